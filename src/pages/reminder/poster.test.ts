/*
 * These tests drive the poster screen against an in-memory phone that records canvas calls,
 * toasts, dialogs and album saves. Before each test a new phone and a new table of picture sizes
 * are set up; a test then opens the screen on a stored entry, acts through the screen's methods,
 * and reads back its state and the phone's records. Pictures missing from the size table fail to
 * load, which is how unreadable templates, logos and entry pictures are simulated. Tests about
 * delays fake the clock only after the steps that need real time. A last group checks the pure
 * layout functions with a simple character-count measure.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import type { CanvasCall, MemoryPlatform } from '../../platform/memory';
import { setLogSink } from '../../utils/log';
import { newPhone, openScreen } from '../../testing/screens';
import { captureLogs } from '../../testing/logs';
import { storage } from '../../utils/storage';
import type { DiaryEntry } from '../../types';
import { LOGO, OFFSET_X, RENDER_DELAY, templatePath, type PosterScreen } from './poster';
import { LAYOUT, blockHeight, blockTop, breakBody, posterDate } from './poster-layout';

/**
 * Overrides are spread last, so a key passed as undefined replaces the default, which is how a
 * test builds an entry with no mood. The default id is repeated literally in the test that edits
 * the stored entry, so the two must stay equal.
 */
const entry = (over: Partial<DiaryEntry> = {}): DiaryEntry => ({
  id: '1741312200_abc',
  date: '2025-03-07',
  moodId: 2,
  mood: { name: 'Calm', emoji: '😌', color: '#6BCB77', tips: [] },
  content: 'A quiet walk by the river.',
  images: [],
  createat: 1741312200,
  lastModified: 1741312200000,
  syncStatus: false,
  ...over,
});

// Picture sizes the platform reports; a path without one cannot be read.
const SIZES: Record<string, { width: number; height: number }> = {
  [LOGO]: { width: 480, height: 150 },
  ...Object.fromEntries(Array.from({ length: 19 }, (_, i) => [templatePath(i + 1), { width: 900, height: 1600 }])),
};

let p: MemoryPlatform;
/**
 * A fresh copy of SIZES for each test: tests delete or add paths here, and the shared table must
 * not carry that over to the next one.
 */
let sizes: Record<string, { width: number; height: number }>;

beforeEach(() => {
  // A ratio of 3 differs from the screen's fallback of 2, so seeing 3 in the state proves that it
  // was read from the device. The language is fixed because the expected toasts, dates and labels
  // are English.
  p = newPhone({ systemInfo: { pixelRatio: 3 }, lang: 'en', logs: 'quiet' });
  sizes = { ...SIZES };
  // The table is looked up at the time of the call, so a test can remove a path after the screen
  // has opened and make only later reads fail.
  p.media.imageInfo = async (path) => {
    const s = sizes[path];
    if (!s) throw { errMsg: `getImageInfo:fail ${path}` };
    return { ...s, path };
  };
});
afterEach(() => {
  // Some tests replace timers and may stop halfway on a failed expectation; restoring them here
  // keeps the following tests on a running clock.
  vi.useRealTimers();
  setLogSink();
});

/**
 * The user record and the entry are stored before navigation because the screen reads both while
 * loading. The index page is launched first so that the poster page has something below it to go
 * back to. Passing null for the user leaves the record out; passing null for the entry opens the
 * page with an id that was not stored here.
 */
async function open(e: DiaryEntry | null = entry(), user: Record<string, unknown> | null = { id: 5, name: 'Mia' }): Promise<PosterScreen> {
  if (user) p.storage.set('user_info', user);
  if (e) await storage.saveDiary(e);
  await p.nav.reLaunch('/pages/index/index');
  return openScreen<PosterScreen>(p, `/pages/reminder/poster?id=${encodeURIComponent(e?.id ?? 'missing')}`, 'navigateTo');
}

/**
 * Drawn strings in drawing order: name, date and mood first, then the body lines, so index 3 is
 * the first body line. The default argument is evaluated at each call and therefore sees the
 * record as it stands then.
 */
const texts = (calls: CanvasCall[] = p.record.canvas) =>
  calls.filter((c) => c.op === 'fillText').map((c) => ({ text: c.args[0] as string, x: c.args[1] as number, y: c.args[2] as number }));
/**
 * One background is painted per composition, so the length of this list counts how many times the
 * poster was drawn.
 */
const backgrounds = () => p.record.canvas.filter((c) => c.op === 'drawImage' && c.args[0] !== LOGO);

describe('opening the poster screen', () => {
  it('lists the templates whose pictures load, reads the entry and draws nothing yet', async () => {
    const logs = captureLogs();
    delete sizes[templatePath(4)];
    delete sizes[templatePath(17)];
    const s = await open();
    // 19 numbered templates less the two deleted ones leave 17. Each dropped template also leaves
    // one warning, checked below.
    expect(s.state.templates).toHaveLength(17);
    expect(s.state.templates).not.toContain(templatePath(4));
    expect(s.state.diary.content).toBe('A quiet walk by the river.');
    expect(s.state.pixelRatio).toBe(3);
    expect(p.record.canvas).toEqual([]);
    expect(logs.problems()).toEqual([4, 17].map((n) => expect.stringContaining(`poster: template not usable ${templatePath(n)}`)));
  });

  it('goes back after an error toast when the entry is not there', async () => {
    // Only setTimeout is faked: promises still settle by themselves, while the 1500 ms wait before
    // going back is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    p.storage.set('user_info', { id: 5, name: 'Mia' });
    await p.nav.reLaunch('/pages/index/index');
    await p.nav.navigateTo('/pages/reminder/poster?id=nope');
    await p.nav.top()!.loaded;
    expect(p.lastToast()).toMatchObject({ title: 'Error', icon: 'error' });
    // The page is still the poster right after the toast; it leaves only once the delay has run
    // out.
    expect(p.nav.top()!.route).toBe('pages/reminder/poster');
    await vi.advanceTimersByTimeAsync(1500);
    expect(p.nav.top()!.route).toBe('pages/index/index');
  });
});

describe('composing', () => {
  it('sizes a 9:16 template to 600 wide, puts the block a third down and exports once', async () => {
    const s = await open();
    await s.selectTemplate(templatePath(3));
    expect(s.state.showPopup).toBe(false);
    expect(s.state.canvasRealWidth).toBe(600);
    // A 900 x 1600 picture scaled to 600 wide is 1600 x 600 / 900 = 1066.67 high; at a ratio of 3
    // that makes 1800 x 3200 exported pixels.
    expect(s.state.canvasRealHeight).toBeCloseTo((600 * 16) / 9, 6);
    // The view's backing store: the export is W x s by H x s pixels.
    expect(Math.round(s.state.canvasRealWidth * s.state.pixelRatio)).toBe(1800);
    expect(Math.round(s.state.canvasRealHeight * s.state.pixelRatio)).toBe(3200);
    const lines = texts();
    expect(lines.slice(0, 3).map((l) => l.text)).toEqual(['Mia', 'March 7, 2025', 'Calm']);
    // With no offset the block starts at a third of the height: 1066.67 / 3 = 355.6. The lines are
    // centred, so x is half of 600.
    expect(lines[0].y).toBeCloseTo(355.6, 1);
    expect(lines[0].x).toBe(300);
    // The three head lines with their gaps take 40 + 33 + 36 = 109, so the body starts that far
    // below the name.
    expect(lines[3]).toMatchObject({ text: 'A quiet walk by the river.', x: 84, y: lines[0].y + 40 + 33 + 36 });
    expect(p.record.canvas.find((c) => c.op === 'drawImage')?.args).toEqual([templatePath(3), 0, 0, 600, s.state.canvasRealHeight]);
    const logo = p.record.canvas.find((c) => c.op === 'drawImage' && c.args[0] === LOGO)!.args as number[];
    // The logo is a third of the width, 200, and keeps its 480 x 150 proportions: 200 x 150 / 480
    // = 62.5 high. It ends 30 above the foot of the picture.
    expect(logo.slice(1)).toEqual([200, s.state.canvasRealHeight - 30 - 62.5, 200, 62.5]);
    expect(s.state.generatedImagePath).toMatch(/^_tmp\//);
    expect(p.lastToast()).toMatchObject({ title: 'Success', icon: 'success' });
    // Exactly one mask is shown and one is hidden, which also shows that choosing a template
    // composes once.
    expect(p.record.loadings).toEqual([{ title: 'Generating...', mask: true }, 'hide']);
    expect(s.state.isGenerating).toBe(false);
  });

  it('moves the block by the offsets, and holds it where it would pass the bottom limit', async () => {
    const s = await open();
    await s.selectTemplate(templatePath(3));
    // Emptying the recorded array in place drops the calls of the first composition, so the checks
    // below see the redraw alone.
    p.record.canvas.length = 0;
    // The changing handler only stores the value; the two release handlers schedule a redraw, and
    // both fall within one delay, so a single drawing carries both offsets.
    s.onSliderChangingX(80);
    s.onSliderChangeX(80);
    s.onSliderChange(300);
    // The text lines are drawn in one go without an await between them, so once one is recorded
    // the others are there too.
    await vi.waitFor(() => expect(texts().length).toBeGreaterThan(0));
    expect(texts()[0].x).toBe(380);
    // 355.6 plus the offset of 300. The one-line block is 134 high, so it ends near 790 and the
    // lower limit does not hold it back.
    expect(texts()[0].y).toBeCloseTo(655.6, 1);
    const H = s.state.canvasRealHeight;
    // 16 body lines: a block of 109 + 16 x 25 + 15 x 10 = 659, so the top stops at H - 659 - 40.
    expect(blockTop(H, 300, 659)).toBeCloseTo(H - 699, 6);
    // Taller than the room: the top limit wins.
    expect(blockTop(H, 0, 1009)).toBe(40);
    // A one-line block is 109 + 25 = 134 high; moved up by 300 it starts at 355.6 - 300 = 55.6,
    // still under the top limit of 40.
    expect(blockTop(H, -300, 134)).toBeCloseTo(55.6, 1);
  });

  // The rows take different routes to their fallback. Empty text, date and mood are replaced while
  // drawing, and so is the name when a record exists without one; with no record at all, loading
  // already puts the guest name into the state.
  it.each([
    ['an entry without text, mood or date', entry({ content: '', mood: undefined, moodId: undefined, date: '' }), { id: 5, name: 'Mia' }, ['Mia', 'None', 'None', 'None']],
    ['a guest record without a name', entry(), { id: 5, nickname: 'Guest', isGuest: true }, ['Guest', 'March 7, 2025', 'Calm']],
    ['no stored user record', entry(), null, ['Guest', 'March 7, 2025', 'Calm']],
  ])('%s', async (_name, e, user, expected) => {
    const s = await open(e, user);
    await s.selectTemplate(templatePath(1));
    expect(texts().map((l) => l.text).slice(0, expected.length)).toEqual(expected);
  });

  it.each([
    ['centred', 0],
    ['moved to the far right', OFFSET_X.max],
    ['moved to the far left', OFFSET_X.min],
  ])('ends a body too long for the page with "..." above the logo, every line inside the picture (%s)', async (_name, offsetX) => {
    // Each paragraph is 30 repeats of 10 characters, so the 12 paragraphs hold 3600 characters,
    // far more than the page has room for.
    const long = Array.from({ length: 12 }, () => '很长的一段日记文字，'.repeat(30)).join('\n');
    const s = await open(entry({ content: long }));
    await s.selectTemplate(templatePath(1));
    p.record.canvas.length = 0;
    // The offset is released while the drawing for the template may still run: the last drawing wins.
    s.onSliderChangingX(offsetX);
    s.onSliderChangeX(offsetX);
    // The record was emptied, so more than three strings means that the new drawing has reached
    // its body. The second wait lets that drawing finish with the logo.
    await vi.waitFor(() => expect(texts().length).toBeGreaterThan(3));
    await vi.waitFor(() => expect(s.state.isGenerating).toBe(false));
    const body = texts().slice(3);
    const logo = s.state.logoBox!;
    expect(body.at(-1)?.text).toBe('...');
    // Every line, "..." included, ends above the logo; the block's box does not meet the logo's.
    expect(body.every((l) => l.y + LAYOUT.bodyLineHeight <= logo.top)).toBe(true);
    expect(s.state.textBox!.bottom).toBeLessThanOrEqual(logo.top);
    // Every line fits inside the side margins, whatever the offset, and none begins with closing punctuation.
    const ctx = p.canvas.context('diaryCanvas');
    // Measuring uses the context's current font, so the body font is set before the widths are
    // compared.
    ctx.font = '17px sans-serif';
    for (const l of body) {
      expect(l.x).toBeGreaterThanOrEqual(LAYOUT.sideMargin);
      // Half a unit of slack absorbs rounding in the summed widths.
      expect(l.x + ctx.measureText(l.text).width).toBeLessThanOrEqual(s.state.canvasRealWidth - LAYOUT.sideMargin + 0.5);
      expect(l.text.charAt(0)).not.toBe('，');
    }
  });

  it('redraws once for several releases and colour choices within the delay, in the chosen colour', async () => {
    const s = await open();
    await s.selectTemplate(templatePath(2));
    // Faked only now, because selecting a template waits on a real timer. clearTimeout is faked as
    // well, since each new request must cancel the pending fake one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    p.record.canvas.length = 0;
    s.onSliderChange(10);
    // Requests arrive at 0, 100 and 200 ms, and each restarts the 120 ms wait. Nothing is drawn at
    // 319 ms, and the single drawing starts at 320 ms.
    await vi.advanceTimersByTimeAsync(RENDER_DELAY - 20);
    s.selectFontColor('#ff6600');
    await vi.advanceTimersByTimeAsync(RENDER_DELAY - 20);
    s.onSliderChangeX(-20);
    await vi.advanceTimersByTimeAsync(RENDER_DELAY - 1);
    expect(backgrounds()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(s.state.isGenerating).toBe(false));
    expect(backgrounds()).toHaveLength(1);
    // The text colour is set once per drawing, so one recorded value confirms both the colour and
    // the single redraw.
    expect(p.record.canvas.filter((c) => c.op === 'set:fillStyle').map((c) => c.args[0])).toEqual(['#ff6600']);
    expect(texts()[0].x).toBe(280);
    expect(texts()[0].y).toBeCloseTo(1600 * (600 / 900) / 3 + 10, 6);
  });

  it('asks for a template first when a redraw is due without one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await open();
    s.onSliderChange(50);
    await vi.advanceTimersByTimeAsync(RENDER_DELAY);
    // The offset is kept although nothing was drawn, so it applies once a template is chosen. The
    // missing template is noticed before the loading mask goes up, hence no loadings.
    expect(s.state.textOffsetY).toBe(50);
    expect(p.lastToast()?.title).toBe('Please choose a template first');
    expect(p.record.loadings).toEqual([]);
  });

  it('ignores a composition asked for while one is drawing', async () => {
    const s = await open();
    await s.selectTemplate(templatePath(1));
    p.record.canvas.length = 0;
    // Not awaited on purpose: the busy flag is set before the first await inside, so the second
    // call finds it and returns at once.
    const first = s.createDiaryImage();
    await s.createDiaryImage();
    await first;
    expect(backgrounds()).toHaveLength(1);
  });

  it.each([
    ['a background that cannot be drawn', 'drawImage', 'Failed to load the template', 'poster: drawing failed {"errMsg":"drawImage:fail"}'],
    ['the logo that cannot be read', 'logo', 'Failed to load the template', 'poster: drawing failed {"errMsg":"getImageInfo:fail'],
    ['an export that fails', 'toTempFile', 'Failed to export the poster', 'poster: export failed {"errMsg":"canvasToTempFilePath:fail"}'],
  ])('%s: an error toast, the previous poster stays', async (_name, failing, toast, logged) => {
    const logs = captureLogs();
    const s = await open();
    await s.selectTemplate(templatePath(1));
    // A first composition succeeds before the fault is put in, so there is a real path that the
    // failed attempt must leave alone.
    const before = s.state.generatedImagePath;
    if (failing === 'drawImage') p.canvas.drawImage = async () => Promise.reject({ errMsg: 'drawImage:fail' });
    if (failing === 'logo') delete sizes[LOGO];
    if (failing === 'toTempFile') p.canvas.toTempFile = async () => Promise.reject({ errMsg: 'canvasToTempFilePath:fail' });
    await s.createDiaryImage();
    expect(p.lastToast()).toMatchObject({ title: toast, icon: 'error' });
    expect(p.record.loadings.at(-1)).toBe('hide');
    // A mask left up would block the page, so each failure path has to take it down.
    expect(p.loadingShown()).toBe(false);
    expect(s.state.isGenerating).toBe(false);
    expect(s.state.generatedImagePath).toBe(before);
    expect(logs.at('error')).toEqual([expect.stringContaining(logged)]);
  });
});

describe("the entry's own pictures", () => {
  it('offers one item per picture and composes on the chosen one, the sheet staying open', async () => {
    const pics = ['_doc/diary_images/a.jpg', '_doc/diary_images/b.jpg'];
    // Only the second picture gets a size, which is enough because the screen measures just the
    // picture that was chosen.
    sizes[pics[1]] = { width: 1000, height: 500 };
    const s = await open(entry({ images: pics }));
    s.showTemplatePopup();
    // The first answer, -1, stands for a dismissed sheet and must change nothing; the second, 1,
    // picks the second picture, since answers count from 0 while the labels count from 1.
    p.script.actionSheetAnswers.push(-1, 1);
    await s.selectDiaryImageAsTemplate();
    expect(p.record.actionSheets[0].itemList).toEqual(['Picture 1', 'Picture 2']);
    expect(s.state.selectedTemplate).toBe('');
    await s.selectDiaryImageAsTemplate();
    expect(s.state.selectedTemplate).toBe(pics[1]);
    // 500 x 600 / 1000 = 300: a landscape picture gives a poster lower than it is wide.
    expect(s.state.canvasRealHeight).toBe(300);
    expect(s.state.showPopup).toBe(true);
    expect(backgrounds().map((c) => c.args[0])).toEqual([pics[1]]);
  });

  it.each([
    ['no pictures', entry(), 'This entry has no pictures', 'none', []],
    ['a picture whose size cannot be read', entry({ images: ['_doc/diary_images/gone.jpg'] }), 'Error', 'error', ['poster: picture size unknown _doc/diary_images/gone.jpg']],
  ])('%s: a toast and nothing drawn', async (_name, e, title, icon, warned) => {
    const logs = captureLogs();
    const s = await open(e);
    p.script.actionSheetAnswers.push(0);
    await s.selectDiaryImageAsTemplate();
    expect(p.lastToast()).toMatchObject({ title, icon });
    // The picture becomes the selected template only after its size is known, so a failed read
    // leaves the selection empty.
    expect(s.state.selectedTemplate).toBe('');
    expect(backgrounds()).toHaveLength(0);
    expect(logs.problems()).toEqual(warned.map((w) => expect.stringContaining(w)));
  });
});

describe('saving to the album', () => {
  it('saves the exported poster', async () => {
    const s = await open();
    await s.selectTemplate(templatePath(1));
    await s.saveDiaryImage();
    expect(p.record.album).toEqual([s.state.generatedImagePath]);
    expect(p.lastToast()).toMatchObject({ title: 'Success', icon: 'success' });
  });

  it('an entry edited since the drawing is drawn again before it goes to the album', async () => {
    const s = await open();
    await s.selectTemplate(templatePath(1));
    const drawn = s.state.generatedImagePath;
    expect(texts().map((t) => t.text)).toContain('A quiet walk by the river.');
    // Another tab edits the entry while the poster stands on screen.
    await storage.updateDiary('1741312200_abc', { content: 'Edited in the other tab.', lastModified: 1741312300000 });
    p.record.canvas.length = 0;
    await s.saveDiaryImage();
    expect(texts().map((t) => t.text)).toContain('Edited in the other tab.');
    expect(texts().map((t) => t.text)).not.toContain('A quiet walk by the river.');
    expect(p.record.album).toEqual([s.state.generatedImagePath]);
    // A different path shows that a new export was made and that the album did not get the earlier
    // file.
    expect(s.state.generatedImagePath).not.toBe(drawn);
  });

  it.each([
    ['refused permission, settings opened', 'saveImageToPhotosAlbum:fail auth deny', true, 1],
    ['refused permission, dialog dismissed', 'saveImageToPhotosAlbum:fail auth denied', false, 0],
  ])('%s', async (_name, errMsg, confirm, opened) => {
    const logs = captureLogs();
    const s = await open();
    await s.selectTemplate(templatePath(1));
    // The screen decides by the text of the message: one containing "auth" leads to the permission
    // dialog instead of the plain error toast.
    p.media.saveToAlbum = async () => Promise.reject({ errMsg });
    p.script.modalAnswers.push(confirm);
    await s.saveDiaryImage();
    expect(p.record.modals.at(-1)).toMatchObject({
      title: 'Notice',
      content: 'Please allow access to the photo album and try again',
      confirmText: 'Go to settings',
    });
    expect(p.record.settingsOpened).toBe(opened);
    expect(logs.problems()).toEqual([expect.stringContaining(`poster: saving to the album failed ${errMsg}`)]);
  });

  it('shows an error for any other failure, and does nothing before a poster exists', async () => {
    const logs = captureLogs();
    const s = await open();
    await s.saveDiaryImage();
    // With no exported path yet, saving returns before it touches the album or shows a toast.
    expect(p.record.toasts).toEqual([]);
    await s.selectTemplate(templatePath(1));
    p.media.saveToAlbum = async () => Promise.reject({ errMsg: 'saveImageToPhotosAlbum:fail no space' });
    await s.saveDiaryImage();
    expect(p.lastToast()).toMatchObject({ title: 'Error', icon: 'error' });
    expect(p.record.modals).toEqual([]);
    expect(logs.problems()).toEqual([expect.stringContaining('poster: saving to the album failed saveImageToPhotosAlbum:fail no space')]);
  });
});

describe('poster text layout', () => {
  // Every character 10 wide: 50 fit a 500-wide line, 46 the first line with its indent.
  const measure = (t: string) => Array.from(t).length * 10;

  it.each([
    ['a short paragraph', 'abc', [['abc']]],
    ['a first line loses the indent, later lines do not', 'x'.repeat(100), [['x'.repeat(46), 'x'.repeat(50), 'x'.repeat(4)]]],
    ['line breaks of every kind split paragraphs, empty ones stay', 'a\r\n\nb\rc', [['a'], [], ['b'], ['c']]],
    ['an emoji is one character, never split', '😀'.repeat(47), [['😀'.repeat(46), '😀']]],
    ['a closing mark never begins a line: the word before it goes down with it', '字'.repeat(46) + '。好', [['字'.repeat(44), '字字。好']]],
  ])('%s', (_name, text, expected) => {
    // At 500 wide, 100 letters break into 46, 50 and 4. In the last row the 47th character is a
    // closing mark; the two characters before it move down as one word, which leaves 44 on the
    // first line.
    expect(breakBody(text, 500, measure)).toEqual(expected);
  });

  it('counts an empty paragraph as one line in the block height', () => {
    // 109 for the three head lines, then 3 lines + 2 gaps.
    expect(blockHeight(breakBody('a\n\nb', 500, measure))).toBe(109 + 75 + 20);
  });

  // Unpadded months and days are accepted, but a day the calendar lacks gives null instead of
  // rolling over into March. The screen turns null into its "None" text.
  it.each([
    ['2025-03-07', 'March 7, 2025'],
    ['2025-3-7', 'March 7, 2025'],
    ['2025-02-30', null],
    ['', null],
    [undefined, null],
    ['not a date', null],
  ])('date %s reads %s', (date, expected) => {
    expect(posterDate(date)).toBe(expected);
  });
});
