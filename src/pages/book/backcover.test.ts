/*
 * Drives the month back cover screen on an in-memory phone. Each test gets a fresh platform with
 * user 42 stored, opens the screen by URL, calls its methods and then compares screen state, the
 * stored record, toasts and files. The year, month and user id form the storage key, so a record
 * has to be stored before the screen opens to be loaded. Picks, dialog answers and write failures
 * are scripted on the platform ahead of the call that meets them.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory';
import { setLocale } from '../../locale';
import { newPhone, openScreen } from '../../testing/screens';
import { backCoverKey, generateBarcodeLines, type BackCoverScreen } from './backcover';

let p: MemoryPlatform;
const logs: string[] = [];

// The log array is emptied in place because the same array is handed to each new phone. The user
// is stored before any screen opens, since the id becomes the last part of the storage key.
beforeEach(() => {
  logs.length = 0;
  p = newPhone({ lang: 'en', logs });
  p.storage.set('user_info', { id: 42, name: 'Mia' });
});

const open = (query = '?year=2025&month=3') => openScreen<BackCoverScreen>(p, `/pages/book/backcover${query}`);
/**
 * Matches the default query of open() together with user 42; a test that changes either one needs
 * another key.
 */
const KEY = 'book_back_cover_2025_3_42';
const record = (key = KEY) => p.storage.get(key) as Record<string, unknown>;

describe('month back cover', () => {
  it('shows the month it was opened for, with its barcode', async () => {
    const s = await open();
    expect([s.state.year, s.state.month, s.state.storageKey]).toEqual(['2025', '3', KEY]);
    // The month is padded to two digits for the barcode only; the state and the storage key keep
    // "3".
    expect(s.view.barcodeNumber).toBe('202503');
    // English names the month before the year; Chinese and Japanese write 年 and 月 after the numbers.
    expect(s.view.dateParts).toEqual([{ text: 'March', unit: ' ' }, { text: '2025', unit: '' }]);
    expect(s.view.monthTag).toBe('March');
    expect(s.state.backgroundImage).toBe('/static/book/1.png');
    // Ten heights repeat to fill twenty lines. The opacities below run on a cycle of five, so the
    // sixth line is back at 0.7.
    expect(generateBarcodeLines().map((l) => l.height)).toEqual([80, 90, 70, 100, 85, 95, 75, 88, 92, 83, 80, 90, 70, 100, 85, 95, 75, 88, 92, 83]);
    expect(s.state.barcodeLines.slice(0, 6).map((l) => l.opacity)).toEqual([0.7, 0.75, 0.8, 0.85, 0.9, 0.7]);
    await s.onNavigationBarButtonTap();
    expect(p.record.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/book/book' });
  });

  // The month goes into the key as the query wrote it, so "3" and "03" lead to two separate
  // records although both print the barcode 202503.
  it('keeps "3" and "03" apart and files a missing user under "default"', async () => {
    p.storage.remove('user_info');
    const a = await open('?year=2025&month=03');
    expect(a.state.storageKey).toBe('book_back_cover_2025_03_default');
    expect(a.view.barcodeNumber).toBe('202503');
    expect(backCoverKey('2025', '3', 'default')).not.toBe(a.state.storageKey);
  });

  // Slider 0 to 100 maps onto positions 20 to 80, so slider = (percent - 20) / 0.6: 39.8 gives
  // 19.8 / 0.6 = 33. Stored values outside the range are clamped, 95 to 80 and 10 to 20. A stored
  // 0 counts as absent and gives the middle, 50, instead of being clamped to 20.
  it.each([
    [{ textPercent: 95 }, 80, 100],
    [{ textPercent: 0 }, 50, 50],
    [{}, 50, 50],
    [{ textPercent: 10 }, 20, 0],
    [{ textPercent: 39.8 }, 39.8, 33],
  ])('a record with %o loads at position %s, slider %s', async (stored, percent, slider) => {
    p.storage.set(KEY, { descContent: 'Bye March', selectedFontColor: '#EB2F96', datestatus: false, ...stored });
    const s = await open();
    expect([s.state.textPercent, s.state.sliderValue]).toEqual([percent, slider]);
    expect([s.state.descContent, s.state.selectedFontColor, s.state.datestatus]).toEqual(['Bye March', '#EB2F96', false]);
  });

  it('places the description from the slider and the preset buttons, and saves it with every value', async () => {
    const s = await open();
    s.openPopup();
    // The same mapping the other way: 20 + 33 * 0.6 = 39.8.
    s.onSliderChanging(33);
    expect([s.state.textPercent, s.state.sliderValue]).toEqual([39.8, 33]);
    expect(s.view.positionText).toBe('Text position: 39.8%');
    s.setPercent(20);
    expect([s.state.textPercent, s.state.sliderValue]).toEqual([20, 0]);
    s.onSliderChange(100);
    expect(s.state.textPercent).toBe(80);

    s.setDescContent('   \n ');
    s.saveDesc();
    expect(p.lastToast()).toEqual({ title: 'Please enter some text', icon: 'none' });
    // Still no record at all: moving the slider and choosing a preset change only the state, and a
    // blank description stops the save before it writes.
    expect(p.store.has(KEY)).toBe(false);
    expect(s.state.showPopup).toBe(true);

    s.selectFontColor('#FFFFFF');
    s.setDescContent('See you in April');
    s.saveDesc();
    expect(p.lastToast()).toEqual({ title: 'Success', icon: 'success' });
    expect(s.state.showPopup).toBe(false);
    // The position is 80 from the last slider move to 100, and year and month are stored as the
    // strings of the query.
    expect(record()).toMatchObject({ backgroundImage: '/static/book/1.png', year: '2025', month: '3', descContent: 'See you in April', selectedFontColor: '#FFFFFF', textPercent: 80, datestatus: true });
    expect(typeof record().updateTime).toBe('number');

    // A failed write surfaces as an error toast; saveDesc does not throw.
    p.script.failStorageWrites = true;
    s.saveDesc();
    expect(p.lastToast()).toEqual({ title: 'Error', icon: 'error' });
  });

  it('flips the date and writes it at once', async () => {
    const s = await open();
    // Unlike the description, the date switch has no separate save step: the record exists right
    // after the call.
    s.changstatus();
    expect([s.state.datestatus, record().datestatus]).toEqual([false, false]);
    expect(p.lastToast()?.title).toBe('Date hidden');
    s.changstatus();
    expect(p.lastToast()?.title).toBe('Date shown');
  });

  it('copies a new background into diary_covers and removes the previous file, never a /static/ one', async () => {
    const s = await open();
    // One pick for each of the two background changes below. The action sheet answer 0 chooses its
    // first item, "Change background".
    p.script.picks.push(['_tmp/pick_1.jpg'], ['_tmp/pick_2.jpg']);
    p.script.actionSheetAnswers.push(0);
    await s.set();
    expect(p.record.actionSheets.at(-1)?.itemList).toEqual(['Change background', 'Back cover description', 'Hide or show the date', 'Reset back cover']);
    const first = s.state.backgroundImage;
    expect(first).toMatch(/^_doc\/diary_covers\/cover_2025_3_\d+\.jpg$/);
    expect(p.fileMap.has(first)).toBe(true);
    expect(record().backgroundImage).toBe(first);
    expect(p.lastToast()).toEqual({ title: 'Success', icon: 'success' });

    await s.chooseBackgroundImage();
    // The old file is gone while the new one exists, so the two copies must have different names;
    // the digits at the end of the name tell them apart.
    expect(p.fileMap.has(first)).toBe(false);
    expect(p.fileMap.has(s.state.backgroundImage)).toBe(true);
    expect(logs.some((l) => l.includes('could not be removed'))).toBe(false);

    // An empty pick stands for a choice that returned no picture, and the screen reports it as an
    // error.
    p.script.picks.push([]);
    await s.chooseBackgroundImage();
    expect(p.lastToast()).toEqual({ title: 'Error', icon: 'error' });
  });

  it('keeps the picked picture when it cannot be copied, and the old file when the record cannot be written', async () => {
    p.storage.set(KEY, { backgroundImage: '_doc/diary_covers/old.jpg' });
    p.fileMap.set('_doc/diary_covers/old.jpg', new Uint8Array([1]));
    const s = await open();
    // Replaces copy on this test's platform only, as beforeEach builds a new one. It throws a
    // plain object with errMsg, so the screen has to cope with a failure that is not an Error.
    p.files.copy = async () => {
      throw { errMsg: 'copy:fail disk full' };
    };
    p.script.picks.push(['_tmp/pick_3.jpg']);
    await s.chooseBackgroundImage();
    // The prepared copy (upright, downscaled, without metadata) is what is kept.
    expect(s.state.backgroundImage).toMatch(/^_tmp\/\d+_prepared_pick_3\.jpg$/);
    expect(record().backgroundImage).toBe(s.state.backgroundImage);
    // The change counts as done although the copy failed; only the icon, "none" in place of
    // "success", differs from the normal case.
    expect(p.lastToast()).toEqual({ title: 'Success', icon: 'none' });
    // The record already points to the new picture here, so nothing refers to the old file any
    // more.
    expect(p.fileMap.has('_doc/diary_covers/old.jpg')).toBe(false);

    p.script.failStorageWrites = true;
    p.script.picks.push(['_tmp/pick_4.jpg']);
    await s.chooseBackgroundImage();
    expect(p.lastToast()).toEqual({ title: 'Error', icon: 'error' });
    expect(p.fileMap.has('_tmp/pick_3.jpg')).toBe(true);
  });

  it('names the background file from letters and digits only, whatever the query holds', async () => {
    // The query decodes to "../../x". The file name keeps just the "x", so the value cannot lead
    // out of diary_covers, while the storage key is a plain string and holds it unchanged.
    const s = await open('?year=2025&month=..%2F..%2Fx');
    p.script.picks.push(['_tmp/pick_5.jpg']);
    await s.chooseBackgroundImage();
    expect(s.state.backgroundImage).toMatch(/^_doc\/diary_covers\/cover_2025_x_\d+\.jpg$/);
    expect(s.state.storageKey).toBe('book_back_cover_2025_../../x_42');
  });

  it('resets after confirming: default background, no description, date shown, middle position', async () => {
    p.storage.set(KEY, { backgroundImage: '_doc/diary_covers/mine.jpg', descContent: 'x', selectedFontColor: '#F5222D', datestatus: false, textPercent: 70 });
    p.fileMap.set('_doc/diary_covers/mine.jpg', new Uint8Array([1]));
    const s = await open();
    // Only the first reset is answered with a refusal. The later calls find no queued answer and
    // go ahead, so an unscripted dialog counts as confirmed.
    p.script.modalAnswers.push(false);
    await s.resetPage();
    expect(s.state.descContent).toBe('x');
    expect(p.record.modals.at(-1)).toEqual({ title: 'Notice', content: expect.stringContaining('Reset the back cover?') });

    await s.resetPage();
    expect(record()).toMatchObject({ backgroundImage: '/static/book/1.png', descContent: '', selectedFontColor: '#000000', datestatus: true, textPercent: 50 });
    expect(s.state.sliderValue).toBe(50);
    expect(p.fileMap.has('_doc/diary_covers/mine.jpg')).toBe(false);
    // By now the background is the bundled picture; resetting again must not log a failed removal.
    await s.resetPage();
    expect(logs.some((l) => l.includes('could not be removed'))).toBe(false);
  });

  it('reads the date units in Simplified Chinese', async () => {
    setLocale('zh-Hans');
    try {
      const s = await open();
      // Year comes first here, and the month stays the bare number "3" with its unit, where
      // English shows a month name.
      expect(s.view.dateParts).toEqual([{ text: '2025', unit: '年' }, { text: '3', unit: '月' }]);
      expect([s.view.monthTag, s.view.placeholder]).toEqual(['3月', expect.stringMatching(/\.\.\.$/)]);
    } finally {
      // In a finally block, so that a failed expectation cannot leave the locale in Chinese.
      setLocale('en');
    }
  });
});
