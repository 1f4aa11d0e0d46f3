/*
 * Drives the story screen on an in-memory phone against a test backend, and calls the paging and
 * conversion functions directly where only their results matter. The books are stored once on a
 * server shared by the tests, while every test gets a new phone, so storage, navigation and
 * recorded dialogs start over. open() brings the screen up above the index page and waits for the
 * book. The tests then act on the screen and read its state, the phone's records, or the storage
 * once the screen has been left.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory';
import { setLogSink } from '../../utils/log';
import { newPhone, openScreen, signIn, useTestServer } from '../../testing/screens';
import { PROGRESS_KEY, SETTINGS_KEY, levelOf, type StoryScreen } from './story';
import { pageCapacity, parseHtmlContent, simpleSplit, splitIntoPages } from './story-text';
import { captureLogs } from '../../testing/logs';

const server = useTestServer();
let p: MemoryPlatform;

beforeAll(async () => {
  const repo = server.app.ctx.repo;
  await repo.upsertStory({ id: 50, title: '', author: '', content: '' });
  await repo.upsertStory({ id: 51, title: 'Marks', author: '', content: '<P class="a">x &amp;lt; y &quot;q&quot;</p><script>alert(1)</script>' });
  // Book 52: nine paragraphs of 300 characters, so each font size gives a different number of pages.
  await repo.upsertStory({ id: 52, title: 'Long', author: 'A', content: Array.from({ length: 9 }, (_, i) => `<p>${String(i).repeat(300)}</p>`).join('\n') });
});

beforeEach(() => {
  p = newPhone({
    systemInfo: { windowWidth: 375, windowHeight: 812, safeAreaInsets: { top: 44, bottom: 34, left: 0, right: 0 } },
    backend: server,
    lang: 'en',
    logs: 'quiet',
  });
});
afterEach(() => {
  // tick() waits on setTimeout, so a fake clock left running by one test would keep open() from
  // finishing in the next.
  vi.useRealTimers();
  setLogSink();
});

/**
 * A zero timeout fires only after the promise callbacks already queued have run, which gives the
 * screen's loading work a turn before a test reads its state.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

async function open(query = 'bookid=1'): Promise<StoryScreen> {
  // The story page needs a page below it: leaving the book and the failure path both go one page
  // back. A test that reopens a book still has the index page on top, so the stack is not reset.
  if (!p.nav.top()) await p.nav.reLaunch('/pages/index/index');
  const s = await openScreen<StoryScreen>(p, `/pages/reminder/story${query ? `?${query}` : ''}`, 'navigateTo');
  await tick();
  return s;
}

describe('opening a book', () => {
  it('fetches the book, converts it, pages it to the window and closes the overlay', async () => {
    const s = await open('');
    expect(s.state.bookId).toBe('1');
    expect(s.state.bookTitle).toBe('The Lighthouse Cat');
    expect(s.state.bookauthor).toBe('Pellora Studio');
    expect(s.state.isFav).toBe(false);
    expect(s.state.bookContent.startsWith('On a rock at the edge of the bay')).toBe(true);
    expect(s.state.bookContent).not.toMatch(/<|>/);
    // The default size 32 times the default ratio 1.7 is 54.4, which is rounded to 54.
    expect(s.state.lineHeight).toBe(54);
    expect([s.state.windowWidth, s.state.windowHeight, s.state.safeAreaInsets]).toEqual([375, 812, { top: 44, bottom: 34 }]);
    expect(s.state.totalPages).toBe(2);
    expect(s.state.pages.every((pg) => pg.length <= 780)).toBe(true);
    expect(s.positionText()).toBe('1 / 2 (50%)');
    expect(s.state.isLoading).toBe(false);
  });

  it('shows an empty book as one page', async () => {
    const s = await open('bookid=50');
    expect(s.state.bookTitle).toBe('Untitled book');
    expect(s.state.pages).toEqual(['Nothing here yet']);
    expect(s.positionText()).toBe('1 / 1 (100%)');
  });

  it('decodes entities once and never shows script text', async () => {
    const s = await open('bookid=51');
    // One pass takes a single layer off the doubly escaped sign, leaving the visible text "&lt;".
    // A second pass would turn it into a bare "<".
    expect(s.state.pages).toEqual(['x &lt; y "q"']);
  });

  // The arrange functions read p only when called. The table is built before beforeEach has made a
  // phone, so using p directly in a row would find it undefined. In the last row %26 and %3D
  // decode to "&" and "=", so the id reads "1&bookid=2" and must be refused as one value, not
  // split into two fields.
  it.each([
    ['an unknown book', () => {}, 'bookid=999', 'story: book refused 1 Book not found'],
    ['no network', () => p.setNetwork('none'), 'bookid=1', 'story: book not fetched {"errMsg":"request:fail offline"}'],
    ['an id that tries to add fields', () => {}, 'bookid=1%26bookid%3D2', 'story: book refused 1 bookid must be a whole number'],
  ])('%s: the failure dialog, then one page back', async (_name, arrange, query, warned) => {
    const logs = captureLogs();
    arrange();
    await p.nav.reLaunch('/pages/index/index');
    await open(query);
    expect(p.record.modals.at(-1)).toEqual({ title: 'Could not load', content: 'The book could not be loaded. Please check your network connection.', showCancel: false });
    expect(p.nav.top()!.route).toBe('pages/index/index');
    // A book that never opened leaves the last book's progress alone.
    expect(p.storage.get(PROGRESS_KEY)).toBe('');
    expect(logs.problems()).toEqual([expect.stringContaining(warned)]);
  });
});

describe('paging', () => {
  const base = { windowWidth: 375, windowHeight: 812, safeTop: 44, safeBottom: 34, fontSize: 32, lineHeight: 54, fontFamily: 'sans-serif' };

  // At width 375 one rpx is half a pixel. The usable height is 812 - 170 - 44 - 34 = 564, which
  // gives 20 lines of 27 pixels. "sans-serif" contains "serif" and takes the factor 0.55, so 345 /
  // 8.8 gives 39 characters a line and 780 a page; KaiTi takes 0.6, so 35 a line and 700.
  it.each([
    ['the default family', 'sans-serif', 780],
    ['KaiTi', '"KaiTi", cursive', 700],
  ])('capacity with %s', (_name, fontFamily, P) => {
    expect(pageCapacity({ ...base, fontFamily })).toBe(P);
  });

  // All rows use the capacity of 780. Two paragraphs of 400 add up to 800 and are parted, while
  // two of 390 add up to exactly 780 and are joined; their page is 782 long because the two line
  // breaks between them count in its length.
  it.each([
    ['a paragraph of 2000 gives pages of 780, 780 and 440', ['a'.repeat(2000)], [780, 780, 440]],
    ['two paragraphs of 400 stay apart', ['a'.repeat(400), 'b'.repeat(400)], [400, 400]],
    ['two paragraphs of 390 share a page', ['a'.repeat(390), 'b'.repeat(390)], [782]],
    ['a page is closed before a long paragraph', ['a'.repeat(10), 'b'.repeat(800)], [10, 780, 20]],
  ])('%s', (_name, paragraphs, lengths) => {
    const text = paragraphs.join('\n\n');
    expect(splitIntoPages({ ...base, text }).map((pg) => pg.length)).toEqual(lengths);
  });

  it('keeps single line breaks inside a paragraph as spaces, and the whole text on one page while the window is unknown', () => {
    expect(splitIntoPages({ ...base, text: 'a\nb\n\n\n\nc' })).toEqual(['a b\n\nc']);
    // With a width of 0 the characters per line come out as 0 / 0, so the capacity is NaN. Every
    // "greater than" comparison with NaN is false, so no paragraph is cut and no page is closed
    // early.
    expect(splitIntoPages({ ...base, windowWidth: 0, windowHeight: 0, text: 'x'.repeat(5000) })).toHaveLength(1);
    expect(simpleSplit('y'.repeat(2500)).map((pg) => pg.length)).toEqual([1000, 1000, 500]);
  });

  // Tags are removed before entities are decoded, so an escaped "<b>" survives as text. The style
  // row checks that the content of a style element goes with its tags, while the text of an
  // unlisted element such as pre is kept.
  it.each([
    ['<p>One</p><p style="x">Two</p>', 'One\n\nTwo'],
    ['&amp;lt; &amp;amp; &lt;b&gt; &nbsp;x', '&lt; &amp; <b>  x'],
    ['<pre>keep</pre><style>p{color:red}</style>tail', 'keeptail'],
    ['', ''],
  ])('converts %j', (html, text) => {
    expect(parseHtmlContent(html)).toBe(text);
  });
});

describe('paging by the view\'s measure', () => {
  it('pages by what fits the card, again when the font grows, and keeps its pages while the card is hidden', async () => {
    const s = await open('bookid=52');
    let shown = true;
    let perPage = 600;
    // Both functions read the variables at call time, so changing shown or perPage later changes
    // the card without handing over a new measure.
    s.setPageMeasure({ available: () => shown, fits: (t) => t.length <= perPage });
    expect(s.state.pages.every((pg) => pg.length <= 600)).toBe(true);
    const atFirstSize = s.state.totalPages;
    // The font grows while the page is hidden under another (a resize arrives then): nothing is measured on a
    // card of no size, the pages stay, and they are cut again once the card is shown.
    shown = false;
    perPage = 300;
    s.adjustFontSize(8);
    expect(s.state.totalPages).toBe(atFirstSize);
    shown = true;
    s.setPageMeasure({ available: () => shown, fits: (t) => t.length <= perPage });
    // The book has 2700 digits, so at 300 characters a page it needs at least nine pages.
    expect(s.state.totalPages).toBeGreaterThan(atFirstSize);
    expect(s.state.pages.every((pg) => pg.length <= 300)).toBe(true);
  });
});

describe('reading settings', () => {
  it('steps the font size within 24 and 56 with its level, and pages again', async () => {
    const s = await open('bookid=52');
    // At size 32 a page holds 780 characters, so two paragraphs of 300 share one and the book
    // takes 5 pages. At 24 it holds 27 lines of 52, or 1404, so four share one and 3 pages do. At
    // 56 it holds 11 lines of 22, or 242, so each paragraph is cut in two and there are 18.
    const pagesAt32 = s.state.totalPages;
    // Four steps reach 24 from 32; the other six must change nothing. The climb below likewise
    // needs 16 of its 20 steps to reach 56.
    for (let i = 0; i < 10; i++) s.adjustFontSize(-2);
    expect([s.state.fontSize, s.state.fontSizeLevel, s.levelText(), s.state.lineHeight]).toEqual([24, 0, 'A-', 41]);
    expect(s.state.totalPages).toBeLessThan(pagesAt32);
    for (let i = 0; i < 20; i++) s.adjustFontSize(2);
    expect([s.state.fontSize, s.levelText()]).toEqual([56, 'A+']);
    expect(s.state.totalPages).toBeGreaterThan(pagesAt32);
    expect([28, 30, 38, 40].map(levelOf)).toEqual([0, 1, 1, 2]);
  });

  it('steps the line spacing by tenths between 1.2 and 2.5', async () => {
    const s = await open('bookid=52');
    for (let i = 0; i < 9; i++) s.adjustLineHeight(-0.1);
    expect([s.state.lineHeightRatio, s.state.lineHeight]).toEqual([1.2, 38]);
    for (let i = 0; i < 20; i++) s.adjustLineHeight(0.1);
    expect(s.state.lineHeightRatio).toBe(2.5);
    s.adjustLineHeight(-0.1);
    // Compared as text with one decimal, since steps of 0.1 are not exact in binary floating
    // point.
    expect(s.state.lineHeightRatio.toFixed(1)).toBe('2.4');
  });

  it('takes a family from the picker, with sans-serif outside the table', async () => {
    const s = await open('bookid=52');
    s.onFontFamilyChange(2);
    expect([s.state.fontFamily, s.familyLabel()]).toEqual(['"KaiTi", cursive', 'Kai (brush)']);
    s.onFontFamilyChange(9);
    expect(s.state.fontFamily).toBe('sans-serif');
  });

  it('saves night mode at once, and settings with the page on leaving; the same book reopens there', async () => {
    let s = await open('bookid=52');
    s.toggleNightMode();
    expect(p.storage.get(SETTINGS_KEY)).toMatchObject({ isNightMode: true, fontSize: 32 });
    s.adjustFontSize(4);
    s.goToNextPage();
    s.goToNextPage();
    await p.nav.navigateBack();
    expect(p.storage.get(SETTINGS_KEY)).toMatchObject({ fontSize: 36, fontSizeLevel: 1, lineHeightRatio: 1.7, isNightMode: true });
    // Page numbers are stored counting from zero, so two turns from the first page give 2.
    expect(p.storage.get(PROGRESS_KEY)).toMatchObject({ bookId: '52', bookTitle: 'Long', currentPage: 2 });

    s = await open('bookid=52');
    expect([s.state.fontSize, s.state.isNightMode, s.state.currentPage]).toEqual([36, true, 2]);
    await p.nav.navigateBack();
    s = await open('bookid=2');
    expect(s.state.currentPage).toBe(0);
    await p.nav.navigateBack();
    // The progress record holds a single book: leaving book 2 replaces the place kept for book 52.
    expect(p.storage.get(PROGRESS_KEY)).toMatchObject({ bookId: '2', currentPage: 0 });
  });

  it('returns to the stored page when the window size arrives after the book', async () => {
    p.storage.set(PROGRESS_KEY, { bookId: '52', currentPage: 3 });
    const real = p.device.systemInfo;
    p.device.systemInfo = () => ({ ...real(), windowWidth: 0, windowHeight: 0 });
    const s = await open('bookid=52');
    // Without a window size the book is one page, so the stored page 3 cannot be shown yet. It
    // must not be lost to this temporary 0, because the next call to getSystemInfo pages again and
    // has to return there.
    expect([s.state.totalPages, s.state.currentPage]).toEqual([1, 0]);
    p.device.systemInfo = real;
    s.getSystemInfo();
    expect(s.state.totalPages).toBeGreaterThan(3);
    expect(s.state.currentPage).toBe(3);
  });

  it('keeps the defaults when the stored records are unusable', async () => {
    p.storage.set(SETTINGS_KEY, { fontSize: 0, lineHeightRatio: 'big', fontFamily: '' });
    p.storage.set(PROGRESS_KEY, { bookId: '52', currentPage: 999 });
    const s = await open('bookid=52');
    expect([s.state.fontSize, s.state.lineHeightRatio, s.state.fontFamily]).toEqual([32, 1.7, 'sans-serif']);
    // A stored page past the end is brought back to the last page instead of being dropped.
    expect(s.state.currentPage).toBe(s.state.totalPages - 1);
  });
});

describe('turning pages', () => {
  it('by buttons, slider and sideways touches of more than 50 px', async () => {
    const s = await open('bookid=52');
    const last = s.state.totalPages - 1;
    s.goToPrevPage();
    expect(s.state.currentPage).toBe(0);
    // From 200 to 150 is exactly 50 pixels and does not turn the page; 149 makes it 51. Moving
    // left goes forward, moving right goes back.
    s.handleTouchStart(200);
    s.handleTouchEnd(150);
    expect(s.state.currentPage).toBe(0);
    s.handleTouchStart(200);
    s.handleTouchEnd(149);
    expect(s.state.currentPage).toBe(1);
    s.handleTouchStart(100);
    s.handleTouchEnd(151);
    expect(s.state.currentPage).toBe(0);
    s.onSliderChange(last);
    expect(s.state.currentPage).toBe(last);
    s.goToNextPage();
    expect(s.state.currentPage).toBe(last);
    expect(p.lastToast()?.title).toBe('This is the last page');
    s.onPageChange(1);
    expect(s.positionText()).toBe(`2 / ${last + 1} (${Math.round((2 / (last + 1)) * 100)}%)`);
  });
});

describe('favourite', () => {
  it('switches the mark at the backend, one call at a time', async () => {
    const account = await server.register();
    signIn(p, account, { name: 'Tester' });
    let s = await open('bookid=3');
    // The second call starts while the first is still waiting. If both went through, the mark
    // would be switched twice and end up false.
    await Promise.all([s.toggleFavorite(), s.toggleFavorite()]);
    expect(s.state.isFav).toBe(true);
    expect(p.lastToast()).toMatchObject({ title: 'Added to favourites', icon: 'success', duration: 1500 });
    await p.nav.navigateBack();
    s = await open('bookid=3');
    expect(s.state.isFav).toBe(true);
    await s.toggleFavorite();
    expect(s.state.isFav).toBe(false);
    expect(p.lastToast()?.title).toBe('Removed from favourites');
  });

  it('keeps the mark and says so when the backend refuses', async () => {
    const s = await open('bookid=3');
    p.script.modalAnswers.push(false); // the signed-out dialog: stay
    await s.toggleFavorite();
    expect(s.state.isFav).toBe(false);
    expect(p.lastToast()?.title).toBe('Something went wrong, please try again');
    // The return to the index page may come after toggleFavorite has resolved, so the route is
    // polled instead of being checked once.
    await vi.waitFor(() => expect(p.nav.top()!.route).toBe('pages/index/index'), { timeout: 10000 });
  });
});
