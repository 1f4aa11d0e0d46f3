// The write and edit screen: date, mood, text (typed, dictated or polished by the cat), up to three pictures,
// and saving, which stores the entry as not yet synchronised, grants the once-per-entry reward and hands the
// entry to the saved-entry screen.
import { computed, reactive } from 'vue';
import { defineScreen, type Query } from '../../shell/screen';
import { platform } from '../../platform';
import type { Recorder, RecorderResult } from '../../platform/types';
import { $t, currentLocale } from '../../locale';
import { storage } from '../../utils/storage';
import { $api, uploadToObjectStore } from '../../utils/request';
import { NetworkMonitor } from '../../utils/network';
import { AiChat, type ChatMessage } from '../../utils/ai';
import { DiaryRewards } from '../../utils/inventory';
import { GUEST_MARKER_KEY, firstGuestReminder } from '../../utils/guest';
import { MOODS, moodKind, moodRecord } from '../../utils/moods';
import { log } from '../../utils/log';
import { requestPersistentStorage } from '../../utils/offline';
import { drawRecordRing } from '../../components/RecordRing';
import type { DiaryEntry, Mood } from '../../types';
import { polishPrompt, promptLanguage } from '../../utils/prompts';
import { noteEntryWritten } from '../../utils/reminder';
import { preparePicture } from '../../utils/pictures';
import { diaryChanged } from '../../utils/diary-events';
import { aiAvailable } from '../../utils/companion';

export const START_DATE = '1984-01-01';
export const MAX_CONTENT = 800;
/** Above this length the counter is shown as a warning. */
export const WARN_CONTENT = 750;
export const MAX_IMAGES = 3;
export const IMAGE_DIR = 'diary_images';
/** Recording tick in milliseconds, and the seconds it adds. */
export const TICK_MS = 200;
export const MIN_RECORD_SECONDS = 4;
/** The keyboard covers this much of the page anyway; only the rest becomes bottom space. */
const KEYBOARD_ALLOWANCE = 350;
const WEEK_KEYS = ['week.sun', 'week.mon', 'week.tue', 'week.wed', 'week.thu', 'week.fri', 'week.sat'];
const LOGIN_ROUTE = '/pages/register/login';
const SAVED_ROUTE = '/pages/reminder/reminder';

export interface Inspiration {
  type: string;
  text: string;
}

export interface MoodOption extends Mood {
  id: number;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The phone's local calendar day, YYYY-MM-DD. */
export function localDate(d: Date = new Date()): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The weekday (0 Sunday) of a YYYY-MM-DD calendar date, or -1 for a text that is no date. */
export function weekdayOf(date: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return -1;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(d.getTime()) ? -1 : d.getDay();
}

/** A real calendar date YYYY-MM-DD (2025-02-30 is none). */
export function isCalendarDate(date: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return false;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getFullYear() === Number(m[1]) && d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3]);
}

/** A mood id 1-5 from a query value or a stored field; anything else is none. */
export function parseMoodId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d+$/.test(text)) return null;
  return moodKind(Number(text))?.id ?? null;
}

/** Six random base-36 characters. */
function rand6(): string {
  let out = '';
  while (out.length < 6) out += Math.random().toString(36).slice(2);
  return out.slice(0, 6);
}

const blank = (text: string): boolean => text.trim() === '';

const createWriteScreen = () => {
  const today = localDate();
  const state = reactive({
    isEdit: false,
    diaryId: null as string | null,
    originalDiary: null as DiaryEntry | null,
    syncStatus: false,
    date: today,
    startDate: START_DATE,
    endDate: today,
    /** Mood id to the mood record in the active language. */
    moodList: computed((): Record<number, Mood> => {
      const t = (k: string) => $t(k);
      return Object.fromEntries(MOODS.map((m) => [m.id, moodRecord(m.id, t)]));
    }),
    /** The five moods in id order, for the badges. */
    moods: computed((): MoodOption[] => MOODS.map((m) => ({ id: m.id, ...state.moodList[m.id] }))),
    moodId: null as number | null,
    content: '',
    images: [] as string[],
    inspirationList: [] as Inspiration[],
    aicontent: '',
    recorder: false,
    recordertime: 0,
    maxRecordTime: 60,
    voicePath: '',

    /** The weekday name shown after the date. */
    weekday: computed((): string => {
      const w = weekdayOf(state.date);
      return w < 0 ? '' : $t(WEEK_KEYS[w]);
    }),
    canSave: computed((): boolean => state.moodId !== null && !blank(state.content)),
    /** "{n}/800 " under the text. */
    counter: computed((): string => `${state.content.length}/${MAX_CONTENT} `),
    counterWarn: computed((): boolean => state.content.length > WARN_CONTENT),
    /** One of the chosen mood's two tips, picked anew whenever the text or the mood changes; "" while none applies. */
    tip: computed((): string => {
      if (state.moodId === null || state.content === '') return '';
      const tips = state.moodList[state.moodId]?.tips ?? [];
      return tips.length ? tips[Math.floor(Math.random() * tips.length)] : '';
    }),
    /** Whole seconds left before the recording limit. */
    remainingSeconds: computed((): number => state.maxRecordTime - Math.floor(state.recordertime)),
    ringFraction: computed((): number => Math.min(1, state.recordertime / state.maxRecordTime)),

    showInspiration: false,
    showVoice: false,
    showPolish: false,
    /** Bottom space under the content while the keyboard is open. */
    keyboardSpace: 0,
    /** One request of a kind at a time. */
    picking: false,
    polishing: false,
    processingVoice: false,
    saving: false,
    /** The entry is saved and the saved-entry screen is about to replace this one. */
    saved: false,
    /** Whether the server serves speech recognition and polishing; the buttons say so before a tap. */
    voiceAvailable: aiAvailable('speech'),
    polishAvailable: aiAvailable('polish'),
  });

  let recorder: Recorder | null = null;
  let tick: ReturnType<typeof setInterval> | null = null;
  let stopKeyboard: (() => void) | null = null;
  let unloaded = false;
  /** The next recorder stop drops its clip (the user swiped away, or the page went). */
  let discardClip = false;
  /** A confirmed abandon (or a save) lets the next back through without asking. */
  let leaving = false;
  let asking = false;
  /**
   * The diary the form was opened in. A save goes there even when another account has signed in meanwhile
   * (another tab), so an entry is never filed in an account that did not write it.
   */
  let diaryKey = storage.getDiaryKey();
  /** Picture copies made on this visit, removed again when the visit ends without a save. */
  const copiedNow = new Set<string>();
  /** Pictures of the stored entry taken out on this visit; their files go only once the change is saved. */
  const removedStored = new Set<string>();

  const ui = () => platform().ui;
  const isGuest = (): boolean => {
    try {
      const v = platform().storage.get(GUEST_MARKER_KEY);
      return v !== undefined && v !== null && v !== '';
    } catch {
      return false;
    }
  };
  const toastError = (title: string, duration?: number) =>
    ui().toast({ title, icon: 'error', ...(duration ? { duration } : {}) });
  const toast = (title: string, duration?: number) => ui().toast({ title, icon: 'none', ...(duration ? { duration } : {}) });

  async function online(): Promise<boolean> {
    try {
      return await NetworkMonitor.isOnline();
    } catch {
      return false;
    }
  }

  function storedImages(): string[] {
    const list = state.originalDiary?.images;
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
  }

  /** Removes a picture file of the private documents or a temporary one; a failure is ignored. */
  async function removeFile(path: string): Promise<void> {
    const files = platform().files;
    const root = files.documentsDir.replace(/\/+$/, '') + '/';
    const ours = (path.startsWith(root) || path.startsWith('_tmp/')) && !path.split('/').includes('..');
    if (!ours) return;
    try {
      await files.remove(path);
    } catch (e) {
      log.warn('write: removing a picture file failed (ignored)', path, e);
    }
  }

  // --- opening ---

  async function askGuestLogin(): Promise<void> {
    const answer = await ui().modal({
      title: $t('common.tips'),
      content: $t('write.guestLocalOnly'),
      showCancel: true,
      confirmText: $t('write.loginNow'),
      cancelText: $t('write.noLogin'),
    });
    if (answer.confirm && !unloaded) await platform().nav.reLaunch(LOGIN_ROUTE);
  }

  async function loadEntry(id: string): Promise<void> {
    let found: DiaryEntry | null = null;
    try {
      found = (await storage.getAllDiary()).find((e) => String(e.id) === id) ?? null;
    } catch (e) {
      log.error('write: reading the entry failed', e);
    }
    if (!found) {
      // An id that is not stored opens an empty form for a new entry.
      log.warn('write: entry to edit not found, opening a new entry', id);
      return;
    }
    state.isEdit = true;
    state.diaryId = String(found.id);
    state.originalDiary = found;
    const day = String(found.date ?? '').split(' ')[0];
    state.date = isCalendarDate(day) && day >= START_DATE ? day : today;
    state.content = typeof found.content === 'string' ? found.content : '';
    state.moodId = parseMoodId(found.moodId);
    state.images = storedImages().slice();
    state.syncStatus = found.syncStatus === true;
  }

  function prepareRecorder(): void {
    try {
      recorder = platform().media.recorder();
    } catch (e) {
      log.error('write: no audio recorder', e);
      recorder = null;
      return;
    }
    recorder.onStop((result) => {
      state.voicePath = result?.tempFilePath ?? '';
      endRecording();
      if (discardClip || unloaded) {
        discardClip = false;
        return;
      }
      void handleVoice(result);
    });
    recorder.onError((err) => {
      log.error('write: recorder failed', err);
      const wasDiscarded = discardClip;
      discardClip = false;
      endRecording();
      if (unloaded || wasDiscarded) return;
      closeVoice();
      toast($t('write.voiceHandleFail'));
    });
  }

  // --- voice ---

  function clearTick(): void {
    if (tick !== null) clearInterval(tick);
    tick = null;
  }

  /** The recording is over, whoever ended it. */
  function endRecording(): void {
    state.recorder = false;
    clearTick();
    try {
      platform().device.keepScreenOn(false);
    } catch {}
  }

  function closeVoice(): void {
    state.showVoice = false;
    state.recordertime = 0;
  }

  async function handleVoice(result: RecorderResult | undefined): Promise<void> {
    const clip = result?.tempFilePath ?? '';
    // Too short a press says so, even when the microphone had not started yet and left no clip.
    if (state.recordertime < MIN_RECORD_SECONDS) {
      toast($t('write.recordAtLeast4s'));
      state.recordertime = 0;
      drawRecordRing(0);
      if (clip) void removeFile(clip);
      return;
    }
    if (!clip) {
      closeVoice();
      toast($t('write.voiceHandleFail'));
      return;
    }
    if (!state.voiceAvailable) {
      void removeFile(clip);
      closeVoice();
      toast($t('companion.voiceUnavailable'), 3000);
      return;
    }
    state.processingVoice = true;
    ui().showLoading({ title: $t('write.recognitionIng'), mask: true });
    let message: (() => void) | null = null;
    try {
      let upload: Awaited<ReturnType<typeof uploadToObjectStore>>;
      try {
        upload = await uploadToObjectStore(clip, false);
      } finally {
        // The clip has been sent (or cannot be): the phone keeps no copy of the user's voice.
        void removeFile(clip);
      }
      if (upload.statusCode === 200) {
        const res = await $api('/Debt/index', { url: upload.file });
        const reason = res?.data && typeof res.data === 'object' ? (res.data as { reason?: unknown }).reason : undefined;
        if (res?.errCode !== 0 && reason === 'not_configured') {
          log.warn('write: the backend has no speech recognition configured');
          message = () => toast($t('write.voiceNotConfigured'), 3000);
        } else if (res?.errCode !== 0) {
          throw new Error(`recognition refused: ${String(res?.errMsg ?? res?.msg ?? '')}`);
        } else {
          const text = typeof res.content === 'string' ? res.content : '';
          if (!unloaded) state.content += text;
        }
      } else {
        message = () => toastError($t('common.noNetwork'));
      }
      closeVoice();
    } catch (e) {
      log.error('write: voice handling failed', e === false ? 'the clip was not uploaded' : e);
      closeVoice();
      message = () => toast($t('write.voiceHandleFail'));
    } finally {
      state.processingVoice = false;
      ui().hideLoading();
    }
    message?.();
  }

  function startRecord(): void {
    if (state.recorder || state.processingVoice || !state.showVoice) return;
    if (!recorder) prepareRecorder();
    if (!recorder) return toast($t('write.voiceHandleFail'));
    state.recorder = true;
    state.recordertime = 0;
    discardClip = false;
    try {
      platform().device.keepScreenOn(true);
    } catch {}
    try {
      recorder.start();
    } catch (e) {
      log.error('write: starting the recorder failed', e);
      endRecording();
      closeVoice();
      return toast($t('write.voiceHandleFail'));
    }
    drawRecordRing(0);
    tick = setInterval(() => {
      state.recordertime = Math.round((state.recordertime + TICK_MS / 1000) * 10) / 10;
      drawRecordRing(Math.min(1, state.recordertime / state.maxRecordTime));
      if (state.recordertime >= state.maxRecordTime) stopRecord();
    }, TICK_MS);
  }

  function stopRecord(): void {
    if (!state.recorder) return;
    endRecording();
    try {
      recorder?.stop();
    } catch (e) {
      log.error('write: stopping the recorder failed', e);
      closeVoice();
      toast($t('write.voiceHandleFail'));
    }
  }

  // --- polishing ---

  async function runPolish(): Promise<void> {
    if (state.polishing) return;
    if (blank(state.content)) return toast($t('write.diaryContentEmpty'));
    if (state.moodId === null) return toast($t('write.selectMoodFirst'));
    const mood = state.moodList[state.moodId];
    state.polishing = true;
    ui().showLoading({ title: $t('write.catPolishing'), mask: true });
    const messages: ChatMessage[] = [
      { role: 'system', content: polishPrompt(mood.name ?? '', mood.emoji ?? '', promptLanguage(currentLocale.value)) },
      { role: 'user', content: state.content.trim() },
    ];
    let after: () => void;
    try {
      const reply = await AiChat.sendMessage(messages, null, 'polish');
      const text = reply.success ? reply.content.trim() : '';
      if (reply.success && text !== '') {
        state.aicontent = text;
        after = () => (state.showPolish = true);
      } else {
        // A blank reply counts as a failed one: offering it would wipe the text on "Use This". The service's own
        // error text is for the log; the user reads ours, in their language.
        if (!reply.success) log.warn('write: polishing refused', reply.error);
        state.aicontent = state.content;
        after = () => toast($t('write.polishFail'), 3000);
      }
    } catch (e) {
      log.error('write: polish call failed', e);
      state.aicontent = state.content;
      after = () => toast($t('common.noNetwork'));
    } finally {
      state.polishing = false;
      ui().hideLoading();
    }
    if (!unloaded) after();
  }

  // --- saving ---

  /**
   * The entry to store. An edit changes only what this screen owns (date, mood, text, pictures, change time and
   * sync mark) and keeps every other field of `stored`, the entry as stored at the moment of the write: its tag,
   * share mark, conflict origin, the sync engine's picture map and whatever a later version adds.
   */
  function buildEntry(now: number, stored: DiaryEntry | null): DiaryEntry {
    const seconds = Math.floor(now / 1000);
    const moodId = state.moodId!;
    const editing = state.isEdit && state.diaryId !== null;
    const base = editing ? stored : null;
    const createat = editing && typeof base?.createat === 'number' ? base.createat : seconds;
    return {
      ...(base ?? {}),
      id: editing ? state.diaryId! : `${seconds}_${Math.random().toString(36).slice(2)}`,
      date: state.date,
      moodId,
      mood: { ...state.moodList[moodId], tips: [...(state.moodList[moodId].tips ?? [])] },
      content: state.content,
      images: [...state.images],
      createat,
      lastModified: now,
      syncStatus: false,
    };
  }

  /**
   * Stores the form. An edit is laid over the entry as stored when the write happens (another tab or a sync may
   * have changed it since the form opened; one deleted meanwhile is stored again as the form loaded it), in one
   * write also when its date moves it to another month. Gives the stored entry, or null when the store refused.
   */
  async function store(now: number): Promise<DiaryEntry | null> {
    if (!(state.isEdit && state.diaryId !== null)) {
      const entry = buildEntry(now, null);
      return (await storage.saveDiary(entry, diaryKey)).success ? entry : null;
    }
    let entry: DiaryEntry | null = null;
    const result = await storage.editDiary(state.diaryId, (stored) => (entry = buildEntry(now, stored ?? state.originalDiary)), diaryKey);
    return result.success ? entry : null;
  }

  /**
   * The entry went into the diary of the account that wrote it while another account signed in (another tab):
   * it waits there for that account's next sign-in. Its rewards, reminder and saved-entry screen belong to that
   * account too, so none of them happen here.
   */
  async function leaveSavedElsewhere(): Promise<void> {
    await ui().modal({ title: $t('common.tips'), content: $t('write.savedForEarlierAccount'), showCancel: false, confirmText: $t('common.confirm') });
    if (unloaded) return;
    leaving = true;
    await platform().nav.navigateBack();
  }

  function needsQuestion(): boolean {
    return !blank(state.content) || state.images.length > 0;
  }

  async function askAbandon(): Promise<void> {
    if (asking) return;
    asking = true;
    try {
      const answer = await ui().modal({
        title: $t('common.tips'),
        content: $t('write.giveUpEdit'),
        showCancel: true,
        confirmText: $t('common.confirm'),
        cancelText: $t('common.cancel'),
      });
      if (!answer.confirm || unloaded) return;
      leaving = true;
      await platform().nav.navigateBack();
    } finally {
      asking = false;
    }
  }

  return {
    state,

    async onLoad(query: Query): Promise<void> {
      diaryKey = storage.getDiaryKey();
      // Saving works for a guest; the reminder that it stays on this phone comes once per launch.
      if (isGuest() && firstGuestReminder()) void askGuestLogin();
      stopKeyboard = platform().device.onKeyboardHeight((h) => {
        state.keyboardSpace = Math.max(0, (Number(h) || 0) - KEYBOARD_ALLOWANCE);
      });
      const moodId = parseMoodId(query.moodId);
      if (moodId !== null) state.moodId = moodId;
      const diaryId = typeof query.diaryId === 'string' ? query.diaryId.trim() : '';
      if (diaryId) await loadEntry(diaryId);
      prepareRecorder();
    },

    onUnload(): void {
      unloaded = true;
      stopKeyboard?.();
      stopKeyboard = null;
      if (state.recorder) {
        discardClip = true;
        try {
          recorder?.stop();
        } catch {}
      }
      endRecording();
      if (!state.saved) for (const path of copiedNow) void removeFile(path);
    },

    /** The bar's back arrow and the system back both come here. */
    onBackPress(): boolean {
      if (leaving) return false;
      if (state.saved) return true;
      if (!needsQuestion()) return false;
      void askAbandon();
      return true;
    },

    back(): void {
      // A saved entry is on its way to the saved-entry screen; a back tap at that moment would undo the move.
      if (state.saved) return;
      void platform().nav.navigateBack();
    },

    pickDate(date: string): void {
      if (date > today) {
        toast($t('write.cantSelectFuture'));
        state.date = today;
        return;
      }
      state.date = isCalendarDate(date) ? date : today;
    },

    chooseMood(id: number): void {
      const mood = parseMoodId(id);
      if (mood === null) return;
      state.moodId = mood;
      platform().device.vibrate('long');
    },

    setContent(text: string): void {
      state.content = typeof text === 'string' ? text : '';
    },

    openInspiration(): void {
      if (state.moodId === null) return toastError($t('write.noMoodSelected'));
      const m = state.moodId;
      state.inspirationList = [1, 2, 3].map((i) => ({ type: $t(`write.inspType${i}`), text: $t(`write.insp_${m}_${i}`) }));
      state.showInspiration = true;
    },

    closeInspiration(): void {
      state.showInspiration = false;
    },

    useInspiration(item: Inspiration): void {
      state.content = `${item.text}\n\n`;
      state.showInspiration = false;
    },

    // --- pictures ---

    async addImages(): Promise<void> {
      const room = MAX_IMAGES - state.images.length;
      if (room <= 0 || state.picking) return;
      state.picking = true;
      const p = platform();
      try {
        const picked = (await p.media.pickImages({ count: room, sourceType: ['album', 'camera'] })).slice(0, room);
        if (!picked.length) return;
        p.ui.showLoading({ title: $t('common.loading'), mask: true });
        let failed = false;
        try {
          const dir = `${p.files.documentsDir}/${IMAGE_DIR}`;
          let dirReady = true;
          try {
            await p.files.mkdir(dir);
          } catch (e) {
            log.warn('write: making the picture folder failed', e);
            dirReady = false;
          }
          for (const original of picked) {
            if (state.images.length >= MAX_IMAGES || unloaded) break;
            let temp: string;
            try {
              temp = await preparePicture(original);
            } catch (e) {
              // Not a picture this phone can show: it would stay broken in the entry.
              log.warn('write: a picked picture could not be read', original, e);
              failed = true;
              continue;
            } finally {
              void p.files.remove(original).catch(() => undefined);
            }
            let path = temp;
            if (dirReady) {
              const target = `${dir}/img_${Date.now()}_${rand6()}.jpg`;
              try {
                await p.files.copy(temp, target);
                path = target;
                copiedNow.add(target);
                void p.files.remove(temp).catch(() => undefined);
              } catch (e) {
                // The picture stays at its temporary path; the platform may clear it later.
                log.warn('write: copying a picture failed, keeping its temporary path', temp, e);
              }
            }
            state.images.push(path);
          }
        } catch (e) {
          log.error('write: picture handling failed', e);
          failed = true;
        } finally {
          p.ui.hideLoading();
        }
        if (failed) toast($t('write.imgHandleFail'));
      } catch (e) {
        log.error('write: picking pictures failed', e);
        toast($t('write.imgHandleFail'));
      } finally {
        state.picking = false;
      }
    },

    previewImage(index: number): void {
      if (index < 0 || index >= state.images.length) return;
      platform().media.previewImages([...state.images], index);
    },

    async removeImage(index: number): Promise<void> {
      const path = state.images[index];
      if (path === undefined) return;
      state.images.splice(index, 1);
      if (state.images.includes(path)) return;
      if (state.isEdit && storedImages().includes(path)) {
        // The stored entry still shows this picture until the change is saved.
        removedStored.add(path);
        return;
      }
      copiedNow.delete(path);
      await removeFile(path);
    },

    // --- voice ---

    async openVoice(): Promise<void> {
      if (isGuest()) return toast($t('write.noLoginCantUse'));
      // Nothing is recorded, let alone uploaded, for a recognition the server cannot do.
      if (!state.voiceAvailable) return toast($t('companion.voiceUnavailable'), 3000);
      if (!(await online())) return toastError($t('common.noNetwork'));
      state.recordertime = 0;
      state.showVoice = true;
      // A pop-up opened again still holds the last clip's ring.
      drawRecordRing(0);
    },

    closeVoice(): void {
      if (state.recorder) {
        discardClip = true;
        try {
          recorder?.stop();
        } catch {}
        endRecording();
      }
      closeVoice();
    },

    startRecord,
    stopRecord,

    /** Swiping away from the button: the clip is dropped. */
    cancelRecord(): void {
      if (!state.recorder) return;
      discardClip = true;
      endRecording();
      try {
        recorder?.stop();
      } catch {}
      state.recordertime = 0;
      drawRecordRing(0);
    },

    /** Draws the ring as it stands (the pop-up calls it once its canvas is mounted). */
    drawRing(): void {
      drawRecordRing(state.ringFraction);
    },

    // --- polishing ---

    async polish(): Promise<void> {
      if (isGuest()) return toast($t('write.noLoginCantUse'));
      if (state.polishing) return;
      if (!state.polishAvailable) return toast($t('companion.polishUnavailable'), 3000);
      if (!(await online())) return toastError($t('common.noNetwork'));
      if (state.content === '') return toast($t('write.inputContentFirst'));
      if (state.moodId === null) return toast($t('write.selectMoodFirst'));
      await runPolish();
    },

    retryPolish: runPolish,

    usePolished(): void {
      state.content = state.aicontent;
      state.showPolish = false;
    },

    dismissPolish(): void {
      state.aicontent = '';
      state.showPolish = false;
    },

    // --- saving ---

    async save(): Promise<void> {
      if (state.saved || state.saving) return;
      if (state.moodId === null) return toastError($t('write.noMoodSelected'));
      if (blank(state.content)) return;
      state.saving = true;
      let entry: DiaryEntry | null;
      try {
        entry = await store(Date.now());
        if (!entry) {
          toast($t('common.saveFail'));
          return;
        }
      } catch (e) {
        log.error('write: saving failed', e);
        toast($t('common.saveFail'));
        return;
      } finally {
        state.saving = false;
      }
      state.saved = true;
      copiedNow.clear();
      for (const path of removedStored) if (!entry.images!.includes(path)) void removeFile(path);
      removedStored.clear();
      if (storage.getDiaryKey() !== diaryKey) return void leaveSavedElsewhere();
      // The automatic backup takes it up in a moment.
      diaryChanged({ kind: 'saved', key: diaryKey, id: String(entry.id) });
      // The daily reminder's background check stays quiet on this entry's day.
      void noteEntryWritten(entry.date);
      // With an entry on the phone, the browser is asked to keep the diary even when space runs low.
      void requestPersistentStorage();
      // An edit keeps the backend's copy: the next sync uploads this version over it. (Deleting it would be
      // recorded as a deletion, which other phones apply.)
      const reward = DiaryRewards.grantDiaryReward(entry);
      // The reward's toast stays up over the saved-entry screen, which opens at once.
      if (reward) toast($t(reward.toy > 0 ? 'write.getFoodToy' : 'write.getFood'));
      if (unloaded) return;
      // Should the saved-entry screen fail to open, back works again.
      leaving = true;
      void platform().nav.redirectTo(`${SAVED_ROUTE}?diaryData=${encodeURIComponent(JSON.stringify(entry))}`);
    },
  };
};

export type WriteScreen = ReturnType<typeof createWriteScreen>;
export default defineScreen(createWriteScreen);
