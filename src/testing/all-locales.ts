// Test setup: every language table at hand from the start, so a test that switches language sees the switch at
// once, as it would once a table has loaded in the app.
import { provideLocaleTables } from '../locale';
import en from '../locale/en';
import ja from '../locale/ja';
import zhHans from '../locale/zh-Hans';
import zhHant from '../locale/zh-Hant';

provideLocaleTables({ en, ja, 'zh-Hans': zhHans, 'zh-Hant': zhHant });
