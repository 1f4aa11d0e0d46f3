/*
 * Runs the bookshelf screen, its PDF printing and its account sync against an in-memory phone,
 * then checks how a collected book labels its months. A test first fills the phone's storage, file
 * map and scripted answers, then opens the screen and calls its methods. It judges the result by
 * the screen's state, the stored values and what the phone recorded: toasts, sheets, navigations,
 * shared files. The scripted answers are queued before the call that uses them, so the order of
 * those two steps matters. Two printing tests read real fonts and a WebAssembly module from disk,
 * and the account test talks to a test server.
 */
import { describe, it, expect, beforeEach, afterEach, onTestFinished, vi } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory';
import { setLogSink } from '../../utils/log';
import { newPhone, openScreen, signIn, useTestServer } from '../../testing/screens';
import { BookSync } from '../../utils/book-sync';
import type { DiaryEntry } from '../../types';
import type { BookScreen } from './book';
import { captureLogs } from '../../testing/logs';
import { readFileSync } from 'node:fs';
import { bookNumber, collectBook, pdfAssets } from './print-book';
import { parseBookInfo } from './cover/layout';

/**
 * The text is built from the id, so entries in one list can be told apart. Both time stamps are
 * fixed at 1, and a test that needs pictures or other text spreads this entry and overrides the
 * field.
 */
const entry = (id: string, date: string): DiaryEntry => ({ id, date, moodId: 1, content: `text ${id}`, images: [], createat: 1, lastModified: 1 });

describe('bookshelf', () => {
  let p: MemoryPlatform;
  // The shelf opens on the current year, so storage keys, file names and expected texts are built
  // from this value instead of a fixed year.
  const year = new Date().getFullYear();

  // Reads p when it is called, so a test that replaces the phone or changes the stored user gets
  // the new one at its next open.
  const open = () => openScreen<BookScreen>(p, '/pages/book/book');
  // The cover map is kept as JSON text, not as an object, under a key with the user id attached
  // directly, such as month_cover_images5.
  const coverMap = (userId: string) => JSON.parse(p.storage.get(`month_cover_images${userId}`) as string);

  beforeEach(() => {
    p = newPhone({ logs: 'quiet' });
    signIn(p, { token: 't', id: 5 }, { name: 'Mia' });
  });
  afterEach(() => setLogSink());

  it('counts entries per month of the shown year against the days of the month', async () => {
    // The day is i % 31 + 1, so entries 0 to 30 fill 1 to 31 March and entries 31 to 34 fall on 1
    // to 4 March again. That makes 35 entries on 31 days, which shows that entries are counted,
    // not days.
    const march = Array.from({ length: 35 }, (_, i) => entry(`m${i}`, `2024-03-${String((i % 31) + 1).padStart(2, '0')}`));
    // May holds two entries of one day, one with a time, and both count. The odd list has a date
    // with slashes, a bare year, an empty text and a month 13; none of them may add to a month or
    // stop the count.
    p.storage.set('diary_data_5', {
      '2024-03': march,
      '2024-05': [entry('a', '2024-05-01'), entry('b', '2024-05-01 08:30')],
      '2023-05': [entry('old', '2023-05-02')],
      odd: [entry('x', '05/03/2024'), entry('y', '2024'), entry('z', ''), entry('w', '2024-13-01')],
    });
    const s = await open();
    expect(s.state.currentYear).toBe(year);

    // changeYear takes a difference, not a year: from 2026 it would be given -2 to reach 2024.
    await s.changeYear(year === 2024 ? 0 : 2024 - year);
    expect(s.state.currentYear).toBe(2024);
    const counts = s.state.months.map((m) => `${m.current}/${m.total}`);
    // February has 29 days here because 2024 is a leap year; the step back to 2023 below expects
    // 28.
    expect(counts).toEqual(['0/31', '0/29', '35/31', '0/30', '2/31', '0/30', '0/31', '0/31', '0/30', '0/31', '0/30', '0/31']);
    // 35 of 31 would be about 113 percent, so the progress has to stop at 100. May's 2 of 31 stays
    // uncapped at about 6.45.
    expect(s.state.months[2].progress).toBe(100);
    expect(s.state.months[4].progress).toBeCloseTo((2 / 31) * 100);

    await s.changeYear(-1);
    expect(s.state.months[1].total).toBe(28);
    expect(s.state.months.map((m) => m.current)).toEqual([0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('adds a cover through the cropper, copied into the cover folder and kept per user and year', async () => {
    const s = await open();
    p.script.picks.push(['_tmp/picked.jpg']);
    await s.openCropper(3);
    // The index counts from 0, so 3 is April. File names, map keys and the page query use the
    // month number 4 instead.
    expect(s.state).toMatchObject({ showCropper: true, currentEditMonthIndex: 3, cropSource: '_tmp/picked.jpg' });

    // The cropped file must exist in the file map, or the copy fails and the temporary path is
    // kept as the cover.
    p.fileMap.set('_tmp/crop_1.jpg', new Uint8Array([1, 2, 3]));
    await s.onCrop('_tmp/crop_1.jpg');
    const cover = s.state.months[3].coverImage;
    expect(cover).toMatch(new RegExp(`^_doc/diary_coverimages/cover_${year}_4_\\d+_[0-9a-z]{6}\\.jpg$`));
    expect(p.fileMap.get(cover)).toEqual(new Uint8Array([1, 2, 3]));
    // The temporary crop does not stay behind once its bytes are in the cover folder.
    expect(p.fileMap.has('_tmp/crop_1.jpg')).toBe(false);
    // The month in the key has no leading zero, and the user id stands both in the storage key and
    // at the end of each map key.
    expect(coverMap('5')).toEqual({ [`${year}-4-cover-5`]: cover });
    expect(p.lastToast()).toMatchObject({ title: 'Success', duration: 1500 });
    expect(s.state.showCropper).toBe(false);

    // A month with a cover: the picture opens its title page; "Change cover" opens the cropper anyway.
    await s.openCropper(3);
    expect(p.nav.top()!.route).toBe('pages/book/titlepage');
    expect(p.nav.top()!.query).toEqual({ year: String(year), month: '4' });
    await p.nav.navigateBack();
    // Answer 0 picks the first item of the options sheet, "Change cover", and the pick queued
    // after it supplies the new picture.
    p.script.actionSheetAnswers.push(0);
    p.script.picks.push(['_tmp/second.jpg']);
    await s.showMonthOptions(3);
    expect(p.record.actionSheets.at(-1)!.itemList).toEqual(['Change cover', 'Change colour', 'Delete cover', 'Print this month']);
    expect(s.state).toMatchObject({ showCropper: true, currentEditMonthIndex: 3 });
    s.onCropClose();

    // Another user on the phone sees none of it; it comes back for the first.
    p.storage.set('user_info', { id: 6 });
    // Each open builds the shelf again from the user record stored at that moment, so changing the
    // id is enough to switch covers.
    expect((await open()).state.months[3].coverImage).toBe('');
    p.storage.set('user_info', { id: 5 });
    expect((await open()).state.months[3].coverImage).toBe(cover);
  });

  it('keeps the temporary picture as the cover when copying fails, and closes the cropper on a cancelled pick', async () => {
    const logs = captureLogs();
    const s = await open();
    // An empty list stands for a cancelled pick.
    p.script.picks.push([]);
    await s.openCropper(0);
    expect(s.state.showCropper).toBe(false);

    p.script.picks.push(['_tmp/p.jpg']);
    await s.openCropper(0);
    // No file of this name was put in the file map, so copying it fails and both the screen and
    // the stored map fall back to the temporary path.
    await s.onCrop('_tmp/gone.jpg');
    expect(s.state.months[0].coverImage).toBe('_tmp/gone.jpg');
    expect(coverMap('5')[`${year}-1-cover-5`]).toBe('_tmp/gone.jpg');
    // The list is compared whole: the failed copy is the one problem logged, and the cancelled
    // pick logs none.
    expect(logs.problems()).toEqual([expect.stringContaining('book: copying the cover picture failed, keeping the temporary file _tmp/gone.jpg')]);
  });

  it('deletes a cover after confirmation, removing only files of the cover folder', async () => {
    const ours = '_doc/diary_coverimages/cover_x.jpg';
    const elsewhere = '_doc/diary_images/img_1.jpg';
    p.fileMap.set(ours, new Uint8Array([1]));
    p.fileMap.set(elsewhere, new Uint8Array([2]));
    p.storage.set('month_cover_images5', JSON.stringify({ [`${year}-1-cover-5`]: `file://${ours}`, [`${year}-2-cover-5`]: elsewhere }));
    const s = await open();
    expect(s.state.months[0].coverImage).toBe(`file://${ours}`);

    p.script.modalAnswers.push(false);
    await s.deleteCover(0);
    expect(p.record.modals.at(-1)).toMatchObject({ title: 'Notice', content: 'It cannot be recovered after deletion. Continue?' });
    expect(p.fileMap.has(ours)).toBe(true);

    // No answer is queued for these two calls and the deletions go through, so the test phone
    // confirms a dialog by default.
    await s.deleteCover(0);
    await s.deleteCover(1);
    expect(p.fileMap.has(ours)).toBe(false);
    // The second cover loses its map entry, but its picture lies outside the cover folder and may
    // still belong to a diary entry, so the file stays.
    expect(p.fileMap.has(elsewhere)).toBe(true);
    expect(s.state.months.slice(0, 2).map((m) => m.coverImage)).toEqual(['', '']);
    expect(coverMap('5')).toEqual({});
  });

  it('stores card colours per month, user and year; "default" without a user record', async () => {
    p.storage.remove('user_info');
    const s = await open();
    expect(s.state.userId).toBe('default');
    expect(s.state.months.map((m) => m.color).slice(0, 3)).toEqual(['#FF6B6B', '#4A4A4A', '#FF69B4']);

    // No month has been chosen through changecolor yet, so this colour must not be stored. The key
    // then reads as an empty text.
    s.selectColor('#FFD93D');
    expect(p.storage.get(`${year}-1-color-default`)).toBe('');
    s.changecolor(0);
    expect(s.state.showColorPicker).toBe(true);
    s.selectColor('#FFD93D');
    // Back at -1, the index names no month, so a later colour tap cannot repaint this card by
    // accident.
    expect(s.state).toMatchObject({ showColorPicker: false, editMonthIndexForColor: -1 });
    expect(s.state.months[0].color).toBe('#FFD93D');
    expect(p.storage.get(`${year}-1-color-default`)).toBe('#FFD93D');
    expect(p.lastToast()).toMatchObject({ title: 'Success', duration: 1000 });

    await s.changeYear(1);
    expect(s.state.months[0].color).toBe('#FF6B6B');
    await s.changeYear(-1);
    expect(s.state.months[0].color).toBe('#FFD93D');
  });

  it('refuses month indexes outside the year', async () => {
    const logs = captureLogs();
    p.storage.set('month_cover_images5', '{not json');
    const s = await open();
    expect(s.state.coverImages).toEqual({});
    // Valid indexes run from 0 to 11; 12 is the first past December and -1 the last before
    // January.
    for (const run of [() => s.showMonthOptions(12), () => s.openCropper(-1), () => s.deleteCover(12)]) {
      // Emptied before each run, so the toast checked below comes from this call and not from the
      // one before.
      p.record.toasts.length = 0;
      await run();
      expect(p.lastToast()?.title).toBe('Error');
    }
    // A crop result after the year changed has no month to go to.
    p.script.picks.push(['_tmp/p.jpg']);
    await s.openCropper(2);
    await s.changeYear(1);
    await s.onCrop('_tmp/p.jpg');
    expect(p.lastToast()?.title).toBe('Error');
    expect(s.state.months[2].coverImage).toBe('');
    s.changecolor(12);
    expect(s.state.showColorPicker).toBe(false);
    // Both problems are about the unreadable map. Refused indexes and the crop without a month are
    // answered on screen and log nothing.
    expect(logs.problems()).toEqual(Array(2).fill(expect.stringContaining('book: the cover map could not be read, starting empty SyntaxError')));
  });

  it('goes back to the home below from the house button, or opens one when the shelf is alone', async () => {
    const alone = await open();
    await alone.goHome();
    expect(p.record.navigations.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/index/index' });
    // Opened with navigateTo, the shelf lies on top of another page, so going home has to leave
    // just the index page on the stack.
    const s = await openScreen<BookScreen>(p, '/pages/book/book', 'navigateTo');
    await s.goHome();
    expect(p.nav.pages().map((x) => x.route.replace(/^\/+/, ''))).toEqual(['pages/index/index']);
  });

  it('opens on this month in this year and on January in another, following the year while it changes', async () => {
    const s = await open();
    // Date months count from 0, so 4 is May, while shelfMonth answers with the month number 5.
    const may = new Date(year, 4, 20);
    expect(s.shelfMonth(may)).toBe(5);
    await s.changeYear(-1);
    expect(s.shelfMonth(may)).toBe(1);
    await s.changeYear(1);
    expect(s.shelfMonth(may)).toBe(5);
  });

  describe('printing', () => {
    // Here the month is a number from 1 to 12, unlike the zero-based index of openCropper: 3 gives
    // March and the book number ending in -03. Undefined prints the whole year.
    it.each([
      ['the year', undefined, String(year), `My diary, ${year}`],
      ['a month', 3, `${year}-03`, `My diary, March ${year}`],
    ])('%s: the print sheet opens each layout editor with the book number, named after the diary and its writer', async (_n, month, number, bookname) => {
      const s = await open();
      for (const [i, route] of ['cover', 'titlepage', 'backcover'].entries()) {
        p.script.actionSheetAnswers.push(i);
        await s.printBook(month);
        const url = p.record.navigations.at(-1)!.url!;
        expect(url.split('?')[0]).toBe(`/pages/book/cover/${route}`);
        const item = new URLSearchParams(url.split('?')[1]).get('item')!;
        // "My diary, " is 10 characters long, so slice(10) leaves the period alone: "March 2025"
        // from "My diary, March 2025".
        expect(parseBookInfo(item)).toEqual({ bookname, author: 'Mia', introduction: `Days of ${bookname.slice(10)}`, number, images: '' });
      }
      expect(p.record.actionSheets.at(-1)).toMatchObject({ title: `Print the book ${number}` });
    });

    it('makes the month\'s PDF once for two taps at once, with its progress, and hands the file over', async () => {
      pdfAssets.font = async () => new Uint8Array(readFileSync('node_modules/@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf'));
      pdfAssets.subsetWasm = async () => new Uint8Array(readFileSync('node_modules/harfbuzzjs/dist/harfbuzz-subset.wasm'));
      p.fileMap.set('_doc/diary_images/a.png', new Uint8Array(readFileSync('public/static/avatar.png')));
      p.storage.set('diary_data_5', {
        [`${year}-03`]: [
          { ...entry('a', `${year}-03-02`), images: ['_doc/diary_images/a.png'] },
          { ...entry('b', `${year}-03-01`), content: '春天来了' },
        ],
      });
      const s = await open();
      // The second call starts before the first has finished. It must not make another file, which
      // the single shared entry below proves.
      await Promise.all([s.makePdf(`${year}-03`), s.makePdf(`${year}-03`)]);
      expect(p.record.shared).toHaveLength(1);
      const [file] = p.record.shared;
      expect(file.name).toBe(`pellora-book-${year}-03.pdf`);
      expect(new TextDecoder().decode(file.data.slice(0, 5))).toBe('%PDF-');
      // The record mixes the text "hide" with objects that carry a title, so the hides are dropped
      // before the titles are read.
      const titles = p.record.loadings.filter((l) => l !== 'hide').map((l) => l.title);
      // cover, title page, the month's title page, two entries, its back cover, the back cover, and the font
      expect(titles.at(-1)).toBe('Making the PDF… 8/8');
      expect(p.record.loadings.at(-1)).toBe('hide');
      expect(p.lastToast()).toMatchObject({ title: 'The PDF is ready', icon: 'success' });
    }, 60_000);

    it('says how many characters print as boxes, the Korean in its own font fetched for this book only', async () => {
      pdfAssets.font = async () => new Uint8Array(readFileSync('node_modules/@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf'));
      pdfAssets.subsetWasm = async () => new Uint8Array(readFileSync('node_modules/harfbuzzjs/dist/harfbuzz-subset.wasm'));
      const fetched: string[] = [];
      const fetchFont = pdfAssets.fetch;
      pdfAssets.fallbacks = { ...pdfAssets.fallbacks, hangul: 'node_modules/@expo-google-fonts/noto-sans-kr/400Regular/NotoSansKR_400Regular.ttf' };
      // Notes each path asked for, then reads it from disk, so the test can prove which fallback
      // fonts were wanted.
      pdfAssets.fetch = async (path) => {
        fetched.push(path);
        return new Uint8Array(readFileSync(path));
      };
      // Registered as a hook so that the original fetch comes back even when an expectation below
      // fails.
      onTestFinished(() => {
        pdfAssets.fetch = fetchFont;
      });
      // Two Korean syllables and three Ethiopic letters. The Korean pair finds its glyphs in the
      // one fetched font; the other three have none, which gives the 3 in the toast.
      p.storage.set('diary_data_5', { [`${year}-03`]: [{ ...entry('a', `${year}-03-02`), content: '오늘 ሰላም' }] });
      const s = await open();
      await s.makePdf(`${year}-03`);
      expect(fetched).toEqual(['node_modules/@expo-google-fonts/noto-sans-kr/400Regular/NotoSansKR_400Regular.ttf']);
      expect(p.lastToast()).toMatchObject({ title: 'The PDF is ready. 3 characters could not be printed and are shown as boxes' });
      expect(p.record.shared).toHaveLength(1);
    }, 60_000);
  });

  describe('with the account', () => {
    const server = useTestServer();

    it('a new phone shows the colour another phone keeps, and the shelf sends its own change', async () => {
      const account = await server.register();
      // Plays the other phone by pushing straight to the server. The key holds the month number,
      // so year-4 appears on card index 3.
      await server.call('/book/push', { items: [{ kind: 'color', key: `${year}-4`, value: '#BB8FCE', lastModified: 1 }] }, { token: account.token });
      p = newPhone({ backend: server, logs: 'quiet' });
      signIn(p, account, { name: 'Mia' });
      const s = await open();
      // The shelf's own pass brings the colour in and the card follows, while the shelf is on screen.
      await vi.waitFor(() => expect(s.state.months[3].color).toBe('#BB8FCE'));
      s.changecolor(4);
      s.selectColor('#FF8C94');
      // Waits for a full pass, so the new colour has reached the server before the pull below
      // reads it back.
      await BookSync.sync();
      const pulled = await server.call('/book/pull', {}, { token: account.token });
      // Both colours are expected: sending May's change must not drop the April colour that came
      // from the other phone.
      expect(pulled.data.items).toMatchObject([{ kind: 'color', key: `${year}-4`, value: '#BB8FCE' }, { kind: 'color', key: `${year}-5`, value: '#FF8C94' }]);
      s.onUnload();
    });
  });
});

describe('the printed month', () => {
  afterEach(() => setLogSink());

  it.each([
    ['en', '2025', 'March', '— A note for March'],
    ['zh-Hans', '2025年', '3月', '—— 3月寄语'],
    ['ja', '2025年', '3月', '—— 3月のメッセージ'],
  ])('names its year, month and note signature as %s writes them', async (lang, year, month, signature) => {
    newPhone({ logs: 'quiet', lang });
    // Nothing is stored on this phone, yet the book of one month still holds that month, so its
    // labels can be checked without entries.
    const book = await collectBook(bookNumber(2025, 3));
    expect(book.months.map((m) => [m.yearLabel, m.monthLabel, m.signature])).toEqual([[year, month, signature]]);
  });
});
