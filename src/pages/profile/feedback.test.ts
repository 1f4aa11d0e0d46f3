/*
 * Drives the feedback screen through a memory platform that talks to a test server, so paging,
 * uploads and refusals get real backend answers. Each test starts with a new phone and a newly
 * registered account. Seeding goes straight to the server, while `sent` holds what the phone
 * itself asks for, so request counts cover the screen alone. Tests then change the network, the
 * scripted picks or the platform's http functions to force failures and late answers, and read the
 * outcome from the screen's state, the last toast and the logs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory';
import { FILES } from '../../../server/testkit';
import { newPhone, openScreen, recordRequests, signIn, useTestServer, type SentRequest } from '../../testing/screens';
import type { AppCtx } from '../../../server/api';
import type { FeedbackScreen } from './feedback';
import { setLogSink } from '../../utils/log';
import { captureLogs } from '../../testing/logs';

const server = useTestServer();
let p: MemoryPlatform;
let account: { token: string; id: number };
let sent: SentRequest[];

beforeEach(async () => {
  // The bucket address points back at the test server, so uploads stay local and picture addresses
  // begin with `${server.base}/oss/`.
  p = newPhone({ backend: server, lang: 'en', config: { objectStoreBucketUrl: `${server.base}/oss`, objectStoreAccessKeyId: 'TESTKEYID000000000000000' } });
  account = await server.register();
  signIn(p, account);
  sent = recordRequests(p);
});

/**
 * The cast reaches the backend's own context, so a test can store a customer service reply, which
 * the feedback screen has no action for.
 */
const ctx = () => (server.app as unknown as { ctx: AppCtx }).ctx;

/**
 * Sends one at a time, so the order of creation follows the text: with n = 14, "note 14" is the
 * newest and heads the list, and its id is ids[13].
 */
async function seedFeedback(n: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 1; i <= n; i++) {
    const r = await server.call('/user/feedback', { content: `note ${i}`, class: 1, mobile: '', images: '' }, { token: account.token });
    ids.push(r.data.number);
  }
  return ids;
}

const open = () => openScreen<FeedbackScreen>(p, '/pages/profile/feedback');

/**
 * Stores real PNG bytes under a temporary path for the upload to read. The name stays in the path,
 * which lets a test fail one chosen upload.
 */
function picture(name: string): string {
  const path = `_tmp/${name}.png`;
  p.fileMap.set(path, new Uint8Array(FILES.png));
  return path;
}

describe('the history', () => {
  it('pages by ten: "Load more" after a full page, the end after a short one; a pull-down starts again', async () => {
    // Fourteen make one full page and a short one: page 1 holds notes 14 to 5, page 2 notes 4 to
    // 1.
    const ids = await seedFeedback(14);
    // ids[13] is "note 14", the first row, so only that row may lose the pending status.
    ctx().repo.addReply(ids[13], 'admin', 'Thanks!', Date.now());
    const s = await open();
    expect(sent[0]).toEqual({ url: '/user/feedbacklist', data: { page: 1, pageSize: 10 } });
    expect(s.state.list.map((i) => i.content)).toEqual(Array.from({ length: 10 }, (_, i) => `note ${14 - i}`));
    expect(s.state).toMatchObject({ hasMore: true, number: 14, loading: false });
    expect(s.state.list[0].status).not.toBe('未处理');
    expect(s.state.list[1].status).toBe('未处理');
    await s.onReachBottom();
    expect(s.state.list).toHaveLength(14);
    expect(s.state).toMatchObject({ page: 2, hasMore: false });
    // The short second page set hasMore to false, so this call returns before any request and the
    // count stays at two.
    await s.onReachBottom();
    expect(sent.filter((r) => r.url === '/user/feedbacklist')).toHaveLength(2);
    await s.onPullDownRefresh();
    expect(s.state.list).toHaveLength(10);
    expect(s.state.page).toBe(1);
  });

  it('opens a thread by its number', async () => {
    const [id] = await seedFeedback(1);
    const s = await open();
    await s.openItem(s.state.list[0]);
    expect(p.nav.top()!.route).toBe('pages/profile/feedbackdetail');
    expect(p.nav.top()!.query).toEqual({ number: String(id) });
    // The opened thread starts a load of its own; waiting for it keeps it from running on into the
    // next test.
    await p.nav.top()!.loaded;
  });

  it('without an answer the items stay and the failure is told', async () => {
    const logs = captureLogs();
    await seedFeedback(2);
    const s = await open();
    p.setNetwork('none');
    // Two items are a short page, so hasMore is already false and nothing is asked, even offline.
    // The single warning expected at the end confirms it.
    await s.loadMore();
    expect(s.state.list).toHaveLength(2);
    // Setting the flag by hand gets past that guard, so the next call really sends a request and
    // fails.
    s.state.hasMore = true;
    await s.loadMore();
    expect(s.state.loading).toBe(false);
    expect(p.lastToast()?.title).toBe('request:fail offline');
    expect(logs.at('warn')).toEqual([expect.stringContaining('feedback list not loaded')]);
  });
});

describe('paging after a failure or a reload', () => {
  it('a failed "load more" asks for the same page again, so no page is skipped', async () => {
    await seedFeedback(25);
    const logs: string[] = [];
    setLogSink((_level, line) => void logs.push(line));
    const s = await open();
    p.setNetwork('none');
    await s.loadMore();
    // The page number moves only when a page arrives, so it is still 1 and the next call asks for
    // 1 + 1 = 2 again.
    expect(s.state).toMatchObject({ page: 1, hasMore: true, loading: false });
    expect(logs.some((l) => l.includes('feedback list not loaded'))).toBe(true);
    p.setNetwork('wifi');
    await s.loadMore();
    await s.loadMore();
    const pages = sent.filter((r) => r.url === '/user/feedbacklist').map((r) => r.data.page);
    // Page 1 at opening, page 2 lost offline, page 2 again, then page 3 with the last five of the
    // 25.
    expect(pages).toEqual([1, 2, 2, 3]);
    expect(s.state.list.map((i) => i.content)).toEqual(Array.from({ length: 25 }, (_, i) => `note ${25 - i}`));
    expect(s.state).toMatchObject({ page: 3, hasMore: false });
  });

  it('a pull-down while a "load more" is on its way shows page 1 alone; the late page is dropped', async () => {
    await seedFeedback(15);
    const s = await open();
    const request = p.http.request;
    // The promise's executor runs at once, so the release function is set before anything can call
    // it; the `!` tells the type checker so.
    let releasePage2!: () => void;
    const page2Held = new Promise<void>((r) => (releasePage2 = r));
    p.http.request = async (req) => {
      // Only page 2 waits; page 1 of the pull-down passes straight through and so overtakes it.
      if ((req.data as { page?: number })?.page === 2) await page2Held;
      return request(req);
    };
    // Opening was load 1, this is load 2 and the pull-down load 3. When page 2 finally arrives, 2
    // is no longer the latest number, so it returns before touching the state. Without that check
    // the list would grow to 15 items.
    const more = s.loadMore();
    const refresh = s.onPullDownRefresh();
    await refresh;
    releasePage2();
    await more;
    expect(s.state.list.map((i) => i.content)).toEqual(Array.from({ length: 10 }, (_, i) => `note ${15 - i}`));
    expect(s.state).toMatchObject({ page: 1, hasMore: true, loading: false });
  });
});

describe('a new feedback', () => {
  it('refuses a blank text without sending', async () => {
    const s = await open();
    s.openSheet();
    s.setContent('   \n ');
    await s.submit();
    expect(p.lastToast()?.title).toBe('Please enter feedback content');
    expect(sent.some((r) => r.url === '/user/feedback')).toBe(false);
  });

  it('caps the text at 500 characters', async () => {
    const s = await open();
    // This character is one UTF-16 unit, so the count and the string length agree at 500. With
    // emoji the length would be larger than the count.
    s.setContent('猫'.repeat(520));
    expect(s.contentCount()).toBe(500);
    expect(s.state.form.content).toHaveLength(500);
  });

  it('uploads pictures, keeps at most three, and sends their keys with the text as typed', async () => {
    const s = await open();
    s.openSheet();
    // Each array answers one opening of the picker. The second offers two pictures although only 3
    // - 2 = 1 still fits, so the last one is cut off.
    p.script.picks.push([picture('a'), picture('b')], [picture('c'), picture('d')]);
    await s.pickImages();
    expect(p.lastToast()).toMatchObject({ title: 'Success', icon: 'success' });
    expect(s.state.form.keys).toHaveLength(2);
    expect(s.state.form.images[0]).toBe(`${server.base}/oss/${s.state.form.keys[0]}`);
    await s.pickImages();
    expect(s.state.form.images).toHaveLength(3);
    // With three pictures there is no room left, so this call ends before the picker opens.
    await s.pickImages();
    expect(p.script.picks).toHaveLength(0);
    s.removeImage(0);
    expect(s.state.form.images).toHaveLength(2);
    // After the first removal two keys remain; slice(1) takes the second, which is the one left
    // after index 0 is removed again below.
    const [kept] = s.state.form.keys.slice(1);
    s.removeImage(0);
    s.chooseType(2);
    s.setContent('  The cat blinks twice ');
    s.setContact('mia@example.org');
    await s.submit();
    const body = sent.find((r) => r.url === '/user/feedback')!.data;
    // The outer blanks survive because trimming only decides whether the text is blank, and the
    // one remaining key is sent without a comma.
    expect(body).toEqual({ number: 0, content: '  The cat blinks twice ', mobile: 'mia@example.org', class: 2, images: kept });
    expect(p.lastToast()).toMatchObject({ title: 'Success', icon: 'success' });
    expect(s.state.sheetOpen).toBe(false);
    // The new entry comes from the reload after sending; the screen does not insert it by itself.
    expect(s.state.list.map((i) => i.content)).toEqual(['  The cat blinks twice ']);
    const detail = await server.call('/user/feedbackdetail', { number: s.state.list[0].number }, { token: account.token });
    expect(detail.img).toEqual([{ img: `${server.base}/oss/${kept}` }]);
  });

  it('a batch with one failed upload adds none of it; earlier pictures stay', async () => {
    const logs = captureLogs();
    const s = await open();
    s.openSheet();
    p.script.picks.push([picture('first')], [picture('ok'), picture('broken')]);
    await s.pickImages();
    const upload = p.http.upload;
    // Only the path containing "broken" is rejected. The other upload succeeds, yet one finished
    // out of two picked is not a full batch, so neither is added.
    p.http.upload = (req) => (req.filePath.includes('broken') ? Promise.reject({ errMsg: 'uploadFile:fail' }) : upload(req));
    await s.pickImages();
    expect(p.lastToast()?.title).toBe('Image upload failed');
    expect(s.state.form.images).toHaveLength(1);
    expect(logs.at('error')).toEqual([expect.stringContaining('object store upload failed: {"errMsg":"uploadFile:fail"}')]);
  });

  it('a refusal keeps the sheet and its content; no answer says no network', async () => {
    const logs = captureLogs();
    const s = await open();
    s.openSheet();
    s.setContent('hello');
    // Replaces the uploaded keys with a value the backend refuses, which makes the request come
    // back with an error code instead of throwing.
    s.state.form.keys = ['../../etc/passwd'];
    await s.submit();
    expect(p.lastToast()?.title).toBe('images must be object keys of uploaded pictures');
    expect(s.state).toMatchObject({ sheetOpen: true, form: { content: 'hello', submitting: false } });
    p.setNetwork('none');
    await s.submit();
    expect(p.lastToast()?.title).toBe('No network connection');
    // Closing only hides the sheet and leaves the form alone; it is the next opening that empties
    // it.
    s.closeSheet();
    expect(s.state.form.content).toBe('hello');
    s.openSheet();
    expect(s.state.form).toMatchObject({ content: '', type: 1, images: [], keys: [] });
    // Only the request that threw is logged; the refusal before it reached the user as a toast
    // alone.
    expect(logs.at('warn')).toEqual([expect.stringContaining('feedback not sent')]);
  });
});
