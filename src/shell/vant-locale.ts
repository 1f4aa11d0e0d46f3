// Keeps Vant's own texts (dialog buttons, picker titles) and the page's lang in the app's active language.
import { watch } from 'vue';
import { Locale } from 'vant';
import enUS from 'vant/es/locale/lang/en-US';
import zhCN from 'vant/es/locale/lang/zh-CN';
import zhTW from 'vant/es/locale/lang/zh-TW';
import jaJP from 'vant/es/locale/lang/ja-JP';
import { currentLocale } from '../locale';

const VANT: Record<string, [string, Record<string, unknown>]> = {
  en: ['en-US', enUS],
  'zh-Hans': ['zh-CN', zhCN],
  'zh-Hant': ['zh-TW', zhTW],
  ja: ['ja-JP', jaJP],
};

export function followVantLocale(): void {
  watch(
    currentLocale,
    (code) => {
      const [name, messages] = VANT[code] ?? VANT.en;
      Locale.use(name, messages);
      // The page's language picks fonts, hyphenation and phrase breaking, and tells screen readers how to speak.
      if (typeof document !== 'undefined') document.documentElement.lang = code;
    },
    { immediate: true },
  );
}
