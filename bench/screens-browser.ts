// Home and list with 10,000 stored entries in Chromium, on builds of the app served by the reference backend, with
// IndexedDB on disk (a persistent profile): home drawn after a relaunch (navigation start until the count shows),
// the list's first cards (from the tap until they show) and the JS heap on home once the launch has settled.
// Builds named on the command line are measured in the same run, side by side (an older build for comparison).
//   tsx bench/screens-browser.ts [label=dist folder ...]      (default: this=dist; made when missing)
// Prints figures; never passes or fails.
import { createHash } from 'node:crypto';
import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { buildServer } from '../server/app';
import { manyEntries } from '../e2e/support/diary';

const executablePath = process.env.CHROME_PATH || process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim();
const ENTRIES = Number(process.env.ENTRIES ?? 10000);
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const SECRET = 'bench-secret-001';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const builds = (process.argv.slice(2).length ? process.argv.slice(2) : ['this=dist']).map((a) => {
  const [label, dir] = a.includes('=') ? a.split('=') : [a, a];
  return { label, dist: resolve(dir) };
});

for (const b of builds)
  if (!existsSync(join(b.dist, 'index.html'))) {
    if (b.label !== 'this') throw new Error(`no build in ${b.dist}`);
    console.log(`no build in ${b.dist}: building it`);
    execSync(`npx vite build --outDir ${JSON.stringify(b.dist)} --emptyOutDir`, { stdio: 'ignore' });
  }

// Ending now, so that this month holds entries.
const diary = (n: number) =>
  manyEntries(n, { from: Date.now(), stepHours: -5, text: (i) => `Entry ${i}: a quiet evening walk by the river, the light soft on the water. `.repeat(6) });

interface Served {
  label: string;
  base: string;
  close(): Promise<void>;
}

async function serve(label: string, dist: string): Promise<Served> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellora-bench-screens-'));
  const server = await buildServer({ dataDir, staticDir: dist, logger: false, settings: { requestSigningSecret: SECRET } });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const addr = server.server.address();
  return {
    label,
    base: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function call(base: string, path: string, data: Record<string, unknown>, token = ''): Promise<any> {
  const strtime = String(Date.now());
  const res = await fetch(`${base}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', strtime, 'access-key': createHash('md5').update(strtime + SECRET).digest('hex'), deviceid: `bench-${strtime}`, token, locale: 'en' },
    body: JSON.stringify(data),
  });
  return res.json();
}

async function account(base: string): Promise<{ token: string; user: Record<string, unknown> }> {
  const res = await call(base, '/login/register', { username: `bench${Date.now().toString(36)}`, password: 'secret123', sex: 'female', nicename: 'Mia', head: '/static/avatars/avatar1.png' });
  if (res.errCode !== 0) throw new Error(`register: ${JSON.stringify(res)}`);
  await call(base, '/user/auto', { type: 0 }, res.token); // no automatic backup beside what is measured
  const d = res.data;
  return { token: res.token, user: { id: d.id, name: d.nicename, avatar: d.head, sex: d.sex, age: d.age, days: d.days, catname: d.catname } };
}

const ready = (page: Page) => page.waitForFunction(() => (window as unknown as { __pellora?: { ready: boolean } }).__pellora?.ready === true, null, { timeout: 120000 });

// (Text functions: the benchmark's own compiler would wrap a named function for the page.)
const homeShown = (n: number) => `new Promise((done) => {
  const check = () => {
    const el = document.querySelector('section.page-frame:last-of-type [data-test="counter-total"] strong');
    if (el && el.textContent === '${n}') done(performance.now());
    else requestAnimationFrame(check);
  };
  check();
})`;
const listOpens = `new Promise((done) => {
  const frames = () => document.querySelectorAll('section.page-frame');
  const before = frames()[frames().length - 1];
  const t0 = performance.now();
  before.querySelector('[data-test="counter-total"]').click();
  const check = () => {
    const top = frames()[frames().length - 1];
    const el = top !== before ? top.querySelector('[data-test="entry-card"]') : null;
    if (el && el.offsetParent !== null) done(performance.now() - t0);
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

async function heapMiB(context: BrowserContext, page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

async function measure(context: BrowserContext, s: Served): Promise<{ home: number[]; list: number[]; listAtOnce: number[]; heap: number }> {
  const who = await account(s.base);
  const page = await context.newPage();
  await page.goto(`${s.base}/`);
  await ready(page);
  await page.evaluate(
    async (kv) => {
      const st = (window as unknown as { __pellora: { platform: { storage: { setAsync(k: string, v: unknown): Promise<void> } } } }).__pellora.platform.storage;
      for (const [k, v] of Object.entries(kv)) await st.setAsync(k, v);
    },
    { token: who.token, user_info: who.user, [`diary_data_${who.user.id}`]: diary(ENTRIES) },
  );
  const home: number[] = [];
  const list: number[] = [];
  const listAtOnce: number[] = [];
  // The first two relaunches move the seeded diary into its records and warm the worker's copy of the app.
  for (let i = 0; i < ROUNDS + 2; i++) {
    await page.reload();
    const ms = (await page.evaluate(homeShown(ENTRIES))) as number;
    await ready(page);
    await page.waitForTimeout(300);
    if (i >= 2) {
      home.push(ms);
      list.push((await page.evaluate(listOpens)) as number);
    }
  }
  // The list tapped in the frame home shows its count (what the launch still loads, it waits for).
  for (let i = 0; i < ROUNDS; i++) {
    await page.reload();
    await page.evaluate(homeShown(ENTRIES));
    listAtOnce.push((await page.evaluate(listOpens)) as number);
    await ready(page);
  }
  await page.reload();
  await page.evaluate(homeShown(ENTRIES));
  await ready(page);
  await page.waitForTimeout(1500);
  const heap = await heapMiB(context, page);
  await page.close();
  return { home, list, listAtOnce, heap };
}

const served = await Promise.all(builds.map((b) => serve(b.label, b.dist)));
const profile = mkdtempSync(join(tmpdir(), 'pellora-bench-profile-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
});
try {
  const rows: [string, Awaited<ReturnType<typeof measure>>][] = [];
  for (const s of served) rows.push([s.label, await measure(context, s)]);
  const fmt = (xs: number[]) => `${median(xs).toFixed(0).padStart(5)} ms  [${xs.map((x) => x.toFixed(0)).join(', ')}]`;
  console.log(`screens with ${ENTRIES} entries in Chromium, IndexedDB on disk (median of ${ROUNDS} relaunches)`);
  for (const [label, r] of rows) {
    console.log(`  ${label}`);
    console.log(`    home after a relaunch (navigation start until the count shows) ${fmt(r.home)}`);
    console.log(`    list's first cards (tap until they show)                       ${fmt(r.list)}`);
    console.log(`    the same, tapped as soon as home shows its count               ${fmt(r.listAtOnce)}`);
    console.log(`    JS heap on home, settled                                       ${r.heap.toFixed(1).padStart(5)} MiB`);
  }
} finally {
  await context.close();
  await Promise.all(served.map((s) => s.close()));
  rmSync(profile, { recursive: true, force: true });
}
