/*
 * Exercises the session refresh end to end: real requests go to a loopback server, while storage,
 * push and network belong to an in-memory platform rebuilt for each test. The setup signs in user
 * 42 with a token and settings; a test then replaces `answer`, runs the refresh and compares the
 * requests in `srv.seen`, the stored keys and the log lines. Two tests hold an answer back behind
 * a promise, so that the session or its token changes while a request is under way. The last test
 * takes the same path through the App object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform';
import { configure } from './config';
import { setLogSink } from './log';
import { handleNetworkRecover, type AppSettings } from './session';
import { storage } from './storage';
import { SyncUtil } from './sync';
import { loopback, SECRET, type Answer, type Seen } from './sync.testkit';

let p: MemoryPlatform;
let lines: string[];
let answer: (req: Seen) => Answer | Promise<Answer>;
let srv: Awaited<ReturnType<typeof loopback>>;

/**
 * `extra` is not among the members a refresh copies, so it shows whether the record was rebuilt
 * (gone) or left alone (still there).
 */
const OLD_USER = { id: 42, name: 'Old', avatar: '/static/a.png', sex: 'female', age: 2, days: 40, catname: 'Mimi', extra: 'dropped' };
/**
 * `extra` is spread beside `data`, not into it, because the refresh reads the new token from the
 * top level of the envelope.
 */
const fortoken = (data: Record<string, unknown>, extra: Record<string, unknown> = {}): Answer => ({
  body: { errCode: 0, errMsg: '', msg: '', data, ...extra },
});

beforeEach(async () => {
  lines = [];
  setLogSink((_l, line) => lines.push(line));
  // An empty success is the mildest answer: user members fall back to the stored ones, both flags
  // become false and no sync starts.
  answer = () => fortoken({});
  // The arrow looks `answer` up on each request; passing `answer` itself would fix the server to
  // this default and ignore what a test assigns later.
  srv = await loopback((req) => answer(req));
  p = createMemoryPlatform();
  setPlatform(p);
  configure({ backendBaseUrl: `${srv.url}/api`, requestSigningSecret: SECRET });
  p.storage.set('user_info', OLD_USER);
  p.storage.set('token', 'old-token');
  // The key ends in the user's id, and `theme` stands for a setting the backend does not send,
  // which must survive each merge.
  p.storage.set('app_settings_42', { push: 1, auto: 1, theme: 'dark' });
});
afterEach(async () => {
  setLogSink();
  vi.restoreAllMocks();
  await srv.close();
});

/**
 * Sync requests land in `srv.seen` as well, so counting refreshes needs this filter.
 */
const calls = () => srv.seen.filter((r) => r.path === '/api/login/fortoken');

describe('handleNetworkRecover', () => {
  // All three cases return before `globalData.settings` is replaced by the stored settings, which
  // is why the `before` marker must still be there.
  it.each([
    ['no id in the user record', () => p.storage.set('user_info', { name: 'x' })],
    ['no user record', () => p.storage.remove('user_info')],
    ['a guest: an id but no session token', () => p.storage.remove('token')],
  ])('with %s makes no call and leaves the settings alone', async (_name, arrange) => {
    arrange();
    const globalData: { settings?: AppSettings } = { settings: { before: true } };
    await handleNetworkRecover(globalData);
    expect(calls()).toHaveLength(0);
    expect(globalData.settings).toEqual({ before: true });
  });

  it('sends the push client id and stores the new token, exactly seven user members and the flags', async () => {
    vi.spyOn(p.push, 'clientId').mockResolvedValue('cid-9');
    // `push` and `auto` arrive in the same `data` as the user members but belong to the settings;
    // the record check below fails if they leak into `user_info`.
    answer = () =>
      fortoken({ id: 42, nicename: 'New', head: '/static/b.png', sex: 'male', age: 3, days: 91, catname: 'Tom', push: 0, auto: 0 }, { token: 'new-token' });
    const globalData: { settings?: AppSettings } = {};
    await handleNetworkRecover(globalData);
    expect(calls()[0].body).toEqual({ cid: 'cid-9' });
    expect(p.storage.get('token')).toBe('new-token');
    expect(p.storage.get('user_info')).toEqual({ id: 42, name: 'New', avatar: '/static/b.png', sex: 'male', age: 3, days: 91, catname: 'Tom' });
    // The flags keep the backend's 0: only null or undefined turns into false.
    expect(p.storage.get('app_settings_42')).toEqual({ push: 0, auto: 0, theme: 'dark' });
    expect(globalData.settings).toEqual({ push: 0, auto: 0, theme: 'dark' });
    expect(lines.join('\n')).not.toContain('new-token');
  });

  it('keeps the token and the other six members when the answer has only a new nickname', async () => {
    vi.spyOn(p.push, 'clientId').mockRejectedValue(new Error('no push service'));
    // Age 0 and an empty `days` count as not given, so the stored 2 and 40 stay and only the name
    // changes.
    answer = () => fortoken({ nicename: 'Renamed', age: 0, days: '' });
    await handleNetworkRecover({});
    expect(calls()[0].body).toEqual({ cid: '' });
    expect(p.storage.get('token')).toBe('old-token');
    const user = p.storage.get('user_info') as Record<string, unknown>;
    // `toEqual` treats an undefined member as absent, so this line only cancels the spread
    // `extra`; the key list below proves that the record really has seven keys.
    expect(user).toEqual({ ...OLD_USER, name: 'Renamed', extra: undefined });
    expect(Object.keys(user).sort()).toEqual(['age', 'avatar', 'catname', 'days', 'id', 'name', 'sex']);
  });

  it('stores push false when the answer has none, keeping the other members of the settings', async () => {
    // With `push` absent, the stored 1 is overwritten by false rather than kept, unlike the user
    // members, which fall back to their old values.
    answer = () => fortoken({ auto: 0 });
    await handleNetworkRecover({});
    expect(p.storage.get('app_settings_42')).toEqual({ push: false, auto: 0, theme: 'dark' });
  });

  it.each([
    ['the text "1"', '1', true],
    ['the number 1', 1, true],
    ['0', 0, false],
    ['missing', undefined, false],
  ])('runs the sync when auto is %s: %s', async (_name, auto, runs) => {
    // A sync that resolves to undefined carries no `error`, so it counts as completed. The book
    // sync is not stubbed and must also finish before the completion line is logged.
    const sync = vi.spyOn(SyncUtil, 'syncAll').mockResolvedValue(undefined);
    answer = () => fortoken({ auto });
    await handleNetworkRecover({});
    expect(sync).toHaveBeenCalledTimes(runs ? 1 : 0);
    if (runs) expect(lines.some((l) => l.includes('>>> 自动同步完成'))).toBe(true);
  });

  it('skips the automatic sync without a connection, and logs a sync that raised', async () => {
    const sync = vi.spyOn(SyncUtil, 'syncAll').mockRejectedValue(new Error('boom'));
    answer = () => fortoken({ auto: 1 });
    // Only the reported network type changes here; the refresh request still gets its answer, so
    // the run reaches the check that guards the sync.
    vi.spyOn(p.network, 'getType').mockResolvedValue('none');
    await handleNetworkRecover({});
    expect(sync).not.toHaveBeenCalled();
    expect(lines.some((l) => l.includes('>>> 无网络，跳过自动同步'))).toBe(true);
    vi.spyOn(p.network, 'getType').mockResolvedValue('wifi');
    await handleNetworkRecover({});
    expect(lines.some((l) => l.includes('>>> 自动同步执行失败:') && l.includes('boom'))).toBe(true);
  });

  it('stores nothing on a refusal', async () => {
    // The refusal carries a usable nickname, flag and token, so storing any of them before testing
    // `errCode` would show up below.
    answer = () => ({ body: { errCode: 1, errMsg: 'no', msg: 'no', data: { nicename: 'X', auto: 1 }, token: 't2' } });
    const sync = vi.spyOn(SyncUtil, 'syncAll');
    await handleNetworkRecover({});
    expect(p.storage.get('token')).toBe('old-token');
    expect(p.storage.get('user_info')).toEqual(OLD_USER);
    expect(p.storage.get('app_settings_42')).toEqual({ push: 1, auto: 1, theme: 'dark' });
    expect(sync).not.toHaveBeenCalled();
  });

  it('offline: the call fails, nothing is stored, and it never raises', async () => {
    p.setNetwork('none');
    // A copy is needed, since `p.store` itself would change along with any write and always equal
    // itself.
    const before = new Map(p.store);
    await expect(handleNetworkRecover({})).resolves.toBeUndefined();
    expect(calls()).toHaveLength(0);
    expect(new Map(p.store)).toEqual(before);
    expect(lines.some((l) => l.includes('获取 token 接口调用失败：'))).toBe(true);
  });

  it('runs a real full sync when auto is on', async () => {
    // Each path other than the entry pull, the book pull included, gets the refresh envelope.
    // `hasMore: false` ends the entry pull after one page.
    answer = (req) =>
      req.path === '/api/note/syncPull'
        ? { body: { errCode: 0, data: { diaries: [{ mid: 'r1', content: 'from the backend', lastModified: 5 }], hasMore: false } } }
        : fortoken({ auto: '1' });
    p.storage.set('user_info', OLD_USER);
    await handleNetworkRecover({});
    // The entries, then the book's covers, colours and notes.
    expect(srv.seen.map((r) => r.path)).toEqual(['/api/login/fortoken', '/api/note/syncPull', '/api/book/pull']);
    expect(await storage.getAllDiary()).toMatchObject([{ id: 'r1', content: 'from the backend', source: 'remote' }]);
  });
});

describe('a refresh bound to its session', () => {
  it('drops an answer that arrives after a sign-out and another sign-in, and sent the token it started with', async () => {
    let release!: () => void;
    // The promise executor runs at once, so `release` is assigned before anything can call it,
    // which the `!` tells the type checker.
    const held = new Promise<void>((r) => (release = r));
    answer = async () => {
      await held;
      return fortoken({ id: 42, nicename: 'Old again', auto: 1 }, { token: 'renewed-old' });
    };
    const sync = vi.spyOn(SyncUtil, 'syncAll');
    const refresh = handleNetworkRecover({});
    // The session may change only once the request has reached the server. Any earlier, the check
    // before the call would end the refresh with no request, and the check on the answer would go
    // untested.
    await vi.waitFor(() => expect(calls()).toHaveLength(1));
    // The other user signs in while the answer is on its way.
    p.storage.remove('token');
    p.storage.remove('user_info');
    p.storage.set('user_info', { id: 43, name: 'Other' });
    p.storage.set('token', 'other-token');
    release();
    await refresh;
    expect(calls()[0].headers.token).toBe('old-token');
    expect([p.storage.get('token'), p.storage.get('user_info')]).toEqual(['other-token', { id: 43, name: 'Other' }]);
    // The answer had `auto: 1` and no `push`; unchanged settings show that the flags were not
    // merged before the session check.
    expect(p.storage.get('app_settings_42')).toEqual({ push: 1, auto: 1, theme: 'dark' });
    expect(sync).not.toHaveBeenCalled();
    expect(lines.some((l) => l.includes('>>> 会话已变更，丢弃刷新结果'))).toBe(true);
  });

  it('a token renewed while a sync runs: the running pass goes on with the new token', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let pages = 0;
    answer = async (req) => {
      // `auto: 0` keeps the refresh from starting a sync of its own beside the pull already
      // running.
      if (req.path === '/api/login/fortoken') return fortoken({ auto: 0 }, { token: 'renewed' });
      // Page 1 waits until the token is renewed. It then answers `hasMore: true` with `nextPage`
      // 2, and page 2 ends the pull, giving two entries from two requests.
      if (++pages === 1) await held;
      return { body: { errCode: 0, data: { diaries: [{ mid: `r${pages}`, content: 'x', lastModified: 5 }], hasMore: pages < 2, nextPage: pages + 1 } } };
    };
    const pass = SyncUtil.pullFromServer();
    await vi.waitFor(() => expect(pages).toBe(1));
    await handleNetworkRecover({});
    release();
    expect(await pass).toMatchObject({ success: 2 });
    // Page 1 left with the old token before the renewal; page 2 must carry the new one, which the
    // refresh hands over through `SyncUtil.sessionRenewed`.
    expect(srv.seen.filter((r) => r.path === '/api/note/syncPull').map((r) => r.headers.token)).toEqual(['old-token', 'renewed']);
  });
});

describe('App hooks', () => {
  it('App.handleNetworkRecover refreshes with the application globalData', async () => {
    // Importing here loads the module after the setup has installed the platform and the
    // configuration.
    const { App } = await import('../App');
    answer = () => fortoken({ push: 1, auto: 0 });
    await App.handleNetworkRecover();
    expect(App.globalData.settings).toEqual({ push: 1, auto: 0, theme: 'dark' });
  });
});
