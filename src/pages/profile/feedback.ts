// Feedback: the history of what the user sent, ten to a page, and a sheet to send a new one (type, text,
// contact, up to three pictures uploaded to the object store first).
import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { platform } from '../../platform';
import { $t } from '../../locale';
import { $api, uploadToObjectStore } from '../../utils/request';
import { log } from '../../utils/log';
import { FEEDBACK_PENDING } from '../../utils/wire';
import { preparePicture } from '../../utils/pictures';
import { dayText } from '../../locale/dates';

export const PAGE_SIZE = 10;
export const CONTENT_MAX = 500;
export const IMAGES_MAX = 3;
/** The backend's status text of a feedback nobody has answered yet. */
export const PENDING_STATUS = FEEDBACK_PENDING;

export const FEEDBACK_TYPES = [
  { id: 1, key: 'feedback.suggestion' },
  { id: 2, key: 'feedback.bug' },
  { id: 3, key: 'feedback.other' },
] as const;

export interface FeedbackItem {
  number: string | number;
  ctime: unknown;
  content: string;
  status: string;
  [extra: string]: unknown;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A list item with its used fields as texts; anything that is not a record is dropped. */
function toItem(v: unknown): FeedbackItem | null {
  if (!isRecord(v)) return null;
  const number = typeof v.number === 'number' || typeof v.number === 'string' ? v.number : '';
  return { ...v, number, ctime: v.ctime, content: String(v.content ?? ''), status: String(v.status ?? '') };
}

/** The local date of a time as the platform's date parsing reads it; empty when it cannot be read. */
export function localDate(ctime: unknown): string {
  if (ctime === undefined || ctime === null || ctime === '') return '';
  const d = new Date(ctime as string | number);
  if (Number.isNaN(d.getTime())) return '';
  return dayText(d.getFullYear(), d.getMonth() + 1, d.getDate());
}

export const isReplied = (item: FeedbackItem) => item.status !== PENDING_STATUS;

function errorText(e: unknown): string {
  if (isRecord(e) && typeof e.errMsg === 'string' && e.errMsg) return e.errMsg;
  if (e instanceof Error && e.message) return e.message;
  return $t('common.errorLoadData');
}

const createFeedbackScreen = () => {
  const state = reactive({
    list: [] as FeedbackItem[],
    page: 1,
    pageSize: PAGE_SIZE,
    loading: false,
    hasMore: true,
    number: 0 as number | string,
    sheetOpen: false,
    form: {
      content: '',
      contact: '',
      type: 1,
      images: [] as string[],
      keys: [] as string[],
      submitting: false,
    },
    picking: false,
  });

  /** Numbers the list loads: a reload makes the answer of a load still running stale. */
  let loadRun = 0;

  /**
   * Loads one page. The page number, the list and the has-more flag change only when that page arrived, so a
   * failed "load more" asks for the same page again next time.
   */
  async function loadPage(page: number): Promise<void> {
    const run = ++loadRun;
    state.loading = true;
    try {
      const res = await $api('/user/feedbacklist', { page, pageSize: PAGE_SIZE }, 'POST');
      if (run !== loadRun) return;
      state.loading = false;
      // -1 opens the sign-in dialog of the backend client; other refusals say why.
      if (res.errCode !== 0) {
        if (res.errCode !== -1) platform().ui.toast({ title: res.errMsg || res.msg || $t('common.errorLoadData'), icon: 'none' });
        return;
      }
      const items = (Array.isArray(res.data) ? (res.data as unknown[]) : []).map(toItem).filter((i): i is FeedbackItem => !!i);
      state.list = page === 1 ? items : [...state.list, ...items];
      state.page = page;
      const n = res.number;
      state.number = typeof n === 'number' || (typeof n === 'string' && n !== '') ? n : 0;
      state.hasMore = items.length === PAGE_SIZE;
    } catch (e) {
      if (run !== loadRun) return;
      state.loading = false;
      log.warn('feedback list not loaded:', e);
      platform().ui.toast({ title: errorText(e), icon: 'none' });
    }
  }

  /** From page 1; a load more still running is overtaken and its page dropped. */
  async function reload(): Promise<void> {
    state.page = 1;
    state.list = [];
    state.hasMore = true;
    await loadPage(1);
  }

  async function loadMore(): Promise<void> {
    if (!state.hasMore || state.loading) return;
    await loadPage(state.page + 1);
  }

  function openSheet(): void {
    state.form.content = '';
    state.form.contact = '';
    state.form.type = 1;
    state.form.images = [];
    state.form.keys = [];
    state.form.submitting = false;
    state.sheetOpen = true;
  }

  function closeSheet(): void {
    state.sheetOpen = false;
  }

  function setContent(value: string): void {
    state.form.content = [...String(value ?? '')].slice(0, CONTENT_MAX).join('');
  }

  function setContact(value: string): void {
    state.form.contact = String(value ?? '');
  }

  function chooseType(id: number): void {
    if (FEEDBACK_TYPES.some((t) => t.id === id)) state.form.type = id;
  }

  /** Characters typed, counted as the user sees them (an emoji is one). */
  const contentCount = () => [...state.form.content].length;

  async function pickImages(): Promise<void> {
    const room = IMAGES_MAX - state.form.images.length;
    if (room <= 0 || state.picking) return;
    const p = platform();
    state.picking = true;
    try {
      let paths: string[];
      try {
        paths = await p.media.pickImages({ count: room, sourceType: ['album', 'camera'] });
      } catch (e) {
        log.info('no pictures picked:', e);
        return;
      }
      paths = paths.slice(0, room);
      if (!paths.length) return;
      // Each picture leaves the phone upright, downscaled and without its camera metadata.
      const results = await Promise.allSettled(paths.map(async (path) => uploadToObjectStore(await preparePicture(path), true)));
      const done: { file: string; uri: string }[] = [];
      for (const r of results) {
        if (r.status === 'fulfilled' && r.value.file && r.value.uri) done.push({ file: r.value.file, uri: r.value.uri });
      }
      if (done.length !== paths.length) {
        p.ui.toast({ title: $t('feedback.uploadFailed'), icon: 'none' });
        return;
      }
      const room2 = IMAGES_MAX - state.form.images.length;
      const kept = done.slice(0, room2);
      state.form.images.push(...kept.map((d) => d.file));
      state.form.keys.push(...kept.map((d) => d.uri));
      p.ui.toast({ title: $t('common.success'), icon: 'success' });
    } finally {
      state.picking = false;
    }
  }

  function removeImage(index: number): void {
    if (index < 0 || index >= state.form.images.length) return;
    state.form.images.splice(index, 1);
    state.form.keys.splice(index, 1);
  }

  async function submit(): Promise<void> {
    const ui = platform().ui;
    if (state.form.submitting) return;
    if (!state.form.content.trim()) {
      ui.toast({ title: $t('feedback.contentRequired'), icon: 'none' });
      return;
    }
    state.form.submitting = true;
    try {
      const res = await $api(
        '/user/feedback',
        {
          number: state.number,
          content: state.form.content,
          mobile: state.form.contact,
          class: state.form.type,
          images: state.form.keys.join(','),
        },
        'POST',
      );
      if (res.errCode === 0) {
        ui.toast({ title: $t('common.success'), icon: 'success' });
        state.sheetOpen = false;
        await reload();
      } else {
        ui.toast({ title: res.errMsg || $t('common.error'), icon: 'none' });
      }
    } catch (e) {
      log.warn('feedback not sent:', e);
      ui.toast({ title: $t('common.noNetwork'), icon: 'none' });
    } finally {
      state.form.submitting = false;
    }
  }

  return {
    state,
    contentCount,
    reload,
    loadMore,
    openSheet,
    closeSheet,
    setContent,
    setContact,
    chooseType,
    pickImages,
    removeImage,
    previewImage: (index: number) => platform().media.previewImages([...state.form.images], index),
    submit,
    openItem: (item: FeedbackItem) =>
      platform().nav.navigateTo(`/pages/profile/feedbackdetail?number=${encodeURIComponent(String(item.number))}`),
    onLoad: reload,
    onPullDownRefresh: reload,
    onReachBottom: loadMore,
  };
};

export type FeedbackScreen = ReturnType<typeof createFeedbackScreen>;
export default defineScreen(createFeedbackScreen);
