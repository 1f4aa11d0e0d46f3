// The message catalogue and its lookup. Four languages; the active one lives in a Vue ref, so every $t call made
// inside a template, computed value or watcher is re-run when the language changes, without a reload.
//
// Two kinds of key:
//   - message keys, "namespace.key" (moods nest once more: "moods.happy.name"), looked up by $t;
//   - title keys, flat strings that may themselves contain a point ("chat.title", "index.language", "next"),
//     used by the page table as "%key%" (titleText) and by a few screens through $t.
// "chat.title" is both: the title key gives the bar title, the message key the chat heading.
//
// A key missing in the active language falls back to English, then to Simplified Chinese. A key that no table
// holds never reaches the user as a raw key: the last resort is its last segment made readable.
//
// Only English, the fallback, is part of the start bundle; every other table is fetched when it becomes the active
// language (loadLocale), and the switch takes effect once it has arrived, so the screen never shows a half-loaded
// language.
import { readonly, ref } from 'vue';
import { platform } from '../platform';
import { log } from '../utils/log';
import en from './en';
import type { LanguageTable, LocaleCode, MessageTree, MessageValue } from './types';

export type { LanguageTable, LocaleCode, MessageTree, MessageValue } from './types';

export const LOCALE_CODES: readonly LocaleCode[] = ['en', 'zh-Hans', 'zh-Hant', 'ja'];
export const FALLBACK_LOCALE: LocaleCode = 'en';
/** The app locale setting meaning "follow the phone's system language". */
export const AUTO = 'auto';

/** The tables at hand: English always, the others once loaded. */
export const MessageCatalogue: Readonly<Partial<Record<LocaleCode, LanguageTable>>> & { readonly en: LanguageTable } = { en };

const LOADERS: Record<LocaleCode, () => Promise<{ default: LanguageTable }>> = {
  en: async () => ({ default: en }),
  'zh-Hans': () => import('./zh-Hans'),
  'zh-Hant': () => import('./zh-Hant'),
  ja: () => import('./ja'),
};

const loading = new Map<LocaleCode, Promise<LanguageTable | null>>();

/** Puts tables that are at hand already into the catalogue (a build that bundles them all, tests). */
export function provideLocaleTables(tables: Partial<Record<LocaleCode, LanguageTable>>): void {
  for (const [code, table] of Object.entries(tables) as [LocaleCode, LanguageTable][]) {
    (MessageCatalogue as Partial<Record<LocaleCode, LanguageTable>>)[code] = table;
    loading.set(code, Promise.resolve(table));
  }
}

/**
 * Loads a language's table into the catalogue (once; later calls share the first load). Gives the table, or null
 * when it could not be fetched (offline before the app was ever cached): the fallback then stays in use, and a
 * later call tries again.
 */
export function loadLocale(code: LocaleCode): Promise<LanguageTable | null> {
  let p = loading.get(code);
  if (!p) {
    p = LOADERS[code]().then(
      (mod) => {
        (MessageCatalogue as Partial<Record<LocaleCode, LanguageTable>>)[code] = mod.default;
        return mod.default;
      },
      (e) => {
        log.warn('locale: language table not loaded', code, e);
        loading.delete(code);
        return null;
      },
    );
    loading.set(code, p);
  }
  return p;
}

const active = ref<LocaleCode>(FALLBACK_LOCALE);
/** The language last asked for; a table that arrives after a newer choice does not switch to its language. */
let wanted: LocaleCode = FALLBACK_LOCALE;
let switched: Promise<void> = Promise.resolve();

/** The active language, read-only; reading it inside an effect subscribes to language changes. */
export const currentLocale = readonly(active);

/** The code when it names a language of the catalogue (case and "_" tolerated), else null. */
export function toLocaleCode(code: unknown): LocaleCode | null {
  if (typeof code !== 'string') return null;
  const c = code.trim().replace(/_/g, '-').toLowerCase();
  return LOCALE_CODES.find((l) => l.toLowerCase() === c) ?? null;
}

/**
 * The language for "auto": Chinese of mainland China and Singapore → "zh-Hans"; Taiwan, Hong Kong and Macau →
 * "zh-Hant"; any Japanese → "ja"; anything else → "en". A script subtag (zh-Hans-…, zh-Hant-…) decides first.
 */
export function resolveSystemLanguage(sys: string | null | undefined): LocaleCode {
  if (typeof sys !== 'string') return FALLBACK_LOCALE;
  const parts = sys.trim().replace(/_/g, '-').toLowerCase().split('-');
  const [lang, ...rest] = parts;
  if (lang === 'ja') return 'ja';
  if (lang !== 'zh') return FALLBACK_LOCALE;
  if (rest.includes('hans')) return 'zh-Hans';
  if (rest.includes('hant')) return 'zh-Hant';
  if (rest.includes('cn') || rest.includes('sg')) return 'zh-Hans';
  if (rest.includes('tw') || rest.includes('hk') || rest.includes('mo')) return 'zh-Hant';
  return FALLBACK_LOCALE;
}

function systemLanguage(): string | undefined {
  try {
    return platform().device.systemInfo().language;
  } catch {
    return undefined;
  }
}

/** The language an app locale setting stands for: "auto" (or nothing) follows the system, unknown codes "en". */
export function resolveLocale(setting: string | null | undefined, sys: string | null | undefined = systemLanguage()): LocaleCode {
  if (setting == null || setting === '' || setting === AUTO) return resolveSystemLanguage(sys);
  return toLocaleCode(setting) ?? FALLBACK_LOCALE;
}

/**
 * Sets the catalogue's active language ("auto" follows the system language): at once when its table is at hand,
 * else as soon as it has loaded, unless another language was chosen meanwhile.
 */
export function setLocale(code: string): void {
  const next = resolveLocale(code);
  wanted = next;
  if (MessageCatalogue[next]) {
    if (next !== active.value) active.value = next;
    switched = Promise.resolve();
    return;
  }
  switched = loadLocale(next).then((table) => {
    if (table && wanted === next) active.value = next;
  });
}

/** Settles when the language last chosen is active (or its table could not be loaded). */
export function localeReady(): Promise<void> {
  return switched;
}

/** The active, resolved language code. */
export function getLocale(): LocaleCode {
  return active.value;
}

/** The name of a language in its own script: the language list shows it so, and outside services are told it. */
export function languageName(code: string = active.value): string {
  switch (toLocaleCode(code)) {
    case 'en':
      return 'English';
    case 'ja':
      return '日本語';
    case 'zh-Hant':
      return '繁體中文';
    default:
      return '简体中文';
  }
}

function chain(): LocaleCode[] {
  const out: LocaleCode[] = [active.value];
  for (const l of [FALLBACK_LOCALE, 'zh-Hans'] as const) if (!out.includes(l)) out.push(l);
  return out;
}

const PLURAL_CATEGORIES = new Set(['zero', 'one', 'two', 'few', 'many', 'other']);

/** A plural message: texts by Intl.PluralRules category ("one", "other", ...), "other" always present. */
export type PluralMessage = Readonly<Partial<Record<Intl.LDMLPluralRule, string>>> & { readonly other: string };

export function isPluralMessage(v: unknown): v is PluralMessage {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const entries = Object.entries(v as Record<string, unknown>);
  return typeof (v as Record<string, unknown>).other === 'string' && entries.every(([k, t]) => PLURAL_CATEGORIES.has(k) && typeof t === 'string');
}

type Found = string | readonly string[] | PluralMessage;

function messageValue(table: LanguageTable, key: string): Found | undefined {
  let node: MessageValue | undefined = table.messages;
  for (const seg of key.split('.')) {
    if (node === undefined || typeof node === 'string' || Array.isArray(node)) return undefined;
    node = (node as MessageTree)[seg];
  }
  if (typeof node === 'string') return node === '' ? undefined : node;
  if (Array.isArray(node)) return node as readonly string[];
  if (isPluralMessage(node)) return node;
  return undefined;
}

const pluralRules = new Map<LocaleCode, Intl.PluralRules>();
/** The form of a plural message for a count, by the plural rules of the language it is written in. */
function pluralForm(message: PluralMessage, count: number, code: LocaleCode): string {
  let rules = pluralRules.get(code);
  if (!rules) {
    rules = new Intl.PluralRules(code);
    pluralRules.set(code, rules);
  }
  return message[rules.select(count)] ?? message.other;
}

function titleValue(table: LanguageTable, key: string): string | undefined {
  const t = Object.prototype.hasOwnProperty.call(table.titles, key) ? table.titles[key] : undefined;
  return t === '' ? undefined : t;
}

const warned = new Set<string>();
function missing(key: string): void {
  if (warned.has(key)) return;
  warned.add(key);
  log.warn('locale: no text for key', key);
}

/** The readable last resort for a key no table holds: "write.selectMoodFirst" → "Select mood first". */
export function humanizeKey(key: string): string {
  const segs = key.split('.').filter((s) => s !== '' && s !== 'title' && s !== 'name');
  const last = segs.length ? segs[segs.length - 1] : key;
  const words = last
    .replace(/([a-z\d])([A-Z])/g, '$1 $2')
    .replace(/[_\-%]+/g, ' ')
    .trim()
    .toLowerCase();
  return words ? words.charAt(0).toUpperCase() + words.slice(1) : '…';
}

function lookup(key: string): { value: Found; code: LocaleCode } | undefined {
  for (const l of chain()) {
    const table = MessageCatalogue[l];
    if (!table) continue;
    const value = messageValue(table, key) ?? titleValue(table, key);
    if (value !== undefined) return { value, code: l };
  }
  return undefined;
}

export type MessageParams = Record<string, string | number | boolean | null | undefined>;

/** Replaces every {name} placeholder that has a parameter; others stay as written. */
export function interpolate(text: string, params: MessageParams): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) && params[name] != null ? String(params[name]) : whole,
  );
}

/**
 * The text of a message key in the active language (title keys are found too when no message key has that name).
 * With params, each {name} placeholder is replaced by the parameter of that name; a plural message takes the
 * form for params.count ("1 day", "3 days").
 */
export function $t(key: string, params?: MessageParams): string {
  const found = lookup(key);
  let text: string;
  if (found === undefined) {
    missing(key);
    text = humanizeKey(key);
  } else {
    const v = found.value;
    if (typeof v === 'string') text = v;
    else if (Array.isArray(v)) text = v.join('\n');
    else text = pluralForm(v as PluralMessage, Number(params?.count ?? 0), found.code);
  }
  return params ? interpolate(text, params) : text;
}

/** A message that is a list of texts (chat.quickQuestions); a single text gives a list of one. */
export function $tList(key: string): string[] {
  const found = lookup(key);
  if (found === undefined) {
    missing(key);
    return [];
  }
  const v = found.value;
  if (typeof v === 'string') return [v];
  return Array.isArray(v) ? [...v] : [(v as PluralMessage).other];
}

/**
 * A screen's fixed texts by name: each property reads its catalogue key in the active language when it is read,
 * so a view that reads one re-renders on a language change.
 */
export function catalogueTexts<K extends string>(keys: Readonly<Record<K, string>>): Readonly<Record<K, string>> {
  const out = {} as Record<K, string>;
  for (const name of Object.keys(keys) as K[]) Object.defineProperty(out, name, { enumerable: true, get: () => $t(keys[name]) });
  return out;
}

/** Whether any language on the fallback path holds the key (as message or title key). */
export function hasMessage(key: string): boolean {
  return lookup(key) !== undefined;
}

const TITLE_KEY = /^%(.+)%$/;

/** A page-table bar title: "%key%" is looked up among the title keys (with fallbacks); anything else is as written. */
export function titleText(title: string): string {
  const m = TITLE_KEY.exec(title);
  if (!m) return title;
  const key = m[1];
  for (const l of chain()) {
    const table = MessageCatalogue[l];
    const v = table && titleValue(table, key);
    if (v !== undefined) return v;
  }
  missing(`%${key}%`);
  return humanizeKey(key);
}

let unsubscribe: (() => void) | null = null;

/**
 * Reads the platform's app locale ("auto" or a code) and the system language, sets the active language, and
 * follows the platform's locale changes from then on. Calling it again replaces the earlier subscription.
 * Gives a function that stops following.
 */
export function initLocale(): () => void {
  unsubscribe?.();
  const p = platform();
  let setting: string | undefined;
  try {
    setting = p.locale.get();
  } catch (e) {
    log.warn('locale: cannot read the app locale', e);
  }
  setLocale(setting ?? AUTO);
  const off = p.locale.onChange((code) => setLocale(code));
  const stop = () => {
    off();
    if (unsubscribe === stop) unsubscribe = null;
  };
  unsubscribe = stop;
  return stop;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: typeof $t;
  }
}

/** Vue plugin: makes $t available in every template. */
export const localePlugin = {
  install(app: { config: { globalProperties: Record<string, unknown> } }): void {
    app.config.globalProperties.$t = $t;
  },
};
