// The language screen: the phone's and the app's language, and the five choices. On Android the platform
// restarts the app for a new language, so it asks first; elsewhere the screens switch at once.
import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { platform } from '../../platform';
import { $t, getLocale, setLocale, toLocaleCode, languageName } from '../../locale';
import { log } from '../../utils/log';

/**
 * The codes are also the whitelist that choose() checks against; the texts are translation keys,
 * not finished labels.
 */
export const LOCALES: { text: string; code: string }[] = [
  { text: 'locale.auto', code: 'auto' },
  { text: 'locale.en', code: 'en' },
  { text: 'locale.zh-hans', code: 'zh-Hans' },
  { text: 'locale.zh-hant', code: 'zh-Hant' },
  { text: 'locale.ja', code: 'ja' },
];

/**
 * A language code as a reader names it: one of the app's languages by its own name, "auto" as the choice that
 * follows the phone, any other code (the phone's "en-US") in the words of the active language; "-" for none.
 */
export function languageLabel(code: string): string {
  if (!code) return '-';
  if (code === 'auto') return $t('locale.auto');
  if (toLocaleCode(code)) return languageName(code);
  try {
    return new Intl.DisplayNames([getLocale()], { type: 'language' }).of(code) ?? code;
  } catch {
    return code;
  }
}

const createLocaleScreen = () => {
  const state = reactive({ systemLocale: '', applicationLocale: '', isAndroid: false });
  let off: (() => void) | null = null;

  // The two reads have separate try blocks, so a failure of one still lets the other fill its
  // field; a failed read leaves the default in place.
  function onLoad(): void {
    const p = platform();
    try {
      const info = p.device.systemInfo();
      state.systemLocale = info.language || '';
      // Lower-cased first, so that "Android" and "android" both count.
      state.isAndroid = String(info.platform || '').toLowerCase() === 'android';
    } catch (e) {
      log.warn('locale: system info unavailable', e);
    }
    try {
      state.applicationLocale = p.locale.get() || '';
    } catch (e) {
      log.warn('locale: app locale unavailable', e);
    }
    // Follows changes made outside this screen too; the returned function is kept so that onUnload
    // can end the subscription.
    off = p.locale.onChange((code) => {
      state.applicationLocale = code;
    });
  }

  async function choose(code: string): Promise<void> {
    // An unknown code is dropped before anything is asked or stored.
    if (!LOCALES.some((l) => l.code === code)) return;
    const p = platform();
    if (state.isAndroid) {
      const answer = await p.ui.modal({ content: $t('index.language-change-confirm') });
      // A refusal leaves the locale as it was. setLocale is not called on this path, since the
      // restart takes its place.
      if (answer.confirm) p.locale.set(code);
      return;
    }
    p.locale.set(code);
    setLocale(code);
  }

  return {
    state,
    onLoad,
    choose,
    onUnload(): void {
      off?.();
      off = null;
    },
  };
};

export type LocaleScreen = ReturnType<typeof createLocaleScreen>;
export default defineScreen(createLocaleScreen);
