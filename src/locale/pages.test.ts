/*
 * Checks the page table as data and through its two readers: findPage, which turns a URL into an
 * entry, and titleText, which turns a "%key%" title into words of the current language. The first
 * tests pin routes, flags, bar settings and global constants. The later ones switch the locale and
 * read bar texts, so they depend on module-wide state that is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../utils/log';
import { LOCALE_CODES, setLocale, titleText } from './index';
import { DEFAULT_BAR, findPage, NETWORK_TIMEOUT, pages, START_PAGE, VERSION } from './pages';

afterEach(() => {
  setLocale('en');
  setLogSink();
});

describe('page table', () => {
  it('lists every route once, without a leading "/", starting with the start page', () => {
    expect(pages).toHaveLength(39);
    // The lookup map is keyed by route, so of two entries with the same route findPage could
    // return only the later one.
    expect(new Set(pages.map((p) => p.route)).size).toBe(pages.length);
    // findPage strips leading slashes before its lookup, so a route stored with one could never be
    // found.
    expect(pages.every((p) => /^pages\/[\w/]+$/.test(p.route))).toBe(true);
    expect(pages[0].route).toBe(START_PAGE);
    expect(findPage(START_PAGE)?.flags.entry).toBe(true);
    expect(pages.filter((p) => p.flags.entry)).toHaveLength(1);
  });

  // A URL is cut at its query first and loses its leading slash after that:
  // "/pages/index/write?moodId=3&moodType=sad" ends as "pages/index/write". Case counts, so
  // "accountdeletion" misses the entry spelled "Accountdeletion", and an empty URL matches
  // nothing.
  it.each([
    ['pages/index/write', 'pages/index/write'],
    ['/pages/index/write', 'pages/index/write'],
    ['/pages/index/write?moodId=3&moodType=sad', 'pages/index/write'],
    ['pages/reminder/reminder?diaryData=%7B%7D', 'pages/reminder/reminder'],
    ['/pages/profile/Accountdeletion', 'pages/profile/Accountdeletion'],
    ['/pages/profile/insights', 'pages/profile/insights'],
    ['/pages/profile/accountdeletion', undefined],
    ['', undefined],
  ])('findPage(%j) is %s', (url, route) => {
    expect(findPage(url)?.route).toBe(route);
  });

  it('carries the bar settings of the pages that have them', () => {
    expect(findPage('pages/index/detail')).toMatchObject({
      title: '%detail.title%',
      customBar: false,
      barColor: '#29bcb4',
      rightButton: { text: '%delete%', fontSize: '14px', color: '#000000' },
    });
    expect(findPage('pages/index/chat')).toMatchObject({
      rightButton: { text: '%clear%', fontSize: '13px' },
      flags: { keyboardResizes: true, noKeyboardBar: true, noBackSwipe: true },
    });
    // toEqual compares the whole flags object, so a further flag set on one of these pages fails
    // here, while toMatchObject above lets extra fields pass.
    expect(findPage('pages/index/write')?.flags).toEqual({ keyboardResizes: false });
    expect(findPage('pages/book/book')?.flags).toEqual({ pullDownRefresh: false, noScroll: true });
    expect(findPage('pages/profile/feedback')?.flags).toEqual({ pullDownRefresh: true });
    // filter keeps table order, so moving an entry changes this list as well as adding one.
    expect(pages.filter((p) => p.customBar).map((p) => p.route)).toEqual([
      'pages/index/index',
      'pages/index/write',
      'pages/reminder/reminder',
      'pages/reminder/story',
      'pages/register/check',
      'pages/book/book',
      'pages/book/content',
      'pages/reminder/cat',
      'pages/reminder/bottle',
    ]);
    expect(pages.filter((p) => p.rightButton).map((p) => p.rightButton!.text)).toEqual([
      '%delete%',
      '%clear%',
      '%indexcover%',
      '%next%',
      '%next%',
    ]);
  });

  it('holds the global settings', () => {
    expect(DEFAULT_BAR).toEqual({ background: '#29bcb4', title: 'Pellora', titleColor: '#000000', pageBackground: '#F8F8F8' });
    expect(NETWORK_TIMEOUT).toBe(60000);
    expect(VERSION).toEqual({ name: '1.0.4', code: 104 });
  });

  it.each(LOCALE_CODES)('every bar title and button text reads as a text in %s', (code) => {
    const warnings: string[] = [];
    setLogSink((_level, line) => warnings.push(line));
    setLocale(code);
    for (const p of pages) {
      // Pages without a right button give undefined here, which the filter drops.
      for (const t of [p.title, p.rightButton?.text].filter((x): x is string => !!x)) {
        const shown = titleText(t);
        expect(shown.trim(), `${p.route} ${t}`).not.toBe('');
        expect(shown, `${p.route} ${t}`).not.toMatch(/%/);
        if (!t.startsWith('%')) expect(shown).toBe(t);
      }
    }
    expect(warnings).toEqual([]);
  });

  // The key inside a title need not resemble its page: the login page uses "%sigup.title%", and
  // these rows pin the words that come out.
  it.each([
    ['en', 'pages/register/login', 'Log In'],
    ['zh-Hans', 'pages/register/login', '登录'],
    ['zh-Hant', 'pages/register/login', '登入'],
    ['en', 'pages/profile/achievement', 'Achievements'],
    ['en', 'pages/book/backcover', 'Back Cover'],
    ['en', 'pages/book/content', 'Entry'],
    ['zh-Hans', 'pages/book/content', '内容'],
    ['en', 'pages/reminder/mybottle', 'My Bottles'],
    ['zh-Hans', 'pages/index/chat', 'AI 聊天'],
    ['ja', 'pages/profile/Locale', '言語'],
  ] as const)('%s %s bar reads %j', (code, route, text) => {
    setLocale(code);
    expect(titleText(findPage(route)!.title)).toBe(text);
  });
});
