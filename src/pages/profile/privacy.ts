// The privacy policy, a document kept by the backend and shown as rich text.
import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { platform } from '../../platform';
import { $api } from '../../utils/request';
import { log } from '../../utils/log';
import { $t } from '../../locale';

/** Document tag of the privacy policy. */
export const POLICY_TAG = 1;
const HOME = '/pages/index/index';

export interface PolicyDocument {
  title: string;
  ctime: string;
  content: string;
}

/**
 * Turns a backend field into text: numbers are written out, so 0 gives "0", and anything else that
 * is not a string gives an empty text instead of something like "[object Object]".
 */
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

const createPrivacyScreen = () => {
  const state = reactive({
    doc: null as PolicyDocument | null,
    loading: false,
    /** No answer came; the screen offers to try again. */
    failed: false,
  });

  // Ends in one of three ways: a request that throws sets failed and leaves the user here to
  // retry, an accepted answer fills doc, and a refusal shows a toast and leaves for the home page.
  // The inner try covers the request alone, so an error while redirecting is not reported as a
  // failed load.
  async function load(): Promise<void> {
    if (state.loading) return;
    state.loading = true;
    state.failed = false;
    try {
      let res;
      try {
        res = await $api<Record<string, unknown>>('/Document/detail', { tag: POLICY_TAG });
      } catch (e) {
        log.warn('privacy: policy not loaded', e);
        state.failed = true;
        return;
      }
      if (res.errCode === 0) {
        const d = res.data && typeof res.data === 'object' ? res.data : {};
        state.doc = { title: text(d.title), ctime: text(d.ctime), content: text(d.content) };
        return;
      }
      const p = platform();
      p.ui.toast({ title: $t('privacy.notFound'), icon: 'none' });
      // Awaited inside the outer try, so loading stays true until the move has settled.
      await p.nav.redirectTo(HOME);
    } finally {
      state.loading = false;
    }
  }

  return { state, onLoad: load, retry: load };
};

export type PrivacyScreen = ReturnType<typeof createPrivacyScreen>;
export default defineScreen(createPrivacyScreen);
