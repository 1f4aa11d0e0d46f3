// The saved-entry screen, shown right after an entry is saved: it confirms the save, shows the entry, has the AI
// tag and screen the text, offers a mood reading with small actions, backs up every unsynced entry, and throws
// the entry's text into the drift-bottle sea.
import { computed, reactive, watch } from 'vue';
import { defineScreen, type Query } from '../../shell/screen';
import { backToHome } from '../../shell/home';
import { platform } from '../../platform';
import { $t, getLocale } from '../../locale';
import { currentUserId, parseMood, storage } from '../../utils/storage';
import { SyncUtil, withTag } from '../../utils/sync';
import { autoSyncStatus } from '../../utils/autosync';
import { entryStatus, type EntryStatus } from '../../utils/entry-status';
import { AiChat, storedTag, tagFromReply, tagLabelKey } from '../../utils/ai';
import { $api } from '../../utils/request';
import { moodKind, shownMood } from '../../utils/moods';
import { log } from '../../utils/log';
import type { DiaryEntry, Mood } from '../../types';
import { suggestionsFor, type Suggestion, type SuggestionAction } from './suggestions';
import { tagPrompt } from '../../utils/prompts';
import { aiAvailable, chatAboutEntryUrl } from '../../utils/companion';
import { storedDateText } from '../../locale/dates';

export type BackupState = 'pending' | 'success' | 'failed';

/** The page's copy of the saved entry. */
export interface SavedEntry {
  id: string;
  date: string;
  mood: Mood;
  moodId: number | undefined;
  content: string;
  images: string[];
  createat: number;
  timestamp: number;
  tag?: string;
  is_shower?: boolean;
  lastModified?: number;
}

/** Pictures shown while the card is collapsed. */
export const COLLAPSED_PICTURES = 3;
/** Texts longer than this (in characters) can be expanded. */
export const EXPAND_TEXT_LENGTH = 80;
/** Texts longer than this always get the second suggestion of their list. */
export const LONG_TEXT_LENGTH = 100;
export const PANEL_DELAY_MS = 300;
export const RIPPLE_MS = 1500;
export const REFRESHER_MS = 300;

const BACKUP_ICONS: Record<BackupState, string> = { pending: '⏳', success: '✅', failed: '❌' };

const DETAIL_ROUTE = '/pages/index/detail';
const WRITE_ROUTE = '/pages/index/write';
const LIST_ROUTE = '/pages/index/list';
const LOGIN_ROUTE = '/pages/register/login';
const SHARE_PATH = '/Note/share';


export const moodstagKey = (userId: string | number): string => `moodstag_${userId}`;

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Length in characters as a reader counts them (an emoji is one). */
export function textLength(text: string): number {
  return Array.from(text).length;
}

/**
 * The page's copy of the entry from the `diaryData` query value (JSON text, already percent-decoded). A value that
 * is missing, "null" or not JSON of a record gives the empty entry: every field takes its fallback.
 */
export function entryFromQuery(raw: string | undefined, now = Date.now()): SavedEntry {
  let parsed: unknown = null;
  if (typeof raw === 'string' && raw !== '' && raw !== 'null') {
    try {
      parsed = JSON.parse(raw);
    } catch {
      log.warn('diaryData is not JSON; showing an empty entry');
    }
  }
  return entryFromRecord(parsed, now);
}

/** The page's copy of an entry record (the query's or the stored one); every field missing takes its fallback. */
export function entryFromRecord(record: unknown, now = Date.now()): SavedEntry {
  const e = isRecord(record) ? record : {};
  const mood = isRecord(e.mood) ? (e.mood as Mood) : typeof e.mood === 'string' && e.mood !== '' ? parseMood(e.mood) : null;
  const moodId = typeof e.moodId === 'number' || (typeof e.moodId === 'string' && e.moodId.trim() !== '') ? Number(e.moodId) : NaN;
  const id = typeof e.id === 'string' || (typeof e.id === 'number' && Number.isFinite(e.id)) ? String(e.id) : '';
  const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  return {
    mood: mood && Object.keys(mood).length > 0 ? mood : { id: 0, emoji: '📝', name: $t('reminder.noMood') },
    moodId: Number.isFinite(moodId) ? moodId : undefined,
    images: Array.isArray(e.images) ? e.images.filter((p): p is string => typeof p === 'string' && p !== '') : [],
    content: typeof e.content === 'string' ? e.content : '',
    date: typeof e.date === 'string' && e.date !== '' ? e.date : new Date(now).toISOString(),
    id,
    createat: num(e.createat) ?? num(e.timestamp) ?? now,
    timestamp: num(e.timestamp) ?? now,
    ...(storedTag(e.tag) ? { tag: storedTag(e.tag) } : {}),
    ...(e.is_shower === true ? { is_shower: true } : {}),
    ...(num(e.lastModified) !== undefined ? { lastModified: num(e.lastModified) } : {}),
  };
}

/** An entry's date and time in the active language ("Mar 7, 2025, 8:30 AM"); a text that is no date unchanged. */
export function dateText(date: string): string {
  return storedDateText(date, 'moment');
}

/** The suggestion for the entry: a long text always gets the second one of its list, others the one at `index`. */
export function chooseSuggestion(moodId: unknown, content: string, index: number): Suggestion {
  const list = suggestionsFor(moodId);
  const at = textLength(content) > LONG_TEXT_LENGTH ? Math.min(1, list.length - 1) : index % list.length;
  return list[at];
}

class ShareFailure extends Error {}

const createReminderScreen = () => {
  const state = reactive({
    diary: entryFromQuery(undefined),
    tag: '',
    shareable: true,
    /** Set from the confirmed share; stays set once a share succeeded. */
    sharing: false,
    shared: false,
    backing: false,
    /** "done/total" of a running backup, shown in its button. */
    backupProgress: '',
    backupState: 'pending' as BackupState,
    signedIn: false,
    expanded: false,
    suggestionIndex: 0,
    suggestion: chooseSuggestion(undefined, '', 0),
    /** The reading panel fades in shortly after the page opens. */
    panelShown: false,
    rippling: true,
    /** The stored entry's backup state, read again after every pass of the automatic backup. */
    status: null as EntryStatus | null,

  });

  /** What the view shows, derived from the state. */
  const view = reactive({
    dateText: computed(() => dateText(state.diary.date)),
    moodEmoji: computed(() => shownMood(state.diary, $t).emoji || '📝'),
    moodName: computed(() => shownMood(state.diary, $t).name),
    moodColor: computed(
      () => (typeof state.diary.mood.color === 'string' && state.diary.mood.color) || moodKind(state.diary.moodId)?.color || '#29bcb4',
    ),
    contentText: computed(() => state.diary.content || 'null'),
    shownImages: computed(() => (state.expanded ? state.diary.images : state.diary.images.slice(0, COLLAPSED_PICTURES))),
    hiddenImages: computed(() => (state.expanded ? 0 : Math.max(0, state.diary.images.length - COLLAPSED_PICTURES))),
    canExpand: computed(
      () => textLength(state.diary.content) > EXPAND_TEXT_LENGTH || state.diary.images.length > COLLAPSED_PICTURES,
    ),
    expandLabel: computed(() => (state.expanded ? `${$t('reminder.close')} ↑` : `${$t('reminder.open')} ↓`)),
    backupIcon: computed(() => BACKUP_ICONS[state.backupState]),
    backupText: computed(() => $t(`reminder.${state.backupState}`)),
    backupButton: computed(() =>
      !state.signedIn
        ? $t('reminder.login')
        : state.backing
          ? `${$t('reminder.Backuping')}${state.backupProgress ? ` ${state.backupProgress}` : ''}`
          : $t('reminder.allbackup'),
    ),
    shareLabel: computed(() => (state.sharing || state.shared ? $t('reminder.piaoed') : $t('reminder.piao'))),
    /** The tag in the user's language (it is stored and sent as the tagging prompt names it). */
    /** Why the entry is not backed up yet (waiting, refused with the backend's reason), or ''. */
    statusDetail: computed(() => {
      const st = state.status;
      if (!st || state.backupState === 'success' || st.state === 'backedUp') return '';
      return st.detail ? `${st.text} (${st.detail})` : st.text;
    }),
    /** "Only saved on this device" is said only of an entry that is not backed up. */
    localOnlyTip: computed(() => state.backupState !== 'success'),
    tagLabel: computed(() => {
      const key = tagLabelKey(state.tag);
      return key ? $t(key) : state.tag;
    }),
  });

  const timers: ReturnType<typeof setTimeout>[] = [];
  const runs = new Set<Promise<void>>();
  /** Whether the entry was in the store when the page opened (so that a later absence means it was deleted). */
  let storedAtOpen = false;
  let asking = false;

  /**
   * Lays the changes over the stored entry as it is now, so that fields the page does not know (sync marks,
   * picture origins) and edits made since the page opened are kept. An entry no longer stored is not brought back.
   */
  function writeStored(changes: Partial<DiaryEntry>): boolean {
    if (!state.diary.id) return true;
    const stored = storage.getDiaryByIdSync(state.diary.id);
    if (!stored) {
      // An entry shown from its query alone was never stored: nothing to write, nothing wrong.
      if (storedAtOpen) log.warn('saved entry is no longer stored; not written', state.diary.id);
      return true;
    }
    // A new tag makes the entry pending, so that it reaches the backend (and the account's other phones).
    const { tag, ...rest } = changes;
    const next = { ...stored, ...rest };
    return storage.saveDiarySync(tag === undefined ? next : withTag(next, tag));
  }

  /**
   * Takes the stored entry as the page's copy, so that an edit made on a page above this one (or in another tab)
   * shows, and is what a share sends. False when the entry is no longer stored.
   */
  function refreshFromStore(): boolean {
    if (!state.diary.id) return true;
    let stored: DiaryEntry | null = null;
    try {
      stored = storage.getDiaryByIdSync(state.diary.id);
    } catch (e) {
      log.warn('reading the stored entry failed:', e);
      return true;
    }
    if (!stored) return false;
    followStatus(stored);
    const fresh = entryFromRecord(stored);
    if (fresh.content !== state.diary.content) {
      // The screening and the tag were for the old text; the next tagging run judges the new one.
      state.shareable = true;
      state.tag = fresh.tag ?? '';
    } else if (fresh.tag) state.tag = fresh.tag;
    state.diary = fresh;
    return true;
  }

  /** The backup state follows the stored entry (the automatic backup marks it while this page is open). */
  function followStatus(stored: DiaryEntry | null): void {
    state.status = stored ? entryStatus(stored) : null;
    if (state.backing || !stored) return;
    if (stored.syncStatus === true) state.backupState = 'success';
    else if (state.backupState === 'success') state.backupState = 'pending';
  }

  watch(
    () => autoSyncStatus.revision,
    () => void refreshFromStore(),
  );

  async function tagOnce(): Promise<void> {
    // A server without a tagging service: the entry simply has no tag; nothing is asked.
    if (!aiAvailable('tag')) return;
    const content = state.diary.content;
    const result = await AiChat.sendMessage(
      [
        { role: 'system', content: tagPrompt(getLocale()) },
        { role: 'user', content },
      ],
      null,
      'tag',
    );
    if (!result.success) {
      log.warn('tagging failed:', result.error);
      return;
    }
    // A run for a text that has been edited since says nothing about the text as it is now.
    if (state.diary.content !== content) return;
    const reply = tagFromReply(result.content);
    if (reply.kind === 'none') return;
    if (reply.kind === 'refused') {
      state.shareable = false;
      return;
    }
    const tag = reply.tag;
    try {
      const userId = currentUserId();
      if (userId !== null) platform().storage.set(moodstagKey(userId), tag);
      state.tag = tag;
      state.shareable = true;
      state.diary.tag = tag;
      if (!writeStored({ tag })) throw new Error('the tag could not be stored');
    } catch (e) {
      log.error('storing the tag failed:', e);
      state.tag = '';
    }
  }

  /** Starts a tagging run; runs are independent and the last to finish wins. */
  function startTagging(): Promise<void> {
    const run = tagOnce().catch((e) => log.error('tagging failed:', e));
    runs.add(run);
    void run.finally(() => runs.delete(run));
    return run;
  }

  function choose(): void {
    state.suggestion = chooseSuggestion(state.diary.moodId, state.diary.content, state.suggestionIndex);
  }

  function toast(title: string, icon: 'success' | 'error' | 'none', duration?: number): void {
    platform().ui.toast({ title, icon, ...(duration ? { duration } : {}) });
  }

  return {
    state,
    view,

    async onLoad(query: Query) {
      state.diary = entryFromQuery(query.diaryData);
      timers.push(
        setTimeout(() => {
          state.panelShown = true;
          timers.push(setTimeout(() => (state.rippling = false), RIPPLE_MS));
        }, PANEL_DELAY_MS),
      );
      state.backupState = 'pending';
      if (state.diary.id) {
        try {
          const stored = await storage.getDiaryById(state.diary.id);
          storedAtOpen = stored !== null && stored !== undefined;
          if (stored?.syncStatus === true) state.backupState = 'success';
          state.status = stored ? entryStatus(stored) : null;
        } catch (e) {
          log.warn('reading the stored entry failed:', e);
        }
      }
      const token = platform().storage.get('token');
      state.signedIn = token !== undefined && token !== null && token !== '';
      choose();
      void startTagging();
    },

    /** Back from a page above (editing this entry, say): the copy follows the store. */
    onShow() {
      refreshFromStore();
    },

    onUnload() {
      for (const t of timers) clearTimeout(t);
      timers.length = 0;
    },

    onPullDownRefresh(): Promise<void> {
      return new Promise((resolve) => setTimeout(resolve, REFRESHER_MS));
    },

    /** Settles when every tagging run started so far has finished. */
    async taggingSettled(): Promise<void> {
      while (runs.size) await Promise.all([...runs]);
    },

    openDetail(): void {
      void platform().nav.redirectTo(`${DETAIL_ROUTE}?diaryId=${encodeURIComponent(state.diary.id)}`);
    },

    previewImage(index: number): void {
      platform().media.previewImages([...state.diary.images], index);
    },

    toggleExpanded(): void {
      state.expanded = !state.expanded;
    },

    refreshSuggestion(): void {
      const length = suggestionsFor(state.diary.moodId).length;
      state.suggestionIndex = (state.suggestionIndex + 1) % length;
      choose();
      toast($t('reminder.changnew'), 'success', 1000);
    },

    async openAction(action: SuggestionAction): Promise<void> {
      await platform().ui.modal({ title: $t(action.titleKey), content: $t(action.descriptionKey), showCancel: false });
    },

    async backup(): Promise<void> {
      if (!state.signedIn) {
        void platform().nav.redirectTo(LOGIN_ROUTE);
        return;
      }
      if (state.backing) return;
      state.backing = true;
      state.backupState = 'pending';
      try {
        const r = await SyncUtil.pushToServer((done, total) => (state.backupProgress = `${done}/${total}`));
        // Success only when nothing failed: a failed entry is still on this phone only.
        if (r.error) {
          state.backupState = 'failed';
          toast($t(r.unreachable ? 'common.noNetwork' : 'reminder.failed'), 'none');
        } else if (r.failed > 0) {
          state.backupState = 'failed';
          const uploaded = $t('common.syncUploaded', { count: r.success });
          toast(r.success > 0 ? $t('common.syncSomeFailed', { text: uploaded, count: r.failed }) : $t('common.syncOnlyFailed', { count: r.failed }), 'none');
        } else if (r.success > 0) {
          state.backupState = 'success';
          toast($t('common.syncUploaded', { count: r.success }), 'success');
        } else {
          // Nothing was pending: the backend already holds every entry.
          state.backupState = 'success';
          toast($t('common.syncSuccessNone'), 'success');
        }
      } catch (e) {
        log.error('backup failed:', e);
        state.backupState = 'failed';
        toast($t('common.noNetwork'), 'none');
      } finally {
        state.backing = false;
        state.backupProgress = '';
        if (state.diary.id) state.status = entryStatus(storage.getDiaryByIdSync(state.diary.id) ?? { ...state.diary, syncStatus: false });
      }
    },

    async share(): Promise<void> {
      if (state.sharing || state.shared || asking) return;
      // What goes to sea is the entry as stored at the moment of the share, not the copy this page opened with.
      const stillStored = (): boolean => {
        if (refreshFromStore()) return true;
        log.warn('share: the entry is no longer stored', state.diary.id);
        toast($t('common.errorLoadData'), 'error');
        return false;
      };
      if (!stillStored()) return;
      if (state.diary.content.trim() === '') {
        toast($t('common.error'), 'none');
        return;
      }
      void startTagging();
      asking = true;
      let answer;
      try {
        answer = await platform().ui.modal({
          title: $t('common.tips'),
          content: $t('reminder.piaotips'),
          showCancel: true,
          confirmText: $t('reminder.piaoing'),
          cancelText: $t('common.cancel'),
        });
      } finally {
        asking = false;
      }
      if (!answer.confirm) {
        void platform().nav.navigateTo(LIST_ROUTE);
        return;
      }
      // The modal may have stood open while another tab changed the entry.
      if (!stillStored()) return;
      if (state.diary.content.trim() === '') {
        toast($t('common.error'), 'none');
        return;
      }
      const ui = platform().ui;
      state.sharing = true;
      ui.showLoading({ title: $t('reminder.piaoc'), mask: true });
      try {
        if (state.shareable) {
          let res;
          try {
            res = await $api(
              SHARE_PATH,
              {
                mid: state.diary.id,
                content: state.diary.content || '',
                date: state.diary.date || '',
                mood: state.diary.moodId,
                tag: state.tag,
              },
              'POST',
            );
          } catch (e) {
            log.warn('share: no answer', e);
            throw new ShareFailure($t('common.noNetwork'));
          }
          if (res.errCode !== 0) throw new ShareFailure(res.errMsg || $t('common.fail'));
          const lastModified = Date.now();
          state.diary.is_shower = true;
          state.diary.lastModified = lastModified;
          if (!writeStored({ is_shower: true, lastModified })) log.error('storing the share mark failed', state.diary.id);
        }
        ui.hideLoading();
        state.shared = true;
        toast($t('reminder.piaoto'), 'success', 2000);
      } catch (e) {
        ui.hideLoading();
        state.sharing = false;
        toast((e instanceof ShareFailure && e.message) || $t('common.fail'), 'error', 3000);
      }
    },

    edit(): void {
      if (!state.diary.id) {
        toast($t('common.error'), 'none');
        return;
      }
      void platform().nav.navigateTo(`${WRITE_ROUTE}?diaryId=${encodeURIComponent(state.diary.id)}`);
    },

    goHome(): void {
      void backToHome();
    },

    /** The conversation with the cat about this entry; back returns here. */
    talkAboutEntry(): void {
      void platform().nav.navigateTo(chatAboutEntryUrl(state.diary));
    },
  };
};

export type ReminderScreen = ReturnType<typeof createReminderScreen>;
export default defineScreen(createReminderScreen);
