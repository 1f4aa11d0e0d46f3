// One feedback the user sent, with its pictures and the thread of replies between the user and customer
// service; the user adds replies and deletes his or her own. Everything shown comes from the backend and is
// shown as text, never as markup.
import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { platform } from '../../platform';
import { $t } from '../../locale';
import { $api } from '../../utils/request';
import { log } from '../../utils/log';
import { momentText } from '../../locale/dates';

/**
 * The limit counts code points, not UTF-16 units: setReply cuts by it and replyCount measures the
 * same way, so an emoji stored as a surrogate pair uses up one of the 300.
 */
export const REPLY_MAX = 300;
/** The backend's status of a feedback nobody has answered yet. */
export const PENDING_STATUS = '1';

export interface FeedbackDetail {
  fdid?: string | number;
  status?: string;
  ctime?: unknown;
  class?: unknown;
  content?: string;
  mobile?: string;
  [extra: string]: unknown;
}

export interface Reply {
  content: string;
  replytime: unknown;
  /** "admin" is customer service, "user" the user. */
  sender: string;
  backid?: string | number;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Zero and false count as filled, unlike in a plain truth test, so a time of 0 in toReply is kept
 * and does not fall through to the next field name.
 */
const filled = (v: unknown) => v !== undefined && v !== null && v !== '';

/** A picture address without backticks and surrounding blanks. */
export const cleanAddress = (v: unknown) => String(v ?? '').replace(/`/g, '').trim();

/**
 * Brings one raw entry of the thread into a fixed shape by taking the first filled field of
 * several possible names. With rcontent '' and content 'hi' the text is 'hi'. An entry that is not
 * a record becomes an empty reply from 'admin'.
 */
export function toReply(v: unknown): Reply {
  const r = isRecord(v) ? v : {};
  const content = filled(r.rcontent) ? r.rcontent : filled(r.content) ? r.content : '';
  const replytime = filled(r.replytime) ? r.replytime : filled(r.ctime) ? r.ctime : filled(r.create_time) ? r.create_time : '';
  // A reply without a sender is taken as customer service's, so deleteReply refuses it.
  const sender = filled(r.sender) ? String(r.sender) : 'admin';
  // The id 0 is valid. An empty text or any other type becomes undefined, which marks a reply that
  // cannot be deleted.
  const backid = typeof r.backid === 'number' || (typeof r.backid === 'string' && r.backid !== '') ? r.backid : undefined;
  return { content: String(content), replytime, sender, backid };
}

/**
 * A backend time as a Date: a text of digits is Unix seconds, a number milliseconds, any other text goes
 * through the platform's date parsing. Empty or unreadable values give null.
 */
export function readTime(v: unknown): Date | null {
  if (v === undefined || v === null || v === '') return null;
  let d: Date;
  // The type decides the unit: the number 1700000000000 is used as it is, while the text
  // "1700000000" is multiplied by 1000 and gives the same moment.
  if (typeof v === 'number') d = new Date(v);
  else if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) d = new Date(Number(v.trim()) * 1000);
  else d = new Date(String(v));
  // An unparsable text still yields a Date object, so only its NaN time tells that it is invalid.
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Local date and time in the active language; empty when there is no readable time. */
export function dateTimeText(v: unknown): string {
  const d = readTime(v);
  if (!d) return '';
  return momentText(d);
}

export function typeKey(cls: unknown): string {
  // Number makes 1 and "1" equal; an absent class becomes NaN and ends as 'feedback.other'.
  const n = Number(cls);
  return n === 1 ? 'feedback.suggestion' : n === 2 ? 'feedback.bug' : 'feedback.other';
}

const createFeedbackDetailScreen = () => {
  const state = reactive({
    number: '',
    loading: false,
    error: '',
    loaded: false,
    detail: {} as FeedbackDetail,
    images: [] as string[],
    replies: [] as Reply[],
    reply: '',
    submitting: false,
    deleting: false,
  });

  // Replaces detail, pictures and replies together on success. On a refusal or a network failure
  // only the error text changes, so what was loaded before stays in the state.
  async function load(): Promise<void> {
    if (state.loading) return;
    state.loading = true;
    state.error = '';
    try {
      const res = await $api('/user/feedbackdetail', { number: state.number }, 'POST');
      if (res.errCode === 0) {
        state.detail = isRecord(res.data) ? (res.data as FeedbackDetail) : {};
        state.images = Array.isArray(res.img)
          ? (res.img as unknown[]).map((i) => cleanAddress(isRecord(i) ? i.img : '')).filter((a) => a !== '')
          : [];
        state.replies = Array.isArray(res.reply) ? (res.reply as unknown[]).map(toReply) : [];
        state.loaded = true;
      } else {
        state.error = res.errMsg || $t('common.error');
      }
    } catch (e) {
      log.warn('feedback thread not loaded:', e);
      state.error = $t('common.noNetwork');
    } finally {
      state.loading = false;
    }
  }

  function setReply(value: string): void {
    // Spreading splits by code points, so the cut at the limit cannot leave half a surrogate pair
    // at the end.
    state.reply = [...String(value ?? '')].slice(0, REPLY_MAX).join('');
  }

  const replyCount = () => [...state.reply].length;
  const canSend = () => state.reply.trim() !== '' && !state.submitting;

  async function sendReply(): Promise<void> {
    const ui = platform().ui;
    if (state.submitting) return;
    if (!state.reply.trim()) {
      ui.toast({ title: $t('feedback.replyRequired'), icon: 'none' });
      return;
    }
    state.submitting = true;
    try {
      // Trimming only decides whether the reply is blank; the text goes out with its surrounding
      // blanks.
      const res = await $api('/user/feedbackreply', { fdid: state.detail.fdid, content: state.reply }, 'POST');
      if (res.errCode === 0) {
        ui.toast({ title: $t('common.success'), icon: 'success' });
        // Cleared only after the backend accepted it, so a failed sending leaves the text in place
        // for another try.
        state.reply = '';
        await load();
      } else {
        ui.toast({ title: $t('common.error'), icon: 'none' });
      }
    } catch (e) {
      log.warn('reply not sent:', e);
      ui.toast({ title: $t('common.noNetwork'), icon: 'none' });
    } finally {
      state.submitting = false;
    }
  }

  async function deleteReply(reply: Reply): Promise<void> {
    if (reply.sender !== 'user' || reply.backid === undefined || state.deleting) return;
    const ui = platform().ui;
    // Set before the dialog opens, so a second tap cannot open another one. The finally block
    // clears it on cancel as well.
    state.deleting = true;
    try {
      const answer = await ui.modal({ title: $t('common.deleteTitle'), content: $t('common.deleteConfirm') });
      if (!answer.confirm) return;
      const res = await $api('/user/feedbackdel', { backid: reply.backid, action: 'delete' }, 'POST');
      if (res.errCode === 0) {
        ui.toast({ title: $t('common.success'), icon: 'success' });
        await load();
      } else {
        ui.toast({ title: res.errMsg || $t('common.error'), icon: 'none' });
      }
    } catch (e) {
      log.warn('reply not deleted:', e);
      ui.toast({ title: $t('common.noNetwork'), icon: 'none' });
    } finally {
      state.deleting = false;
    }
  }

  return {
    state,
    load,
    setReply,
    replyCount,
    canSend,
    sendReply,
    deleteReply,
    // The status goes through String, so a numeric 1 also matches the pending '1'.
    isReplied: () => String(state.detail.status ?? '') !== PENDING_STATUS,
    // The copy hands the platform a plain array instead of Vue's reactive proxy.
    preview: (index: number) => platform().media.previewImages([...state.images], index),
    async onLoad(query: Record<string, string>): Promise<void> {
      // Must be set before load, which sends it as the key of the request.
      state.number = query.number ?? '';
      await load();
    },
  };
};

export type FeedbackDetailScreen = ReturnType<typeof createFeedbackDetailScreen>;
export default defineScreen(createFeedbackDetailScreen);
