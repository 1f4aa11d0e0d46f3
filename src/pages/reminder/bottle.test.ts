/*
 * Drives the bottle beach screen on an in-memory phone and checks its state, its computed view,
 * the requests it sends and what the phone recorded. The ordinary flows run against the reference
 * backend with two users, a writer who shares bottles and a reader who holds the screen, while
 * hung, failing or odd replies come from a small local stub. A new phone is made before each test,
 * then the suite points it at a backend and signs a user in. Only then may the screen open,
 * because loading reads the stored user and tag and showing requests the statistics. Where a
 * statistics refresh runs on after an action returns, the tests wait for it with `settled()`.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { MemoryPlatform } from '../../platform/memory';
import { startTestServer, type TestServer } from '../../../server/testkit';
import { newPhone, openScreen, signIn, use } from '../../testing/screens';
import { catImage, isSent, type BottleScreen } from './bottle';
import { captureLogs } from '../../testing/logs';

/**
 * `'hang'` leaves the request open until `release()` is called, so a test can look at the screen
 * while a call is still running.
 */
type Answer = Record<string, unknown> | 'hang';
type Handler = (fields: Record<string, unknown>) => Answer;

/** A loopback backend for answers the reference backend never gives; it records every request. */
async function startStub(routes: Record<string, Handler>) {
  const requests: { path: string; fields: Record<string, unknown> }[] = [];
  const hanging: (() => void)[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      const path = url.pathname.replace(/^\/api/, '');
      // Query parameters and the JSON body end up in one record, so a test can check the fields
      // without caring how they were sent. A body field wins over a query parameter of the same
      // name.
      const fields: Record<string, unknown> = { ...Object.fromEntries(url.searchParams), ...(body ? JSON.parse(body) : {}) };
      // Recorded before the answer is worked out, so a request that hangs already shows up in
      // `paths()`.
      requests.push({ path, fields });
      // A route without a handler succeeds with no data. Tests therefore list just the routes they
      // care about, and the statistics request made on opening needs no handler.
      const answer = routes[path]?.(fields) ?? { errCode: 0, errMsg: '', data: null };
      const send = (a: Record<string, unknown>) => {
        res.setHeader('content-type', 'application/json');
        // The answer is spread last and may override the empty texts. `{ errCode: 1 }` goes out
        // with `errMsg: ''`, which makes the screen fall back to its own error text.
        res.end(JSON.stringify({ errMsg: '', msg: '', ...a }));
      };
      if (answer === 'hang') hanging.push(() => send({ errCode: 0, data: {} }));
      else send(answer);
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    requests,
    // `splice(0)` empties the list while returning it, so a held reply is sent once even when a
    // test releases it and the teardown does so again.
    release: () => hanging.splice(0).forEach((f) => f()),
    close: () => new Promise<void>((r) => server.close(() => r())),
    paths: () => requests.map((r) => r.path),
  };
}

let p: MemoryPlatform;

beforeEach(() => {
  // This outer hook runs before the suites' own `beforeEach`, which already need `p` to set the
  // backend address and sign in.
  p = newPhone({ logs: 'quiet' });
});
afterEach(() => {
  // Undoes the fake clock and the fixed `Math.random` that some tests install and do not restore
  // themselves.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function open(): Promise<BottleScreen> {
  // Opening takes two navigations, this one and the one to the beach. The navigation test skips
  // exactly these two records.
  await p.nav.reLaunch('/pages/index/index');
  const s = await openScreen<BottleScreen>(p, '/pages/reminder/bottle', 'navigateTo');
  // Showing the screen starts a statistics request. Waiting for it here means the counters are
  // filled in before a test acts.
  await s.settled();
  return s;
}

const toastTitles = () => p.record.toasts.map((t) => t.title);

describe('small rules of the beach', () => {
  // Stages 1 to 4 have a picture, and a numeric string is converted first. A missing age becomes
  // NaN and 9 is out of range, so both fall back to stage 1, as does a user that is no record.
  it.each([
    [{ age: 3 }, '/static/cat/3/5.png'],
    [{ age: '4' }, '/static/cat/4/5.png'],
    [{}, '/static/cat/1/5.png'],
    [{ age: 9 }, '/static/cat/1/5.png'],
    [null, '/static/cat/1/5.png'],
  ])('the cat of user %j is %s', (user, src) => {
    expect(catImage(user)).toBe(src);
  });

  // Apart from `true`, the mark is read as a number and must be above zero: `'1'` becomes 1 and
  // counts, while an empty string is read as 0 and does not.
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    ['0', false],
    ['', false],
    [undefined, false],
  ])('a sent mark %j counts as sent: %s', (v, sent) => {
    expect(isSent(v)).toBe(sent);
  });
});

describe('bottle beach with the reference backend', () => {
  let server: TestServer;
  let reader: { token: string; id: number };
  let writer: { token: string; id: number };

  beforeEach(async () => {
    server = await startTestServer();
    use(p, server.base);
    reader = await server.register();
    writer = await server.register();
    // Age 2 is what the walking test sees again as `/static/cat/2/5.png`.
    signIn(p, reader, { name: 'Reader', age: 2 });
  });
  afterEach(async () => {
    await server.close();
  });

  // Shares as the writer, so that the reader's screen has a stranger's bottle to pick.
  const share = (mid: string, content: string, tag: string) =>
    server.call('/Note/share', { mid, content, date: '2025-03-07', mood: 3, tag }, { token: writer.token });

  it('walks, lets the bottle float in and has the cat speak on time', async () => {
    // Faked before the screen opens, because loading starts the scene's timers and a timer set on
    // the real clock would not follow `advanceTimersByTime`. Just these two functions are
    // replaced, so real requests still complete while the scene stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await open();
    expect(s.state.catImage).toBe('/static/cat/2/5.png');
    expect([s.state.arrived, s.state.bubble, s.state.paper]).toEqual([false, false, false]);
    // Both scene timers count from loading: 1999 + 1 = 2000 ms brings the bottle in, and another
    // 500 ms reaches the 2500 ms at which the cat speaks.
    vi.advanceTimersByTime(1999);
    expect(s.state.arrived).toBe(false);
    vi.advanceTimersByTime(1);
    expect(s.state.arrived).toBe(true);
    vi.advanceTimersByTime(500);
    expect(s.state.bubble).toBe(true);
    expect(s.view.speech).toBe('Tap the bottle to pick up a new one!');
    // The index is drawn at random on loading, so just its range can be checked here. It does not
    // affect the speech until a bottle is held.
    expect([0, 1, 2]).toContain(s.state.speechIndex);
  });

  it('picks a bottle of the stored tag, answers it once with a hug and once with a flower, and throws it back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect((await share('w-work', 'My boss yelled at me today.', '职场')).errCode).toBe(0);
    expect((await share('w-home', 'Dinner with grandma, she laughed a lot.', '家庭')).errCode).toBe(0);
    // Must be stored before opening, as the tag is read once on loading. The two shared bottles
    // differ in tag, so getting `w-home` shows that the tag was used.
    p.storage.set(`moodstag_${reader.id}`, '家庭');
    // Fixes the cat's line: floor(0.5 × 3) = 1 selects the second speech, whose text is checked
    // after the bottle has arrived.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const s = await open();
    expect(s.state.tag).toBe('家庭');
    expect(s.state.stats).toEqual({ bottle: 0, hug: 0, flower: 0 });

    // Not awaited on purpose. Up to its request `pick` runs synchronously, and the letter opens
    // right after, so the waiting letter and the mask can be checked before any answer arrives.
    const picking = s.tapBottle();
    expect(s.state.letterOpen).toBe(true);
    expect(s.view.letterText).toBe('loading..');
    expect(p.record.vibrations).toEqual(['long']);
    expect(p.record.loadings[0]).toMatchObject({ title: 'Picking up a bottle...', mask: true });
    await picking;
    // `picking` ends without waiting for the statistics request it started, and the bottle count
    // checked below comes from that request.
    await s.settled();
    expect(p.loadingShown()).toBe(false);
    expect(s.state.bottle).toMatchObject({ mid: 'w-home', uid: writer.id, content: 'Dinner with grandma, she laughed a lot.' });
    expect(s.view.hasLetter).toBe(true);
    expect(s.state.stats.bottle).toBe(1);
    expect([s.state.arrived, s.state.paper, s.state.bubble, s.state.hasBottle]).toEqual([false, true, false, true]);
    expect(s.view.tapHint).toBe('Tap the note to read the whole mood');
    // The scene runs again: 0.5 s, then the bottle floats in 2 s and the cat speaks 2.5 s later.
    vi.advanceTimersByTime(2499);
    // The fake clock has not moved since the screen opened. Had the pick left the first scene's
    // timers running, the one set for 2000 ms would have let the bottle in by now.
    expect(s.state.arrived).toBe(false);
    vi.advanceTimersByTime(1);
    expect(s.state.arrived).toBe(true);
    vi.advanceTimersByTime(500);
    expect(s.state.bubble).toBe(true);
    expect(s.view.speech).toBe('A little secret carried by the sea breeze,\nhidden in a bottle that drifted for so long!');

    await s.sendLike(1);
    expect(p.lastToast()).toEqual({ title: 'A big hug is on its way 🤗', icon: 'none', duration: 2000 });
    expect(s.state.letterOpen).toBe(false);
    expect(p.record.vibrations.at(-1)).toBe('long');
    expect(s.view.hugSent).toBe(true);
    const toasts = p.record.toasts.length;
    const loadings = p.record.loadings.length;
    // The hug is already marked as sent, so the call returns before the mask is shown. Unchanged
    // toast and mask counts prove that nothing happened.
    await s.sendLike(1);
    expect([p.record.toasts.length, p.record.loadings.length]).toEqual([toasts, loadings]);

    s.tapPaper();
    expect(s.state.letterOpen).toBe(true);
    // Hug and flower have separate marks, so a flower still goes out after a hug. The letter had
    // to be reopened first because a successful hug closes it.
    await s.sendLike(2);
    expect(p.lastToast()?.title).toBe('A gentle little flower is on its way 🌸');
    expect(s.view.flowerSent).toBe(true);

    s.tapPaper();
    await s.throwBack();
    await s.settled();
    expect(p.lastToast()).toEqual({ title: 'The bottle is back in the sea and continues its journey...', icon: 'none' });
    expect(s.state.stats.bottle).toBe(0);
    // Throwing back keeps the letter open for 3000 ms. That timer is separate from the scene's
    // timers, but it runs on the same fake clock.
    vi.advanceTimersByTime(2999);
    expect(s.state.letterOpen).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s.state.letterOpen).toBe(false);
    // The thrown bottle stays the current one: its letter still opens from the paper note.
    s.tapPaper();
    expect(s.view.letterText).toBe('Dinner with grandma, she laughed a lot.');

    // The writer sees what the bottle received on coming back to the beach.
    p.storage.set('token', writer.token);
    // Just the token changes, so the same open screen now asks as the writer, who found no bottle
    // but received one hug and one flower.
    await s.onShow();
    expect(s.state.stats).toEqual({ bottle: 0, hug: 1, flower: 1 });
    expect(p.loadingShown()).toBe(false);
  });

  it('picks with an empty tag when none is stored; an empty sea closes the letter and shows the empty sea', async () => {
    const s = await open();
    expect(s.state.tag).toBe('');
    await s.tapBottle();
    expect(p.lastToast()).toMatchObject({ title: 'No new bottles to pick', icon: 'none' });
    expect([s.state.letterOpen, s.state.emptySea, s.state.picking, p.loadingShown()]).toEqual([false, true, false, false]);
    expect(s.state.hasBottle).toBe(false);
    // Nothing to answer or throw back.
    const before = p.record.loadings.length;
    // A failed pick leaves an empty bottle. Without an id `sendLike` returns early, and without a
    // mid `throwBack` does, both before showing a mask.
    await s.sendLike(1);
    await s.throwBack();
    expect(p.record.loadings.length).toBe(before);
  });

  it('a whole reply an older version stored as the tag picks with its tag; a refused pick never leaves the letter loading', async () => {
    expect((await share('w-work', 'My boss yelled at me today.', '职场')).errCode).toBe(0);
    p.storage.set(`moodstag_${reader.id}`, 'The tag for this entry is: Workplace stress and pressure');
    const s = await open();
    expect(s.state.tag).toBe('职场');
    await s.tapBottle();
    expect(s.state.bottle.content).toBe('My boss yelled at me today.');

    // A tag the backend refuses (over its 32 characters) is a refusal like any other.
    s.state.tag = 'x'.repeat(40);
    await s.tapBottle();
    expect(p.lastToast()?.title).toMatch(/tag/i);
    expect([s.state.letterOpen, s.state.picking, p.loadingShown()]).toEqual([false, false, false]);
  });

  it('shows the backend refusal of a second hug after the bottle left the hand', async () => {
    await share('w-1', 'A quiet evening.', '');
    const s = await open();
    await s.tapBottle();
    await s.sendLike(1);
    await s.throwBack();
    await s.settled();
    // The statistics of a bottle no longer held carry no marks; the backend still knows.
    expect(s.view.hugSent).toBe(false);
    // The thrown bottle stays in the state with its id, and the refreshed statistics cleared the
    // mark. Neither check in `sendLike` stops the call, so the duplicate reaches the backend and
    // is refused there.
    await s.sendLike(1);
    expect(p.lastToast()?.title).toBe('Already sent');
    expect(p.loadingShown()).toBe(false);
  });
});

describe('reporting a found bottle', () => {
  let server: TestServer;
  let reader: { token: string; id: number };
  let writer: { token: string; id: number };

  beforeEach(async () => {
    server = await startTestServer();
    use(p, server.base);
    reader = await server.register();
    writer = await server.register();
    signIn(p, reader, { name: 'Reader', age: 2 });
  });
  afterEach(async () => {
    await server.close();
  });

  it('asks first, then reports it: the letter closes, the bottle leaves the found list and the sea gives it no more', async () => {
    await server.call('/Note/share', { mid: 'w-bad', content: 'Call me at 555-0100, I know where you live', date: '2025-03-07', mood: 4, tag: '' }, { token: writer.token });
    const s = await open();
    await s.tapBottle();
    await s.settled();
    expect(s.state.stats.bottle).toBe(1);

    // Cancelled: nothing is sent.
    p.script.modalAnswers.push(false);
    await s.report();
    expect(p.record.modals.at(-1)).toMatchObject({ title: 'Report', content: expect.stringContaining('Report this bottle to the operators?') });
    expect(s.state.letterOpen).toBe(true);
    expect((await server.call('/bottle/bottlelist', { page: 1 }, { token: reader.token })).data).toHaveLength(1);

    await s.report();
    await s.settled();
    expect(p.lastToast()).toEqual({ title: 'Thank you, the bottle was reported', icon: 'none' });
    // A successful report empties the held bottle, which is why `hasLetter` turns false along with
    // the paper note.
    expect([s.state.letterOpen, s.state.paper, s.view.hasLetter, p.loadingShown()]).toEqual([false, false, false, false]);
    expect(s.state.stats.bottle).toBe(0);
    expect((await server.call('/bottle/bottlelist', { page: 1 }, { token: reader.token })).data).toEqual([]);
    const { runOps } = await import('../../../server/admin-ops');
    const out: string[] = [];
    await runOps('bottles', ['--reported'], server.app.ctx.repo, { out: (l) => out.push(l), err: () => {} });
    // In the pattern ` {2}` stands for exactly two spaces before the report count.
    expect(out).toEqual([expect.stringMatching(/ at sea {2}1 report, last .* Call me at 555-0100/)]);
    await s.tapBottle();
    expect(p.lastToast()?.title).toBe('No new bottles to pick');
  });

  it('a report that finds the bottle gone shows the backend\'s refusal and keeps the letter', async () => {
    await server.call('/Note/share', { mid: 'w-gone', content: 'Soon deleted', date: '2025-03-07', mood: 2, tag: '' }, { token: writer.token });
    const s = await open();
    await s.tapBottle();
    await s.settled();
    // Removes the bottle on the backend while the reader's screen still holds it, so the report is
    // sent and then refused.
    await server.call('/login/delaccount', { password: 'secret123' }, { token: writer.token });
    await s.report();
    expect(p.lastToast()?.title).toBe('Bottle not found');
    expect([s.state.letterOpen, s.view.hasLetter, s.state.busy]).toEqual([true, true, false]);
  });
});

describe('bottle beach with answers the reference backend never gives', () => {
  let stub: Awaited<ReturnType<typeof startStub>>;
  afterEach(async () => {
    // Held replies must go out first: `close()` resolves once the server's connections have ended,
    // and an unanswered request would keep its connection open.
    stub.release();
    await stub.close();
  });

  async function openWith(routes: Record<string, Handler>): Promise<BottleScreen> {
    stub = await startStub(routes);
    use(p, stub.base);
    signIn(p, { token: 'tok', id: 7 });
    return open();
  }

  it('ignores a second tap on the bottle while a pick runs', async () => {
    const s = await openWith({ '/bottle/pick': () => 'hang' });
    const first = s.tapBottle();
    // Waits until the first pick has reached the stub, so the second tap surely falls within it.
    // That tap returns at once on `picking`, and the open letter does not vibrate again.
    await vi.waitFor(() => expect(stub.paths()).toContain('/bottle/pick'));
    await s.tapBottle();
    expect(stub.paths().filter((x) => x === '/bottle/pick')).toHaveLength(1);
    expect(p.record.vibrations).toEqual(['long']);
    stub.release();
    await first;
    expect(s.state.picking).toBe(false);
    expect(stub.requests.find((r) => r.path === '/bottle/pick')?.fields).toEqual({ tag: '' });
  });

  it('closes the letter and shows the error text when a pick gets no answer', async () => {
    const s = await openWith({});
    // Cut off after opening, so the statistics have already loaded and the pick is the call that
    // fails. Its toast shows the error's own text rather than the general pick failure.
    p.setNetwork('none');
    await s.tapBottle();
    expect([s.state.letterOpen, s.state.picking, p.loadingShown()]).toEqual([false, false, false]);
    expect(p.lastToast()?.title).toBe('request:fail offline');
  });

  it('keeps the counters when the statistics fail, and reads them once they come', async () => {
    const logs = captureLogs();
    let fail = false;
    // The counters sit beside `data`, not inside it. The string `'2'` is read as 2 and the missing
    // flower count as 0, and `fail` is looked up on each request.
    const s = await openWith({ '/bottle/likes': () => (fail ? { errCode: 1, errMsg: 'down' } : { errCode: 0, bottle: 3, hug: '2', data: null }) });
    expect(s.state.stats).toEqual({ bottle: 3, hug: 2, flower: 0 });
    fail = true;
    await s.onShow();
    p.setNetwork('none');
    await s.onShow();
    expect(s.state.stats).toEqual({ bottle: 3, hug: 2, flower: 0 });
    expect(p.record.toasts).toEqual([]);
    // The refused refresh and the offline one both keep the old counters and show no toast, but
    // just the offline one is logged, hence a single entry.
    expect(logs.problems()).toEqual([expect.stringContaining('bottle statistics: no answer {"errMsg":"request:fail offline"}')]);
  });

  it('shows "loading.." and no warm actions for a bottle without text, which can still be thrown back', async () => {
    const s = await openWith({ '/bottle/pick': () => ({ errCode: 0, data: { id: 5, mid: 'm5', uid: 9 } }) });
    await s.tapBottle();
    expect([s.view.letterText, s.view.hasLetter]).toEqual(['loading..', false]);
    await s.throwBack();
    // There is no `settled()` before this check: `throwBack` leaves a statistics request running,
    // which would then be the last one recorded.
    expect(stub.requests.at(-1)).toEqual({ path: '/bottle/reget', fields: { mid: 'm5' } });
  });

  it('sends nothing to a bottle without id, and shows a hint named by the bottle', async () => {
    const snippet = { v: 'bottle.diarySnippet1' };
    const s = await openWith({ '/bottle/pick': () => ({ errCode: 0, data: { mid: 'm1', uid: 9, content: 'hi', chickSnippet: snippet.v } }) });
    await s.tapBottle();
    expect(s.view.tapHint).toBe('Someone\'s little secret drifted here from far away');
    // Changing the held bottle in place is enough, because the hint is computed from reactive
    // state. A key without a message falls back to the general hint.
    s.state.bottle.chickSnippet = 'no.such.key';
    expect(s.view.tapHint).toBe('Tap the note to read the whole mood');
    await s.sendLike(1);
    expect(stub.paths()).not.toContain('/bottle/getlike');
  });

  // Columns: name, action, reply (`null` means the network is off), expected toast and expected
  // log entries. A refusal is shown but not logged. Without an answer a hug has its own text,
  // while a throw-back uses the general error.
  it.each([
    ['hug refused', 'like', { errCode: 1, errMsg: 'Bottle not found' }, 'Bottle not found', []],
    ['hug refused without text', 'like', { errCode: 1 }, 'Error', []],
    ['hug without answer', 'like', null, 'It could not be sent. Please try again.', ['bottle: sending a hug got no answer {"errMsg":"request:fail offline"}']],
    ['throw-back refused', 'reget', { errCode: 1, errMsg: 'Bottle not found' }, 'Bottle not found', []],
    ['throw-back without answer', 'reget', null, 'Error', ['bottle: throwing back got no answer {"errMsg":"request:fail offline"}']],
  ])('%s: the toast says so and the letter stays', async (_name, what, answer, text, warned) => {
    const s = await openWith({
      '/bottle/pick': () => ({ errCode: 0, data: { id: 5, mid: 'm5', uid: 9, content: 'hello' } }),
      '/bottle/getlike': () => answer ?? {},
      '/bottle/reget': () => answer ?? {},
    });
    await s.tapBottle();
    await s.settled();
    if (answer === null) p.setNetwork('none');
    // Started after the pick has settled, so the captured entries belong to the tested action
    // alone.
    const logs = captureLogs();
    if (what === 'like') await s.sendLike(1);
    else await s.throwBack();
    expect(p.lastToast()).toMatchObject({ title: text, icon: 'none' });
    expect([s.state.letterOpen, s.state.busy, p.loadingShown()]).toEqual([true, false, false]);
    expect(s.view.hugSent).toBe(false);
    expect(toastTitles()).toHaveLength(1);
    expect(logs.problems()).toEqual(warned.map((w) => expect.stringContaining(w)));
  });

  it('counters and the cat open their lists; the close icon vibrates lightly', async () => {
    const s = await openWith({});
    s.openFound();
    s.openHugs();
    s.openFlowers();
    s.openMine();
    // The four calls do not wait for their navigation. Two records from opening the beach plus
    // these four make six.
    await vi.waitFor(() => expect(p.record.navigations.length).toBeGreaterThanOrEqual(6));
    expect(p.record.navigations.slice(2).map((n) => n.url)).toEqual([
      '/pages/reminder/bottlelist?type=0',
      '/pages/reminder/getbottle?type=1',
      '/pages/reminder/getbottle?type=2',
      '/pages/reminder/mybottle',
    ]);
    // Lets the opened pages load and the top one go idle, so their requests do not run on into the
    // teardown that closes the stub.
    await Promise.all(p.nav.stack.map((pg) => pg.loaded));
    await vi.waitFor(() => expect(stub.paths()).toContain('/bottle/mylist'));
    await (p.nav.top()!.screen as unknown as { idle(): Promise<void> }).idle();
    s.tapPaper();
    s.closeLetter();
    expect(p.record.vibrations).toEqual(['long', 'short']);
    expect(s.state.letterOpen).toBe(false);
  });
});
