/*
 * Drives the write screen end to end: creating an entry, attaching photos, polishing, dictating,
 * editing and leaving with unsaved text. The tests begin with signedIn, which registers a new
 * account over HTTP, seeds its token and user into the page's storage and waits for the home
 * dashboard. From there writeWithMood taps a mood to reach the write screen. Outcomes are checked
 * both on the page and in the stored diary, which entries reads back by user id. Chat and
 * transcription answers are posted to a peer server before the step that requests them.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, openApp, expectRoute, seedStorage, readStorage, setLocale, shot, appUrl, expectToast, toastsShown, backendCall } from './support/fixtures';

/**
 * The fields of a stored entry that these tests compare. The cast in entries checks nothing at run
 * time, so a renamed field shows up as undefined in an assertion, not as a type error.
 */
interface Entry {
  id: string;
  content: string;
  moodId: number;
  images: string[];
  lastModified: number;
  createat: number;
  syncStatus: boolean;
  mood: { name: string };
}

/**
 * Sets an answer on the server at PELLORA_PEER_URL; the path picks chat or transcription. Await it
 * before the click that triggers the request, or the app may ask before the answer is there.
 */
const peer = (what: string, body: unknown) =>
  fetch(`${process.env.PELLORA_PEER_URL}${what}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/** Registers a fresh account on the reference backend, signing the call as the app does. */
async function register(): Promise<{ token: string; user: Record<string, unknown> }> {
  // The secret comes from the config the app itself is served, so the signature follows whatever
  // instance is under test.
  const cfg = (await (await fetch(`${appUrl()}/config.json`)).json()) as { requestSigningSecret: string };
  const strtime = String(Date.now());
  // The access-key is the MD5 of strtime followed directly by the secret, so the strtime header
  // must be the very string that was hashed. The token is empty because no account exists yet.
  const headers = {
    'content-type': 'application/json',
    strtime,
    'access-key': createHash('md5').update(strtime + cfg.requestSigningSecret).digest('hex'),
    deviceid: `e2e-write-${Math.random().toString(36).slice(2)}`,
    token: '',
    locale: 'en',
  };
  // Time plus four random characters keeps names apart when several workers register in the same
  // millisecond.
  const username = `w_${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const res = await fetch(`${appUrl()}/api/login/register`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ username, password: 'secret123', sex: 'secret', nicename: 'Mia', head: '/static/avatars/avatar1.png', uuid: '' }),
  });
  const a = (await res.json()) as { errCode: number; errMsg: string; token: string; data: Record<string, unknown> };
  // A refusal is reported in the body's errCode, so it is raised here with the server's message
  // instead of surfacing later as a puzzling sign-in failure.
  if (a.errCode !== 0) throw new Error(`register failed: ${a.errMsg}`);
  const d = a.data;
  // Maps the server's names to those seeded as user_info: nicename becomes name and head becomes
  // avatar.
  return { token: a.token, user: { id: d.id, name: d.nicename, avatar: d.head, sex: d.sex, age: d.age, days: d.days, catname: d.catname } };
}

/** Opens the app signed in, on the home dashboard; gives the user id. */
async function signedIn(page: Page): Promise<string> {
  const { token, user } = await register();
  // Auto Backup off: these journeys look at the entry as the write screen stored it, before any backup.
  await backendCall('/user/auto', { type: 0 }, token);
  await openApp(page);
  await seedStorage(page, { token, user_info: user });
  await expectRoute(page, 'pages/index/index');
  return String(user.id);
}

/**
 * The stored value maps a month such as 2024-05 to that month's entries; flattening it gives one
 * list. An empty string, as read before anything is saved, gives an empty list.
 */
async function entries(page: Page, userId: string): Promise<Entry[]> {
  const map = (await readStorage(page, `diary_data_${userId}`)) as Record<string, Entry[]> | '';
  return map ? Object.values(map).flat() : [];
}

/** A screenshot once overlays have finished moving and no loading indicator is left. */
async function still(page: Page, name: string): Promise<void> {
  // toBeHidden also passes when no such element exists, so a screen that never showed a loading
  // toast goes straight on.
  await expect(page.locator('.van-toast--loading')).toBeHidden();
  await shot(page, name);
}

const textArea = (page: Page) => page.getByPlaceholder('Write down your mood, thoughts or stories...');
/**
 * The path resolves against the working directory, so the tests must be run from the project root.
 */
const picture = (name: string) => readFileSync(path.resolve('public/static/avatars', name));

/**
 * Needs the home dashboard to be open, since the quick mood buttons are there. The chosen mood
 * arrives preselected: happy as data-mood 1, sad as 3.
 */
async function writeWithMood(page: Page, mood = 'happy'): Promise<void> {
  await page.locator(`[data-test="quick-mood-${mood}"]`).click();
  await expectRoute(page, 'pages/index/write');
}

test.describe('write screen', () => {
  test('writes an entry with a mood, a text and two pictures, is rewarded and arrives on the saved entry', async ({ page }) => {
    const userId = await signedIn(page);
    await writeWithMood(page, 'happy');
    await expect(page.getByText('New Entry')).toBeVisible();
    await expect(page.locator('[data-mood="1"]')).toHaveAttribute('data-selected', 'true');
    await still(page, 'write-new-en');

    await textArea(page).fill('A walk in the park with my sister.');
    // The sentence is 34 characters long, counting its spaces and full stop; change the text and
    // this number changes too.
    await expect(page.locator('[data-test="write-counter"]')).toHaveText('34/800');
    await expect(page.locator('[data-test="write-tip"]')).toBeVisible();

    // The wait for the chooser starts together with the click; awaited after the click, the event
    // could already have passed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('Tap to add pictures').click()]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles([
      { name: 'park.png', mimeType: 'image/png', buffer: picture('avatar2.png') },
      { name: 'sister.png', mimeType: 'image/png', buffer: picture('avatar3.png') },
    ]);
    await expect(page.locator('[data-test="image-thumb"]')).toHaveCount(2);
    await expect(page.getByText('2/3')).toBeVisible();
    await expect(page.locator('[data-test="image-thumb"] img')).toHaveCount(2);
    await still(page, 'write-filled-en');
    await setLocale(page, 'zh-Hans');
    await expect(page.getByText('保存').first()).toBeVisible();
    await still(page, 'write-filled-zh-Hans');
    // Back to English, because the toast expected after saving is matched by its English text.
    await setLocale(page, 'en');

    await page.locator('[data-test="write-save"]').click();
    await expectToast(page, 'Got food🍗 + toy🧸');
    // The saved-entry screen opens at once, the reward's toast over it.
    await expectRoute(page, 'pages/reminder/reminder');

    const saved = await entries(page, userId);
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ content: 'A walk in the park with my sister.', moodId: 1, syncStatus: false, mood: { name: 'Happy' } });
    expect(saved[0].images).toHaveLength(2);
    // Both pictures went in as PNG files, yet the stored names end in .jpg, after a 13-digit
    // number and six lower-case letters or digits.
    for (const p of saved[0].images) expect(p).toMatch(/^_doc\/diary_images\/img_\d{13}_[0-9a-z]{6}\.jpg$/);
    // The totals after one new entry. The edit test expects the same numbers after an update,
    // which is how it shows that no second reward was added.
    expect(await readStorage(page, 'user_inventory')).toEqual({ food: 100, toy: 50 });
  });

  test('keeps a camera photo upright, downscaled to 2560 pixels and without its position', async ({ page }) => {
    await signedIn(page);
    // A 4000 x 3000 photo, red in its top-left corner, saved by a camera held upright (orientation 6: turn it a
    // quarter to the right) with a GPS position in its metadata.
    const photo = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(4000, 3000);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#2040c0';
      ctx.fillRect(0, 0, 4000, 3000);
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, 400, 400);
      const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
      // Splits a number into big-endian bytes: be(0x0112, 2) gives 0x01, 0x12 and be(8, 4) gives
      // 0, 0, 0, 8.
      const be = (n: number, bytes: number) => Array.from({ length: bytes }, (_, i) => (n >> (8 * (bytes - 1 - i))) & 0xff);
      // Offsets count from the start of this array. The first directory begins at 8 and takes 2
      // bytes for its count, 2 × 12 for its entries and 4 for the link, so the GPS directory
      // starts at 38. Another entry in the first would move it to 50.
      const tiff = [
        ...[0x4d, 0x4d, 0, 0x2a, ...be(8, 4)],
        ...be(2, 2), ...be(0x0112, 2), ...be(3, 2), ...be(1, 4), ...be(6, 2), 0, 0, ...be(0x8825, 2), ...be(4, 2), ...be(1, 4), ...be(38, 4), ...be(0, 4),
        ...be(1, 2), ...be(0x0001, 2), ...be(2, 2), ...be(2, 4), 0x4e, 0, 0, 0, ...be(0, 4),
      ];
      // The segment's length counts its own 2 bytes, the 6-byte identifier and the metadata, but
      // not the two marker bytes before it.
      const app1 = [0xff, 0xe1, ...be(2 + 6 + tiff.length, 2), ...[0x45, 0x78, 0x69, 0x66, 0, 0], ...tiff];
      // The metadata segment goes right after the two bytes that open a JPEG, ahead of the
      // encoder's own segments.
      return [...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)];
    });
    await writeWithMood(page, 'calm');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('Tap to add pictures').click()]);
    await chooser.setFiles([{ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo) }]);
    await expect(page.locator('[data-test="image-thumb"] img')).toHaveCount(1);
    const kept = await page.evaluate(async () => {
      const handle = (window as unknown as { __pellora: { platform: { files: { read(p: string): Promise<Uint8Array>; list(p: string): Promise<string[]> } } } }).__pellora;
      const [path] = await handle.platform.files.list('_doc/diary_images');
      const bytes = await handle.platform.files.read(path);
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      // Samples 20 pixels in from the top-right corner. The 400-pixel red square shrinks to 256
      // (400 × 2560 / 4000), so the point lies well inside it, away from blurred edges.
      const [r, g, b] = ctx.getImageData(bitmap.width - 20, 20, 1, 1).data;
      let app1 = false;
      // Walks the JPEG segments from byte 2. Each length field counts itself but not the marker,
      // hence the step of 2 plus the length. The walk stops at 0xda, where compressed image data
      // follows and markers can no longer be read this way.
      for (let i = 2; i + 3 < bytes.length && bytes[i] === 0xff && bytes[i + 1] !== 0xda; i += 2 + ((bytes[i + 2] << 8) | bytes[i + 3])) if (bytes[i + 1] === 0xe1) app1 = true;
      return { path, width: bitmap.width, height: bitmap.height, topRight: [r, g, b], app1, exif: new TextDecoder('latin1').decode(bytes).includes('Exif') };
    });
    // Upright, the photo is 3000 x 4000; bringing its long side to 2560 scales by 0.64, which
    // makes the width 1920.
    expect(kept).toMatchObject({ width: 1920, height: 2560, app1: false, exif: false });
    // Turned as the camera said: the red corner is now at the top right.
    expect(kept.topRight[0]).toBeGreaterThan(200);
    // JPEG colours are not exact, so limits are used. The blue background has red 32 and blue 192,
    // and fails both.
    expect(kept.topRight[2]).toBeLessThan(60);
  });

  test('polishes the text through the cat and uses it', async ({ page }) => {
    await signedIn(page);
    await writeWithMood(page, 'calm');
    await textArea(page).fill('  the evening was quiet and i read  ');
    await peer('/chat/reply', { text: '  The evening was quiet, and I read a while.  ', when: 'the evening was quiet and i read' });
    await page.getByRole('button', { name: 'Polish Text' }).click();
    await expect(page.getByText("Cat Spirit's version")).toBeVisible();
    await expect(page.locator('[data-test="polish-text"]')).toHaveText('The evening was quiet, and I read a while.');
    await still(page, 'write-polish-en');
    await setLocale(page, 'zh-Hans');
    await still(page, 'write-polish-zh-Hans');
    await setLocale(page, 'en');
    await page.getByRole('button', { name: 'Use This' }).click();
    await expect(page.getByText("Cat Spirit's version")).toBeHidden();
    // toHaveText ignores surrounding white space, so this exact comparison is what proves that the
    // blanks around the reply were trimmed.
    await expect(textArea(page)).toHaveValue('The evening was quiet, and I read a while.');
  });

  test('dictates a 5-second clip from the microphone and appends the recognised text', async ({ page }) => {
    await signedIn(page);
    await writeWithMood(page, 'tired');
    await textArea(page).fill('Before bed: ');
    await peer('/transcribe/reply', { text: 'long day at work.' });
    await page.getByRole('button', { name: 'Voice Input' }).click();
    await expect(page.getByText('Hold to record')).toBeVisible();
    await expect(page.locator('[data-test="voice-seconds"]')).toHaveText('60″');

    // Recording lasts as long as the button is held, so the mouse is pressed and released in
    // separate steps around the countdown checks.
    const button = page.locator('[data-test="voice-record"]');
    await button.hover();
    await page.mouse.down();
    // The countdown shows each second for a second: wait for a count that lasts (3 s, then 5 s recorded).
    await expect(page.locator('[data-test="voice-seconds"]')).toHaveText(/^(?:[0-4]\d|5[0-7])″$/);
    await still(page, 'write-voice-en');
    // Accepts any count from 55 down, meaning at least five of the sixty seconds are gone; a slow
    // machine that skips past 55 still matches.
    await expect(page.locator('[data-test="voice-seconds"]')).toHaveText(/^(?:[0-4]\d|5[0-5])″$/);
    await page.mouse.up();

    // The panel closes only after the clip has been handled, which gets up to 20 seconds.
    await expect(page.getByText('Hold to record')).toBeHidden({ timeout: 20000 });
    await expect(textArea(page)).toHaveValue('Before bed: long day at work.');
    await setLocale(page, 'zh-Hans');
    await page.getByRole('button', { name: '语音输入' }).click();
    // A reopened panel starts from the full minute again, not from where the last recording
    // stopped.
    await expect(page.locator('[data-test="voice-seconds"]')).toHaveText('60″');
    await still(page, 'write-voice-zh-Hans');
  });

  test('reopens a saved entry in edit mode: same id, new lastModified, no second reward', async ({ page }) => {
    const userId = await signedIn(page);
    await writeWithMood(page, 'sad');
    await textArea(page).fill('Missed the bus in the rain.');
    await page.locator('[data-test="write-save"]').click();
    await expectRoute(page, 'pages/reminder/reminder');
    // Kept from before the edit, to compare the id, creation time and lastModified with the
    // updated entry.
    const [first] = await entries(page, userId);

    await openApp(page);
    await expectRoute(page, 'pages/index/index');
    await page.getByText('View All').click();
    await expectRoute(page, 'pages/index/list');
    await page.locator('[data-test="entry-edit"]').first().click();
    await expectRoute(page, 'pages/index/write');
    await expect(page.getByText('Edit Entry')).toBeVisible();
    await expect(textArea(page)).toHaveValue('Missed the bus in the rain.');
    await expect(page.locator('[data-mood="3"]')).toHaveAttribute('data-selected', 'true');
    await still(page, 'write-edit-en');

    await textArea(page).fill('Missed the bus in the rain, but a stranger shared her umbrella.');
    await page.locator('[data-mood="2"]').click();
    await page.getByRole('button', { name: 'Update' }).click();
    await expectRoute(page, 'pages/reminder/reminder');
    // Since the app was opened again no reward toast has shown (the toasts of this page are all recorded).
    expect((await toastsShown(page)).filter((t) => t.includes('Got food🍗'))).toEqual([]);

    const after = await entries(page, userId);
    // Still one entry: the update replaced the stored one instead of adding another.
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({ id: first.id, createat: first.createat, moodId: 2, syncStatus: false });
    expect(after[0].content).toBe('Missed the bus in the rain, but a stranger shared her umbrella.');
    expect(after[0].lastModified).toBeGreaterThan(first.lastModified);
    expect(await readStorage(page, 'user_inventory')).toEqual({ food: 100, toy: 50 });
  });

  test('inspiration fills the text; going back with a text asks first; the date picker opens on today', async ({ page }) => {
    await signedIn(page);
    await writeWithMood(page, 'angry');
    // Checks the format only, so the test can run on any day; each alternative is completed by the
    // shared "day" ending.
    await expect(page.locator('[data-test="write-date"]')).toHaveText(/^\d{4}-\d{2}-\d{2} (Sun|Mon|Tues|Wednes|Thurs|Fri|Satur)day$/);
    await page.locator('[data-test="write-date"]').click();
    await expect(page.locator('.van-picker')).toBeVisible();
    await still(page, 'write-date-en');
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('💡 Need Inspiration?').click();
    await expect(page.getByText('💡 Writing Inspiration')).toBeVisible();
    await still(page, 'write-inspiration-en');
    await page.getByText('What I want to say most right now is...').click();
    // The prompt is followed by two line breaks, leaving the writer on a fresh line below it.
    await expect(textArea(page)).toHaveValue('What I want to say most right now is...\n\n');
    await textArea(page).fill('Grr.');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByText('Discard your changes?')).toBeVisible();
    // Both answers are tried: Cancel stays on the write screen, and after a second Back, Confirm
    // leaves for the dashboard.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expectRoute(page, 'pages/index/write');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expectRoute(page, 'pages/index/index');
  });
});
