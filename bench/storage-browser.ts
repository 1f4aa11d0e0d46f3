// tsx bench/storage-browser.ts: the storage benchmark in Debian's Chromium on the browser platform.
// Serves bench/browser/ through Vite and reads the table the page prints.
import { createServer } from 'vite';
import { chromium } from '@playwright/test';
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const sizes = process.argv.slice(2).join(',') || '100,1000,10000';
const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim();

const server = await createServer({ root, configFile: `${root}/vite.config.ts`, logLevel: 'error', server: { port: 0, host: '127.0.0.1' } });
await server.listen();
const address = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';
// A persistent profile, so IndexedDB is on disk as on a phone (a plain launch keeps it in memory).
const profile = mkdtempSync(join(tmpdir(), 'pellora-bench-profile-'));
const browser = await chromium.launchPersistentContext(profile, { executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
try {
  const page = await browser.newPage();
  await page.goto(`${address}bench/browser/index.html?sizes=${sizes}`);
  await page.waitForFunction(() => (window as unknown as { __benchResult?: string }).__benchResult, null, { timeout: 600000 });
  console.log(await page.evaluate(() => (window as unknown as { __benchResult: string }).__benchResult));
} finally {
  await browser.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}
