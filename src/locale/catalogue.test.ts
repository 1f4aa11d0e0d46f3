/*
 * Checks the language tables and the lookup functions exported by ./index against lists and quoted
 * texts kept here. The key lists are expanded and compared with each table once its nested
 * messages are flattened to dotted keys, so a missing key, a lost placeholder or a plural form of
 * the wrong category fails with the key's name. The later groups go through $t, $tList and
 * titleText to pin exact wording, the fallback order and the way a system language becomes one of
 * the codes. The active language, the platform and the tables are shared module state: hooks set
 * English and a fresh stub platform before each test, and a test that changes a table puts it back
 * itself.
 */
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
  isPluralMessage,
  languageName,
  LOCALE_CODES,
  MessageCatalogue,
  resolveLocale,
  resolveSystemLanguage,
  setLocale,
  titleText,
  type LocaleCode,
  type MessageTree,
  type PluralMessage,
} from './index';
import { captureLogs } from '../testing/logs';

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
  'delaccount.successPartial',
  'detail.backupFail',
  'detail.defaultComfort',
  'detail.delCloudPending',
  'detail.delLocalOnlyNote',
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
  'data.problem_tooLarge',
  'data.problem_notSaved',
  'data.problem_damaged',
  'data.reading',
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
  'diary.hiddenEntries',
  'diary.restoreCloud',
  'diary.restoreCloudDesc',
  'diary.restoreDone',
  'diary.restoreLater',
  'home.keepCreating',
  'home.onThisDay',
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
  'backup.backedUp',
  'backup.localOnly',
  'backup.waiting',
  'backup.waitingOffline',
  'backup.waitingAutoOff',
  'backup.refused',
  'backup.failedRetry',
  'backup.pictureRefused',
  'backup.pulling',
  'backup.signOutPending',
  'backup.backUpFirst',
  'backup.signOutAnyway',
  'backup.backingUp',
  'backup.backUpIncomplete',
  'backup.guestSignOut',
  'backup.deleteLoss',
  'guestMove.title',
  'guestMove.body',
  'guestMove.move',
  'guestMove.keep',
  'guestMove.moving',
  'guestMove.done',
  'guestMove.partly',
  'companion.talkToCat',
  'companion.talkAboutEntry',
  'companion.talkShort',
  'companion.notebookTitle',
  'companion.notebookNotice',
  'companion.notebookMark',
  'companion.polishUnavailable',
  'companion.voiceUnavailable',
  'companion.replyCut',
  'companion.replyStopped',
  'companion.stop',
];

// Accessible names of controls that show no text of their own (picture buttons, sliders, progress bars), and
// the bottle beach's note hint.
const CONTROL_NAME_KEYS = [
  'auth.showPassword',
  'auth.progress',
  'common.close',
  'detail.picture',
  'reminder.storyPage',
  'stage.progressLabel',
  'poster.template',
  'bottle.mine',
  'bottle.tapNote',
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
  'profile.clearCacheDetail',
  'profile.clearCacheDone',
];

/**
 * Bar title keys live in a table of their own, flat, so 'chat.title' here is one key with a dot in
 * it and not a path into nested messages. The comparison is exact in both directions: a new title
 * has to be added here and in every language, and a removed one taken out of all of them.
 */
const TITLE_KEYS = [
  'locale.auto', 'locale.en', 'locale.zh-hans', 'locale.zh-hant', 'locale.ja', 'sigup.title', 'login.title',
  'register.title', 'chat.title', 'write.title', 'profile.title', 'detail.title', 'list.title', 'about.title',
  'forget.title', 'book.title', 'page.title', 'poster.title', 'findpassword.title', 'safety.title',
  'delaccount.title', 'bottle.title', 'feedback.title', 'feedbackdetail.title', 'create', 'save', 'delete', 'clear',
  'next', 'cover', 'indexcover', 'index.language', 'index.language-info', 'index.system-language',
  'index.application-language', 'index.language-change-confirm', 'achievement.title', 'insights.title', 'data.title', 'dailyreminder.title', 'doit', 'content.title', 'mybottle.title', 'privacy.title', 'coverEditor.title', 'titlePageEditor.title', 'backCoverEditor.title', 'story.title', 'check.title', 'cat.title',
];

/**
 * Turns the two ends of a written range into all keys between them, both ends included. Keys with
 * two numbers are tried first, then keys with one number and an optional tail of letters. The
 * prefix, separator and tail are taken from the first end; the second end gives only the upper
 * bounds.
 */
function expandRange(from: string, to: string): string[] {
  // The prefix is matched lazily so that the first number is taken whole. For 'actions_title14-3'
  // that gives 14 and 3; a greedy prefix would swallow the 1 and leave 4, and the range would stop
  // at title 4.
  const pair = /^(.*?)(\d+)[_-](\d+)$/;
  const a = pair.exec(from);
  const b = pair.exec(to);
  // Both ends must have two numbers, otherwise the pair of keys is tried as a single-number range
  // below.
  if (a && b) {
    // The character right after the first number is the separator. In 'actions_title1-1' the
    // prefix is 13 long and the number 1 long, so index 14 gives '-'; in 'tip_1_1' it is index 5
    // and '_'.
    const sep = from.charAt(a[1].length + a[2].length);
    const out: string[] = [];
    // The second number runs over its full range for each first number. 'tip_1_1 to tip_5_2' gives
    // 5 × 2 = 10 keys, from tip_1_1, tip_1_2, tip_2_1 up to tip_5_2.
    for (let i = Number(a[2]); i <= Number(b[2]); i++)
      for (let j = Number(a[3]); j <= Number(b[3]); j++) out.push(`${a[1]}${i}${sep}${j}`);
    // Keys come out with the second number changing fastest; the tests sort them or only count
    // them, so this order carries no meaning.
    return out;
  }
  // The prefix may hold letters and underscores but no digits, so the number is again taken whole.
  // The tail covers keys such as 'step1Desc', where the number stands in the middle.
  const single = /^([A-Za-z_]*?)(\d+)([A-Za-z]*)$/;
  const c = single.exec(from);
  const d = single.exec(to);
  // A range that cannot be read stops the run at once. Passing it over would drop keys from the
  // expected list and leave a table unchecked for them.
  if (!c || !d) throw new Error(`cannot expand ${from} to ${to}`);
  const out: string[] = [];
  // 'step1Desc to step4Desc' gives step1Desc, step2Desc, step3Desc and step4Desc; a range may
  // start at 0, as 'week0 to week6' does with its seven keys.
  for (let i = Number(c[2]); i <= Number(d[2]); i++) out.push(`${c[1]}${i}${c[3]}`);
  return out;
}

/**
 * Expands INVENTORY to full keys with the namespace in front, and checks each namespace against
 * its written count on the way. Because it holds expectations and is also called in the body of a
 * describe, a wrong count already fails while the tests are being collected.
 */
function inventoryKeys(): string[] {
  const out: string[] = [];
  for (const [ns, [count, list]] of Object.entries(INVENTORY)) {
    const keys: string[] = [];
    // The list is cut at comma and blank together, so an entry added with a bare comma would stay
    // joined to its neighbour and upset the count.
    for (const item of list.split(', ')) {
      // One entry may hold two ranges joined by ' and ', as the actions_title and
      // actions_description keys do. They have to be parted before the range test, which accepts
      // exactly one ' to ' between two words without blanks.
      for (const part of item.split(' and ')) {
        // Only ' to ' makes a range. Names that merely end in digits, such as 'min3' or
        // 'chapter10', do not match and are kept as they are.
        const r = /^(\S+) to (\S+)$/.exec(part);
        keys.push(...(r ? expandRange(r[1], r[2]) : [part]));
      }
    }
    // The namespace is passed as the message so that a wrong count says where it is. When a key is
    // added to a list, its number has to go up with it, and so does the total of 765 tested below.
    expect(keys.length, ns).toBe(count);
    // A listed name may itself contain a dot: 'happy.name' under moods becomes 'moods.happy.name',
    // the same key that flatten builds from the nested table.
    out.push(...keys.map((k) => `${ns}.${k}`));
  }
  return out;
}

/**
 * What counts as one message: a plain text, a list of lines, or the set of forms of a plural.
 */
type Leaf = string | readonly string[] | PluralMessage;

/** Every message of a table by its key; a plural message (its forms by plural category) is one message. */
function flatten(tree: MessageTree, prefix = ''): Map<string, Leaf> {
  // Each level returns its own map with full keys, since the prefix is handed down. A nested
  // result can therefore be copied into the parent's map without changing its keys.
  const out = new Map<string, Leaf>();
  for (const [k, v] of Object.entries(tree)) {
    const key = prefix ? `${prefix}.${k}` : k;
    // Lists and plural messages are objects too, so they must be recognised before the recursion.
    // Otherwise a plural would be split into keys such as 'home.streakDays.one', and languages
    // with different plural categories would seem to have different keys.
    if (typeof v === 'string' || Array.isArray(v) || isPluralMessage(v)) out.set(key, v as Leaf);
    else for (const [kk, vv] of flatten(v as MessageTree, key)) out.set(kk, vv);
  }
  // An empty subtree adds nothing to the map, so a namespace without messages shows up only
  // through its missing keys.
  return out;
}

/**
 * Gives all texts of a message as an array, whichever of the three kinds it is, so the checks
 * below need no cases of their own. A list is copied, which keeps callers off the table's own
 * array.
 */
const forms = (v: Leaf): string[] => (typeof v === 'string' ? [v] : Array.isArray(v) ? [...v] : Object.values(v as PluralMessage));

/**
 * The distinct placeholder names in a text, sorted, so that two languages compare equal even when
 * word order differs or a name is used twice. 'Uploading image {num}/{total}' gives num and total.
 */
const namesIn = (text: string): string[] => [...new Set([...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]))].sort();
/** The placeholders of a message (of all lines of a list together). */
const placeholders = (v: Leaf): string[] => namesIn(forms(v).join('\n'));

/**
 * The small part of a platform that the locale code needs here: a stored language setting with
 * change listeners, a device language and an empty storage. The listener set is returned as well,
 * so tests can count subscriptions.
 */
function stubPlatform(initial: string, language: string) {
  let code = initial;
  const listeners = new Set<(c: string) => void>();
  const p = {
    locale: {
      get: () => code,
      set: (c: string) => {
        // The new code is stored before the listeners run, so a listener that reads get() instead
        // of its argument sees the same value.
        code = c;
        for (const l of listeners) l(c);
      },
      onChange: (cb: (c: string) => void) => {
        listeners.add(cb);
        // Hands back the function that removes this listener, which is what lets a test see the
        // set return to zero.
        return () => listeners.delete(cb);
      },
    },
    device: { systemInfo: () => ({ language }) },
    storage: { get: () => undefined },
  };
  // The cast goes through unknown because the stub has only a few of Platform's members. Code
  // under test that starts to use another one finds it undefined here and needs it added to the
  // stub.
  return { platform: p as unknown as Platform, listeners };
}

// Every test starts from a new stub in English, whatever the one before it did. Tests that need
// another language or device replace these settings themselves.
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
  // Worked out once while the tests are collected and shared by those below, which only read it.
  const expected = [...inventoryKeys(), ...EXTRA_MESSAGE_KEYS, ...CONTROL_NAME_KEYS].sort();

  it('holds 765 inventory keys', () => {
    expect(inventoryKeys()).toHaveLength(765);
    // The total covers the inventory alone, while this line looks at the three lists together: a
    // key written in two of them would make the set smaller than the array.
    expect(new Set(expected).size).toBe(expected.length);
  });

  // Two separate demands. The expected keys must be present, and the whole key set must equal that
  // of the English table. A table may thus hold keys that are in no list here, such as
  // 'home.dearName', provided every language has them.
  it.each(LOCALE_CODES)('%s holds every key of the inventory and exactly the keys of the English table', (code) => {
    const keys = [...flatten(MessageCatalogue[code]!.messages).keys()].sort();
    // Checked key by key, with the key as message, so that a failure names the missing key instead
    // of printing two long arrays.
    for (const key of expected) expect(keys, key).toContain(key);
    expect(keys).toEqual([...flatten(MessageCatalogue.en!.messages).keys()].sort());
  });

  // The categories come from Intl.PluralRules for the language itself. English has 'one' and
  // 'other', Japanese and Chinese only 'other', so a 'one' form in the Japanese table could never
  // be picked and fails here.
  it.each(LOCALE_CODES)('%s writes its plurals in the categories its plural rules have', (code) => {
    const categories = new Intl.PluralRules(code).resolvedOptions().pluralCategories;
    for (const [key, v] of flatten(MessageCatalogue[code]!.messages)) {
      if (!isPluralMessage(v)) continue;
      for (const c of Object.keys(v)) expect(categories, `${code} ${key} ${c}`).toContain(c);
    }
  });

  it.each(LOCALE_CODES)('%s holds exactly the title keys, none of them empty', (code) => {
    const titles = MessageCatalogue[code]!.titles;
    // Both sides are sorted, so the order of titles in a table is free, and equality also rejects
    // titles that are not in the list.
    expect(Object.keys(titles).sort()).toEqual([...TITLE_KEYS].sort());
    // Trimming first makes a title of blanks alone count as empty.
    for (const [k, v] of Object.entries(titles)) expect(v.trim(), k).not.toBe('');
  });

  it('no text is empty, and every placeholder of a key stands in all four languages', () => {
    const tables = LOCALE_CODES.map((c) => [c, flatten(MessageCatalogue[c]!.messages)] as const);
    // The first table serves as the reference. As every table must match it, all of them agree
    // with each other as well.
    const [, reference] = tables[0];
    for (const [key, enText] of reference) {
      for (const [code, table] of tables) {
        // The lookup is taken as present because an earlier test holds all tables to the same
        // keys. If that test fails, this one may break on a missing message too, so look at the
        // key test first.
        const text = table.get(key)!;
        for (const f of forms(text)) expect(f.trim(), `${code} ${key}`).not.toBe('');
        // For a list the names of all lines are pooled, so a translation may move a placeholder to
        // another line. Plural messages are held to more: each form alone must have every name.
        expect(placeholders(text), `${code} ${key}`).toEqual(placeholders(enText));
        // Each form of a plural message names all of them: "1 day" and "3 days" both show the count.
        if (isPluralMessage(text)) for (const f of forms(text)) expect(namesIn(f), `${code} ${key} form`).toEqual(placeholders(enText));
      }
    }
  });

  // Entries can keep a mood's emoji next to its name, as the last test shows, so the symbol must
  // not depend on the language in use when the entry was written.
  it('mood emoji are the same in every language', () => {
    for (const type of ['happy', 'calm', 'sad', 'angry', 'tired']) {
      const emoji = LOCALE_CODES.map((c) => {
        setLocale(c);
        return $t(`moods.${type}.emoji`);
      });
      // Four equal texts leave a set of one; a single language that differs makes it two.
      expect(new Set(emoji).size, type).toBe(1);
    }
  });
});

describe('quoted texts', () => {
  it.each<[LocaleCode, string, string]>([
    ['en', 'common.tips', 'Notice'],
    ['zh-Hans', 'common.tips', '提示'],
    ['en', 'common.noNetwork', 'No network connection'],
    ['zh-Hans', 'common.noNetwork', '当前无网络，无法同步'],
    ['en', 'common.enter', 'Please enter some text'],
    ['en', 'common.syncFailed', 'Sync failed'],
    ['en', 'home.dearName', 'Dear {name}'],
    ['en', 'home.chapter10', 'Setting Out'],
    ['zh-Hans', 'home.chapter1000', '生命华章'],
    ['en', 'moods.sad.name', 'Sad'],
    ['zh-Hans', 'moods.sad.name', '忧伤'],
    ['en', 'moods.tired.emoji', '😩'],
    ['en', 'write.insp_1_1', 'What made you happy today?'],
    ['en', 'write.getFoodToy', 'Got food🍗 + toy🧸'],
    ['en', 'stage.petToast', 'Pat pat! Intimacy +{value}'],
    ['zh-Hans', 'stage.needDays', '还需{days}天'],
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
    ['en', 'profile.pwdLength', 'Passwords have 6 to 16 characters'],
    ['en', 'feedback.imageHint', 'Up to 3 pictures, 2 MB each'],
    ['en', 'auth.usernameFormat', 'Usernames may only hold letters, numbers, underscores and Chinese characters'],
    ['zh-Hans', 'auth.nicknameMin2', '昵称至少2个字'],
    ['zh-Hans', 'common.noChange', '名字没有修改'],
    ['zh-Hans', 'lock.verifyFail', '指纹验证失败'],
  ])('%s %s', (code, key, text) => {
    // No parameters are passed, so placeholders are expected back literally: 'Dear {name}' is the
    // correct result here, not a failed replacement.
    setLocale(code);
    expect($t(key)).toBe(text);
  });

  it.each<[LocaleCode, string, string]>([
    ['en', '%cover%', 'Back Cover'],
    ['en', '%create%', '+'],
    ['zh-Hans', '%sigup.title%', '登录'],
    ['zh-Hans', '%next%', '翻页'],
    ['en', '%index.language-change-confirm%', 'Applying this setting will restart the app'],
    ['en', '%locale.ja%', '日本語'],
    ['zh-Hans', '%locale.zh-hant%', '繁體中文'],
    ['ja', '%locale.zh-hans%', '简体中文'],
  ])('title %s %s', (code, title, text) => {
    setLocale(code);
    // The percent signs mark a title key and are not part of the name: '%cover%' looks up 'cover'.
    // Language names come out in their own script whichever language is active.
    expect(titleText(title)).toBe(text);
  });

  it.each<[LocaleCode, string, Record<string, string | number>, string]>([
    ['en', 'home.unlockHint', { count: 3, title: 'Setting Out' }, '✨ Write 3 more entries to unlock the chapter “Setting Out”!'],
    ['en', 'home.unlockHint', { count: 1, title: 'Setting Out' }, '✨ Write 1 more entry to unlock the chapter “Setting Out”!'],
    ['zh-Hans', 'home.unlockHint', { count: 3, title: '初章启程' }, '✨ 再记录3篇，就能解锁“初章启程”章节！'],
    ['zh-Hans', 'home.momentsFound', { count: 4 }, '📖 已发现4个重要时刻，即将收录进专属章节'],
    ['en', 'home.streakDays', { count: 1 }, '📅 1 day in a row'],
    ['en', 'home.streakDays', { count: 3 }, '📅 3 days in a row'],
    ['en', 'home.streakDays', { count: 0 }, '📅 0 days in a row'],
    ['ja', 'home.streakDays', { count: 1 }, '📅 1日連続'],
    ['en', 'home.recordedEntries', { count: 1 }, '1 entry written'],
    ['en', 'common.syncUploaded', { count: 1 }, 'Uploaded 1 entry'],
    ['en', 'lock.pwdErrorRemain', { count: 1 }, 'Wrong password, 1 attempt left'],
    ['en', 'lock.pwdErrorRemain', { count: 2 }, 'Wrong password, 2 attempts left'],
    ['en', 'stage.needDays', { days: 1, count: 1 }, '1 more day to go'],
    ['zh-Hant', 'stage.needDays', { days: 5, count: 5 }, '還需5天'],
  ])('%s %s with %o reads as one sentence', (code, key, params, text) => {
    setLocale(code);
    // The number under 'count' chooses the plural form. In English 1 gives '1 day in a row', while
    // 3 and also 0 take the other form, '0 days in a row'. Japanese has one form, so 1 gives
    // '1日連続'. 'stage.needDays' prints {days} and is given count beside it.
    expect($t(key, params)).toBe(text);
  });

  it('keeps the quoted Simplified Chinese texts the screens once built from pieces', () => {
    setLocale('zh-Hans');
    // These messages are sentence parts joined without a blank, so rewording one of them has to
    // leave the joined sentence readable. The parts are compared only in joined form.
    expect($t('auth.username') + $t('auth.min3')).toBe('用户名至少3个字符');
    expect(`⚠️ ${$t('delaccount.warntext')}${$t('delaccount.warnred')}！`).toBe('⚠️ 账户注销是高危操作，所有数据将永久删除！');
    expect($t('auth.noAccountAsk') + $t('auth.registerNow')).toBe('还没有账号？立即注册');
  });

  // English reads as English: no full-width punctuation, no blank at either end (but for the lead-in a screen sets
  // before a highlighted part), no lower-case bar title.
  it('English texts use English punctuation and spacing', () => {
    const en = flatten(MessageCatalogue.en.messages);
    // The one message allowed a blank at its end, because a highlighted part is set right after
    // it. It is excused from the trim check only, not from the punctuation check.
    const LEAD_INS = ['delaccount.warntext'];
    for (const [key, v] of en)
      for (const f of forms(v)) {
        // The pattern lists full-width marks, which slip in easily when a text is copied over from
        // the Chinese table.
        expect(f, key).not.toMatch(/[！？（）：，。；、]/);
        if (!LEAD_INS.includes(key)) expect(f, key).toBe(f.trim());
      }
    for (const [key, title] of Object.entries(MessageCatalogue.en.titles)) {
      expect(title, key).toBe(title.trim());
      // Compares the first character with its own upper case, so titles that start with something
      // without case, such as '+' or '日本語', pass.
      expect(title.charAt(0), key).toBe(title.charAt(0).toUpperCase());
    }
  });

  // Names and symbols may stay as they are; anything in words is written for each language.
  it.each(['zh-Hant', 'ja'] as const)('%s texts are its own, not English ones', (code) => {
    const en = flatten(MessageCatalogue.en!.messages);
    const mine = flatten(MessageCatalogue[code]!.messages);
    // Matches texts made up of nothing but punctuation, symbols, digits, blanks, placeholders and
    // a few fixed names and units. Something like '{num}/{total}' may be the same in every
    // language; one ordinary word in the text makes the pattern fail and the comparison apply.
    const SAME_ANYWHERE = /^(?:[\p{P}\p{S}\p{N}\s]|Pellora|AI|MB|px|OK|\{\w+\})*$/u;
    for (const [key, v] of en) {
      const text = forms(v).join('\n');
      if (SAME_ANYWHERE.test(text)) continue;
      // Messages are compared whole, with all their lines or forms joined, so a single line shared
      // with English does not fail a list.
      expect(forms(mine.get(key)!).join('\n'), `${code} ${key}`).not.toBe(text);
    }
  });
});

describe('lookup', () => {
  it('keeps the title key "chat.title" apart from the message key chat.title', () => {
    for (const code of LOCALE_CODES) {
      setLocale(code);
      // The same name exists in both tables with different texts, so the percent signs decide
      // which one is meant. The two must differ in every language for this to show a mix-up.
      expect(titleText('%chat.title%')).not.toBe($t('chat.title'));
    }
    setLocale('en');
    expect($t('chat.title')).toBe('AI Mood Assistant');
  });

  it('finds title keys through $t when no message key has the name', () => {
    setLocale('en');
    // Without percent signs the messages are searched first and the title table after them. 'next'
    // and 'index.language' are found only because no message has those names.
    expect($t('index.language')).toBe('Language');
    expect($t('next')).toBe('Next');
    setLocale('zh-Hans');
    expect($t('index.language-info')).toBe('语言信息');
  });

  it('replaces every named placeholder and leaves unknown ones', () => {
    setLocale('en');
    expect($t('stage.nameChanged', { name: 'Mimi' })).toBe("Meow~ I'll be called Mimi from now on!");
    // A placeholder without a value stays in the text as written, so a forgotten parameter is
    // visible as '{total}' and does not turn into 'undefined'.
    expect($t('detail.uploadImg', { num: 2 })).toBe('Uploading image 2/{total}');
    expect($t('stage.petToast', { value: 5 })).toBe('Pat pat! Intimacy +5');
  });

  it('builds keys from data for every mood', () => {
    setLocale('en');
    // Covers mood ids 0 to 5 with three texts each, 18 keys. Tips exist only for ids 1 to 5 with
    // two each, which is why the next loop starts at 1.
    for (let m = 0; m <= 5; m++) for (let n = 1; n <= 3; n++) expect($t(`write.insp_${m}_${n}`)).not.toMatch(/insp/);
    for (let m = 1; m <= 5; m++) for (let n = 1; n <= 2; n++) expect($t(`write.tip_${m}_${n}`)).not.toMatch(/tip/);
    expect($tList('chat.quickQuestions').length).toBeGreaterThan(1);
  });

  it('falls back to English, then Simplified Chinese, then a readable text, never a raw key', () => {
    // Capturing starts before the first lookup, so the list checked at the end also proves that
    // the successful fallbacks to another language reported nothing.
    const logs = captureLogs();
    // These are the very objects $t reads from, not copies, so deleting a key here takes it out of
    // the live table.
    const ja = MessageCatalogue.ja!.messages.common as MessageTree;
    const en = MessageCatalogue.en.messages.common as MessageTree;
    const jaTitles = MessageCatalogue.ja!.titles;
    // Has to be saved before the first delete, as the restoring below has no other source for the
    // texts.
    const saved = { ja: ja.tips, en: en.tips, title: jaTitles['sigup.title'] };
    try {
      setLocale('ja');
      // The chain is walked one table at a time: without the Japanese text the English 'Notice'
      // appears, and once that is gone too, the Simplified Chinese '提示'.
      delete ja.tips;
      expect($t('common.tips')).toBe('Notice');
      delete en.tips;
      expect($t('common.tips')).toBe('提示');
      delete jaTitles['sigup.title'];
      // Titles follow the same order: with the Japanese one removed, the English title is used.
      expect(titleText('%sigup.title%')).toBe('Log In');
    } finally {
      // Restored in finally so that a failed expectation above does not leave holes in tables that
      // the later tests read.
      ja.tips = saved.ja;
      en.tips = saved.en;
      jaTitles['sigup.title'] = saved.title;
    }
    // With no table left, a text is made from the last part of the key: capitals inside it and
    // underscores become word breaks and the first letter is raised. 'someMissingKey' gives 'Some
    // missing key', even though Japanese is still active.
    expect($t('write.someMissingKey')).toBe('Some missing key');
    expect($t('nothing.here_at_all')).toBe('Here at all');
    const t = titleText('%unknown.title%');
    expect(t).not.toContain('%');
    expect(t).not.toBe('unknown.title');
    // A title without percent signs is taken as finished text and returned unchanged, and it is
    // not reported as a missing key.
    expect(titleText('内容')).toBe('内容');
    expect(titleText('My cat')).toBe('My cat');
    // Only keys missing from every table are reported.
    expect(logs.problems()).toEqual(['write.someMissingKey', 'nothing.here_at_all', '%unknown.title%'].map((k) => expect.stringContaining(`locale: no text for key ${k}`)));
  });

  it('names every language in its own script, in every language', () => {
    // An unknown code such as 'fr' is named as Simplified Chinese. This differs from
    // resolveLocale, where an unknown code means English.
    expect(['en', 'ja', 'zh-Hant', 'zh-Hans', 'fr'].map((c) => languageName(c))).toEqual([
      'English',
      '日本語',
      '繁體中文',
      '简体中文',
      '简体中文',
    ]);
    for (const code of LOCALE_CODES) {
      setLocale(code);
      // titleText is handed straight to map, which also passes the index. A second parameter added
      // to titleText would receive that number here.
      expect(['%locale.en%', '%locale.zh-hans%', '%locale.zh-hant%', '%locale.ja%'].map(titleText), code).toEqual(['English', '简体中文', '繁體中文', '日本語']);
    }
    setLocale('ja');
    // Called without a code, languageName names the active language.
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
    // For Chinese the script or region decides: SG goes with Simplified, HK and MO with
    // Traditional, and 'zh_CN' is read like 'zh-CN'. Languages without a table, and an empty
    // string, give English.
    expect(resolveSystemLanguage(sys)).toBe(code);
    // The setting 'auto' must lead to the same answer as resolving the system language directly.
    expect(resolveLocale('auto', sys)).toBe(code);
  });

  it('takes a set code as it is and an unknown one as English', () => {
    expect(resolveLocale('zh-Hant', 'ja-JP')).toBe('zh-Hant');
    // A set code is recognised regardless of case and comes back in its standard spelling. The
    // Japanese system language plays no part, not even for the unknown code on the next line.
    expect(resolveLocale('zh-hans', 'ja-JP')).toBe('zh-Hans');
    expect(resolveLocale('klingon', 'ja-JP')).toBe('en');
  });

  it('follows the platform locale and re-renders texts without a reload', () => {
    const stub = stubPlatform('auto', 'zh-TW');
    // The stub has to be in place before initLocale, which reads its setting and subscribes to it.
    // The setting 'auto' on a zh-TW device then replaces the English set by the hook.
    setPlatform(stub.platform);
    const stop = initLocale();
    expect(getLocale()).toBe('zh-Hant');
    // The computed values are created once and never rebuilt. That they change after each set
    // shows that $t and titleText read the active language reactively, which is what views depend
    // on.
    const tips = computed(() => $t('common.tips'));
    const title = computed(() => titleText('%write.title%'));
    expect(tips.value).toBe('提示');
    stub.platform.locale.set('en');
    expect(getLocale()).toBe('en');
    expect(tips.value).toBe('Notice');
    expect(title.value).toBe('New Diary Entry');
    stub.platform.locale.set('ja');
    expect(title.value).toBe('日記を書く');
    // Going back to 'auto' asks for the device language again rather than keeping the last chosen
    // one, so Japanese gives way to zh-Hant.
    stub.platform.locale.set('auto');
    expect(getLocale()).toBe('zh-Hant');
    stop();
    // After stop no listener may remain, or a platform that is no longer in use could go on
    // changing the active language.
    expect(stub.listeners.size).toBe(0);
  });

  it('subscribes once however often it is started', () => {
    const stub = stubPlatform('en', 'en-US');
    setPlatform(stub.platform);
    initLocale();
    const stop = initLocale();
    // A second start must not add a second listener. The stub is new, so the count begins at zero
    // and the one entry comes from these two calls.
    expect(stub.listeners.size).toBe(1);
    stop();
  });

  it('a mood name stored under one language stays as stored after a switch', () => {
    setLocale('zh-Hans');
    // The name is stored as plain text in the language of that moment. Switching changes what $t
    // returns but not the entry, so code that has to recognise a mood in any language cannot rely
    // on the stored name.
    const stored = { mood: { name: $t('moods.happy.name'), emoji: $t('moods.happy.emoji') } };
    setLocale('en');
    expect(stored.mood.name).toBe('开心');
    expect($t('moods.happy.name')).toBe('Happy');
    expect($t('moods.happy.emoji')).toBe(stored.mood.emoji);
  });
});
