// The browser platform in Chromium: storage survives a reload, files live in the OPFS and show in an <img>,
// Vant's overlays answer as the app expects, and canvas, picker, recorder and device work on real APIs.
import { test, expect, openApp, shot } from './support/fixtures';
import type { Page } from '@playwright/test';
import type { WebPlatform } from '../src/platform/web';

/**
 * The window as seen by code run inside the page. __result is a mailbox: a test starts a promise
 * in the page without awaiting it, the promise leaves its value there, and the test polls for it.
 */
type Win = Window & { __pellora: { platform: WebPlatform }; __result?: unknown };

// A 2 x 3 red PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAADCAIAAAA2iEnWAAAAEUlEQVR4nGP4z8DwnwGMERQARNAF+7BYSawAAAAASUVORK5CYII=',
  'base64',
);

/**
 * A reload drops everything held in the page's memory, __result included, so what is read
 * afterwards came from lasting storage. The wait is needed because __pellora does not exist until
 * the app has started again.
 */
async function reopen(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => !!(window as unknown as Win).__pellora);
}

test.describe('browser platform', () => {
  test('every storage write that resolved is there after a reload; clearing keeps the language', async ({ page }) => {
    await openApp(page);
    await page.evaluate(async () => {
      const { storage, locale } = (window as unknown as Win).__pellora.platform;
      const month: Record<string, unknown[]> = {};
      for (let m = 1; m <= 12; m++)
        month[`2024-${String(m).padStart(2, '0')}`] = Array.from({ length: 400 }, (_, i) => ({ id: `${m}-${i}`, content: '日记 😺 '.repeat(60) }));
      const writes = [];
      // Fifty writes over five keys, none awaited before the next, so writes to the same key
      // overlap. The last call for a key must win: k0 gets 0, 5, … 45 and ends at 45, k3 ends at
      // 48, and k4 ends at 49 until the removal queued below.
      for (let i = 0; i < 50; i++) writes.push(storage.setAsync(`k${i % 5}`, i));
      writes.push(storage.setAsync('big_value_7', month));
      writes.push(storage.removeAsync('k4'));
      // Nothing is promised for a write before it resolves, so the reload must wait for all of
      // them.
      await Promise.all(writes);
      locale.set('ja');
    });
    await reopen(page);
    const after = await page.evaluate(() => {
      const { storage, locale } = (window as unknown as Win).__pellora.platform;
      const month = storage.get('big_value_7') as Record<string, { id: string }[]>;
      return {
        ks: [0, 1, 2, 3, 4].map((i) => storage.get(`k${i}`)),
        months: Object.keys(month).length,
        last: month['2024-12'][399].id,
        locale: locale.get(),
        sizeKb: storage.info().currentSize,
      };
    });
    // A removed key reads as an empty string, not as undefined, hence the last item for k4.
    expect(after).toMatchObject({ ks: [45, 46, 47, 48, ''], months: 12, last: '12-399', locale: 'ja' });
    // Twelve months of 400 entries make 4,800, each with 60 repeats of a 6-unit text, so about 1.7
    // million UTF-16 units: the floor of 1000 is well below what the large value alone takes.
    expect(after.sizeKb).toBeGreaterThan(1000);

    // The arrow returns the promise, so evaluate waits until the clearing is done and the reload
    // cannot overtake it.
    await page.evaluate(() => (window as unknown as Win).__pellora.platform.storage.clearAsync());
    await reopen(page);
    expect(
      await page.evaluate(() => {
        const { storage, locale } = (window as unknown as Win).__pellora.platform;
        return { keys: storage.keys().filter((k) => k.startsWith('k') || k.startsWith('diary')), locale: locale.get() };
      }),
    ).toEqual({ keys: [], locale: 'ja' });
  });

  test('two tabs keep their storage in step', async ({ page, context }) => {
    await openApp(page);
    // A page from the same context shares the origin's storage with the first; one from a new
    // context would be isolated from it.
    const other = await context.newPage();
    await openApp(other);
    const get = (p: Page) => p.evaluate(() => (window as unknown as Win).__pellora.platform.storage.get('big_value_7'));
    await page.evaluate(() => (window as unknown as Win).__pellora.platform.storage.setAsync('big_value_7', { '2024-05': [{ id: 'a' }] }));
    // The change reaches the other tab at some later moment, so its value is polled, not read
    // once.
    await expect.poll(() => get(other)).toEqual({ '2024-05': [{ id: 'a' }] });
    await other.evaluate(() => (window as unknown as Win).__pellora.platform.storage.removeAsync('big_value_7'));
    await expect.poll(() => get(page)).toBe('');
  });

  test('a diary too large for one record stays in step across two tabs and a reload', async ({ page, context }) => {
    // 24 months of 50 entries: stored one record per month, each write putting only the months that changed.
    const big = (tag: string, extra: Record<string, unknown> = {}) => {
      // The key arithmetic runs over two years: i = 1 to 12 gives 2020-01 to 2020-12, and i = 13
      // to 24 gives 2021-01 to 2021-12. The tag goes into each id, so big('a') and big('b') differ
      // in every month.
      const m: Record<string, unknown[]> = {};
      for (let i = 1; i <= 24; i++)
        m[`20${20 + Math.floor(i / 13)}-${String(((i - 1) % 12) + 1).padStart(2, '0')}`] = Array.from({ length: 50 }, (_, j) => ({
          id: `${tag}${i}-${j}`,
          content: '日记 😺 '.repeat(40),
        }));
      // A key in extra replaces the month of the same name or adds a new one.
      return { ...m, ...extra };
    };
    await openApp(page);
    const other = await context.newPage();
    await openApp(other);
    const set = (p: Page, v: unknown) => p.evaluate((v) => (window as unknown as Win).__pellora.platform.storage.setAsync('big_value_7', v), v);
    const get = (p: Page) => p.evaluate(() => (window as unknown as Win).__pellora.platform.storage.get('big_value_7'));
    // Each step changes the stored months in another way: a first full write, one month replaced,
    // one emptied and one added from the other tab, then 2020-02 restored while 2030-01 has to
    // vanish, all months dropped for a small value, and a full set again. An emptied month must
    // come back as an empty array, not as a missing key.
    const steps: [Page, unknown][] = [
      [page, big('a')],
      [page, big('a', { '2020-02': [{ id: 'x' }] })],
      [other, big('a', { '2020-02': [], '2030-01': [1] })],
      [page, big('a', { '2020-03': [] })],
      [page, { small: 1 }],
      [other, big('b')],
    ];
    for (const [p, v] of steps) {
      await set(p, v);
      // Checks the tab that did not write. The two must agree before the next step, which may
      // write from this very tab on top of what it has received.
      await expect.poll(() => get(p === page ? other : page)).toEqual(v);
    }
    await reopen(page);
    // The last write came from the other tab, so after the reload this page puts the value
    // together from records it did not write itself.
    expect(await get(page)).toEqual(big('b'));
  });

  test('files live in the OPFS, survive a reload and show in an <img>', async ({ page }) => {
    await openApp(page);
    // Arguments of evaluate are serialized on their way to the browser, and the function there
    // cannot see this file's variables; the bytes cross as plain numbers and become a Uint8Array
    // again inside.
    const png = [...PNG];
    const first = await page.evaluate(async (bytes) => {
      const { files } = (window as unknown as Win).__pellora.platform;
      await files.write('_tmp/pic.png', new Uint8Array(bytes));
      // Saving moves the file out of _tmp, so the copy below has to start from the returned path.
      const saved = await files.saveTempFile('_tmp/pic.png');
      await files.mkdir('_doc/diary_images');
      await files.copy(saved, '_doc/diary_images/a.png');
      await files.write('_doc/diary_images/note.txt', 'hello 日记');
      return { backend: files.backend, saved, tmpGone: !(await files.exists('_tmp/pic.png')) };
    }, png);
    // Pins the store in use, so the remaining checks cannot pass on some other backend.
    expect(first.backend).toBe('opfs');
    expect(first.tmpGone).toBe(true);
    expect(first.saved).toMatch(/^_doc\/saved\/.+pic\.png$/);

    await reopen(page);
    const second = await page.evaluate(async () => {
      const { files } = (window as unknown as Win).__pellora.platform;
      const url = await files.displayUrl('_doc/diary_images/a.png');
      const img = new Image();
      img.src = url;
      // decode rejects when the URL does not yield a picture, which fails the test here; once it
      // resolves, the natural size can be read.
      await img.decode();
      // Both outcomes become a string: a refusal gives its errMsg, while a read that went through
      // would give "read" and fail the last check.
      const refused = await files.read('_doc/../secret').then(
        () => 'read',
        (e: { errMsg: string }) => e.errMsg,
      );
      // Everything is gathered before the removal. Asking twice for the same file must give the
      // same blob URL, while a path under /static and an https address come back unchanged.
      const result = {
        list: await files.list('_doc/diary_images'),
        savedList: await files.list('_doc/saved'),
        text: new TextDecoder().decode(await files.read('_doc/diary_images/note.txt')),
        size: await files.size('_doc/diary_images/a.png'),
        url,
        sameUrl: (await files.displayUrl('_doc/diary_images/a.png')) === url,
        passThrough: [await files.displayUrl('/static/cat/1.png'), await files.displayUrl('https://example.com/a.jpg')],
        img: [img.naturalWidth, img.naturalHeight],
        refused,
      };
      await files.remove('_doc/diary_images/a.png');
      return { ...result, existsAfterRemove: await files.exists('_doc/diary_images/a.png') };
    });
    expect(second).toMatchObject({
      list: ['_doc/diary_images/a.png', '_doc/diary_images/note.txt'],
      savedList: [first.saved],
      text: 'hello 日记',
      size: PNG.length,
      sameUrl: true,
      passThrough: ['/static/cat/1.png', 'https://example.com/a.jpg'],
      img: [2, 3],
      existsAfterRemove: false,
    });
    expect(second.url).toMatch(/^blob:/);
    expect(second.refused).toContain('invalid path');
  });

  test('a modal with an input gives back the typed text; an action sheet gives the tapped index', async ({ page }) => {
    await openApp(page);
    // The modal's promise settles when the user answers, and evaluate waits for a returned
    // promise. It is therefore not returned: otherwise the test would wait here and never reach
    // the click that closes the dialog.
    await page.evaluate(() => {
      const w = window as unknown as Win;
      void w.__pellora.platform.ui
        .modal({ title: 'Name your cat', content: 'Up to 8 characters', editable: true, placeholderText: 'Cat name', confirmText: 'Save', confirmColor: '#29bcb4' })
        .then((r) => (w.__result = r));
    });
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('Name your cat');
    await dialog.getByPlaceholder('Cat name').fill('Mochi');
    await shot(page, 'platform-modal-input');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as Win).__result)).toEqual({ confirm: true, cancel: false, content: 'Mochi' });

    await page.evaluate(() => {
      const w = window as unknown as Win;
      // Cleared first, or the poll could read the modal's answer in place of the sheet's.
      w.__result = undefined;
      void w.__pellora.platform.ui.actionSheet({ itemList: ['Take photo', 'Choose from album'] }).then((i) => (w.__result = i));
    });
    await expect(page.getByText('Choose from album')).toBeVisible();
    await shot(page, 'platform-action-sheet');
    await page.getByText('Choose from album').click();
    // Indexes count from 0, so the second item gives 1.
    await expect.poll(() => page.evaluate(() => (window as unknown as Win).__result)).toBe(1);

    await page.evaluate(() => {
      const w = window as unknown as Win;
      w.__result = undefined;
      void w.__pellora.platform.ui.actionSheet({ itemList: ['Delete'] }).then((i) => (w.__result = i));
    });
    // The sheet sits at the bottom of the screen, so a point near the top left corner hits the
    // overlay beside it. An earlier overlay may still be in the document, hence the last one.
    await page.locator('.van-overlay').last().click({ position: { x: 10, y: 10 } });
    // Dismissing resolves with -1 and does not reject; 0 would mean the first item was tapped.
    await expect.poll(() => page.evaluate(() => (window as unknown as Win).__result)).toBe(-1);
  });

  test('hiding the loading does not hide a toast shown after it', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => {
      const { ui } = (window as unknown as Win).__pellora.platform;
      ui.showLoading({ title: 'Saving' });
    });
    await expect(page.getByText('Saving')).toBeVisible();
    // Two frames after hideLoading the toast would be leaving if it had been closed.
    const shown = await page.evaluate(async () => {
      // Toast, hideLoading and the check run in one evaluate, so no round trip to the test adds
      // time between them.
      const { ui } = (window as unknown as Win).__pellora.platform;
      ui.toast({ title: 'Save failed', icon: 'error', duration: 3000 });
      ui.hideLoading();
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // Loading and toast share Vant's class, so the element is picked by its text.
      const toast = [...document.querySelectorAll('.van-toast')].find((el) => el.textContent?.includes('Save failed'));
      // An element in its leave transition still counts as visible, so the class name is checked
      // too.
      return { visible: !!toast?.checkVisibility(), leaving: !!toast && /leave/.test(toast.className) };
    });
    expect(shown).toEqual({ visible: true, leaving: false });
  });

  test('a view canvas is drawn at the pixel ratio and exported to a PNG', async ({ page }) => {
    await openApp(page);
    const out = await page.evaluate(async () => {
      const { canvas, files, media, device } = (window as unknown as Win).__pellora.platform;
      const ratio = device.systemInfo().pixelRatio;
      const el = document.createElement('canvas');
      // The platform is asked for this canvas by the id "poster" below, so the mark is set and the
      // element is in the document before that call.
      el.dataset.canvasId = 'poster';
      el.style.cssText = 'width:100px;height:50px;position:fixed;top:0;left:0';
      // The bitmap is larger than the CSS box by the pixel ratio: at a ratio of 2, 200 by 100
      // pixels for 100 by 50.
      el.width = 100 * ratio;
      el.height = 50 * ratio;
      document.body.appendChild(el);
      const ctx = canvas.context('poster');
      ctx.fillStyle = '#ff0000';
      // Drawn in CSS units, this is the right half. At a ratio of 2 it must cover pixels 100 to
      // 199; unscaled, it would cover 50 to 99 and the last column read below would give 0, not
      // 255.
      ctx.fillRect(50, 0, 50, 50);
      const width = ctx.measureText('Pellora').width;
      const path = await canvas.toTempFile('poster', { x: 50, y: 0, width: 50, height: 50 });
      const info = await media.imageInfo(path);
      const bytes = await files.read(path);
      const right = (el.getContext('2d') as CanvasRenderingContext2D).getImageData(el.width - 1, 0, 1, 1).data[0];
      el.remove();
      // Bytes 1 to 3 of a PNG file are the letters "PNG"; the byte before them is not ASCII.
      return { ratio, path, info: [info.width, info.height], magic: [...bytes.slice(1, 4)], right, width };
    });
    expect(out.path).toMatch(/^_tmp\/.+poster\.png$/);
    expect(out.info).toEqual([50 * out.ratio, 50 * out.ratio]);
    expect(String.fromCharCode(...out.magic)).toBe('PNG');
    expect(out.right).toBe(255);
    expect(out.width).toBeGreaterThan(0);
  });

  test('picked pictures are copied into temporary files', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => {
      const w = window as unknown as Win;
      // Browsers open a file chooser in answer to a user's action, so the picker hangs on a real
      // button that Playwright clicks, not on a direct call.
      const b = document.createElement('button');
      b.textContent = 'Pick';
      b.style.cssText = 'position:fixed;top:200px;left:20px;z-index:9999;width:100px;height:44px';
      b.onclick = () => void w.__pellora.platform.media.pickImages({ count: 3 }).then((p) => (w.__result = p));
      document.body.appendChild(b);
    });
    // The wait starts before the click and is awaited after it, or the event could pass unseen.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Pick' }).click();
    await (await chooser).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: PNG },
      { name: 'b.png', mimeType: 'image/png', buffer: PNG },
    ]);
    await expect.poll(() => page.evaluate(() => (window as unknown as Win).__result)).toHaveLength(2);
    const sizes = await page.evaluate(async () => {
      const w = window as unknown as Win;
      const paths = w.__result as string[];
      // A width of 2 shows that the temporary file holds the real picture and not just a name.
      return Promise.all(paths.map(async (p) => [p.startsWith('_tmp/'), (await w.__pellora.platform.media.imageInfo(p)).width]));
    });
    expect(sizes).toEqual([
      [true, 2],
      [true, 2],
    ]);
  });

  test('the recorder keeps a clip from the microphone; device info is the browser own', async ({ page }) => {
    await openApp(page);
    const rec = await page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          // The handlers are set before start, so no event is missed. An error resolves the
          // promise as well: it then fails the match on tempFilePath with its own content, where
          // an unanswered promise would end in a timeout.
          const { media, files } = (window as unknown as Win).__pellora.platform;
          const r = media.recorder();
          r.onError((e) => resolve(e));
          r.onStart(() => setTimeout(() => r.stop(), 800));
          r.onStop(async (res) => resolve({ ...res, size: res.tempFilePath ? await files.size(res.tempFilePath) : 0 }));
          r.start({ format: 'aac' });
        }),
    );
    // The format asked for is aac, but the container depends on what the browser can record, so
    // several endings are accepted.
    expect(rec).toMatchObject({ tempFilePath: expect.stringMatching(/^_tmp\/rec_\d+\.(webm|m4a|aac|ogg)$/) });
    const r = rec as { duration: number; size: number; fileSize: number };
    // The clip is stopped 800 ms after it starts; the lower bound leaves 100 ms for timer and
    // recorder delays.
    expect(r.duration).toBeGreaterThanOrEqual(700);
    // The size the recorder reports must equal the size of the file as stored.
    expect(r.size).toBe(r.fileSize);
    expect(r.size).toBeGreaterThan(0);

    const info = await page.evaluate(() => (window as unknown as Win).__pellora.platform.device.systemInfo());
    // The ratio, width and language come from the browser setup of these tests and the version
    // from the app, so a change to either has to be followed here.
    expect(info).toMatchObject({ platform: 'web', pixelRatio: 2, windowWidth: 390, appVersion: '1.0.4', language: 'en-US' });
    expect(info.deviceId).toMatch(/^[0-9a-f]{32}$/);
    await reopen(page);
    // The same id after a reload shows that it is stored, not drawn anew at each start.
    expect(await page.evaluate(() => (window as unknown as Win).__pellora.platform.device.systemInfo().deviceId)).toBe(info.deviceId);
    expect(await page.evaluate(() => (window as unknown as Win).__pellora.platform.network.getType())).not.toBe('none');
  });
});
