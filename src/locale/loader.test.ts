// The language tables load on demand: a fresh catalogue module (without the test setup's preloaded tables) whose
// table imports the test releases when it chooses.
import { afterEach, describe, expect, it, vi } from 'vitest';
import jaTable from './ja';
import zhHantTable from './zh-Hant';
import type { LanguageTable } from './types';

type Catalogue = typeof import('./index');

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so open
 * and fail already hold the real resolve and reject when they are returned.
 */
function gate() {
  let open: () => void = () => {};
  let fail: (e: unknown) => void = () => {};
  const p = new Promise<void>((res, rej) => ((open = res), (fail = rej)));
  return { p, open, fail };
}

/**
 * Keys are module paths as ./index imports them. The reset and vi.doMock must come before the
 * import: doMock is not hoisted and affects only later imports, and the reset gives the catalogue
 * new module state (active language, pending loads).
 */
async function freshCatalogue(tables: Record<string, { p: Promise<void>; table: LanguageTable }>): Promise<Catalogue> {
  vi.resetModules();
  for (const [file, { p, table }] of Object.entries(tables)) vi.doMock(file, async () => (await p, { default: table }));
  const cat = await import('./index');
  // Imported after the reset, so the sink is set on the same log module instance that the new
  // catalogue writes to.
  const { setLogSink } = await import('../utils/log');
  setLogSink((level, line) => logged.push([level, line]));
  return cat;
}

const logged: [string, string][] = [];
afterEach(() => {
  logged.length = 0;
  // vi.resetModules clears loaded modules but not registered mocks, so each mock is removed by
  // name.
  vi.doUnmock('./ja');
  vi.doUnmock('./zh-Hant');
  vi.resetModules();
});

describe('loading a language table', () => {
  it('starts with English only and switches once the chosen table has arrived', async () => {
    const ja = gate();
    const cat = await freshCatalogue({ './ja': { p: ja.p, table: jaTable } });
    expect(Object.keys(cat.MessageCatalogue)).toEqual(['en']);
    cat.setLocale('ja');
    expect(cat.getLocale()).toBe('en');
    expect(cat.$t('common.confirm')).toBe('Confirm');
    ja.open();
    await cat.localeReady();
    expect(cat.getLocale()).toBe('ja');
    expect(cat.$t('common.confirm')).toBe((jaTable.messages.common as Record<string, string>).confirm);
  });

  it('keeps the latest choice when an earlier table arrives after it', async () => {
    const ja = gate();
    const zhHant = gate();
    const cat = await freshCatalogue({ './ja': { p: ja.p, table: jaTable }, './zh-Hant': { p: zhHant.p, table: zhHantTable } });
    cat.setLocale('ja');
    cat.setLocale('zh-Hant');
    zhHant.open();
    // Waits for the zh-Hant switch alone, as the last setLocale replaced the promise; ja is still
    // held back.
    await cat.localeReady();
    expect(cat.getLocale()).toBe('zh-Hant');
    ja.open();
    // Joins the load setLocale('ja') began. That call's own handler was attached first, so it has
    // already declined to switch when this continues.
    await cat.loadLocale('ja');
    expect(cat.getLocale()).toBe('zh-Hant');
    // Back to a language whose table is at hand: at once.
    cat.setLocale('ja');
    expect(cat.getLocale()).toBe('ja');
  });

  it('stays in English and says why when a table cannot be fetched', async () => {
    const ja = gate();
    const cat = await freshCatalogue({ './ja': { p: ja.p, table: jaTable } });
    cat.setLocale('ja');
    ja.fail(new TypeError('Failed to fetch dynamically imported module'));
    // Resolves despite the failure, because loadLocale turns a rejected import into null.
    await cat.localeReady();
    expect(cat.getLocale()).toBe('en');
    expect(logged).toEqual([['warn', expect.stringContaining('language table not loaded')]]);
    expect(cat.MessageCatalogue.ja).toBeUndefined();
  });
});
