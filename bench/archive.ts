// Export and import of a diary with many pictures on the built app (dist/, made when missing) in Debian's
// Chromium, served by the reference backend on loopback: the page's peak memory above its own while each runs,
// and the longest task on the page's thread. Prints figures beside the goals; never passes or fails.
//   tsx bench/archive.ts      PICTURES (600), PICTURE_KB (207: 600 make a ZIP of about 124 MB), ENTRIES (10000,
//                             the diary without pictures), CHROMIUM_PATH names the browser (else `chromium`)
// Memory is the proportional set size (PSS, /proc/<pid>/smaps_rollup) of every renderer process, sampled every
// 50 ms: it holds the page, its workers and every ArrayBuffer; the JS heaps alone (page and worker, from the
// DevTools protocol) are printed beside it. Long tasks come from a PerformanceObserver ("longtask") in the page.
import { createHash } from 'node:crypto';
import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { buildServer } from '../server/app';

/**
 * A relative path is taken from the directory the bench is started in.
 */
const dist = resolve(process.env.PELLORA_DIST ?? 'dist');
/**
 * With `||` an empty variable counts as unset. The shell lookup runs only when both variables are,
 * and throws if it finds no such command.
 */
const executablePath = process.env.CHROME_PATH || process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim();
const PICTURES = Number(process.env.PICTURES ?? 600);
const PICTURE_KB = Number(process.env.PICTURE_KB ?? 207);
const ENTRIES = Number(process.env.ENTRIES ?? 10000);
/**
 * The server is started with this value and call() signs with it, so the two must stay the same.
 */
const SECRET = 'bench-secret-archive';
const MOBILE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' };
const MB = 1024 * 1024;
const GOAL_MB = 60;
/**
 * Also the threshold above which measure() counts a task in `over50`.
 */
const GOAL_TASK = 50;

// Only a missing index.html starts a build. An existing one is measured as it is, so after a
// source change the figures stay those of the old build until it is built anew. A failing build
// throws here, before the server starts.
if (!existsSync(join(dist, 'index.html'))) {
  console.log(`no build in ${dist}: building it`);
  execSync(`npx vite build --outDir ${JSON.stringify(dist)} --emptyOutDir`, { stdio: 'ignore' });
}

/**
 * Holds the server's data and, later, the exported ZIP that the second half of run() imports.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'pellora-bench-archive-'));
const server = await buildServer({ dataDir, staticDir: dist, logger: false, settings: { requestSigningSecret: SECRET } });
// Port 0 lets the system pick a free port, so the real one can be read only after listening has
// begun.
await server.listen({ port: 0, host: '127.0.0.1' });
const addr = server.server.address();
const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;

/**
 * Posts JSON to the server with a signed header. The digest covers the very text sent as
 * `strtime`, followed by the secret, so both must come from one reading of the clock. The parsed
 * body is returned whatever its status or errCode; checking it is up to the caller.
 */
async function call(path: string, data: Record<string, unknown>, token = ''): Promise<any> {
  const strtime = String(Date.now());
  const res = await fetch(`${base}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', strtime, 'access-key': createHash('md5').update(strtime + SECRET).digest('hex'), deviceid: `bench-archive-${strtime}`, token, locale: 'en' },
    body: JSON.stringify(data),
  });
  return res.json();
}

let accounts = 0;
/**
 * Registers a new user and returns the token with the user record in the shape seed() stores. The
 * counter keeps names apart when two accounts are made in the same millisecond. The server's field
 * names change on the way: nicename becomes name and head becomes avatar.
 */
async function account(): Promise<{ token: string; user: Record<string, unknown> }> {
  const res = await call('/login/register', { username: `arch${Date.now().toString(36)}${++accounts}`, password: 'secret123', sex: 'female', nicename: 'Mia', head: '/static/avatars/avatar1.png' });
  if (res.errCode !== 0) throw new Error(`register: ${JSON.stringify(res)}`);
  // Only the archive is measured: no automatic backup runs beside it.
  await call('/user/auto', { type: 0 }, res.token);
  const d = res.data;
  return { token: res.token, user: { id: d.id, name: d.nicename, avatar: d.head, sex: d.sex, age: d.age, days: d.days, catname: d.catname } };
}

type Pellora = { __pellora: { ready: boolean; platform: any; nav: { navigateTo(u: string): Promise<void> } } };

/**
 * Opens the app in a browser context of its own, so storage is not shared between the exporting
 * and the importing side. The heap reader is attached before any job starts, so that it sees the
 * job's worker arrive.
 */
async function openApp(browser: Browser): Promise<{ page: Page; cdp: CDPSession; heap: () => Promise<number>; close(): Promise<void> }> {
  const context = await browser.newContext({ ...MOBILE, acceptDownloads: true });
  // An init script runs in every new document ahead of the page's own scripts. The list therefore
  // starts empty again after the reload in seed(), and its times belong to the current document's
  // clock.
  await context.addInitScript(() => {
    const w = window as unknown as { __longtasks: { start: number; duration: number }[] };
    w.__longtasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longtasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  const page = await context.newPage();
  await page.goto(`${base}/`);
  // The global may not exist yet when this is first polled, hence the optional chaining.
  await page.waitForFunction(() => (window as unknown as Pellora).__pellora?.ready === true);
  const cdp = await context.newCDPSession(page);
  return { page, cdp, heap: heapReader(cdp), close: () => context.close() };
}

async function seed(page: Page, who: { token: string; user: Record<string, unknown> }, entries: number, pictures: number): Promise<void> {
  // Pictures are written in the page: random bytes behind a JPEG mark, as incompressible as photographs.
  await page.evaluate(
    async ([n, kb]) => {
      const files = (window as unknown as Pellora).__pellora.platform.files;
      await files.mkdir('_doc/diary_images');
      for (let i = 0; i < n; i++) {
        const bytes = new Uint8Array(kb * 1024);
        // getRandomValues accepts at most 65536 bytes a call, so the array is filled through
        // views. At 207 KB that is 211968 bytes: three full pieces and a last one of 15360, where
        // subarray stops at the end by itself.
        for (let at = 0; at < bytes.length; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
        bytes.set([0xff, 0xd8, 0xff, 0xe0]);
        await files.write(`_doc/diary_images/p${i}.jpg`, bytes);
      }
    },
    [pictures, PICTURE_KB],
  );
  const map: Record<string, unknown[]> = {};
  // Entries lie five hours apart, so several share a day. 600 of them reach early May 2020, 10000
  // reach September 2025.
  const from = new Date(2020, 0, 1).getTime();
  for (let i = 0; i < entries; i++) {
    const d = new Date(from + i * 5 * 3600 * 1000);
    // The date is built from local parts, as `from` is local midnight; toISOString would give UTC
    // and could move an entry to the neighbouring day.
    const date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    // Entries are grouped by month under keys such as 2020-01. The first `pictures` entries get
    // one picture each, so `entries` should not be below `pictures`, or some files would belong to
    // no entry.
    (map[date.slice(0, 7)] ??= []).push({
      id: `${Math.floor(d.getTime() / 1000)}_${i.toString(36)}`,
      date,
      moodId: (i % 5) + 1,
      content: `Entry ${i}: a quiet evening walk by the river, the light soft on the water. `.repeat(4),
      images: i < pictures ? [`_doc/diary_images/p${i}.jpg`] : [],
      createat: Math.floor(d.getTime() / 1000),
      lastModified: d.getTime(),
      syncStatus: true,
      tag: i % 3 ? '旅行' : undefined,
    });
  }
  await page.evaluate(
    async (kv) => {
      const s = (window as unknown as Pellora).__pellora.platform.storage;
      for (const [k, v] of Object.entries(kv)) await s.setAsync(k, v);
    },
    { token: who.token, user_info: who.user, [`diary_data_${who.user.id}`]: map },
  );
  // The values were put into storage directly, so the app is started again to read the account and
  // diary from there.
  await page.reload();
  await page.waitForFunction(() => (window as unknown as Pellora).__pellora?.ready === true);
}

/** PSS of every renderer process, in bytes. */
async function rendererPss(browserCdp: CDPSession): Promise<number> {
  // When the call fails, its first line is logged and the list is empty: the PSS comes out as 0
  // and the bench goes on.
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo').catch((e) => {
    console.log('process info:', String(e).split('\n')[0]);
    return { processInfo: [] };
  })) as { processInfo: { type: string; id: number }[] };
  let sum = 0;
  for (const p of processInfo.filter((x) => x.type === 'renderer')) {
    try {
      // The anchor and the colon keep out neighbouring lines such as Pss_Anon and SwapPss. A line
      // with 51200 kB adds 52428800 bytes.
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${p.id}/smaps_rollup`, 'utf8'));
      if (m) sum += Number(m[1]) * 1024;
    } catch {
      // a process that just ended
    }
  }
  return sum;
}

/** JS heap and ArrayBuffer bytes of the page and of every worker it runs (the worker lives only while a job runs). */
function heapReader(cdp: CDPSession): () => Promise<number> {
  // Session ids of the live workers; the listeners below add and remove them, and each reading
  // asks those present at that moment.
  const workers = new Set<string>();
  const replies = new Map<number, (v: any) => void>();
  let next = 0;
  cdp.on('Target.attachedToTarget', (e: any) => {
    if (e.targetInfo.type === 'worker') workers.add(e.sessionId);
  });
  cdp.on('Target.detachedFromTarget', (e: any) => workers.delete(e.sessionId));
  cdp.on('Target.receivedMessageFromTarget', (e: any) => {
    const m = JSON.parse(e.message);
    // Messages without a known id, such as events, find no entry and are dropped. A reply that
    // carries an error has no result and counts as 0 bytes.
    replies.get(m.id)?.(m.result);
    replies.delete(m.id);
  });
  // Without flattening, worker traffic is wrapped in Target messages on this one session, which is
  // why replies are matched by id by hand. Workers are not held at their start, so the job's
  // timing is left alone.
  void cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const bytes = (u: { usedSize?: number; backingStorageSize?: number } | undefined) => (u?.usedSize ?? 0) + (u?.backingStorageSize ?? 0);
  const inWorker = (sessionId: string) =>
    new Promise<number>((resolve) => {
      const id = ++next;
      replies.set(id, (r) => resolve(bytes(r)));
      cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }) }).catch(() => resolve(0));
      // A worker can end between the question and its answer. This limit keeps such a reading from
      // stalling the sampler; after a real answer it has no effect, since a promise settles once.
      setTimeout(() => resolve(0), 1000);
    });
  return async () => bytes((await cdp.send('Runtime.getHeapUsage').catch(() => undefined)) as any) + (await Promise.all([...workers].map(inWorker))).reduce((a, b) => a + b, 0);
}

/**
 * Times are in milliseconds and the two peaks in bytes above the baseline taken just before the
 * work.
 */
interface Figures {
  ms: number;
  peakPss: number;
  peakHeap: number;
  longest: number;
  over50: number;
}

/** Runs `work` while sampling memory; the longest task is read from the page's observer over the same time. */
async function measure(page: Page, cdp: CDPSession, heap: () => Promise<number>, work: () => Promise<void>): Promise<Figures> {
  const browserCdp = await browserSession;
  // Garbage left by seeding would raise the baseline and hide part of the work's own use, so it is
  // collected first and the processes get a moment to settle.
  await cdp.send('HeapProfiler.collectGarbage');
  await new Promise((r) => setTimeout(r, 300));
  const basePss = await rendererPss(browserCdp);
  const baseHeap = await heap();
  // Taken from the page's clock, because the observer's start times use it; a time from Node could
  // not be compared with them.
  const t0 = (await page.evaluate(() => performance.now())) as number;
  let peakPss = basePss;
  let peakHeap = baseHeap;
  let sampling = true;
  // Runs beside the work. The gap between samples is 50 ms plus the time both readings take, so a
  // shorter spike can pass unseen.
  const sampler = (async () => {
    while (sampling) {
      peakPss = Math.max(peakPss, await rendererPss(browserCdp));
      peakHeap = Math.max(peakHeap, await heap());
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const start = Date.now();
  await work();
  const ms = Date.now() - start;
  // The loop ends at its next check; waiting for it makes the peaks final before they are used.
  sampling = false;
  await sampler;
  const tasks = (await page.evaluate((from) => (window as unknown as { __longtasks: { start: number; duration: number }[] }).__longtasks.filter((t) => t.start >= from), t0)) as {
    duration: number;
  }[];
  // The leading 0 gives 0 when there were no long tasks, where Math.max of nothing would be
  // -Infinity.
  return { ms, peakPss: peakPss - basePss, peakHeap: peakHeap - baseHeap, longest: Math.max(0, ...tasks.map((t) => t.duration)), over50: tasks.filter((t) => t.duration > GOAL_TASK).length };
}

/**
 * Prints one job's figures. The memory goal is strict, so exactly 60 MB misses it, while a task of
 * exactly 50 ms meets its goal and is not counted as over.
 */
function show(name: string, f: Figures): void {
  const mark = (ok: boolean) => (ok ? 'meets' : 'MISSES');
  console.log(`${name}: ${(f.ms / 1000).toFixed(1)} s`);
  console.log(`  peak memory above the page's own: ${(f.peakHeap / MB).toFixed(1)} MB of JS heaps and ArrayBuffers, page and worker (goal < ${GOAL_MB} MB: ${mark(f.peakHeap < GOAL_MB * MB)}); renderer processes' PSS ${(f.peakPss / MB).toFixed(1)} MB (the worker's own thread and heap reservation included)`);
  console.log(`  longest task on the page's thread: ${f.longest.toFixed(0)} ms (goal <= ${GOAL_TASK} ms: ${mark(f.longest <= GOAL_TASK)}); tasks over ${GOAL_TASK} ms: ${f.over50}`);
}

/**
 * Exports from one account, then imports the same ZIP into a second, empty one. The first context
 * is closed before the second opens, so that its page does not weigh on the import's figures.
 */
async function run(browser: Browser, entries: number, pictures: number): Promise<void> {
  const who = await account();
  const a = await openApp(browser);
  await seed(a.page, who, entries, pictures);
  await a.page.evaluate(() => (window as unknown as Pellora).__pellora.nav.navigateTo('/pages/profile/data'));
  const exportButton = a.page.getByRole('button', { name: 'Export as ZIP' }).last();
  await exportButton.waitFor();
  let zipPath = '';
  const exported = await measure(a.page, a.cdp, a.heap, async () => {
    // The wait is set up before the click, or a quick download could start unnoticed. saveAs
    // returns once the file is complete, so the measured time covers the whole export.
    const downloading = a.page.waitForEvent('download', { timeout: 600000 });
    await exportButton.click();
    zipPath = join(dataDir, 'export.zip');
    await (await downloading).saveAs(zipPath);
  });
  const size = statSync(zipPath).size;
  show(`export, ${entries} entries with ${pictures} pictures (ZIP ${(size / MB).toFixed(1)} MB)`, exported);
  await a.close();

  const b = await openApp(browser);
  const other = await account();
  // With no entries and no pictures this still stores the account and reloads, so the import
  // starts signed in with an empty diary.
  await seed(b.page, other, 0, 0);
  await b.page.evaluate(() => (window as unknown as Pellora).__pellora.nav.navigateTo('/pages/profile/data'));
  const importButton = b.page.getByRole('button', { name: 'Choose a ZIP file' }).last();
  await importButton.waitFor();
  const imported = await measure(b.page, b.cdp, b.heap, async () => {
    const choosing = b.page.waitForEvent('filechooser');
    await importButton.click();
    await (await choosing).setFiles(zipPath);
    // The report appearing in the page marks the end of the import, and of its measured time.
    await b.page.locator('[data-test="report-added"]').last().waitFor({ timeout: 600000 });
  });
  const added = await b.page.locator('[data-test="report-added"]').last().textContent();
  show(`import of that ZIP onto another account (added ${added})`, imported);
  await b.close();
}

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--enable-precise-memory-info'] });
/**
 * A promise at this point; measure() awaits it. Process information is asked of the browser as a
 * whole, so a page's session would not do.
 */
const browserSession = browser.newBrowserCDPSession();
try {
  console.log(`archive on the built app, Chromium ${browser.version()}`);
  // One picture for each entry here; the second run has text only, which shows the cost of many
  // entries by themselves.
  await run(browser, PICTURES, PICTURES);
  await run(browser, ENTRIES, 0);
} finally {
  await browser.close();
  await server.close();
}
