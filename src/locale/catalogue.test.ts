import { computed } from 'vue';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Platform } from '../platform';
import { setPlatform } from '../platform';
import { setLogSink } from '../utils/log';
import {
  $t,
  $tList,
  getLocale,
  initLocale,
  languageName,
  LOCALE_CODES,
  MessageCatalogue,
  resolveLocale,
  resolveSystemLanguage,
  setLocale,
  titleText,
  type LocaleCode,
  type MessageTree,
} from './index';

// The key inventory, namespace by namespace in the catalogue's own order, with its ranges written out the way
// the screens build keys from data ("tip_1_1 to tip_5_2": two tips for each mood id 1 to 5).
const INVENTORY: Record<string, [number, string]> = {
  common: [55, 'recheck, confirm, cancel, save, edit, delete, loading, success, error, month, day, Sunday, Monday, Tuesday, Wednesday, Thursday, Friday, Saturday, days, lasting, today, none, noNetwork, syncLoading, syncSuccessBoth, syncSuccessUpload, syncSuccessDownload, syncSuccessNone, syncFailed, tips, comfin, Updata, download, goon, vlogo, enter, empty, prevStep, nextStep, submitting, index, continue, interrupt, nologin, loginc, rest, opened, closed, noname, noMore, loadMore, submit, send, deleteConfirm, deleteTitle'],
  auth: [55, 'login, register, username, password, confirmPassword, nickname, gender, male, female, secret, tips, guestLogin, noAccount, registerNow, welcomeBack, createAccount, setNickname, chooseGender, registerSuccess, logout, goon, forget, noaccount, logining, least, min3, formatError, checkInput, guest, getInfoFail, wechatFail, noWechat, accountInfo, pwdPlaceholder, confirmPwdPlaceholder, setNicknameTitle, selectAvatar, nicknamePlaceholder, completeRegister, registerTips1, registerTips2, registerTips3, usernameEmpty, usernameMin3, usernameFormat, usernameExist, passwordEmpty, passwordMin6, pwdNotSame, nicknameEmpty, nicknameMin2, nicknameExist, chooseGenderTips, registering, registerFail'],
  home: [47, 'goodMorning, goodAfternoon, goodEvening, todayMood, consecutiveDays, monthlyCount, totalMoods, recentMoods, viewAll, addDiary, noDiariesThisMonth, Dear, yours, piece, tourist, spirit, updataing, recordtoday, recordedtoday, Progress, startrecording, Isee, recordtitle, bottomline, clickhere, Preview, total, totalmonth, totalday, persist, chaptertxt, chapter, chapter10, chapter50, chapter100, chapter200, chapter365, chapter500, chapter1000, Congratulations, doit, view, find, important, agan, unlock, bottletips'],
  write: [69, 'editDiary, recordMood, update, selectDate, currentMood, recordToday, contentPlaceholder, needInspiration, voiceInput, polishText, addImages, clickAddImg, writingInspiration, holdRecord, recordTip, catElfEdit, useThis, retry, noNeed, touristNoSave, loginNow, noLogin, cantSelectFuture, noMoodSelected, general, inspType1, inspType2, inspType3, noLoginCantUse, inputContentFirst, selectMoodFirst, recordAtLeast4s, recognitionIng, voiceHandleFail, getFood, getFoodToy, giveUpEdit, imgHandleFail, diaryContentEmpty, catPolishing, polishFail, tip_1_1 to tip_5_2, insp_1_1 to insp_5_3, insp_0_1, insp_0_2, insp_0_3'],
  moods: [10, 'happy.name, happy.emoji, calm.name, calm.emoji, sad.name, sad.emoji, angry.name, angry.emoji, tired.name, tired.emoji'],
  week: [7, 'sun, mon, tue, wed, thu, fri, sat'],
  date: [7, 'year, month, day, justNow, minutesAgo, hoursAgo, daysAgo'],
  detail: [25, 'synced, unsynced, callSpirit, catSayText, callCat, backup, poster, delConfirmTitle, delLocalDesc, delCloudDesc, delOnlyLocal, delLocalAndCloud, diaryNoExist, backupConfirmDesc, diaryContentEmpty, catMagicReply, catHeartReply, backuping, uploadImg, uploadImgNull, uploadImgFailTips, userInterruptBackup, cloudDelFail, musictips, defaultCatName'],
  chat: [6, 'title, placeholder, typing, welcomeTip, clearChat, quickQuestions'],
  diary: [18, 'add, selectMonth, allDiary, dayDiary, showAll, noDiary, today, yesterday, monthText, dayText, week0 to week6, addCover'],
  reminder: [146, 'Safely, vlogo, close, open, jiedu, change, say, think, food, toy, xin, Backuping, allbackup, login, tips, tipss, piaoed, piao, tipscat, tipscatt, piaoing, piaotips, piaoc, piaoto, pending, success, failed, picup, suggestionLibrary1 to suggestionLibrary14, opps, oppt, source1 to source14, actions_title1-1 to actions_title14-3 and actions_description1-1 to actions_description14-3, handleAction, handletitle, handlecontent, changnew'],
  stage: [51, 'baby, growth, mature, guardian, catbaby, catgrowth, catmature, catguardian, avatarHint, petLabel, accompanied, dailySurprise, growthStage, growthProgress, needDays, achieved, interactTitle, petHead, petReward, feed, feedStock, play, playStock, diaryRewardTip, localDataTip, catSays, intimacy, happiness, fullness, editCatName, catNamePlaceholder, evolving, cardFeedback1 to cardFeedback4, evolveAfter1 to evolveAfter3, nameChanged, noFood, noToy, petToast, feedToast, playToast, happinessRefresh, Options1 to Options5'],
  poster: [22, 'selectTemplateGen, saveImgToAlbum, useDiaryImage, textOffsetTitle, textOffsetXTitle, offsetUp, offsetDown, offsetLeft, offsetRight, offsetTip, mobilePreview, fullSizePreview, popupTitle, plsSelectTemplate, generating, templateLoadFail, openAlbumAuth, goSetting, nullText, getCanvasFail, exportFail, noDiaryImages'],
  bottle: [22, 'receivedHugs, receivedFlowers, chickSnippet, bottleArrived, poptitle, sendHug, sendFlower, returnToSea, toHug, toFlower, ToSeasm, diarySnippet0, diarySnippet1, catSpeech0, catSpeech1, catSpeech2, foundBottles, pickBottle, picking, pickSuccess, pickFail, clickbottle'],
  book: [22, 'selectcolor, changecover, changecolor, delcover, textposition, selectfrontcolor, changebgimg, backcoverms, aboutdate, restback, showdate, hidedate, resttips, swipetip, firstdiray, lastdiray, message, placeholder1 to placeholder5'],
  profile: [50, 'loginpwd, synchronization, userStats, settings, record, cloudBackup, privacyLock, passwordLock, setlan, exportData, other, about, checkUpdate, clearCache, logout, version, language, backup, edit, book, aboutus, Privacy, Forgot, AutoBackup, editpassword, delacc, oldpassword, newpassword, numday, continuous, month, push, clearCacheTitle, clearCacheDesc, checkingUpdate, updateTitle, updateDesc, latestTitle, latestDesc, editNameTitle, editNameDesc, logoutTitle, logoutDesc, logoutFail, noSetPwd, editpasswordDesc, forgotDesc, pwdLength, pwdSame, comfin'],
  privacy: [7, 'verifyFinger, scanning, confirmPassword, enterPassword, authTip, passwordError, passwordMismatch'],
  lock: [47, 'title, subtitle, waitDetect, checkingSupport, noFingerSupport, clickFingerVerify, checkFail, noFingerFunc, openPwdVerify, notAppEnv, fingerOnlyApp, pleaseVerifyFinger, verifyToUse, noFingerEnroll, fingerNotMatch, userCancelVerify, deviceNoFinger, systemError, verifyFailRetry, usePwdVerifyOnly, verifyTimeout, setPwd, usePwdVerify, exitApp, verifying, setPrivacyPwd, verifyPrivacyPwd, set4NumPwd, enter4NumPwd, enterPwdAgain, confirmSet, confirmVerify, pwdMust4Num, pwdNotSame, pwdSetSuccess, pwdVerifySuccess, pwdErrorRetry, confirmPwd, welcomeBack, successText, failText, verifyFingerToOff, pwdErrorLimit, pwdErrorRemain, tips, remainCount, backToFinger'],
  forget: [18, 'title1, title2, title3, question, answer, answerPlaceholder, newPwd, againPwd, enterPwdAgain, modifyPwd, successTitle, backLoginText, userNotExist, verifying, answerError, pwdNotEmpty, againPwdNotEmpty, modifyFail'],
  qa: [11, 'questionText, answerText, resetSet, inputAnswer, emptyText, pleaseFill, answerMax50, q1, q2, q3, q4'],
  delaccount: [43, 'tpstitle, tpssub, warntext, warnred, resultTitle, result1, result2, result3, result4, conditionTitle, condition1, condition2, condition3, remindTitle, remind1, remind2, remind3, goback, confirm, deltips, thinkText, permanentCancel, cancelSubtitle, verifyPwd, inputLoginPwd, pwdTips, confirmCancel, step1 to step5, step1Desc to step4Desc, processing, cancelSuccess, successDesc, backLogin, navTitle, localDataClearSuccess, pwdVerifyFail'],
  feedback: [27, 'detail, new, hint, history, empty, untitled, replied, pending, type, content, placeholder, contact, contactPlaceholder, images, upload, imageHint, uploadFailed, contentRequired, suggestion, bug, other, replies, reply, replyPlaceholder, replyRequired, admin, user'],
};

// Keys the screens look up that have no place in the inventory above; every table holds them too.
const EXTRA_MESSAGE_KEYS = [
  'achievement.empty',
  'app.offline',
  'app.pendingBackup',
  'app.storage',
  'app.storageProtected',
  'app.storageUnprotected',
  'app.updateLater',
  'app.updateNow',
  'app.updateReady',
  'common.conflictCopy',
  'common.errorLoadData',
  'common.errorParam',
  'common.fail',
  'common.noChange',
  'common.retry',
  'common.saveFail',
  'common.syncFail',
  'common.unknownTime',
  'common.userInterruptBackup',
  'detail.backupFail',
  'detail.defaultComfort',
  'detail.detail',
  'detail.emptyContent',
  'data.exportTitle',
  'data.exportDesc',
  'data.exportButton',
  'data.exporting',
  'data.exportDone',
  'data.exportFail',
  'data.exportResult',
  'data.importTitle',
  'data.importDesc',
  'data.importButton',
  'data.importing',
  'data.importDone',
  'data.importFail',
  'data.added',
  'data.updated',
  'data.skipped',
  'data.pictures',
  'data.problem_notZip',
  'data.problem_noEntries',
  'data.problem_badEntries',
  'data.problem_missingPicture',
  'data.problem_notSaved',
  'dailyreminder.switch',
  'dailyreminder.time',
  'dailyreminder.wayNotification',
  'dailyreminder.wayAsk',
  'dailyreminder.wayDenied',
  'dailyreminder.wayUnsupported',
  'dailyreminder.note',
  'dailyreminder.promptTitle',
  'dailyreminder.promptBody',
  'dailyreminder.promptWrite',
  'dailyreminder.promptLater',
  'dailyreminder.notifyTitle',
  'dailyreminder.notifyBody',
  'home.keepCreating',
  'home.onThisDay',
  'home.yearAgo',
  'home.yearsAgo',
  'home.monthAgo',
  'insights.previousMonth',
  'insights.nextMonth',
  'insights.moodLine',
  'insights.monthEmpty',
  'insights.lineSummary',
  'insights.counts',
  'insights.figures',
  'insights.currentStreak',
  'insights.longestStreak',
  'insights.wordsMonth',
  'insights.wordsYear',
  'insights.chooseYear',
  'insights.weekdays',
  'insights.weekdaySummary',
  'insights.yearEmpty',
  'insights.pixels',
  'insights.pixelsSummary',
  'insights.pixelsHint',
  'insights.scaleTitle',
  'insights.scaleText',
  'lock.onlyAppSupport',
  'lock.verifyFail',
  'mood.normal',
  'reminder.tagWork',
  'reminder.tagLove',
  'reminder.tagFamily',
  'reminder.tagStudy',
  'reminder.tagLife',
  'reminder.tagHealth',
  'reminder.tagFeelings',
  'reminder.tagGrowth',
  'reminder.tagTravel',
  'reminder.tagOther',
  'write.guestLocalOnly',
  'book.printYear',
  'book.printMonth',
  'book.printTitle',
  'book.printCover',
  'book.printTitlepage',
  'book.printBackcover',
  'book.printPdf',
  'book.printName',
  'book.printIntro',
  'book.pdfMaking',
  'book.pdfReady',
  'book.pdfFailed',
  'write.voiceNotConfigured',
];

// Accessible names of controls that show no text of their own (picture buttons, sliders, progress bars).
const CONTROL_NAME_KEYS = [
  'auth.showPassword',
  'auth.progress',
  'common.close',
  'detail.picture',
  'reminder.storyPage',
  'stage.progressLabel',
  'poster.template',
  'bottle.mine',
  'book.picture',
  'book.monthProgress',
  'common.back',
  'home.menu',
  'home.bottle',
  'reminder.storyFavourite',
  'reminder.storySettings',
  'reminder.storyNight',
  'stage.petCat',
  'stage.refreshMood',
  'book.prevYear',
  'book.nextYear',
  'book.monthOptions',
];

const TITLE_KEYS = [
  'locale.auto', 'locale.en', 'locale.zh-hans', 'locale.zh-hant', 'locale.ja', 'sigup.title', 'login.title',
  'register.title', 'chat.title', 'write.title', 'profile.title', 'detail.title', 'list.title', 'about.title',
  'forget.title', 'book.title', 'page.title', 'poster.title', 'findpassword.title', 'safety.title',
  'delaccount.title', 'bottle.title', 'feedback.title', 'feedbackdetail.title', 'create', 'save', 'delete', 'clear',
  'next', 'cover', 'indexcover', 'index.language', 'index.language-info', 'index.system-language',
  'index.application-language', 'index.language-change-confirm', 'achievement.title', 'insights.title', 'data.title', 'dailyreminder.title', 'doit',
];

function expandRange(from: string, to: string): string[] {
  const pair = /^(.*?)(\d+)[_-](\d+)$/;
  const a = pair.exec(from);
  const b = pair.exec(to);
  if (a && b) {
    const sep = from.charAt(a[1].length + a[2].length);
    const out: string[] = [];
    for (let i = Number(a[2]); i <= Number(b[2]); i++)
      for (let j = Number(a[3]); j <= Number(b[3]); j++) out.push(`${a[1]}${i}${sep}${j}`);
    return out;
  }
  const single = /^([A-Za-z_]*?)(\d+)([A-Za-z]*)$/;
  const c = single.exec(from);
  const d = single.exec(to);
  if (!c || !d) throw new Error(`cannot expand ${from} to ${to}`);
  const out: string[] = [];
  for (let i = Number(c[2]); i <= Number(d[2]); i++) out.push(`${c[1]}${i}${c[3]}`);
  return out;
}

function inventoryKeys(): string[] {
  const out: string[] = [];
  for (const [ns, [count, list]] of Object.entries(INVENTORY)) {
    const keys: string[] = [];
    for (const item of list.split(', ')) {
      for (const part of item.split(' and ')) {
        const r = /^(\S+) to (\S+)$/.exec(part);
        keys.push(...(r ? expandRange(r[1], r[2]) : [part]));
      }
    }
    expect(keys.length, ns).toBe(count);
    out.push(...keys.map((k) => `${ns}.${k}`));
  }
  return out;
}

function flatten(tree: MessageTree, prefix = ''): Map<string, string | readonly string[]> {
  const out = new Map<string, string | readonly string[]>();
  for (const [k, v] of Object.entries(tree)) {
    const key = prefix ? `${prefix}.${k}` : k;
    if (typeof v === 'string' || Array.isArray(v)) out.set(key, v as string | readonly string[]);
    else for (const [kk, vv] of flatten(v as MessageTree, key)) out.set(kk, vv);
  }
  return out;
}

const placeholders = (v: string | readonly string[]) =>
  [...(typeof v === 'string' ? [v] : v).join('\n').matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

function stubPlatform(initial: string, language: string) {
  let code = initial;
  const listeners = new Set<(c: string) => void>();
  const p = {
    locale: {
      get: () => code,
      set: (c: string) => {
        code = c;
        for (const l of listeners) l(c);
      },
      onChange: (cb: (c: string) => void) => {
        listeners.add(cb);
        return () => listeners.delete(cb);
      },
    },
    device: { systemInfo: () => ({ language }) },
    storage: { get: () => undefined },
  };
  return { platform: p as unknown as Platform, listeners };
}

beforeEach(() => {
  setLogSink(() => {});
  setPlatform(stubPlatform('en', 'en-US').platform);
  setLocale('en');
});
afterEach(() => {
  setLogSink();
  setLocale('en');
});

describe('catalogue shape', () => {
  const expected = [...inventoryKeys(), ...EXTRA_MESSAGE_KEYS, ...CONTROL_NAME_KEYS].sort();

  it('holds 765 inventory keys', () => {
    expect(inventoryKeys()).toHaveLength(765);
    expect(new Set(expected).size).toBe(expected.length);
  });

  it.each(LOCALE_CODES)('%s holds exactly the message keys of the inventory', (code) => {
    expect([...flatten(MessageCatalogue[code]!.messages).keys()].sort()).toEqual(expected);
  });

  it.each(LOCALE_CODES)('%s holds exactly the title keys, none of them empty', (code) => {
    const titles = MessageCatalogue[code]!.titles;
    expect(Object.keys(titles).sort()).toEqual([...TITLE_KEYS].sort());
    for (const [k, v] of Object.entries(titles)) expect(v.trim(), k).not.toBe('');
  });

  it('no text is empty, and every placeholder of a key stands in all four languages', () => {
    const tables = LOCALE_CODES.map((c) => [c, flatten(MessageCatalogue[c]!.messages)] as const);
    const [, reference] = tables[0];
    for (const [key, enText] of reference) {
      for (const [code, table] of tables) {
        const text = table.get(key)!;
        expect(typeof text === 'string' ? text : text.join(''), `${code} ${key}`).not.toBe('');
        expect(placeholders(text), `${code} ${key}`).toEqual(placeholders(enText));
      }
    }
  });

  it('mood emoji are the same in every language', () => {
    for (const type of ['happy', 'calm', 'sad', 'angry', 'tired']) {
      const emoji = LOCALE_CODES.map((c) => {
        setLocale(c);
        return $t(`moods.${type}.emoji`);
      });
      expect(new Set(emoji).size, type).toBe(1);
    }
  });
});

describe('quoted texts', () => {
  it.each<[LocaleCode, string, string]>([
    ['en', 'common.tips', 'Warn'],
    ['zh-Hans', 'common.tips', '提示'],
    ['en', 'common.noNetwork', 'No network connection'],
    ['zh-Hans', 'common.noNetwork', '当前无网络，无法同步'],
    ['en', 'common.enter', 'Please enter '],
    ['en', 'common.syncFailed', 'Failed '],
    ['en', 'home.Dear', 'Dear '],
    ['en', 'home.chapter10', 'Initial Chapter Departure '],
    ['zh-Hans', 'home.chapter1000', '生命华章'],
    ['en', 'moods.sad.name', 'Sad'],
    ['zh-Hans', 'moods.sad.name', '忧伤'],
    ['en', 'moods.tired.emoji', '😩'],
    ['en', 'write.insp_1_1', 'What made you happy today?'],
    ['en', 'write.getFoodToy', 'Got food🍗 + toy🧸'],
    ['en', 'stage.petToast', 'Patted successfully! Intimacy +{value}'],
    ['en', 'stage.needDays', '{days} days need'],
    ['zh-Hans', 'stage.nameChanged', '喵～我以后就叫「{name}」啦！'],
    ['zh-Hans', 'stage.Options1', '今天天气真好，想和主人一起晒太阳～'],
    ['zh-Hans', 'detail.uploadImg', '上传图片 {num}/{total}'],
    ['zh-Hans', 'detail.catSayText', '听听{catname}想对你说什么'],
    ['zh-Hans', 'reminder.suggestionLibrary7', '85%的情绪困扰在48小时内会自然缓解，给自己一些时间'],
    ['zh-Hans', 'reminder.actions_description9-1', '10次深长呼吸'],
    ['zh-Hans', 'bottle.catSpeech0', '喵呜～！海边飘来一个瓶子！\n里面好像有谁的心情哦～'],
    ['zh-Hans', 'poster.offsetTip', '当前偏移：{num}px（默认0=顶部1/3处）'],
    ['zh-Hans', 'book.placeholder3', '记录此刻的心情'],
    ['zh-Hans', 'lock.pwdErrorLimit', '密码错误次数过多，请稍后再试'],
    ['zh-Hans', 'qa.q2', '你第一次坐飞机出行是哪一年？'],
    ['zh-Hans', 'delaccount.step4Desc', '正在注销用户信息，完成最后处理...'],
    ['zh-Hans', 'diary.week0', '日'],
    ['en', 'profile.pwdLength', 'Password length should be 6-16 digits '],
    ['en', 'feedback.imageHint', 'Maximum 3 images, each no more than 2MB'],
    ['en', 'auth.usernameFormat', 'Username only supports letters, numbers, underscores and Chinese'],
    ['zh-Hans', 'auth.nicknameMin2', '昵称至少2个字'],
    ['zh-Hans', 'common.noChange', '名字没有修改'],
    ['zh-Hans', 'lock.verifyFail', '指纹验证失败'],
  ])('%s %s', (code, key, text) => {
    setLocale(code);
    expect($t(key)).toBe(text);
  });

  it.each<[LocaleCode, string, string]>([
    ['en', '%cover%', 'Back cover '],
    ['en', '%create%', '+'],
    ['zh-Hans', '%sigup.title%', '登录'],
    ['zh-Hans', '%next%', '翻页'],
    ['en', '%index.language-change-confirm%', 'Applying this setting will restart the app'],
    ['en', '%locale.ja%', '日语'],
  ])('title %s %s', (code, title, text) => {
    setLocale(code);
    expect(titleText(title)).toBe(text);
  });

  it('texts combined by the screens read as the screens show them', () => {
    setLocale('en');
    expect($t('auth.username') + $t('common.empty')).toBe('Username Cannot be empty');
    expect($t('auth.password') + $t('auth.least')).toBe('Password At least 6 digits');
    expect(`${$t('common.syncSuccessUpload')} 3 ${$t('home.piece')}`).toBe('Uploaded  3 piece');
    setLocale('zh-Hans');
    expect($t('auth.username') + $t('auth.min3')).toBe('用户名至少3个字符');
    expect(`✨ ${$t('home.agan')}3${$t('home.piece')}，${$t('home.unlock')}『${$t('home.chapter10')}』${$t('home.chaptertxt')}！`).toBe(
      '✨ 再记录3篇，就能解锁『初章启程』章节！',
    );
    expect(`📖 ${$t('home.find')}4${$t('home.important')}`).toBe('📖 已发现4个重要时刻，即将收录进专属章节');
    expect(`⚠️ ${$t('delaccount.warntext')}${$t('delaccount.warnred')}！`).toBe('⚠️ 账户注销是高危操作，所有数据将永久删除！');
    expect(`${$t('auth.noaccount')}？${$t('auth.registerNow')}`).toBe('还没有账号？立即注册');
  });
});

describe('lookup', () => {
  it('keeps the title key "chat.title" apart from the message key chat.title', () => {
    for (const code of LOCALE_CODES) {
      setLocale(code);
      expect(titleText('%chat.title%')).toBe('ai');
      expect($t('chat.title')).not.toBe('ai');
    }
    setLocale('en');
    expect($t('chat.title')).toBe('AI Mood Assistant');
  });

  it('finds title keys through $t when no message key has the name', () => {
    setLocale('en');
    expect($t('index.language')).toBe('Language');
    expect($t('next')).toBe('Next');
    setLocale('zh-Hans');
    expect($t('index.language-info')).toBe('语言信息');
  });

  it('replaces every named placeholder and leaves unknown ones', () => {
    setLocale('en');
    expect($t('stage.nameChanged', { name: 'Mimi' })).toBe("Meow~ I'll be called Mimi from now on!");
    expect($t('detail.uploadImg', { num: 2 })).toBe('Uploading image 2/{total}');
    expect($t('stage.petToast').replace('{value}', '5')).toBe('Patted successfully! Intimacy +5');
  });

  it('builds keys from data for every mood', () => {
    setLocale('en');
    for (let m = 0; m <= 5; m++) for (let n = 1; n <= 3; n++) expect($t(`write.insp_${m}_${n}`)).not.toMatch(/insp/);
    for (let m = 1; m <= 5; m++) for (let n = 1; n <= 2; n++) expect($t(`write.tip_${m}_${n}`)).not.toMatch(/tip/);
    expect($tList('chat.quickQuestions').length).toBeGreaterThan(1);
  });

  it('falls back to English, then Simplified Chinese, then a readable text, never a raw key', () => {
    const ja = MessageCatalogue.ja!.messages.common as MessageTree;
    const en = MessageCatalogue.en.messages.common as MessageTree;
    const jaTitles = MessageCatalogue.ja!.titles;
    const saved = { ja: ja.tips, en: en.tips, title: jaTitles['sigup.title'] };
    try {
      setLocale('ja');
      delete ja.tips;
      expect($t('common.tips')).toBe('Warn');
      delete en.tips;
      expect($t('common.tips')).toBe('提示');
      delete jaTitles['sigup.title'];
      expect(titleText('%sigup.title%')).toBe('Login');
    } finally {
      ja.tips = saved.ja;
      en.tips = saved.en;
      jaTitles['sigup.title'] = saved.title;
    }
    expect($t('write.someMissingKey')).toBe('Some missing key');
    expect($t('nothing.here_at_all')).toBe('Here at all');
    const t = titleText('%unknown.title%');
    expect(t).not.toContain('%');
    expect(t).not.toBe('unknown.title');
    expect(titleText('内容')).toBe('内容');
    expect(titleText('My cat')).toBe('My cat');
  });

  it('maps codes to the language names handed to outside services', () => {
    expect(['en', 'ja', 'zh-Hant', 'zh-Hans', 'fr'].map((c) => languageName(c))).toEqual([
      'English',
      '日本語',
      '繁体中文',
      '简体中文',
      '简体中文',
    ]);
    setLocale('ja');
    expect(languageName()).toBe('日本語');
  });
});

describe('active language', () => {
  it.each([
    ['zh-CN', 'zh-Hans'],
    ['zh-SG', 'zh-Hans'],
    ['zh_CN', 'zh-Hans'],
    ['zh-Hans-CN', 'zh-Hans'],
    ['zh-TW', 'zh-Hant'],
    ['zh-HK', 'zh-Hant'],
    ['zh-MO', 'zh-Hant'],
    ['zh-Hant-HK', 'zh-Hant'],
    ['ja', 'ja'],
    ['ja-JP', 'ja'],
    ['en-US', 'en'],
    ['fr-FR', 'en'],
    ['', 'en'],
  ])('system language %s resolves to %s', (sys, code) => {
    expect(resolveSystemLanguage(sys)).toBe(code);
    expect(resolveLocale('auto', sys)).toBe(code);
  });

  it('takes a set code as it is and an unknown one as English', () => {
    expect(resolveLocale('zh-Hant', 'ja-JP')).toBe('zh-Hant');
    expect(resolveLocale('zh-hans', 'ja-JP')).toBe('zh-Hans');
    expect(resolveLocale('klingon', 'ja-JP')).toBe('en');
  });

  it('follows the platform locale and re-renders texts without a reload', () => {
    const stub = stubPlatform('auto', 'zh-TW');
    setPlatform(stub.platform);
    const stop = initLocale();
    expect(getLocale()).toBe('zh-Hant');
    const tips = computed(() => $t('common.tips'));
    const title = computed(() => titleText('%write.title%'));
    expect(tips.value).toBe('提示');
    stub.platform.locale.set('en');
    expect(getLocale()).toBe('en');
    expect(tips.value).toBe('Warn');
    expect(title.value).toBe('New Diary Entry');
    stub.platform.locale.set('ja');
    expect(title.value).toBe('日記を書く');
    stub.platform.locale.set('auto');
    expect(getLocale()).toBe('zh-Hant');
    stop();
    expect(stub.listeners.size).toBe(0);
  });

  it('subscribes once however often it is started', () => {
    const stub = stubPlatform('en', 'en-US');
    setPlatform(stub.platform);
    initLocale();
    const stop = initLocale();
    expect(stub.listeners.size).toBe(1);
    stop();
  });

  it('a mood name stored under one language stays as stored after a switch', () => {
    setLocale('zh-Hans');
    const stored = { mood: { name: $t('moods.happy.name'), emoji: $t('moods.happy.emoji') } };
    setLocale('en');
    expect(stored.mood.name).toBe('开心');
    expect($t('moods.happy.name')).toBe('Happy');
    expect($t('moods.happy.emoji')).toBe(stored.mood.emoji);
  });
});
