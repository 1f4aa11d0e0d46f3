// Shared journey helpers: open the app on the reference backend, read and seed its storage, and keep
// screenshots as artifacts.
import { test as base, expect, type Page } from '@playwright/test';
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
  await page.waitForFunction(() => {
    const w = window as unknown as { __pellora?: { nav: { stack: unknown[] } } };
    return !!w.__pellora && w.__pellora.nav.stack.length > 0;
  });
}

/** The route of the page on top of the stack. */
export async function currentRoute(page: Page): Promise<string> {
  return page.evaluate(() => {
    const nav = (window as unknown as { __pellora: { nav: { stack: { route: string }[] } } }).__pellora.nav;
    return nav.stack[nav.stack.length - 1]?.route ?? '';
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
  await page.waitForFunction(() => !!(window as unknown as { __pellora?: unknown }).__pellora);
}

export async function readStorage(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) => (window as unknown as { __pellora: { platform: { storage: { get(k: string): unknown } } } }).__pellora.platform.storage.get(k),
    key,
  );
}

/** Switches the app language through the platform, without a reload. */
export async function setLocale(page: Page, code: string): Promise<void> {
  await page.evaluate((c) => (window as unknown as { __pellora: { platform: { locale: { set(c: string): void } } } }).__pellora.platform.locale.set(c), code);
}

/** Keeps a screenshot under e2e/artifacts/ for a reviewer to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = path.resolve('e2e/artifacts');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

export const test = base;
export { expect };
