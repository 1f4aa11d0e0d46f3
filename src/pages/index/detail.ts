// Entry detail: the entry, the cat's reply (cached for twelve hours) with optional calming music, a single-entry
// backup, edit, poster and deletion.
import { reactive, watch } from 'vue';
import { defineScreen, type Query } from '../../shell/screen';
import { platform } from '../../platform';
import { $t, getLocale } from '../../locale';
import { storage } from '../../utils/storage';
import { $api, uploadNoteImage } from '../../utils/request';
import { AiChat } from '../../utils/ai';
import { DoubaoAI, parseCatReply } from '../../utils/doubaoai';
import { log } from '../../utils/log';
import type { DiaryEntry } from '../../types';
import { deleteChoiceFor, deleteWithFeedback } from './delete-entry';
import { markSeen, seenBase } from '../../utils/sync';
import { aiAvailable, chatAboutEntryUrl } from '../../utils/companion';
import { shownMood } from '../../utils/moods';
import { autoSyncStatus } from '../../utils/autosync';
import { entryStatus } from '../../utils/entry-status';
import { catSystemPrompt, catUserPrompt, promptGender, promptLanguage } from '../../utils/prompts';
import { storedDateText } from '../../locale/dates';

/**
 * A reply as the view shows it. The music flag says that calming music is wanted; whether there is
 * an address to play is kept apart in the screen's state.
 */
export interface CatReply {
  content: string;
  music: boolean;
}

/**
 * What is stored per entry. musicUrl is empty when no address was obtained, and timestamp is
 * Date.now() at the time of writing, so it can be compared with CACHE_TTL.
 */
interface CachedReply extends CatReply {
  musicUrl: string;
  timestamp: number;
}

const CACHE_TTL = 43200000;

/** The weekday of a YYYY-MM-DD calendar date, read as that local day (so it holds in every time zone). */
export function weekdayOf(date: string): number | null {
  // Matches just the start, so a full timestamp works too. Passing '2025-03-07' to Date directly
  // would mean midnight UTC, which is still Thursday in zones west of it; building it from parts
  // gives Friday, 5. Months count from 0, hence the minus one.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(d.getTime()) ? null : d.getDay();
}

const createDetailScreen = () => {
  const state = reactive({
    diaryId: '',
    diary: null as (DiaryEntry & { images: string[]; mood: { emoji?: string; name?: string } }) | null,
    loading: true,
    isSharing: false,
    syncing: false,
    showCatResponse: false,
    /** The cat's reply; `notebook` marks a comfort line of its own standing in for a reply the service did not give. */
    catResponse: null as (CatReply & { notebook?: boolean }) | null,
    catResponseLoading: false,
    userdata: {} as Record<string, unknown>,
    musicUrl: '',
    musicShown: false,
    deletePopup: false,
    /** The delete pop-up offers "local and cloud" too: the backend may hold a copy. */
    deleteInCloud: false,
    catPicture: 1,
    /** Bumped when the view should scroll the cat section into view. */
    scrollToCat: 0,
  });
  let loadRunning = false;
  let ownerQuery: Query = {};

  const ui = () => platform().ui;
  const back = () => void platform().nav.navigateBack();

  function catName(fallbackKey = 'detail.defaultCatName'): string {
    const n = state.userdata.catname;
    return typeof n === 'string' && n ? n : $t(fallbackKey);
  }

  async function load(): Promise<void> {
    loadRunning = true;
    state.loading = true;
    try {
      const all = await storage.getAllDiary();
      const found = all.find((d) => String(d.id) === state.diaryId);
      if (!found) {
        ui().toast({ title: $t('common.errorLoadData'), icon: 'error' });
        setTimeout(back, 1500);
        return;
      }
      const mood = found.mood && typeof found.mood === 'object' && Object.keys(found.mood).length ? found.mood : null;
      state.diary = {
        ...found,
        images: Array.isArray(found.images) ? found.images : [],
        mood: (mood ?? { emoji: '😐', name: $t('mood.normal') }) as DiaryEntry['mood'] & { emoji?: string; name?: string },
        syncStatus: found.syncStatus === true,
        date: found.date || new Date().toISOString(),
      };
      state.catPicture = 1 + Math.floor(Math.random() * 8);
      const cached = readCache();
      if (cached) {
        state.catResponse = { content: cached.content, music: cached.music };
        state.showCatResponse = true;
        if (cached.music && cached.musicUrl) {
          state.musicUrl = cached.musicUrl;
          state.musicShown = true;
        } else {
          state.musicUrl = '';
          state.musicShown = false;
        }
      }
    } catch (e) {
      log.error('detail: load failed', e);
      ui().toast({ title: $t('common.errorLoadData'), icon: 'error' });
    } finally {
      state.loading = false;
      loadRunning = false;
    }
  }

  function readCache(): CachedReply | null {
    const raw = platform().storage.get(`cat_detail_${state.diaryId}`) as CachedReply | '' | null;
    if (!raw || typeof raw !== 'object') return null;
    if (typeof raw.timestamp !== 'number' || Date.now() - raw.timestamp > CACHE_TTL) return null;
    if (typeof raw.content !== 'string' || raw.content.trim() === '') return null;
    return raw;
  }

  async function requestReply(): Promise<void> {
    const diary = state.diary;
    if (!diary) return;
    if (!String(diary.content ?? '').trim()) {
      ui().toast({ title: $t('detail.diaryContentEmpty'), icon: 'none' });
      return;
    }
    if (state.catResponseLoading) return;
    state.showCatResponse = true;
    if (!aiAvailable('reply')) {
      // No service to ask on this server: the cat's own line, marked as such, and no request.
      state.catResponse = { content: AiChat.getSimpleComfort(diary), music: true, notebook: true };
      state.musicUrl = '';
      state.musicShown = false;
      return;
    }
    state.catResponseLoading = true;
    try {
      const context = AiChat.generateContextFromDiary(diary)[0]?.content ?? '';
      const gender = promptGender(state.userdata.sex);
      const moodName = typeof diary.mood?.name === 'string' ? diary.mood.name : undefined;
      const content = String(diary.content ?? '');
      const res = await DoubaoAI.sendMessage(
        [
          { role: 'system', content: catSystemPrompt(gender, promptLanguage(getLocale())) },
          { role: 'user', content: catUserPrompt(moodName, content) },
        ],
        context,
      );
      // An empty or unusable reply counts as none: the comfort line stands in and nothing is cached.
      const reply = res.success ? parseCatReply(res.content) : null;
      if (reply) {
        state.catResponse = reply;
        state.musicUrl = '';
        state.musicShown = false;
        if (reply.music) {
          try {
            const m = await $api('/index/index', {});
            const url = (m as { url?: unknown }).url;
            if (m.errCode === 0 && typeof url === 'string' && url) {
              state.musicUrl = url;
              state.musicShown = true;
            }
          } catch (e) {
            log.warn('detail: music address failed', e);
          }
        }
        platform().storage.set(`cat_detail_${state.diaryId}`, {
          content: reply.content,
          music: reply.music,
          musicUrl: state.musicUrl,
          timestamp: Date.now(),
        } satisfies CachedReply);
      } else {
        state.catResponse = { content: AiChat.getSimpleComfort(diary), music: true, notebook: true };
        state.musicUrl = '';
        state.musicShown = false;
        ui().toast({ title: $t('detail.catMagicReply'), icon: 'none' });
      }
    } catch (e) {
      log.error('detail: reply failed', e);
      state.catResponse = { content: $t('common.fail'), music: true };
      state.musicUrl = '';
      state.musicShown = false;
      ui().toast({ title: $t('common.fail'), icon: 'none' });
    } finally {
      state.catResponseLoading = false;
    }
  }

  /** Uploads the pictures in order; the user may skip a failed one or stop the backup. */
  async function uploadPictures(images: string[]): Promise<string[]> {
    const out: string[] = [];
    for (let i = 0; i < images.length; i++) {
      const num = i + 1;
      ui().showLoading({ title: `${$t('detail.uploadImg', { num, total: images.length })}...`, mask: true });
      let url = '';
      try {
        url = await uploadNoteImage(images[i], {});
      } catch (e) {
        log.warn('detail: picture upload failed', num, e);
      }
      ui().hideLoading();
      if (url) {
        out.push(url);
        continue;
      }
      const answer = await ui().modal({
        title: $t('common.error'),
        content: $t('detail.uploadImgFailTips', { num }),
        confirmText: $t('common.continue'),
        cancelText: $t('common.interrupt'),
        showCancel: true,
      });
      if (!answer.confirm) throw new Error($t('common.userInterruptBackup'));
    }
    return out;
  }

  async function afterDelete(): Promise<void> {
    await new Promise((r) => setTimeout(r, 1000));
    if (platform().nav.pages().length > 1) await platform().nav.navigateBack();
    else await platform().nav.redirectTo('/pages/index/list');
  }

  // The automatic backup may mark this entry while it is shown (or bring another phone's edit of it).
  watch(
    () => autoSyncStatus.revision,
    () => {
      if (!state.diary || !state.diaryId || state.syncing) return;
      const stored = storage.getDiaryByIdSync(state.diaryId);
      if (stored && stored.lastModified !== state.diary.lastModified) void load();
      else if (stored) state.diary.syncStatus = stored.syncStatus === true;
    },
  );

  return {
    /** The entry's backup state in the user's language, with the backend's reason for a refusal. */
    statusText(): string {
      if (!state.diary) return '';
      const st = entryStatus(state.diary);
      return st.detail ? `${st.text} (${st.detail})` : st.text;
    },
    state,
    catName,
    /** The entry's mood in the active language, whatever language it was written in. */
    mood(): { name: string; emoji: string } {
      return shownMood(state.diary, $t);
    },

    dateText(): string {
      return storedDateText(String(state.diary?.date ?? ''), 'weekday');
    },
    catPicturePath(): string {
      const u = state.userdata;
      return u.name && u.age ? `/static/cat/${u.age}/${state.catPicture}.png` : '/static/icon.png';
    },

    async onLoad(query: Query): Promise<void> {
      ownerQuery = query;
      if (!query.diaryId) {
        state.loading = false;
        ui().toast({ title: $t('common.errorParam'), icon: 'none' });
        setTimeout(back, 1500);
        return;
      }
      state.diaryId = query.diaryId;
      const u = platform().storage.get('user_info');
      state.userdata = u && typeof u === 'object' ? (u as Record<string, unknown>) : {};
      await load();
    },
    async onShow(): Promise<void> {
      // The first show comes with the load; later shows (back from editing) reload.
      if (state.diaryId && !loadRunning && ownerQuery.diaryId && state.diary) await load();
    },
    onNavigationBarButtonTap(): void {
      state.deleteInCloud = deleteChoiceFor(state.diaryId).inCloud || state.diary?.syncStatus === true;
      state.deletePopup = true;
    },

    async tapCatHeader(): Promise<void> {
      state.showCatResponse = !state.showCatResponse;
      if (state.showCatResponse) state.scrollToCat++;
      await requestReply();
    },
    requestReply,

    async onAudioError(): Promise<void> {
      await ui().modal({ title: $t('common.error'), content: JSON.stringify(state.musicUrl), showCancel: false });
    },

    previewImage(index: number): void {
      platform().media.previewImages(state.diary?.images ?? [], index);
    },
    edit(): void {
      void platform().nav.navigateTo(`/pages/index/write?diaryId=${encodeURIComponent(state.diaryId)}`);
    },
    /** The conversation with the cat about this entry; back returns here. */
    talkAboutEntry(): void {
      if (state.diary) void platform().nav.navigateTo(chatAboutEntryUrl(state.diary));
    },
    poster(): void {
      void platform().nav.navigateTo(`/pages/reminder/poster?id=${encodeURIComponent(state.diaryId)}`);
    },
    backupDisabled(): boolean {
      const d = state.diary;
      return !d || d.syncStatus === true || !String(d.content ?? '') || state.isSharing;
    },

    async backup(): Promise<void> {
      const shown = state.diary;
      if (!shown || shown.syncStatus === true || !shown.content || state.isSharing) return;
      const answer = await ui().modal({
        title: $t('common.tips'),
        content: $t('detail.backupConfirmDesc'),
        confirmText: $t('detail.backup'),
        cancelText: $t('common.cancel'),
        showCancel: true,
      });
      if (!answer.confirm) return;
      // Sent as stored at this moment: another screen or tab may have changed the entry since this one showed it
      // (and what this screen shows carries a placeholder mood that is not the entry's).
      const d = storage.getDiaryByIdSync(shown.id);
      if (!d) {
        ui().toast({ title: $t('detail.diaryNoExist'), icon: 'none' });
        return;
      }
      if (d.syncStatus === true || !d.content) {
        await load();
        return;
      }
      // The account this backup is for: a sign-out and another sign-in meanwhile must not mark the new user's entry.
      const token = platform().storage.get('token');
      state.isSharing = true;
      state.syncing = true;
      ui().showLoading({ title: `${$t('detail.backuping')}...`, mask: true });
      try {
        const stored = Array.isArray(d.images) ? d.images : [];
        const images = stored.length ? await uploadPictures(stored) : [];
        ui().showLoading({ title: `${$t('detail.backuping')}...`, mask: true });
        const lastModified = Date.now();
        // Naming the copy this edit started from lets the backend take it whatever this phone's clock says.
        const base = seenBase(String(d.id));
        const res = await $api(
          '/Note/backone',
          {
            ...(base === undefined ? {} : { baseModified: base }),
            mid: d.id,
            content: d.content || '',
            date: d.date || new Date().toISOString(),
            mood: typeof d.mood === 'string' ? d.mood : JSON.stringify(d.mood ?? {}),
            moodid: d.moodId,
            images,
            createat: d.createat || Math.floor(Date.now() / 1000),
            lastModified,
          },
          'POST',
        );
        if (res.errCode !== 0) throw new Error(res.errMsg || $t('detail.backupFail'));
        if (platform().storage.get('token') !== token) {
          log.info('detail: the signed-in account changed during the backup; nothing marked', d.id);
          ui().hideLoading();
          return;
        }
        // The stored entry keeps the time that was sent, so the backend and the phone agree on the version.
        const current = storage.getDiaryByIdSync(d.id);
        if (current && current.lastModified !== undefined && d.lastModified !== undefined && current.lastModified !== d.lastModified) {
          // Edited meanwhile on this phone: the newer text stays pending.
          log.info('detail: entry changed during backup; left pending', d.id);
        } else {
          storage.saveDiarySync({ ...d, syncStatus: true, lastModified });
        }
        markSeen(String(d.id), lastModified, (res.data as { version?: unknown } | null)?.version);
        await load();
        ui().hideLoading();
        ui().toast({ title: $t('common.success'), icon: 'success' });
      } catch (e) {
        ui().hideLoading();
        const text = e instanceof Error && e.message ? e.message : $t('detail.backupFail');
        ui().toast({ title: text, icon: 'error' });
      } finally {
        state.isSharing = false;
        state.syncing = false;
      }
    },

    closeDelete: () => void (state.deletePopup = false),
    async deleteLocal(): Promise<void> {
      state.deletePopup = false;
      if (await deleteWithFeedback(state.diaryId, false)) await afterDelete();
    },
    /** The backend's copy goes only once the entry is gone from this phone. */
    async deleteEverywhere(): Promise<void> {
      state.deletePopup = false;
      if (!(await deleteWithFeedback(state.diaryId, true))) return;
      await new Promise((r) => setTimeout(r, 1000));
      await platform().nav.redirectTo('/pages/index/list');
    },
  };
};

/**
 * Taken from the factory, so the type follows the returned methods without a separate interface.
 */
export type DetailScreen = ReturnType<typeof createDetailScreen>;
export default defineScreen(createDetailScreen);
