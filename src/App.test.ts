/*
 * Runs the App object against an in-memory platform with a faked clock, covering the launch gate,
 * the push listener, payload parsing and the foreground handlers. Before each test a fresh
 * platform is installed, its three navigation calls become spies that open nothing, and log lines
 * are collected for searching. The session refresh is stubbed, while initApp is only watched and
 * still does its work. Tests seed storage first, then call a handler or emit an event on the
 * platform, and read the result from the spies, the recorded toasts and the log.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { setPlatform } from './platform';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory';
import { setLogSink } from './utils/log';
import { App } from './App';
import { NetworkMonitor } from './utils/network';

let p: MemoryPlatform;
let lines: string[];
let nav: { reLaunch: ReturnType<typeof vi.fn>; navigateTo: ReturnType<typeof vi.fn>; switchTab: ReturnType<typeof vi.fn> };
let refresh: ReturnType<typeof vi.fn>;
let initApp: ReturnType<typeof vi.fn>;

/**
 * A test that needs other options calls this again before it seeds storage, because p and nav then
 * refer to the new platform. The stubs on App are untouched by that.
 */
function start(options: Parameters<typeof createMemoryPlatform>[0] = {}) {
  p = createMemoryPlatform(options);
  setPlatform(p);
  // The stubs resolve without opening a page, so the page stack stays empty and onLaunch takes its
  // "no page open" path unless a test arranges otherwise.
  nav = {
    reLaunch: vi.spyOn(p.nav, 'reLaunch').mockResolvedValue() as never,
    navigateTo: vi.spyOn(p.nav, 'navigateTo').mockResolvedValue() as never,
    switchTab: vi.spyOn(p.nav, 'switchTab').mockResolvedValue() as never,
  };
}

beforeEach(() => {
  // onLaunch also schedules a sweep of temporary files after 5000 ms. No test moves the clock
  // further than 1000 ms, so that sweep never runs here.
  vi.useFakeTimers();
  lines = [];
  setLogSink((_l, line) => lines.push(line));
  start();
  // Replacing the property is enough, since both network hooks look up App.handleNetworkRecover at
  // the moment they call it.
  refresh = vi.spyOn(App, 'handleNetworkRecover').mockResolvedValue() as never;
  initApp = vi.spyOn(App, 'initApp') as never;
});
afterEach(() => {
  // App and NetworkMonitor are shared by all tests in this module, so their spies must be undone
  // or they would leak into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const logged = (text: string) => lines.some((l) => l.includes(text));

describe('launch gate', () => {
  it('relaunches to login without token or guest marker, installing no network hook, even with a user record', async () => {
    p.storage.set('user_info', { id: 42 });
    p.storage.set('privacyLockVerified_42', true);
    const watch = vi.spyOn(p.network, 'onStatusChange');
    await App.onLaunch();
    expect(nav.reLaunch).toHaveBeenCalledWith('/pages/register/login');
    expect(watch).not.toHaveBeenCalled();
    expect(refresh).not.toHaveBeenCalled();
    expect(initApp).not.toHaveBeenCalled();
    // The verified flag goes before the token is looked at, so even a launch that ends at login
    // drops it; the user record stays.
    expect(p.storage.keys()).toEqual(['user_info']);
    expect(logged('App Launch')).toBe(true);
    // The push listener is there all the same.
    p.emitPush({ type: 'receive', data: { content: 'hi' } });
    expect(p.lastToast()).toEqual({ title: 'hi', icon: 'none', duration: 3000 });
  });

  // Each row passes the gate. The lock check needs both passwordLock === true and a stored
  // password; privacyLock is not consulted.
  it.each([
    ['a token', { token: 'tok-abcdef' }],
    ['the guest marker', { current_user: 'guest-1' }],
    ['a password lock without stored password', { token: 't-1234', user_info: { id: 7 }, user_settings_7: { passwordLock: true } }],
    ['a fingerprint lock only', { token: 't-1234', user_info: { id: 7 }, user_settings_7: { privacyLock: true }, privacy_password_7: 'h' }],
    ['a lock switched off', { token: 't-1234', user_info: { id: 7 }, user_settings_7: { passwordLock: false }, privacy_password_7: 'h' }],
  ])('keeps home and runs initApp with %s', async (_what, stored) => {
    for (const [k, v] of Object.entries(stored)) p.storage.set(k, v);
    // Home is open already (as a phone opens it): it stays.
    nav.reLaunch.mockRestore();
    await p.nav.reLaunch('/pages/index/index');
    // Spied on only after home is open, so the test's own relaunch is not counted.
    const relaunch = vi.spyOn(p.nav, 'reLaunch');
    await App.onLaunch();
    await vi.advanceTimersByTimeAsync(1000);
    expect(relaunch).not.toHaveBeenCalled();
    expect(initApp).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no session', {}, '/pages/register/login'],
    ['a session', { token: 'tok-abcdef', user_info: { id: 7 } }, '/pages/index/index'],
    ['a session with the password lock', { token: 'tok-abcdef', user_info: { id: 7 }, user_settings_7: { passwordLock: true }, privacy_password_7: 'h' }, '/pages/register/check'],
    ['a guest with the password lock', { current_user: 'g', user_info: { id: 'g', isGuest: true }, user_settings_g: { passwordLock: true }, privacy_password_g: 'h' }, '/pages/register/check'],
  ])('with no page open yet, opens exactly one first page for %s', async (_what, stored, first) => {
    for (const [k, v] of Object.entries(stored)) p.storage.set(k, v);
    await App.onLaunch();
    // Comparing the whole call list checks the target and also that no second page was opened.
    expect(nav.reLaunch.mock.calls).toEqual([[first]]);
  });

  it('a launch that fails with no page open falls back to the lock check, never to the diary', async () => {
    p.storage.set('token', 'tok-abcdef');
    // The rejection comes before the lock settings are read, so the launch cannot know whether a
    // lock is on.
    vi.spyOn(NetworkMonitor, 'initAndMonitor').mockRejectedValue(new Error('boom'));
    await App.onLaunch();
    expect(nav.reLaunch.mock.calls).toEqual([['/pages/register/check']]);
    expect(logged('launch failed:')).toBe(true);
  });

  it('opens the lock check at once, without home first, and never runs initApp', async () => {
    p.storage.set('token', 'tok-abcdef');
    p.storage.set('user_info', { id: 7 });
    p.storage.set('user_settings_7', { passwordLock: true });
    p.storage.set('privacy_password_7', { salt: 's', hash: 'h' });
    p.storage.set('privacyLockVerified_7', true);
    await App.onLaunch();
    expect(nav.reLaunch).toHaveBeenCalledExactlyOnceWith('/pages/register/check');
    expect(initApp).not.toHaveBeenCalled();
    // A removed key reads back as an empty string, which the gate counts as absent.
    expect(p.storage.get('privacyLockVerified_7')).toBe('');
    // The refresh started before the check, whatever it finds.
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  // The launch hook refreshes when connected or when there is a user id. Only the last row has
  // neither: offline, and a record without an id.
  it.each([
    ['online with a user id', 'wifi', { id: 7 }, 1],
    ['offline with a user id', 'none', { id: 7 }, 1],
    ['online without a user record', 'wifi', undefined, 1],
    ['offline without a user id', 'none', { name: 'x' }, 0],
  ])('runs the session refresh at launch %s', async (_what, network, user, calls) => {
    start({ networkType: network });
    p.storage.set('token', 'tok-abcdef');
    if (user) p.storage.set('user_info', user);
    await App.onLaunch();
    expect(refresh).toHaveBeenCalledTimes(calls);
  });

  // Traced: the offline launch refreshes once because of id 7 (1). Going to wifi fires the launch
  // hook and the recovery hook (3). Going offline fires only the launch hook, as the recovery hook
  // returns early (4).
  it('with both hooks, a change to connected runs the refresh twice; to disconnected once for a user', async () => {
    start({ networkType: 'none' });
    p.storage.set('token', 'tok-abcdef');
    p.storage.set('user_info', { id: 7 });
    initApp.mockRestore();
    await App.onLaunch();
    expect(refresh).toHaveBeenCalledTimes(1);
    p.setNetwork('wifi');
    // Advancing by 0 ms lets pending promises settle; the recovery hook calls the refresh from a
    // promise callback, not directly.
    await vi.advanceTimersByTimeAsync(0);
    expect(refresh).toHaveBeenCalledTimes(3);
    p.setNetwork('none');
    await vi.advanceTimersByTimeAsync(0);
    expect(refresh).toHaveBeenCalledTimes(4);
  });

  it('logs a failed refresh of the recovery hook', async () => {
    initApp.mockRestore();
    refresh.mockRejectedValue(new Error('boom'));
    App.initApp();
    p.setNetwork('wifi');
    await vi.advanceTimersByTimeAsync(0);
    expect(logged('网络恢复后执行逻辑失败：')).toBe(true);
  });

  it('treats an unreadable user record as one without id', async () => {
    // Written to p.store directly to get malformed text in place. The id becomes null, so no lock
    // settings are looked up and the token alone lets the launch through.
    p.store.set('user_info', '{broken');
    p.storage.set('token', 'tok-abcdef');
    await App.onLaunch();
    expect(initApp).toHaveBeenCalledTimes(1);
  });
});

describe('push messages', () => {
  beforeEach(() => App.installPushHandler());

  // The order is payload content, then the message's own content, then the localised default.
  // Unparsable payload text counts as an empty payload.
  it.each([
    ['the payload content', { payload: JSON.stringify({ content: 'from payload' }), content: 'own' }, 'from payload'],
    ['a payload record', { payload: { content: 'record' } }, 'record'],
    ['the message content without payload content', { payload: '{}', content: 'own' }, 'own'],
    ['the message content when the payload is not JSON', { payload: '{nope', content: 'own' }, 'own'],
    ['a line of its own without either', {}, 'You have a new message'],
  ])('a received message shows %s', (_what, data, text) => {
    p.emitPush({ type: 'receive', data });
    expect(p.record.toasts).toEqual([{ title: text, icon: 'none', duration: 3000 }]);
  });

  it('takes the kind from event when type is absent and ignores other kinds', () => {
    p.emitPush({ event: 'receive', data: { content: 'e' } });
    p.emitPush({ type: 'other', data: { content: 'x' } });
    p.emitPush({});
    expect(p.record.toasts.map((t) => t.title)).toEqual(['e']);
  });

  // Makes the page stack look non-empty, so a tap opens its target at once instead of after the
  // cold start delay. Call it before emitting the tap.
  const running = () => vi.spyOn(p.nav, 'pages').mockReturnValue([{ route: 'pages/index/index', query: {} }]);

  it('a tap opens the page with its encoded query at once while the app runs', () => {
    running();
    const payload = JSON.stringify({ page: '/pages/index/detail', params: { diaryId: 'a b', n: 3 } });
    p.emitPush({ type: 'click', data: { payload } });
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/index/detail?diaryId=a%20b&n=3');
  });

  it('a tap on a tab page switches tabs; a tap without page or with a bad payload opens nothing', () => {
    running();
    p.emitPush({ type: 'click', data: { payload: { page: '/pages/index/index', type: 'Tab' } } });
    p.emitPush({ type: 'click', data: { payload: { content: 'no page' } } });
    p.emitPush({ type: 'click', data: { payload: 'not json' } });
    expect(nav.switchTab).toHaveBeenCalledExactlyOnceWith('/pages/index/index');
    expect(nav.navigateTo).not.toHaveBeenCalled();
    expect(logged('payload解析失败:')).toBe(true);
  });

  // No page is open here, so the tap waits: nothing at 499 ms, the page at 500 ms.
  it('a tap that started the app opens its page 500 ms later', async () => {
    p.emitPush({ type: 'click', data: { payload: { page: '/pages/index/list' } } });
    await vi.advanceTimersByTimeAsync(499);
    expect(nav.navigateTo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/index/list');
  });

  it('installing twice leaves one listener', () => {
    // The beforeEach above has already installed the listener on this platform, so this is the
    // second call; a second listener would show the toast twice.
    App.installPushHandler();
    p.emitPush({ type: 'receive', data: { content: 'once' } });
    expect(p.record.toasts).toHaveLength(1);
  });

  it('a failure while handling is logged and the listener stays', () => {
    // Only the first toast throws; the second reaches the real one and is recorded.
    vi.spyOn(p.ui, 'toast').mockImplementationOnce(() => {
      throw new Error('toast broke');
    });
    p.emitPush({ type: 'receive', data: { content: 'a' } });
    p.emitPush({ type: 'receive', data: { content: 'b' } });
    expect(logged('推送消息处理失败：')).toBe(true);
    expect(p.record.toasts.map((t) => t.title)).toEqual(['b']);
  });
});

describe('parsePushPayload', () => {
  const record = { page: '/pages/index/detail' };
  // The text '5' is valid JSON but not a record, so it gives an empty payload just as broken text
  // does.
  it.each([
    [undefined, {}],
    ['', {}],
    [null, {}],
    [record, record],
    ['{"content":"x"}', { content: 'x' }],
    ['{bad', {}],
    ['5', {}],
  ])('%j gives %j', (payload, result) => {
    expect(App.parsePushPayload(payload)).toEqual(result);
  });
});

describe('foreground and background', () => {
  it('clears the badge on show where there is one, and hide only logs', () => {
    App.onShow();
    expect(p.record.badge).toEqual([0]);
    App.onHide();
    expect(logged('App Hide')).toBe(true);
    // The new platform has no badge setter. The collected lines carry over, since only beforeEach
    // clears them.
    start({ hasBadge: false });
    expect(() => App.onShow()).not.toThrow();
    expect(logged('no icon badge service')).toBe(true);
  });
});
