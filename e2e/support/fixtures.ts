// Shared journey helpers: open the app on the reference backend, read and seed its storage, and keep
// screenshots as artifacts.
import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export const appUrl = (): string => {
  const url = process.env.PELLORA_URL;
  if (!url) throw new Error('PELLORA_URL is not set: the global setup did not run');
  return url;
};

/** Opens the app and waits until the first page is mounted. */
export async function openApp(page: Page, hash = ''): Promise<void> {
  await page.goto(`${appUrl()}/${hash}`);
  await waitForLaunch(page);
}

/** Waits until the launch gate has chosen the first page and that page has loaded. */
export async function waitForLaunch(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __pellora?: { ready: boolean } }).__pellora?.ready === true);
}

/** The route of the page on top of the stack; "" while the app is still starting (after a reload, say). */
export async function currentRoute(page: Page): Promise<string> {
  return page.evaluate(() => {
    const nav = (window as unknown as { __pellora?: { nav: { stack: { route: string }[] } } }).__pellora?.nav;
    return nav?.stack[nav.stack.length - 1]?.route ?? '';
  });
}

export async function expectRoute(page: Page, route: string): Promise<void> {
  await expect.poll(() => currentRoute(page)).toBe(route);
}

/** Writes storage keys (durably) and reloads, as if the app had stored them in an earlier session. */
export async function seedStorage(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (kv) => {
    const s = (window as unknown as { __pellora: { platform: { storage: { setAsync(k: string, v: unknown): Promise<void> } } } })
      .__pellora.platform.storage;
    for (const [k, v] of Object.entries(kv)) await s.setAsync(k, v);
  }, values);
  await page.reload();
  await waitForLaunch(page);
}

export async function readStorage(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) => (window as unknown as { __pellora: { platform: { storage: { get(k: string): unknown } } } }).__pellora.platform.storage.get(k),
    key,
  );
}

/** A user's diary as the page's store holds it, as a month map (months in the order first saved); '' when empty. */
export async function readDiary(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (k) => {
    type Stored = { entry: { date?: string } };
    const diary = (window as unknown as { __pellora: { platform: { storage: { diary: { list(k: string): Stored[]; loaded?(): Promise<void> } } } } }).__pellora.platform.storage.diary;
    // Right after a reload the page's copy of the diary may still be loading.
    await diary.loaded?.();
    const map: Record<string, unknown[]> = {};
    for (const s of diary.list(k)) (map[/^\d{4}-\d{2}/.exec(String(s.entry.date ?? ''))?.[0] ?? ''] ??= []).push(s.entry);
    return Object.keys(map).length ? map : '';
  }, key);
}

/** Stores entries in a diary through the app's own store (one record each), without a reload. */
export async function writeDiary(page: Page, key: string, entries: Record<string, unknown>[]): Promise<void> {
  await page.evaluate(
    async ([k, list]) => {
      type Change = () => { entry: Record<string, unknown> };
      const diary = (window as unknown as { __pellora: { platform: { storage: { diary: { updateAsync(k: string, c: Map<string, Change>): Promise<void> } } } } }).__pellora.platform.storage.diary;
      await diary.updateAsync(k, new Map(list.map((e) => [String(e.id), () => ({ entry: e })])));
    },
    [key, entries] as const,
  );
}

/** Switches the app language through the platform, without a reload. */
export async function setLocale(page: Page, code: string): Promise<void> {
  await page.evaluate((c) => (window as unknown as { __pellora: { platform: { locale: { set(c: string): void } } } }).__pellora.platform.locale.set(c), code);
}

/** Waits until the page's finite animations and transitions have ended, its fonts and pictures have loaded. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    const moving = document
      .getAnimations()
      .filter((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
    await Promise.all(moving.map((a) => a.finished.catch(() => undefined)));
  });
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
}

/** Keeps a screenshot under e2e/artifacts/ for a reviewer to look at, once the page has come to rest. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = path.resolve('e2e/artifacts');
  mkdirSync(dir, { recursive: true });
  await settled(page);
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

// Toasts and trend marks show for a second or two, and a busy machine may look later than that. Every page
// records, as they appear, the texts of the toasts and of the elements a journey watches, so a journey checks
// that a text was shown rather than racing to see it while it lasts.
function recordShownTexts(): void {
  const w = window as unknown as { __shown: { toasts: string[]; matched: number; watched: Map<string, string[]> } };
  if (w.__shown) return;
  const shown = { toasts: [] as string[], matched: 0, watched: new Map<string, string[]>() };
  w.__shown = shown;
  const lastToast = new WeakMap<Element, string>();
  const record = () => {
    for (const el of document.querySelectorAll('.van-toast')) {
      const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim();
      const visible = el.isConnected && (el as HTMLElement).checkVisibility() && text !== '';
      if (!visible) lastToast.delete(el);
      else if (lastToast.get(el) !== text) {
        lastToast.set(el, text);
        shown.toasts.push(text);
      }
    }
    for (const [selector, texts] of shown.watched) {
      for (const el of document.querySelectorAll(selector)) {
        const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim();
        if (texts[texts.length - 1] !== text) texts.push(text);
      }
    }
  };
  new MutationObserver(record).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
}

/**
 * PELLORA_CPU_SLOWDOWN=6 runs every page on a CPU that many times slower (Chromium's throttling), to shake out
 * journeys that still race a transient state.
 */
const slowdown = Number(process.env.PELLORA_CPU_SLOWDOWN ?? 1);

async function prepare(context: BrowserContext): Promise<void> {
  await context.addInitScript(recordShownTexts);
  if (slowdown > 1) {
    context.on('page', (page) => {
      void context.newCDPSession(page).then((cdp) => cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown }));
    });
  }
}

export const test = base.extend<object, { recordInNewContexts: void }>({
  context: async ({ context }, use) => {
    await prepare(context);
    await use(context);
  },
  // Journeys that open a second profile make their own contexts: those record too.
  recordInNewContexts: [
    async ({ browser }, use) => {
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (options) => {
        const context = await newContext(options);
        await prepare(context);
        return context;
      };
      await use();
      browser.newContext = newContext;
    },
    { scope: 'worker', auto: true },
  ],
});
export { expect };

async function shownToasts(page: Page): Promise<{ toasts: string[]; matched: number }> {
  return page.evaluate(() => {
    const shown = (window as unknown as { __shown?: { toasts: string[]; matched: number } }).__shown;
    return { toasts: shown?.toasts ?? [], matched: shown?.matched ?? 0 };
  });
}

/**
 * Waits until a toast containing `text` (or exactly `text`) has been shown since the last toast this journey
 * matched in the document; however briefly it showed. A reload starts a fresh record.
 */
export async function expectToast(page: Page, text: string | RegExp, options: { exact?: boolean } = {}): Promise<void> {
  const matches = (t: string) =>
    typeof text !== 'string' ? text.test(t) : options.exact ? t === text : t.toLowerCase().includes(text.toLowerCase());
  let at = -1;
  await expect
    .poll(async () => {
      const { toasts, matched } = await shownToasts(page);
      at = toasts.findIndex((t, i) => i >= matched && matches(t));
      return at >= 0 ? 'shown' : toasts.slice(matched);
    }, { message: `a toast ${String(text)}` })
    .toBe('shown');
  await page.evaluate((next) => {
    const shown = (window as unknown as { __shown?: { matched: number } }).__shown;
    if (shown) shown.matched = Math.max(shown.matched, next);
  }, at + 1);
}

/** The toast texts shown on the page so far (for checking that one never showed). */
export async function toastsShown(page: Page): Promise<string[]> {
  return (await shownToasts(page)).toasts;
}

/**
 * Records from now on every text the elements matching `selector` show (the current one first), for marks that
 * last a few seconds. `seen()` gives the texts in order.
 */
export async function watchTexts(page: Page, selector: string): Promise<{ seen(): Promise<string[]> }> {
  await page.evaluate((sel) => {
    const shown = (window as unknown as { __shown: { watched: Map<string, string[]> } }).__shown;
    const now = [...document.querySelectorAll(sel)].map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());
    shown.watched.set(sel, now.slice(-1));
  }, selector);
  return {
    seen: () => page.evaluate((sel) => (window as unknown as { __shown: { watched: Map<string, string[]> } }).__shown.watched.get(sel) ?? [], selector),
  };
}

/** Calls a backend path from the test itself, with the signed common headers the app would send. */
export async function backendCall(path: string, data: Record<string, unknown>, token = '', deviceid = 'e2e-test'): Promise<any> {
  const cfg = (await (await fetch(`${appUrl()}/config.json`)).json()) as { requestSigningSecret: string };
  const strtime = String(Date.now());
  const { createHash } = await import('node:crypto');
  const accessKey = createHash('md5').update(strtime + cfg.requestSigningSecret).digest('hex');
  const res = await fetch(`${appUrl()}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', strtime, 'access-key': accessKey, token, deviceid, locale: 'en' },
    body: JSON.stringify(data),
  });
  return res.json();
}

let accountCounter = 0;
/** Registers a fresh account on the backend and returns what login would store. */
export async function newAccount(prefix = 'user'): Promise<{ username: string; password: string; token: string; user: Record<string, unknown> }> {
  const username = `${prefix}_${process.pid}_${Date.now().toString(36)}_${accountCounter++}`.slice(0, 20);
  const password = 'secret123';
  // Registrations are rate-limited per device: each test account comes from a device of its own.
  const device = `e2e-${username}`;
  const res = await backendCall('/login/register', { username, password, sex: 'female', nicename: 'Mia', head: '/static/avatars/avatar1.png' }, '', device);
  if (res.errCode !== 0) throw new Error(`register failed: ${JSON.stringify(res)}`);
  const d = res.data as Record<string, unknown>;
  return {
    username,
    password,
    token: res.token as string,
    user: { id: d.id, name: d.nicename, avatar: d.head, sex: d.sex, age: d.age, days: d.days, catname: d.catname },
  };
}

/** Opens the app signed in as a fresh account (as login would leave it). */
export async function openSignedIn(
  page: Page,
  prefix = 'user',
  options: { autoBackup?: boolean } = {},
): Promise<{ token: string; user: Record<string, unknown>; username: string; password: string }> {
  const account = await newAccount(prefix);
  // New accounts back up automatically; journeys that show unsynchronised entries turn it off first.
  if (options.autoBackup === false) await backendCall('/user/auto', { type: 0 }, account.token);
  await openApp(page);
  await seedStorage(page, { token: account.token, user_info: account.user });
  return account;
}

/** Pushes a page the way a tap would, and waits for it to be on top. */
export async function navigate(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => (window as unknown as { __pellora: { nav: { navigateTo(u: string): Promise<void> } } }).__pellora.nav.navigateTo(u), url);
}

/**
 * Scripts the chat peer behind the backend's relay. Journeys run in parallel against one peer, so a journey
 * keys its reply by a word that only its own requests carry (a word of its entry's text).
 */
export async function peerReply(text: string, when: string): Promise<void> {
  await fetch(`${process.env.PELLORA_PEER_URL}/chat/reply`, { method: 'POST', body: JSON.stringify({ text, when }) });
}

/** The page on top of the stack; pages below it stay in the document, hidden. */
export function topPage(page: Page) {
  return page.locator('section.page-frame').last();
}

/** Drags an element of the top page by (dx, dy) with the mouse, from a point near its left edge. */
export async function drag(page: Page, selector: string, dx: number, dy: number): Promise<void> {
  const box = (await topPage(page).locator(selector).boundingBox())!;
  const x = box.x + Math.min(10, box.width / 2);
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 5 });
  await page.mouse.up();
}

/**
 * Takes the browser context off the network or back on. Chromium's offline emulation stops telling a document
 * loaded while offline (a reload) that it is offline: `navigator.onLine` says true there. Pages opened while the
 * context is offline are told so here, as a real phone's browser would, and learn of the return with the
 * `online` event.
 */
export async function setOffline(context: BrowserContext, offline: boolean): Promise<void> {
  // Documents loaded from now on start with this state (the last script added runs last and wins).
  await context.addInitScript((off: boolean) => {
    const w = window as unknown as { __e2eOffline?: boolean; __e2eOnLine?: () => boolean };
    if (!w.__e2eOnLine) {
      const real = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine')!.get!;
      w.__e2eOnLine = () => real.call(navigator) as boolean;
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => !w.__e2eOffline && w.__e2eOnLine!() });
    }
    w.__e2eOffline = off;
  }, offline);
  // Each open page takes the new state. Where the page's own state does not follow the emulation (a page loaded
  // while offline), the page hears the event a browser sends, once the network is in its new state.
  type W = { __e2eOffline?: boolean };
  const flag = (off: boolean) =>
    Promise.all(
      context.pages().map((p) =>
        p
          .evaluate((o) => {
            const before = navigator.onLine;
            (window as unknown as W).__e2eOffline = o;
            return before !== navigator.onLine;
          }, off)
          .then((changed) => (changed ? p : null), () => null),
      ),
    );
  const announce = (pages: (Page | null)[], event: string) =>
    Promise.all(pages.map((p) => p?.evaluate((e) => void window.dispatchEvent(new Event(e)), event).catch(() => {})));
  if (offline) {
    await context.setOffline(true);
    await announce(await flag(true), 'offline');
  } else {
    const changed = await flag(false);
    await context.setOffline(false);
    await announce(changed, 'online');
  }
}

/**
 * A phone of its own (a new browser context) signed in to `account`, on home. A fresh profile lands on the login
 * screen, which clears the session keys as it opens: the session is seeded after it did.
 */
export async function signedInPhone(browser: Browser, account: { token: string; user: Record<string, unknown> }, extra: Record<string, unknown> = {}) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openApp(page);
  await expectRoute(page, 'pages/register/login');
  await seedStorage(page, { token: account.token, user_info: account.user, ...extra });
  await expectRoute(page, 'pages/index/index');
  return { context, page };
}
