// Setup shared by screen tests: the reference backend for a file, a fresh phone (a memory platform made current and
// pointed at a backend), a signed-in user, and a screen opened until its onLoad has settled.
import { afterAll, beforeAll } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryOptions, type MemoryPlatform } from '../platform/memory';
import { config, configure, type AppConfig } from '../utils/config';
import { setLogSink } from '../utils/log';
import { collectLogs } from './logs';
import { use } from '../utils/sync.testkit';
import { setLocale } from '../locale';
import { startTestServer, type TestServer } from '../../server/testkit';
import type { ServerOptions } from '../../server/app';

/** `use(p, base)`: makes `p` the current platform, talking to the backend at `base` (the origin in front of /api). */
export { use };

/**
 * A service for the tests of the calling file or describe block: started before the first, closed after the last.
 * The value stands for the running service; it may be used inside hooks and tests only.
 */
export function useService<T extends { close(): unknown }>(start: () => Promise<T>): T {
  let running: T | undefined;
  beforeAll(async () => {
    running = await start();
  });
  afterAll(async () => {
    await running?.close();
    running = undefined;
  });
  const current = (): T => {
    if (!running) throw new Error('the service runs only inside hooks and tests');
    return running;
  };
  return new Proxy({} as T, {
    get: (_target, key) => Reflect.get(current(), key),
    set: (_target, key, value) => Reflect.set(current(), key, value),
  });
}

/** The reference backend for the tests of the calling file or describe block (see useService). */
export function useTestServer(options: ServerOptions | (() => ServerOptions) = {}): TestServer {
  return useService(() => startTestServer(typeof options === 'function' ? options() : options));
}

export interface PhoneOptions extends MemoryOptions {
  /** The backend in front of /api: the reference server or a loopback origin; requests are signed with the test secret. */
  backend?: { base: string } | string;
  /** Further settings (they win over the backend's). */
  config?: Partial<AppConfig>;
  /** The language of the app's texts; left as it is unless given. */
  lang?: string;
  /** Log lines: 'quiet' drops them, an array collects them; the sink is left as it is unless given. */
  logs?: 'quiet' | string[];
}

/** A fresh memory platform, made the current one, with the app's settings pointed at the backend. */
export function newPhone(options: PhoneOptions = {}): MemoryPlatform {
  const { backend, config: settings, lang, logs, ...memory } = options;
  const p = createMemoryPlatform(memory);
  if (backend === undefined) setPlatform(p);
  else use(p, typeof backend === 'string' ? backend : backend.base);
  if (settings) configure({ ...(backend === undefined ? {} : config()), ...settings });
  if (lang) setLocale(lang);
  if (logs === 'quiet') setLogSink(() => {});
  else if (logs) collectLogs(logs);
  return p;
}

/** Signs the account in on the phone as the app stores a session: the token and user_info (id plus `user`). */
export function signIn(p: MemoryPlatform, account: { token: string; id: number | string }, user: Record<string, unknown> = {}): void {
  p.storage.set('token', account.token);
  p.storage.set('user_info', { id: account.id, ...user });
}

/** A request the phone sent: its path after /api and its data. */
export interface SentRequest {
  url: string;
  data: any;
}

/** Records every request the phone sends from now on, in order, in the returned list. */
export function recordRequests(p: MemoryPlatform): SentRequest[] {
  const sent: SentRequest[] = [];
  const request = p.http.request;
  p.http.request = (req) => (sent.push({ url: req.url.replace(/^.*\/api/, ''), data: req.data }), request(req));
  return sent;
}

/** Opens `url` with the given navigation and gives its screen once onLoad has settled. */
export async function openScreen<S>(p: MemoryPlatform, url: string, how: 'reLaunch' | 'navigateTo' | 'redirectTo' = 'reLaunch'): Promise<S> {
  await p.nav[how](url);
  const page = p.nav.top()!;
  await page.loaded;
  return page.screen as unknown as S;
}

/**
 * Unloads every page of the phone, top first, as leaving them would: a screen's timers and listeners stop with its
 * test instead of acting later on the phone of another test (services reach whichever platform is current then).
 */
export async function closeScreens(p: MemoryPlatform): Promise<void> {
  await p.nav.idle();
  while (p.nav.stack.length) {
    const page = p.nav.stack.pop()!;
    try {
      page.scope.run(() => page.screen.onUnload?.());
    } finally {
      page.scope.stop();
    }
  }
}
