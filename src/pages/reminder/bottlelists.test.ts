/*
 * Opens the bottle list screens on an in-memory phone and checks them through what a user or
 * backend would notice: screen state, titles, toasts, dialogs and the requests that arrive. One
 * group runs against the reference backend with a writer and a reader account, so list contents
 * come from real shares, picks and hugs. The other runs against a small HTTP stub whose routes can
 * refuse, leave fields out or hold an answer back, which is how paging races are staged. A new
 * phone is put in `p` before each test; a backend and a signed-in user must be set on it before
 * `open`, because opening already asks for page 1.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { MemoryPlatform } from '../../platform/memory';
import { setLocale } from '../../locale';
import { startTestServer, type TestServer } from '../../../server/testkit';
import { newPhone, openScreen, signIn as signInAs, use } from '../../testing/screens';
import { bottleMoodColor, secondsText, type BottleListScreen } from './bottlelist';
import type { MyBottleScreen } from './mybottle';
import { monthDay, type GetBottleScreen } from './getbottle';
import { captureLogs } from '../../testing/logs';

/**
 * Gets the query and body fields merged. Query values arrive as text, hence the `Number(f.page)`
 * in the routes. Returning 'hang' leaves the request open until the test answers it.
 */
type Handler = (fields: Record<string, unknown>) => Record<string, unknown> | 'hang';

/** A loopback backend for answers the reference backend never gives; it records every request. */
async function startStub(routes: Record<string, Handler>) {
  // In order of arrival, so a test can compare the exact sequence of pages asked for.
  const requests: { path: string; fields: Record<string, unknown> }[] = [];
  // Replies held back by 'hang'. A test shifts one out and calls `send`, and so chooses the moment
  // the answer arrives.
  const hanging: { fields: Record<string, unknown>; send: (a: Record<string, unknown>) => void }[] = [];
  const server: Server = createServer((req, res) => {
    // The host is only there because URL refuses a bare path; nothing reads it.
    const url = new URL(req.url ?? '/', 'http://x');
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Without the prefix, route keys and recorded paths are spelled the way the screens pass
      // them to `$api`, such as '/bottle/bottlelist'.
      const path = url.pathname.replace(/^\/api/, '');
      // A body field wins over a query field of the same name. An empty body is skipped because
      // JSON.parse('') would throw.
      const fields: Record<string, unknown> = { ...Object.fromEntries(url.searchParams), ...(body ? JSON.parse(body) : {}) };
      requests.push({ path, fields });
      const send = (a: Record<string, unknown>) => {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ errMsg: '', msg: '', ...a }));
      };
      // A path without a route gets a success with null data, so a test that only cares about
      // titles can pass no routes at all.
      const answer = routes[path]?.(fields) ?? { errCode: 0, data: null };
      if (answer === 'hang') hanging.push({ fields, send });
      else send(answer);
    });
  });
  // Port 0 lets the system choose a free port. It can be read from `server.address()` only once
  // listening has begun, so this wait must come before `base` is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    hanging,
    // Held requests are answered first: `server.close` calls back only after open connections have
    // ended, so an unanswered one would stall the teardown.
    close: () => {
      for (const h of hanging.splice(0)) h.send({ errCode: 0, data: [] });
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

let p: MemoryPlatform;

beforeEach(() => {
  p = newPhone({ logs: 'quiet' });
});
// Runs after a failed test too, so a fake clock or a spy cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Puts the home page at the bottom of the stack and the tested page above it, then waits for the
 * page request that opening started. Callers therefore see the first page already loaded.
 */
async function open<T>(url: string): Promise<T> {
  await p.nav.reLaunch('/pages/index/index');
  const s = await openScreen<T & { idle(): Promise<void> }>(p, url, 'navigateTo');
  await s.idle();
  return s;
}
/**
 * Reads whichever page is on top at the moment of the call, so after a navigation it speaks of
 * another page.
 */
const title = () => p.nav.top()!.title.value;

/**
 * Builds `n` backend items numbered from `from`: found(10, 10) gives f10 to f19. `over` is spread
 * last, so `{ ctime: undefined }` takes the time away from each item.
 */
const found = (n: number, from = 0, over: Record<string, unknown> = {}) =>
  Array.from({ length: n }, (_, i) => ({ mid: `f${from + i}`, uid: 2, mood: 1, ctime: 1741312200, content: `short ${from + i}`, allcontent: `full ${from + i}`, ...over }));

describe('what the bottle lists show', () => {
  // The text '2' counts like the number 2. Ids 9 and 0 have no colour of their own, and undefined
  // and 'calm' become NaN, so all four end in the fallback grey.
  it.each([
    [1, '#FFD700'],
    ['2', '#A9A9A9'],
    [3, '#6495ED'],
    [4, '#FF6347'],
    [5, '#9370DB'],
    [9, '#ccc'],
    [0, '#ccc'],
    [undefined, '#ccc'],
    ['calm', '#ccc'],
  ])('mood %j is drawn in %s', (mood, color) => {
    expect(bottleMoodColor(mood)).toBe(color);
  });

  it('shows a picking time as a local date and time, and a day total as its day, in the active language', () => {
    // Built from local date parts, so the expected text holds in any time zone. Month 2 is March.
    const t = new Date(2025, 2, 7, 8, 5).getTime() / 1000;
    expect(secondsText(t)).toBe('Mar 7, 2025, 8:05 AM');
    expect(secondsText(String(t))).toBe('Mar 7, 2025, 8:05 AM');
    // Each value is refused on its own ground: '' and 'soon' fail the number pattern, 0 is not
    // above zero, NaN is not finite, and undefined and null are neither number nor text.
    for (const none of [undefined, null, '', 'soon', 0, NaN]) expect(secondsText(none)).toBeNull();
    expect(monthDay('2025-03-07')).toBe('Mar 7');
    // A text that is not a date comes back unchanged.
    expect(monthDay('yesterday')).toBe('yesterday');
  });
});

describe('bottle lists with the reference backend', () => {
  let server: TestServer;
  let writer: { token: string; id: number };
  let reader: { token: string; id: number };

  // Runs after the outer hook, so `p` is already the new phone when it is pointed at this server.
  beforeEach(async () => {
    server = await startTestServer();
    use(p, server.base);
    writer = await server.register();
    reader = await server.register();
  });
  afterEach(async () => {
    // The language is shared state and outlives a test; without the reset a switch to zh-Hans
    // would change the texts the next test expects.
    setLocale('en');
    await server.close();
  });

  // Decides whose lists the phone shows. `share` and `pick` send their own tokens, so they act as
  // writer and reader whoever is signed in here.
  const signIn = (u: { token: string; id: number }) => signInAs(p, u);
  // The mid is written into the date as well, so `originaldate` can be traced to its bottle. The
  // inner expect stops a test whose preparation was refused.
  const share = async (mid: string, content = `letter ${mid}`, mood = 3, tag = '') =>
    expect((await server.call('/Note/share', { mid, content, date: `2025-03-07 ${mid}`, mood, tag }, { token: writer.token })).errCode).toBe(0);
  const pick = async (tag = '') => (await server.call('/bottle/pick', { tag }, { token: reader.token })).data as { mid: string; uid: number };

  it('my bottles: pages of ten with picks, hugs and flowers; the full text; a deletion reloads from page 1', async () => {
    // m5 alone carries the tag the reader asks for, so the picked bottle is known and m11 stays unpicked.
    for (let i = 0; i < 12; i++)
      await share(`m${i}`, `Bottle number ${i} with a longer text that the list cuts short after forty characters`, (i % 5) + 1, i === 5 ? 'work' : '');
    const picked = await pick('work');
    expect(picked.mid).toBe('m5');
    // Type 1 is counted as a hug: the card is later expected with hug '1' and flower '0'.
    await server.call('/bottle/getlike', { mid: picked.mid, uid: writer.id, type: 1 }, { token: reader.token });
    signIn(writer);
    const s = await open<MyBottleScreen>('/pages/reminder/mybottle');
    expect(title()).toBeNull();
    expect(s.state.items).toHaveLength(10);
    expect([s.state.finished, s.state.page]).toEqual([false, 2]);
    // Newest first, so the last share leads. For i = 11 the mood is 11 % 5 + 1 = 2, which is drawn
    // in #A9A9A9.
    expect(s.state.items[0]).toMatchObject({ mid: 'm11', originaldate: '2025-03-07 m11', isread: 'Drifting', shared: true, num: '0', color: '#A9A9A9' });
    expect(s.state.items[0].content.length).toBeLessThan(s.state.items[0].allcontent.length);
    // The second page holds the two remaining bottles, m1 and m0. Two is fewer than ten, so the
    // list is finished.
    await s.onReachBottom();
    expect(s.state.items.map((b) => b.mid).slice(-2)).toEqual(['m1', 'm0']);
    expect(s.state.finished).toBe(true);
    const hugged = s.state.items.find((b) => b.mid === picked.mid)!;
    expect(hugged).toMatchObject({ isread: 'Picked up', num: '1', hug: '1', flower: '0' });
    s.open(hugged);
    expect(s.state.selected?.allcontent).toMatch(/^Bottle number \d+ with a longer text that the list cuts short after forty characters$/);
    s.close();
    expect(s.state.selected).toBeNull();

    // Only one answer is scripted. The first `remove` is declined by it; the second finds none
    // left and goes through, so an unscripted dialog counts as confirmed.
    p.script.modalAnswers.push(false);
    await s.remove(s.state.items[0]);
    expect(p.record.modals[0]).toMatchObject({ title: 'Notice', content: 'Delete this data?' });
    expect(s.state.items).toHaveLength(12);
    const stale = s.state.items[0];
    await s.remove(stale);
    expect(p.lastToast()).toMatchObject({ title: 'Success', icon: 'success' });
    // Eleven bottles remain, but the reload reads only page 1: ten cards from m10 down, with page
    // 2 next.
    expect(s.state.items).toHaveLength(10);
    expect(s.state.items[0].mid).toBe('m10');
    expect(s.state.page).toBe(2);
    // A bottle deleted elsewhere: the backend's refusal is shown and the card stays.
    s.state.items.unshift(stale);
    // The card was put back by hand, so the backend no longer knows the bottle while the list
    // still shows it.
    await s.remove(stale);
    expect(p.lastToast()).toMatchObject({ title: 'Bottle not found', icon: 'none' });
    expect(s.state.items[0]).toBe(stale);
  });

  it('my bottles: a page of seven ends the list; showing again brings a new share', async () => {
    for (let i = 0; i < 7; i++) await share(`s${i}`);
    signIn(writer);
    setLocale('zh-Hans');
    const s = await open<MyBottleScreen>('/pages/reminder/mybottle');
    expect([s.state.items.length, s.state.finished]).toEqual([7, true]);
    expect(s.state.items[0].isread).toBe('漂流中');
    await share('s7');
    // The list was already finished at seven, yet showing the page reads it again from page 1 and
    // finds the eighth.
    await s.onShow();
    expect(s.state.items).toHaveLength(8);
  });

  it('found bottles: the picked ones with their time; throwing one back reloads, a refusal keeps the list', async () => {
    await share('a', 'first letter', 2);
    await share('b', 'second letter', 5);
    await pick();
    await pick();
    signIn(reader);
    const s = await open<BottleListScreen>('/pages/reminder/bottlelist?type=0');
    expect(title()).toBe('Bottles found');
    // Which bottle is listed first is left open here: the texts are sorted before comparing, and
    // the one to throw back is looked up by its mid.
    expect(s.state.items.map((b) => b.allcontent).sort()).toEqual(['first letter', 'second letter']);
    expect(s.state.finished).toBe(true);
    const nine = s.state.items.find((b) => b.mid === 'b')!;
    expect(nine.color).toBe('#9370DB');
    // The picking time is not known beforehand, so only its shape is checked.
    expect(s.dateOf(nine)).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d\d [AP]M$/);

    // `throwBack` waits for its own reload, so once it returns the list already lacks the bottle.
    await s.throwBack(nine);
    expect(p.lastToast()).toEqual({ title: 'The bottle is back in the sea and continues its journey...', icon: 'none' });
    expect(p.loadingShown()).toBe(false);
    expect(s.state.items.map((b) => b.mid)).toEqual(['a']);

    // The same object is used after it has left the list. The refusal ends `throwBack` before the
    // reload, so 'a' stays in place.
    await s.throwBack(nine);
    expect(p.lastToast()?.title).toBe('Bottle not found');
    expect(s.state.items.map((b) => b.mid)).toEqual(['a']);
  });

  it('found bottles: a bottle read in full can be reported, after a confirmation; it then leaves the list', async () => {
    await share('rude', 'a rude letter', 4);
    await share('kind', 'a kind letter', 1);
    await pick();
    await pick();
    signIn(reader);
    const s = await open<BottleListScreen>('/pages/reminder/bottlelist?type=0');
    const rude = s.state.items.find((b) => b.mid === 'rude')!;
    // `report` does nothing for a bottle without a uid, so the steps below depend on this field
    // being filled.
    expect(rude.uid).toBe(writer.id);
    s.open(rude);
    p.script.modalAnswers.push(false);
    await s.report(rude);
    expect(p.record.modals.at(-1)).toMatchObject({ title: 'Report' });
    // Declining leaves both the list and the opened bottle as they were.
    expect([s.state.items.length, s.state.selected]).toEqual([2, rude]);
    await s.report(rude);
    expect(p.lastToast()).toEqual({ title: 'Thank you, the bottle was reported', icon: 'none' });
    // The confirmed report closes the opened bottle because its mid matches, then reloads.
    expect([s.state.items.map((b) => b.mid), s.state.selected, p.loadingShown()]).toEqual([['kind'], null, false]);
    // Deleted by its writer meanwhile: the refusal is shown and the list stays.
    const kind = s.state.items[0];
    // Done behind the reader's back: the screen still holds 'kind' while the backend has lost it.
    await server.call('/bottle/bottledel', { mid: 'kind' }, { token: writer.token });
    await s.report(kind);
    expect(p.lastToast()?.title).toBe('Bottle not found');
    expect(s.state.items).toEqual([kind]);
  });

  it('received: one line per day with its total, from the hugs the bottles got', async () => {
    await share('h1');
    await share('h2');
    // Each picked bottle gets one hug, and both hugs count for the same day: one line with the
    // total '2'.
    for (let i = 0; i < 2; i++) {
      const b = await pick();
      await server.call('/bottle/getlike', { mid: b.mid, uid: writer.id, type: 1 }, { token: reader.token });
    }
    signIn(writer);
    const s = await open<GetBottleScreen>('/pages/reminder/getbottle?type=1');
    expect(title()).toBe('Hugs received');
    expect(s.state.items).toHaveLength(1);
    expect(s.state.items[0].total).toBe('2');
    // The day is that of the test run, so only its form is matched.
    expect(s.state.items[0].day).toMatch(/^[A-Z][a-z]{2} \d{1,2}$/);
    expect([s.state.emoji, s.state.hasMore, s.state.page]).toEqual(['🤗', false, 2]);
  });
});

describe('bottle lists with answers the reference backend never gives', () => {
  // Set by `openWith`, not by a hook, because each test brings its own routes. The teardown closes
  // it, so a test in this group has to call `openWith`.
  let stub: Awaited<ReturnType<typeof startStub>>;
  afterEach(async () => {
    await stub.close();
  });
  // The order matters: opening sends the first request, so the backend address and the user must
  // be in place by then.
  async function openWith<T>(url: string, routes: Record<string, Handler>): Promise<T> {
    stub = await startStub(routes);
    use(p, stub.base);
    signInAs(p, { token: 'tok', id: 7 });
    return open<T>(url);
  }
  const pagesAsked = (path: string) => stub.requests.filter((r) => r.path === path).map((r) => Number(r.fields.page));

  // Each first page is full, so the short-page rule does not decide. With '3', page 1 is below the
  // total and the list goes on. A missing or unreadable total counts as 1, and 1 >= 1 ends it.
  it.each([
    ['1', true],
    ['3', false],
    [undefined, true],
    ['many', true],
  ])('found bottles: ten on page 1 with totalpage %j ends the list: %s', async (totalpage, ends) => {
    // Only the timeout functions are faked; the loopback requests still run on real I/O.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await openWith<BottleListScreen>('/pages/reminder/bottlelist', {
      '/bottle/bottlelist': (f) => ({ errCode: 0, data: found(10, (Number(f.page) - 1) * 10), ...(totalpage === undefined ? {} : { totalpage }) }),
    });
    expect(s.state.type).toBe(0);
    expect([s.state.items.length, s.state.finished]).toEqual([10, ends]);
    // Called twice on purpose: the second call finds the timer already set and must not lead to a
    // second request.
    s.onReachBottom();
    s.onReachBottom();
    // One millisecond short of MORE_DELAY_MS, so nothing has been asked yet; the next millisecond
    // fires the timer.
    await vi.advanceTimersByTimeAsync(299);
    expect(pagesAsked('/bottle/bottlelist')).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1);
    await s.idle();
    expect(pagesAsked('/bottle/bottlelist')).toEqual(ends ? [1] : [1, 2]);
    // f9 closes page 1 and f10 opens page 2, so the pages join without a gap or a repeat.
    if (!ends) expect(s.state.items.map((b) => b.mid).slice(9, 11)).toEqual(['f9', 'f10']);
  });

  // Type 7 has no title key, so the plain 'bottle list' is shown.
  it.each([
    ['/pages/reminder/bottlelist?type=1', 'Hugs received'],
    ['/pages/reminder/bottlelist?type=2', 'Flowers received'],
    ['/pages/reminder/bottlelist?type=7', 'bottle list'],
    ['/pages/reminder/getbottle?type=2', 'Flowers received'],
    ['/pages/reminder/getbottle', 'bottle'],
  ])('%s is titled %s', async (url, text) => {
    await openWith(url, {});
    expect(title()).toBe(text);
  });

  it('the title follows a language switch, and never lands on a page above', async () => {
    await openWith('/pages/reminder/getbottle?type=1', { '/bottle/getbottlelist': () => ({ errCode: 0, day_stat: [] }) });
    try {
      setLocale('zh-Hans');
      // Gives the page one microtask turn to react to the new language before the title is read.
      await Promise.resolve();
      expect(title()).toBe('收到的抱抱');
      await p.nav.navigateTo('/pages/reminder/mybottle');
      await (p.nav.top()!.screen as unknown as { idle(): Promise<void> }).idle();
      // The switch happens while my bottles, which has no title, is on top. The covered page must
      // not write its own title there; it catches up when it is shown again.
      setLocale('en');
      await Promise.resolve();
      expect(title()).toBeNull();
      await p.nav.navigateBack();
      expect(title()).toBe('Hugs received');
    } finally {
      // This group's teardown does not reset the language, so it is done here even when an
      // expectation fails.
      setLocale('en');
    }
  });

  it('found bottles: an item without time, a failed page kept, and a reload when shown again empty', async () => {
    const logs = captureLogs();
    let fail = false;
    // `fail` is read at each request, so flipping it changes the next answer of the running stub.
    const s = await openWith<BottleListScreen>('/pages/reminder/bottlelist?type=0', {
      '/bottle/bottlelist': () => (fail ? { errCode: 1, errMsg: 'down' } : { errCode: 0, data: found(1, 0, { ctime: undefined }), totalpage: 1 }),
    });
    expect(s.dateOf(s.state.items[0])).toBe('Unknown time');
    fail = true;
    // A reload empties the list before it asks, so this refusal leaves it empty, which is the
    // condition under which `onShow` loads again.
    await s.reload();
    expect(p.lastToast()).toMatchObject({ title: 'Error' });
    expect(s.state.loading).toBe(false);
    fail = false;
    s.onShow();
    await s.idle();
    expect(pagesAsked('/bottle/bottlelist')).toEqual([1, 1, 1]);
    expect(s.state.items).toHaveLength(1);
    // One item is on screen now, so showing the page again asks for nothing and the count stays at
    // three.
    s.onShow();
    expect(pagesAsked('/bottle/bottlelist')).toHaveLength(3);
    expect(logs.at('error')).toEqual([expect.stringContaining('found bottles: loading a page failed down')]);
  });

  it('found bottles: a throw-back without an answer says Error', async () => {
    const s = await openWith<BottleListScreen>('/pages/reminder/bottlelist', { '/bottle/bottlelist': () => ({ errCode: 0, data: found(2) }) });
    // Cut only after the first page has loaded, so just the throw-back goes unanswered. It ends
    // before any reload, and both bottles stay.
    p.setNetwork('none');
    await s.throwBack(s.state.items[0]);
    expect(p.lastToast()).toMatchObject({ title: 'Error', icon: 'none' });
    expect([s.state.items.length, p.loadingShown()]).toEqual([2, false]);
  });

  it('my bottles: a reload while an older page is on its way never mixes the two', async () => {
    const s = await openWith<MyBottleScreen>('/pages/reminder/mybottle', {
      '/bottle/mylist': (f) => (Number(f.page) === 2 ? 'hang' : { errCode: 0, data: found(10).map((b) => ({ ...b, originaldate: '2025-03-07' })) }),
    });
    // Not awaited: page 2 is held back, so this promise cannot settle before the stub sends the
    // answer below.
    const more = s.onReachBottom();
    await vi.waitFor(() => expect(stub.hanging).toHaveLength(1));
    // The reload begins and ends while page 2 is still open. The late answer with f10 to f19 must
    // then change neither the items nor the page number.
    await s.onShow();
    stub.hanging.shift()!.send({ errCode: 0, data: found(10, 10) });
    await more;
    expect(s.state.items.map((b) => b.mid)).toEqual(found(10).map((b) => b.mid));
    expect([s.state.page, s.state.loading]).toEqual([2, false]);
    // The stub leaves these fields out; missing counts are shown as '-' and a missing reading
    // state as empty text.
    expect(s.state.items[0]).toMatchObject({ num: '-', hug: '-', flower: '-', shared: false, isread: '' });
  });

  it('received: ten days offer more, an empty next page ends it without moving the page; refresh replaces', async () => {
    const logs = captureLogs();
    // days(10, 20) runs backwards from 20 March to 11 March, with totals 1 to 10.
    const days = (n: number, from: number) => Array.from({ length: n }, (_, i) => ({ day_date: `2025-03-${String(from - i).padStart(2, '0')}`, day_total: i + 1 }));
    // What page 2 answers. The route reads it at each request, so the steps below change it as
    // they go.
    let second: Record<string, unknown> | 'hang' = { errCode: 0, day_stat: [] };
    const s = await openWith<GetBottleScreen>('/pages/reminder/getbottle?type=2', {
      '/bottle/getbottlelist': (f) => (Number(f.page) === 1 ? { errCode: 0, day_stat: days(10, 20) } : second),
    });
    expect(stub.requests[0].fields).toEqual({ type: '2', page: '1' });
    expect(s.state.items[0]).toEqual({ day: 'Mar 20', total: '1' });
    expect([s.state.hasMore, s.state.page, s.state.emoji]).toEqual([true, 2, '🌸']);

    second = 'hang';
    const more = s.onReachBottom();
    expect(s.state.loadingMore).toBe(true);
    await vi.waitFor(() => expect(stub.hanging).toHaveLength(1));
    // Both calls arrive while page 2 is on its way and neither sends a request, as the recorded
    // pages 1 and 2 show afterwards.
    const again = [s.onReachBottom(), s.onPullDownRefresh()];
    expect(s.state.refreshing).toBe(false);
    stub.hanging.shift()!.send({ errCode: 0, day_stat: [] });
    await Promise.all([more, ...again]);
    expect(pagesAsked('/bottle/getbottlelist')).toEqual([1, 2]);
    // The empty page ends the list but leaves the page number at 2 and the ten days in place.
    expect([s.state.items.length, s.state.hasMore, s.state.page, s.state.loadingMore]).toEqual([10, false, 2, false]);
    await s.onReachBottom();
    expect(pagesAsked('/bottle/getbottlelist')).toEqual([1, 2]);

    second = { errCode: 1, errMsg: 'down' };
    // Page 1 still answers, so the refresh replaces the ten days and offers more again. Only the
    // following page 2 is refused, and it changes neither the items nor the page.
    await s.onPullDownRefresh();
    expect([s.state.items.length, s.state.hasMore, s.state.refreshing]).toEqual([10, true, false]);
    await s.onReachBottom();
    expect(p.lastToast()).toMatchObject({ title: 'Error' });
    expect([s.state.items.length, s.state.page, s.state.loadingMore]).toEqual([10, 2, false]);
    expect(logs.at('error')).toEqual([expect.stringContaining('received list: loading failed Error: down')]);
  });
});
