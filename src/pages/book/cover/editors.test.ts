/*
 * Checks the layout helpers directly, then drives the cover, title page and back cover editors on
 * an in-memory phone against a test server. An editor test opens a screen by its route with a book
 * record in the query, calls the handlers a view would call, saves, and then looks at the toast,
 * the navigation and the stored row. The phone, the user and the log array are shared variables
 * that beforeEach renews, so a test may replace platform functions on its own phone. Sizes must be
 * stubbed before a crop is confirmed, because the editor reads them at that moment.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import type { MemoryPlatform } from '../../../platform/memory';
import { configure } from '../../../utils/config';
import { FILES, SECRET } from '../../../../server/testkit';
import { newPhone, openScreen, signIn, useTestServer } from '../../../testing/screens';
import { setLocale } from '../../../locale';
import { fitImage, fontLabel, mmToPx, parseBookInfo, FALLBACK_BOOK, EMPTY_BOOK } from './layout';
import { renderCrop, CROP_CANVAS_ID } from '../../../components/cropper';
import type { CoverScreen } from './cover';
import type { TitlePageScreen } from './titlepage';
import type { BackCoverEditorScreen } from './backcover';
import { captureLogs } from '../../../testing/logs';

/**
 * beforeEach puts real PNG bytes under this path, so an upload of it finds a file. A path that is
 * not in the phone's file map fails at the upload, which the last back cover test relies on.
 */
const PICTURE = '_tmp/crop_1.png';

describe('page geometry and the book record', () => {
  it('converts millimetres at the preview scale and fits pictures into the 120 mm box', () => {
    // One millimetre is 0.2 × 300 / 25.4 ≈ 2.3622 preview pixels, so 148 mm gives 349.606 and 54
    // mm gives 127.56. The first pair is compared exactly, so even a reordering of the arithmetic
    // that shifts the last digit shows here.
    expect([mmToPx(148), mmToPx(210)]).toEqual([349.60629921259846, 496.0629921259843]);
    expect([mmToPx(54), mmToPx(18), mmToPx(6)].map((v) => +v.toFixed(2))).toEqual([127.56, 42.52, 14.17]);
    expect(fitImage(800, 800)).toEqual({ realWidthMM: 120, realHeightMM: 120 });
    // The longer side takes the full 120 mm and the other follows the ratio: 1000 / 500 = 2, so
    // the height is 120 / 2 = 60.
    expect(fitImage(1000, 500)).toEqual({ realWidthMM: 120, realHeightMM: 60 });
    expect(fitImage(500, 1000)).toEqual({ realWidthMM: 60, realHeightMM: 120 });
  });

  // Both numbers are rounded, but differently: millimetres to a tenth, pixels to a whole number. 2
  // mm is 4.72 px and reads 5; 6.300000000000001 loses its float noise and reads 6.3, with 14.88
  // px shown as 15. Spacing and brackets come from the language's text.
  it.each([
    [12, 'en', '12 mm (28 px)'],
    [12, 'zh-Hans', '12mm（28px）'],
    [2, 'ja', '2mm（5px）'],
    [6.300000000000001, 'en', '6.3 mm (15 px)'],
  ])('a font of %s mm reads in %s as %s', (mm, lang, text) => {
    setLocale(lang);
    expect(fontLabel(mm)).toBe(text);
  });

  // The "% " in the name is not a valid escape, so decoding this record a second time would throw.
  // It is readable only because the text is tried as JSON before any decoding. The numeric number
  // field must come out as text.
  const book = { bookname: 'Rain 100% & sun', author: 'Mia', introduction: 'a, b', number: 2025, images: '' };
  // The null and empty results differ on purpose: null means the text could not be read and lets
  // the screen choose its sample, while a valid JSON array is readable but has no fields to copy,
  // so it gives the empty record. '%E0%A4%A' makes decodeURIComponent itself throw, and that must
  // be caught too.
  it.each([
    ['missing', undefined, EMPTY_BOOK],
    ['JSON as the navigator decoded it, "%" included', JSON.stringify(book), { ...book, number: '2025' }],
    ['JSON encoded twice by its sender', encodeURIComponent(JSON.stringify({ author: 'Zoë' })), { ...EMPTY_BOOK, author: 'Zoë' }],
    ['not JSON', '{"bookname": oops', null],
    ['broken percent escapes', '%E0%A4%A', null],
    ['JSON that is not a record', '[1,2]', EMPTY_BOOK],
  ])('an item that is %s', (_name, item, want) => {
    expect(parseBookInfo(item)).toEqual(want);
  });

  it('crops through the platform canvas: the chosen area scaled into the box', async () => {
    const p = newPhone({ lang: 'zh-Hans' });
    const out = await renderCrop('_tmp/pick.jpg', { width: 1000, height: 800 }, { x: 100, y: 50, width: 500, height: 500 }, { width: 400, height: 400 });
    expect(p.fileMap.has(out)).toBe(true);
    // The 500 px crop fills the 400 px box, a scale of 0.8. The whole picture is drawn at 800 ×
    // 640 and shifted by -100 × 0.8 = -80 and -50 × 0.8 = -40, so the chosen corner lands on the
    // canvas origin.
    expect(p.record.canvas.find((c) => c.op === 'drawImage')).toEqual({ canvasId: CROP_CANVAS_ID, op: 'drawImage', args: ['_tmp/pick.jpg', -80, -40, 800, 640] });
  });
});

describe('layout editors', () => {
  const server = useTestServer();
  let p: MemoryPlatform;
  let user: { token: string; id: number };
  const logs: string[] = [];

  beforeEach(async () => {
    // The array is emptied rather than replaced, because the phone made on the next line is handed
    // this same array to write into.
    logs.length = 0;
    p = newPhone({ backend: server, config: { objectStoreBucketUrl: `${server.base}/oss`, objectStoreAccessKeyId: 'TESTKEYID000000000000000' }, logs, lang: 'zh-Hans' });
    user = await server.register();
    signIn(p, user, { name: 'Mia' });
    p.fileMap.set(PICTURE, new Uint8Array(FILES.png));
  });
  // Some tests install fake timers. Restoring them here, not at the end of those tests, keeps a
  // failed expectation from leaving the clock faked for the next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Reads the rows straight from the server's repository, past the HTTP interface, for the user
  // registered for the current test. The arr column is the layout as JSON text and has to be
  // parsed.
  const stored = () =>
    (server.app as unknown as { ctx: { repo: { coversOf(uid: number): Promise<{ number: string; type: number; arr: string }[]> } } }).ctx.repo.coversOf(user.id);
  // Sets the natural size reported for any picture on this phone until it is replaced again. The
  // path is passed back unchanged, so the editor goes on showing the file it was given.
  const sizeOf = (width: number, height: number) => {
    p.media.imageInfo = async (path) => ({ width, height, path });
  };

  // A string goes into the query as it stands, so a test can send text that is not JSON; other
  // values are serialised first. Leaving the item out drops the query altogether, which is a
  // different case from sending an empty one.
  async function open<T>(route: string, item?: unknown): Promise<T> {
    const q = item === undefined ? '' : `?item=${encodeURIComponent(typeof item === 'string' ? item : JSON.stringify(item))}`;
    return openScreen<T>(p, `/pages/book/cover/${route}${q}`);
  }

  const BOOK = { bookname: '生命之书', author: 'Mia', introduction: 'Rainy days\nand tea', number: 'book-7', images: '' };

  describe('cover', () => {
    it('saves the layout it shows: start positions, a dragged title, a 2:1 picture and the intro even when hidden', async () => {
      const s = await open<CoverScreen>('cover', BOOK);
      sizeOf(1000, 500);
      await s.onCropConfirm({ tempFilePath: PICTURE });
      expect([s.state.editor.image.realWidthMM, s.state.editor.image.realHeightMM]).toEqual([120, 60]);

      s.startDrag('title', { touches: [{ clientX: 100, clientY: 100 }] });
      // The finger moves 23.622 px, and 23.622 / 2.3622 is 10 mm, so the title goes from 54 to 64
      // mm.
      s.onDrag('title', { touches: [{ clientX: 123.622, clientY: 100 }] });
      s.endDrag();
      // The release has cleared the dragged element, so this late move must be ignored. If it were
      // followed, the title would jump by far more than the 10 mm expected below.
      s.onDrag('title', { touches: [{ clientX: 500, clientY: 500 }] });
      expect(s.state.editor.title.xMM).toBeCloseTo(64, 4);
      // Only the handler for a slider still in motion is called, yet the value must already count
      // in the save: 12 mm is stored as 28.346 px.
      s.handleTitleFontChanging(12);
      s.handleIntroSwitchChange(false);

      await s.saveCoverHandler();
      expect(p.lastToast()).toEqual({ title: '添加成功', icon: 'success' });
      expect(p.record.navigations.at(-1)).toEqual({ kind: 'redirectTo', url: '/pages/book/list?bookid=book-7' });
      const [row] = await stored();
      expect(row).toMatchObject({ number: 'book-7', type: 1 });
      const layout = JSON.parse(row.arr);
      // JSON text keeps the order of the keys, so this compares the field order as sent, not just
      // the set of fields.
      expect(Object.keys(layout)).toEqual(['author', 'authorfontsize', 'authorxy', 'bookname', 'booknamefontsize', 'booknamexy', 'introxy', 'introfontsize', 'intro', 'imagexy', 'imagewidthhieght', 'image', 'showIntro', 'crop']);
      // Positions and font sizes are stored in preview pixels, not millimetres: the picture at 14,
      // 80 mm becomes 33.07, 188.98. The picture's size is its natural one, 1000,500, and not the
      // fitted 120 × 60 mm.
      expect(layout).toMatchObject({
        author: 'Mia',
        bookname: '生命之书',
        intro: 'Rainy days\nand tea',
        imagexy: '33.07086614173229,188.9763779527559',
        imagewidthhieght: '1000,500',
        booknamefontsize: 28.34645669291339,
        introfontsize: 7.086614173228347,
        introxy: '33.07086614173229,141.73228346456693',
      });
      // The start position of 54 mm is 127.559 px. What remains after subtracting it is the
      // finger's own movement, since converting to millimetres and back cancels out.
      const [x, y] = layout.booknamexy.split(',').map(Number);
      expect(x - 127.55905511811025).toBeCloseTo(23.622, 6);
      expect(y).toBeCloseTo(42.51968503937008, 9);
      // The stored layout must hold the uploaded address in place of the phone's temporary path.
      // Fetching it then proves that the bytes arrived unchanged.
      expect(layout.image).toMatch(new RegExp(`^${server.base}/oss/u\\d+/tmp/\\d{8}/.+\\.png$`));
      expect(Buffer.from(await (await fetch(layout.image)).arrayBuffer())).toEqual(FILES.png);
    });

    it('with no item shows empty texts; an unreadable item shows the sample book', async () => {
      const logs = captureLogs();
      const s = await open<CoverScreen>('cover');
      expect(s.state.bookInfo).toEqual(EMPTY_BOOK);
      expect(s.state.editor.image.src).toBe('');
      const t = await open<CoverScreen>('cover', 'not json {');
      expect(t.state.bookInfo).toEqual(FALLBACK_BOOK);
      expect(t.view.titleFont).toBe('6mm（14px）');
      // Exactly one problem is expected for the two screens opened, so a missing item must stay
      // silent and only the unreadable one is reported.
      expect(logs.problems()).toEqual([expect.stringContaining('cover item is unreadable; using the sample book')]);
    });

    it('does not save without a picture, after a refusal or twice at once', async () => {
      // Both the number and the picture are missing, and the picture is asked for first.
      const s = await open<CoverScreen>('cover', { ...BOOK, number: '' });
      await s.saveCoverHandler();
      expect(p.lastToast()).toEqual({ title: '请先上传封面图片', icon: 'none' });

      await s.onCropConfirm({ tempFilePath: PICTURE });
      await s.saveCoverHandler();
      expect(p.lastToast()?.title).toMatch(/书籍编号/);
      // The last navigation is still the one that opened the screen, so the refused save did not
      // leave the page.
      expect(p.record.navigations.at(-1)?.kind).toBe('reLaunch');

      // The same screen is used again after the refusal, so this also shows that a refused save
      // does not leave the editor locked. Of the two simultaneous calls only one may store a row
      // and redirect.
      s.state.bookInfo.number = 'twice';
      await Promise.all([s.saveCoverHandler(), s.saveCoverHandler()]);
      expect(await stored()).toHaveLength(1);
      expect(p.record.navigations.filter((n) => n.kind === 'redirectTo')).toHaveLength(1);
    });

    it('stops on a failed upload with the layout kept on screen', async () => {
      const logs = captureLogs();
      configure({ backendBaseUrl: `${server.base}/api`, requestSigningSecret: SECRET, objectStoreBucketUrl: `${server.base}/oss/refused`, objectStoreAccessKeyId: 'TESTKEYID000000000000000' });
      const s = await open<CoverScreen>('cover', BOOK);
      await s.onCropConfirm({ tempFilePath: PICTURE });
      await s.saveCoverHandler();
      expect(p.lastToast()).toEqual({ title: '保存失败', icon: 'none' });
      expect(await stored()).toEqual([]);
      // The local path stays in the editor, so the user can try the save again without picking the
      // picture anew.
      expect(s.state.editor.image.src).toBe(PICTURE);
      expect(logs.problems()).toEqual([expect.stringContaining('cover save failed: Error: upload answered 404')]);
    });

    it('loads the stored picture (downloaded, so it can be uploaded again) and fits it; a cropped file without a size fills the box', async () => {
      const first = await open<CoverScreen>('cover', BOOK);
      await first.onCropConfirm({ tempFilePath: PICTURE });
      await first.saveCoverHandler();
      const address = JSON.parse((await stored())[0].arr).image as string;

      // From here pictures report a portrait size: 300 / 600 = 0.5, so the stored picture is
      // fitted to 60 × 120 mm.
      sizeOf(300, 600);
      const s = await open<CoverScreen>('cover', { ...BOOK, images: address });
      expect(s.state.editor.image.src).toMatch(/^_tmp\//);
      expect(s.state.imageOriginalInfo).toMatchObject({ width: 300, height: 600 });
      expect([s.state.editor.image.realWidthMM, s.state.editor.image.realHeightMM]).toEqual([60, 120]);

      // The file is still shown when its size cannot be read. The old 300 × 600 must not be kept
      // as the record of a new picture, so the natural size is sent as 0,0 and the cover falls
      // back to the full box.
      p.media.imageInfo = async () => {
        throw { errMsg: 'getImageInfo:fail' };
      };
      await s.onCropConfirm({ tempFilePath: PICTURE });
      expect([s.state.editor.image.src, s.state.editor.image.realWidthMM, s.state.editor.image.realHeightMM]).toEqual([PICTURE, 120, 120]);
      expect(s.buildLayout('').imagewidthhieght).toBe('0,0');

      // loadRemoteImage sets src only after the size has been read, so a failed load leaves no
      // half-loaded picture.
      const broken = await open<CoverScreen>('cover', { ...BOOK, images: `${server.base}/oss/tmp/none.png` });
      expect(broken.state.editor.image.src).toBe('');
      expect(logs.some((l) => l.includes('stored picture could not be loaded'))).toBe(true);
    });

    it('opens the cropper with a picker from album or camera; a cancelled pick closes it', async () => {
      const s = await open<CoverScreen>('cover', BOOK);
      let asked: unknown;
      // Bound before the replacement below, so the wrapper can note the options and still reach
      // the phone's own picker.
      const pick = p.media.pickImages.bind(p.media);
      p.media.pickImages = (o) => ((asked = o), pick(o));
      p.script.picks.push(['_tmp/pick.jpg']);
      // Not awaited yet: the cropper must be open as soon as the call returns, because the picker
      // has to start within the tap itself.
      const opening = s.openCropper();
      expect(s.state.showCropper).toBe(true);
      await opening;
      expect(asked).toEqual({ count: 1, sourceType: ['album', 'camera'] });
      expect(s.state.cropSource).toBe('_tmp/pick.jpg');
      s.onCropCancel();
      expect(s.state.showCropper).toBe(false);
      // The single scripted pick is used up, so this one ends without a picture and onCropCancel
      // closes the cropper.
      await s.openCropper();
      expect([s.state.showCropper, s.state.cropSource]).toEqual([false, '']);
    });
  });

  describe('title page', () => {
    it('shows placeholders for a missing author and intro, asks before saving without a picture and sends both empty', async () => {
      // The faked clock still moves along with real time, so code waiting on a timer does not
      // hang, while the test can jump over the delay before the redirect.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      const s = await open<TitlePageScreen>('titlepage', { number: 'tp-1' });
      expect([s.view.authorText, s.view.introText]).toEqual(['未知作者', '暂无导语']);
      expect(s.view.hasPicture).toBe(false);

      // The scripted answer declines the question, so nothing may be stored. The second save below
      // has no scripted answer and goes through.
      p.script.modalAnswers.push(false);
      await s.saveCoverHandler();
      expect(p.record.modals.at(-1)).toEqual({ title: '提示', content: '未上传扉页图片，是否继续保存？' });
      expect(await stored()).toEqual([]);

      s.handleauthorSwitchChange(false);
      await s.saveCoverHandler();
      expect(p.lastToast()).toEqual({ title: '保存成功', icon: 'success' });
      const layout = JSON.parse((await stored())[0].arr);
      expect((await stored())[0].type).toBe(2);
      // The whole object is compared, so the placeholder texts shown on the page must not reach
      // the stored author or introduction. The author's 4 mm font is 9.449 px, and its place at
      // 70, 46 mm is 165.35, 108.66.
      expect(layout).toEqual({
        author: '',
        authorfontsize: 9.448818897637796,
        authorxy: '165.35433070866142,108.66141732283465',
        bookname: '',
        introxy: '33.07086614173229,141.73228346456693',
        introfontsize: 7.086614173228347,
        intro: '',
        imagexy: '33.07086614173229,188.9763779527559',
        imagewidthhieght: '0,0',
        image: '',
        showauthor: false,
        showIntro: true,
        showbg: false,
        crop: '',
      });
      // The success toast comes first and the list opens later, so at this point the opening
      // navigation is still the last one.
      expect(p.record.navigations.at(-1)?.kind).toBe('reLaunch');
      await vi.advanceTimersByTimeAsync(1500);
      expect(p.record.navigations.at(-1)).toEqual({ kind: 'redirectTo', url: '/pages/book/list?bookid=tp-1' });
    });

    it('uploads the picture behind a loading indicator and keeps its place when it becomes the background', async () => {
      const s = await open<TitlePageScreen>('titlepage', { ...BOOK, number: 'tp-2' });
      sizeOf(800, 800);
      await s.onCropConfirm({ tempFilePath: PICTURE });
      s.startDrag('image', { touches: [{ clientX: 0, clientY: 0 }] });
      // 23.622 px is 10 mm, so the picture moves from 80 to 90 mm, stored as 212.598 px. Turning
      // it into the background afterwards must not reset that.
      s.onDrag('image', { touches: [{ clientX: 0, clientY: 23.622047244094489 }] });
      s.bgChange(true);
      expect([s.view.pictureAsBackground, s.view.pictureAsPlaced]).toEqual([true, false]);
      await s.saveCoverHandler();
      expect(p.record.loadings).toEqual([{ title: '上传中...', mask: true }, 'hide']);
      const layout = JSON.parse((await stored())[0].arr);
      expect(layout).toMatchObject({ showbg: true, imagewidthhieght: '800,800', author: 'Mia', bookname: '生命之书' });
      expect(layout.imagexy.split(',').map(Number)[1]).toBeCloseTo(212.598, 3);
      s.onUnload();
    });

    // The first row has no picture either, yet the missing number is what gets reported; the cover
    // names the picture in the same situation.
    it.each([
      ['no book number', { number: '' }, false, '书籍编号不能为空'],
      ['a failed upload', { number: 'tp-3' }, true, '保存失败，请重试'],
    ])('%s: nothing is stored', async (_name, over, withPicture, toast) => {
      configure({ backendBaseUrl: `${server.base}/api`, requestSigningSecret: SECRET, objectStoreBucketUrl: `${server.base}/oss/refused`, objectStoreAccessKeyId: 'x' });
      const s = await open<TitlePageScreen>('titlepage', { ...BOOK, ...over });
      if (withPicture) await s.onCropConfirm({ tempFilePath: PICTURE });
      await s.saveCoverHandler();
      expect(p.lastToast()).toEqual({ title: toast, icon: 'none' });
      // The upload shows a masking indicator, and a failure has to remove it or the page would
      // stay blocked.
      expect(p.loadingShown()).toBe(false);
      expect(await stored()).toEqual([]);
    });

    it('tells when the stored picture cannot be loaded', async () => {
      const logs = captureLogs();
      await open<TitlePageScreen>('titlepage', { ...BOOK, images: `${server.base}/oss/tmp/none.png` });
      expect(p.lastToast()).toEqual({ title: '加载图片失败', icon: 'none' });
      expect(logs.problems()).toEqual([expect.stringContaining('stored picture could not be loaded: ' + server.base + '/oss/tmp/none.png')]);
    });
  });

  describe('reopened from the shelf', () => {
    /** Counts the pictures sent to the object store. */
    const countUploads = () => {
      const sent: string[] = [];
      const upload = p.http.upload.bind(p.http);
      // Noted before the request is passed on, so a failed attempt counts as well.
      p.http.upload = (req) => {
        sent.push(req.filePath);
        return upload(req);
      };
      return sent;
    };
    // Lets one table call handlers of all three editors. The type promises more than a real screen
    // has, so a row may use only what its own route provides.
    type AnyEditor = CoverScreen & TitlePageScreen & BackCoverEditorScreen;
    const CROP = { x: 10, y: 20, width: 300, height: 300 };

    it.each([
      ['cover', 'book-2025', (s: AnyEditor) => {
        s.handleTitleFontChange(9.5);
        s.handleAuthorFontChange(5);
        s.startDrag('author', { touches: [{ clientX: 0, clientY: 0 }] });
        s.onDrag('author', { touches: [{ clientX: 23.622047244094489, clientY: 0 }] });
      }, (s: AnyEditor) => {
        expect([s.state.editor.title.fontSizeMM, s.state.editor.author.fontSizeMM]).toEqual([9.5, 5]);
        expect(s.state.editor.author.xMM).toBeCloseTo(80, 6);
      }],
      ['titlepage', 'book-2025-03', (s: AnyEditor) => {
        s.handleauthorSwitchChange(false);
        s.bgChange(true);
      }, (s: AnyEditor) => {
        expect([s.state.showauthor, s.state.showbg]).toEqual([false, true]);
      }],
      ['backcover', 'book-2024', () => {}, () => {}],
    ])('%s: the whole saved layout comes back, and an unchanged picture is not uploaded again', async (route, number, change, check) => {
      // Only setTimeout is faked and it does not run by itself, so the delayed redirect happens
      // when the test advances the clock. Dates and other timers stay real.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      const uploads = countUploads();
      const s = await open<AnyEditor>(route, { ...BOOK, number });
      sizeOf(1000, 500);
      await s.onCropConfirm({ tempFilePath: PICTURE, crop: CROP });
      change(s);
      s.handleIntroSwitchChange(false);
      s.handleIntroFontChange(4.2);
      s.startDrag('image', { touches: [{ clientX: 0, clientY: 0 }] });
      // 47.244 px is 20 mm, which takes the picture from 80 to the 100 mm expected after
      // reopening.
      s.onDrag('image', { touches: [{ clientX: 0, clientY: 47.244094488188978 }] });
      s.endDrag();
      await s.saveCoverHandler();
      await vi.advanceTimersByTimeAsync(1500);
      expect(uploads).toHaveLength(1);
      const first = JSON.parse((await stored())[0].arr);
      expect(first.crop).toBe('10,20,300,300');

      // Opened again with the book's number only: the layout is read back from the backend.
      const again = await open<AnyEditor>(route, { ...BOOK, number });
      expect(again.state.showIntro).toBe(false);
      expect(again.state.editor.intro.fontSizeMM).toBe(4.2);
      expect(again.state.editor.image.yMM).toBeCloseTo(100, 6);
      expect(again.state.editor.image.src).not.toBe('');
      expect([again.state.editor.image.realWidthMM, again.state.editor.image.realHeightMM]).toEqual([120, 60]);
      expect(again.state.crop).toEqual(CROP);
      check(again);
      await again.saveCoverHandler();
      await vi.advanceTimersByTimeAsync(1500);
      expect(uploads).toHaveLength(1);
      // Compared exactly, image address included: reading pixels back into millimetres and writing
      // them again must not change a stored number.
      expect(JSON.parse((await stored())[0].arr)).toEqual(first);
    });

    it('a change made while the stored layout is on its way is kept', async () => {
      const s0 = await open<CoverScreen>('cover', { ...BOOK, number: 'late-1' });
      await s0.onCropConfirm({ tempFilePath: PICTURE });
      s0.handleTitleFontChange(10);
      await s0.saveCoverHandler();

      // The user sets the title size at the very moment the stored layout is being read.
      const request = p.http.request.bind(p.http);
      p.http.request = async (req) => {
        // The change is made before the request goes out, so it is in place when the stored layout
        // arrives. The stored title size of 10 must then give way to 3.
        if (req.url.includes('/book/layout')) (p.nav.top()!.screen as unknown as CoverScreen).handleTitleFontChange(3);
        return request(req);
      };
      const s = await open<CoverScreen>('cover', { ...BOOK, number: 'late-1' });
      expect(s.state.editor.title.fontSizeMM).toBe(3);
      p.http.request = request;
      // Opened again without interference, the screen shows the stored 10. This proves there was a
      // saved value that could have overwritten the user's 3.
      const calm = await open<CoverScreen>('cover', { ...BOOK, number: 'late-1' });
      expect(calm.state.editor.title.fontSizeMM).toBe(10);
    });
  });

  describe('back cover layout', () => {
    it('needs a picture, then stores picture and intro as type 3', async () => {
      const s = await open<BackCoverEditorScreen>('backcover', { introduction: 'The end', number: 'bc-1' });
      await s.saveCoverHandler();
      expect(p.lastToast()).toEqual({ title: '请先上传封底图片', icon: 'none' });
      expect(await stored()).toEqual([]);

      await s.onCropConfirm({ tempFilePath: PICTURE });
      s.handleIntroFontChange(8);
      await s.saveCoverHandler();
      expect(p.lastToast()).toEqual({ title: '保存成功', icon: 'success' });
      // Checked without advancing any clock: unlike the title page, the back cover redirects as
      // part of the save.
      expect(p.record.navigations.at(-1)).toEqual({ kind: 'redirectTo', url: '/pages/book/list?bookid=bc-1' });
      const layout = JSON.parse((await stored())[0].arr);
      expect((await stored())[0].type).toBe(3);
      expect(Object.keys(layout)).toEqual(['introxy', 'introfontsize', 'intro', 'imagexy', 'imagewidthhieght', 'image', 'showIntro', 'crop']);
      // No size is stubbed here, so the phone's own 750 × 1000 applies: 0.75 × 120 gives a width
      // of 90 mm. The 8 mm font is stored as 18.898 px.
      expect(layout).toMatchObject({ intro: 'The end', introfontsize: 18.897637795275593, imagewidthhieght: '750,1000' });
      expect([s.state.editor.image.realWidthMM, s.state.editor.image.realHeightMM]).toEqual([90, 120]);
    });

    it('keeps the previous size when a cropped file has none; an unreadable item gives only the sample intro', async () => {
      const logs = captureLogs();
      const s = await open<BackCoverEditorScreen>('backcover', '%%%');
      expect(s.state.bookInfo).toEqual({ introduction: 'Pellora日记', number: '', images: '' });
      await s.onCropConfirm({ tempFilePath: PICTURE });
      p.media.imageInfo = async () => {
        throw { errMsg: 'getImageInfo:fail' };
      };
      // This editor keeps the previous fitted size when the new one cannot be read, where the
      // cover would show 120 × 120. The path has no file behind it, so the save below fails at the
      // upload.
      await s.onCropConfirm({ tempFilePath: '_tmp/second.png' });
      expect([s.state.editor.image.realWidthMM, s.state.editor.image.realHeightMM]).toEqual([90, 120]);
      await s.saveCoverHandler();
      expect(p.lastToast()).toEqual({ title: '保存失败', icon: 'none' });
      // The list is compared in full and in order, from opening to the failed save, so an extra or
      // missing warning breaks the test.
      expect(logs.problems()).toEqual([
        expect.stringContaining('back cover item is unreadable; using the sample introduction'),
        expect.stringContaining('cropped picture has no readable size: {"errMsg":"getImageInfo:fail"}'),
        expect.stringContaining('object store upload failed: {"errMsg":"uploadFile:fail file not found _tmp/second.png'),
        expect.stringContaining('back cover save failed'),
      ]);
    });
  });
});
