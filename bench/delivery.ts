// Delivery benchmark, on the build in dist/ (made when missing) served by the reference backend on loopback,
// in Debian's Chromium:
//   - the first screen (login, signed out): the JS and CSS it loads, gzip size and bytes over the wire;
//   - the first visit with the service worker: every byte the server sends until the worker is installed;
//   - home drawn after a relaunch with 10,000 stored entries;
//   - Lighthouse (bench/package.json pins 12.2.3; `npm i --prefix bench` installs it) on login and home.
// Prints figures against the goals; never passes or fails.
//   tsx bench/delivery.ts [dist folder]      CHROME_PATH or CHROMIUM_PATH names the browser (else `chromium`)
import { createHash } from 'node:crypto';
import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from '@playwright/test';
import { buildServer } from '../server/app';
import { manyEntries } from '../e2e/support/diary';
import { FIRST_VISIT_GOAL, measureFirstVisit } from '../e2e/support/first-visit';

/**
 * The command-line folder wins over PELLORA_DIST, and "dist" is the last resort. Resolving to an
 * absolute path gives the build, the server and gzipSize the same folder.
 */
const dist = resolve(process.argv[2] ?? process.env.PELLORA_DIST ?? 'dist');
/**
 * With || an empty variable counts as unset, so the shell lookup runs only when both are empty or
 * missing. It throws when no chromium is on the PATH.
 */
const executablePath = process.env.CHROME_PATH || process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim();
/**
 * The relaunch also waits for this number as the exact text of home's counter, so 10000 has to
 * appear there as "10000", without a separator.
 */
const ENTRIES = Number(process.env.ENTRIES ?? 10000);
const ROUNDS = 3;
const SECRET = 'bench-secret-001';
const MOBILE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' };
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
/**
 * Sorts a copy, because sort reorders its array and the rounds are printed in the order they ran.
 * The comparator is needed since the default sort compares as text. Example: 310, 290, 305 sorts
 * to 290, 305, 310, and index floor(3 / 2) = 1 gives 305. An even count gives the upper of the two
 * middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Only index.html is looked for, so an existing build is measured as it stands, even when the
// sources have changed since.
if (!existsSync(join(dist, 'index.html'))) {
  console.log(`no build in ${dist}: building it`);
  // The build's output is discarded, but a failing build makes execSync throw, which ends the run
  // before a server or browser starts.
  execSync(`npx vite build --outDir ${JSON.stringify(dist)} --emptyOutDir`, { stdio: 'ignore' });
}

const dataDir = mkdtempSync(join(tmpdir(), 'pellora-bench-delivery-'));
/**
 * The signing secret has to be the one call() hashes with, since both sides derive the access key
 * from it.
 */
const server = await buildServer({ dataDir, staticDir: dist, logger: false, settings: { requestSigningSecret: SECRET } });
// Port 0 lets the system pick a free port, so the address can be read only after listening has
// begun.
await server.listen({ port: 0, host: '127.0.0.1' });
const addr = server.server.address();
const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;

/**
 * Posts a signed request and returns the parsed JSON whatever the HTTP status; a caller that
 * depends on success has to check errCode itself.
 */
async function call(path: string, data: Record<string, unknown>, token = ''): Promise<any> {
  // Taken once, because the strtime header and the hashed text must hold the same string.
  const strtime = String(Date.now());
  const res = await fetch(`${base}/api${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      strtime,
      'access-key': createHash('md5').update(strtime + SECRET).digest('hex'),
      deviceid: `bench-${path.length}-${strtime}`,
      token,
      locale: 'en',
    },
    body: JSON.stringify(data),
  });
  return res.json();
}

async function account(): Promise<{ token: string; user: Record<string, unknown> }> {
  const res = await call('/login/register', { username: `bench${Date.now().toString(36)}`, password: 'secret123', sex: 'female', nicename: 'Mia', head: '/static/avatars/avatar1.png' });
  if (res.errCode !== 0) throw new Error(`register: ${JSON.stringify(res)}`);
  // Only the relaunch is measured: no automatic backup runs beside it.
  await call('/user/auto', { type: 0 }, res.token);
  const d = res.data;
  // Renames the server's fields to those seeded as user_info: nicename becomes name and head
  // becomes avatar.
  return { token: res.token, user: { id: d.id, name: d.nicename, avatar: d.head, sex: d.sex, age: d.age, days: d.days, catname: d.catname } };
}

/**
 * At 5 hours apart, 10,000 entries span about 50,000 hours, or some 5.7 years. The sentence is
 * repeated six times, so each text runs to more than 430 characters.
 */
const diary = (n: number) =>
  manyEntries(n, { from: new Date(2020, 0, 1).getTime(), stepHours: 5, text: (i) => `Entry ${i}: a quiet evening walk by the river, the light soft on the water. `.repeat(6) });

/**
 * The optional chaining matters while the page is still loading: until the app sets __pellora the
 * check is simply false, and polling goes on.
 */
const ready = (page: Page) => page.waitForFunction(() => (window as unknown as { __pellora?: { ready: boolean } }).__pellora?.ready === true);

/**
 * Writes through the app's own storage object, so the page must be ready first. Each write is
 * awaited, so a reload after seed() returns does not cut one off.
 */
async function seed(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (kv) => {
    const s = (window as unknown as { __pellora: { platform: { storage: { setAsync(k: string, v: unknown): Promise<void> } } } }).__pellora.platform.storage;
    for (const [k, v] of Object.entries(kv)) await s.setAsync(k, v);
  }, values);
}

/** The size of a served file compressed with gzip: its .gz copy from the build, else compressed here. */
function gzipSize(pathname: string, body: Buffer): number {
  // URL paths are percent-encoded while file names are not, hence the decoding. For "/" the lookup
  // is for ".gz" inside the build folder; without such a file the received body is compressed
  // instead.
  const file = join(dist, decodeURIComponent(pathname));
  if (existsSync(`${file}.gz`)) return readFileSync(`${file}.gz`).length;
  return gzipSync(body, { level: 9 }).length;
}

async function firstScreen(browser: Awaited<ReturnType<typeof chromium.launch>>): Promise<void> {
  const context = await browser.newContext(MOBILE);
  const page = await context.newPage();
  // Holds promises, not results: the event handler cannot be awaited, and reading a body or its
  // sizes takes further round trips to the browser.
  const seen: Promise<{ kind: 'js' | 'css' | 'other'; gzip: number; wire: number; url: string }>[] = [];
  // Attached before the navigation, or the document and the earliest scripts would be missing from
  // the sums.
  page.on('requestfinished', (req) => {
    seen.push(
      (async () => {
        const res = await req.response();
        // A response without a readable body counts as empty instead of rejecting and ending the
        // whole measurement.
        const body = res ? await res.body().catch(() => Buffer.alloc(0)) : Buffer.alloc(0);
        const sizes = await req.sizes();
        const path = new URL(req.url()).pathname;
        const type = req.resourceType();
        // The extension backs up the resource type, so a .js file fetched under another type, such
        // as a preload, still counts as JS.
        const kind = type === 'script' || path.endsWith('.js') ? 'js' : type === 'stylesheet' || path.endsWith('.css') ? 'css' : 'other';
        return { kind, gzip: gzipSize(path, body), wire: sizes.responseBodySize + sizes.responseHeadersSize, url: path };
      })(),
    );
  });
  await page.goto(`${base}/`);
  await ready(page);
  // Read as soon as the app is ready; the last element of the stack is the screen on top.
  const route = await page.evaluate(() => (window as unknown as { __pellora: { nav: { stack: { route: string }[] } } }).__pellora.nav.stack.at(-1)?.route);
  await page.waitForLoadState('networkidle');
  // Takes the requests finished by now; one that ends later is not in the figures. It must come
  // before the context closes, as bodies can no longer be read after that.
  const all = await Promise.all(seen);
  // The service worker's precache download starts after the first screen is up; it is not part of it (the
  // first visit's figure below counts it).
  const sw = await page.evaluate(() => navigator.serviceWorker?.controller?.scriptURL ?? '(registering)');
  await context.close();
  const sum = (k: string, f: 'gzip' | 'wire') => all.filter((r) => r.kind === k).reduce((a, r) => a + r[f], 0);
  console.log(`first screen (${route}, signed out)`);
  console.log(`  JS   ${kib(sum('js', 'gzip')).padStart(10)} gzip   (goal <= 120 KiB)   ${all.filter((r) => r.kind === 'js').length} files`);
  console.log(`  CSS  ${kib(sum('css', 'gzip')).padStart(10)} gzip   (goal <= 30 KiB)    ${all.filter((r) => r.kind === 'css').length} files`);
  const wire = all.reduce((a, r) => a + r.wire, 0);
  console.log(`  over the wire, everything the page fetched until the network was idle: ${kib(wire)} in ${all.length} requests`);
  const named = all.filter((r) => /purify|ImageCropper|cropper/i.test(r.url)).map((r) => r.url);
  console.log(`  cropper or DOMPurify among them: ${named.length ? named.join(', ') : 'none'}; worker ${sw}`);
}

/**
 * Uses a context of its own, so no cache or service worker left by firstScreen makes the visit
 * look smaller.
 */
async function firstVisit(browser: Awaited<ReturnType<typeof chromium.launch>>): Promise<void> {
  const context = await browser.newContext(MOBILE);
  try {
    const visit = await measureFirstVisit(context, `${base}/`, server.server);
    const counts = Object.entries(visit.requests).map(([k, n]) => `${n} ${k}`).join(', ');
    console.log(`first visit, service worker included: ${kib(visit.bytes)} over the wire (goal <= ${kib(FIRST_VISIT_GOAL)})   ${counts}`);
  } finally {
    await context.close();
  }
}

/**
 * Registers an account, stores its token, profile and diary in the page, then times reloads that
 * start from that stored state.
 */
async function relaunch(browser: Awaited<ReturnType<typeof chromium.launch>>): Promise<{ token: string; user: Record<string, unknown>; storageState: string }> {
  const who = await account();
  const context = await browser.newContext(MOBILE);
  const page = await context.newPage();
  await page.goto(`${base}/`);
  await ready(page);
  // The diary's key carries the user's id, so it has to match the id inside user_info.
  await seed(page, { token: who.token, user_info: who.user, [`diary_data_${who.user.id}`]: diary(ENTRIES) });
  const times: number[] = [];
  // One round more than is kept: with ROUNDS at 3 there are four reloads and three times.
  for (let i = 0; i < ROUNDS + 1; i++) {
    // A reload starts a new time origin, which is why performance.now() in the page counts from
    // this navigation.
    await page.reload();
    // Milliseconds from the start of the navigation to the frame in which home shows the count.
    // (A text function: the benchmark's own compiler would wrap a named function for the page.)
    const ms = (await page.evaluate(`new Promise((done) => {
      const check = () => {
        const el = document.querySelector('[data-test="counter-total"] strong');
        if (el && el.textContent === '${ENTRIES}') done(performance.now());
        else requestAnimationFrame(check);
      };
      check();
    })`)) as number;
    if (i > 0) times.push(ms); // the first reload warms the worker's copy of the app
  }
  console.log(`home drawn after a relaunch with ${ENTRIES} entries: ${median(times).toFixed(0)} ms (median of ${ROUNDS}; goal < 500 ms)  [${times.map((t) => t.toFixed(0)).join(', ')}]`);
  const dir = mkdtempSync(join(tmpdir(), 'pellora-bench-state-'));
  const storageState = join(dir, 'state.json');
  await context.storageState({ path: storageState });
  await context.close();
  return { ...who, storageState };
}

async function lighthouseRuns(who: { token: string; user: Record<string, unknown> }): Promise<void> {
  const require = createRequire(import.meta.url);
  let lighthouse: (url: string, flags: Record<string, unknown>, config?: unknown, page?: unknown) => Promise<any>;
  let launch: (o: Record<string, unknown>) => Promise<{ port: number; kill(): void }>;
  let puppeteer: { connect(o: Record<string, unknown>): Promise<any> };
  try {
    // Resolved from this folder, so that a copy installed under bench/ is found.
    const lhPath = require.resolve('lighthouse', { paths: [new URL('.', import.meta.url).pathname] });
    lighthouse = (await import(lhPath)).default;
    // The launcher and puppeteer-core are looked up from Lighthouse's own location, which finds
    // the copies it depends on even when they are nested below it.
    const fromLh = createRequire(lhPath);
    launch = (await import(fromLh.resolve('chrome-launcher'))).launch;
    puppeteer = (await import(fromLh.resolve('puppeteer-core'))).default;
  } catch {
    console.log('Lighthouse: not installed (npm i --prefix bench)');
    return;
  }
  const chrome = await launch({
    chromePath: executablePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
    logLevel: 'error',
  });
  try {
    // Attaches to the Chrome just launched, the same port Lighthouse is given in its flags, so the
    // page handed over lives in the browser being measured.
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await browser.newPage();
    const flags = { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'] };
    const show = (name: string, lhr: any) => {
      // Scores run from 0 to 1, so 0.934 prints as 93; a missing or null score prints as 0.
      const score = (c: string) => Math.round((lhr.categories[c]?.score ?? 0) * 100);
      const audit = (a: string) => lhr.audits[a]?.displayValue ?? '?';
      console.log(
        `Lighthouse ${lhr.lighthouseVersion} ${name}: performance ${score('performance')}, accessibility ${score('accessibility')}, best practices ${score('best-practices')} (goal >= 95 each); LCP ${audit('largest-contentful-paint')}, TBT ${audit('total-blocking-time')}`,
      );
      for (const c of ['performance', 'accessibility', 'best-practices']) {
        // Audits of weight 0 do not affect the category and are left out. A null score, as for an
        // audit that does not apply, is read as 1 and so not listed.
        const failing = lhr.categories[c].auditRefs
          .filter((r: { id: string; weight: number }) => r.weight > 0 && (lhr.audits[r.id].score ?? 1) < 0.9)
          .map((r: { id: string }) => r.id);
        if (failing.length) console.log(`  ${c} below 0.9: ${failing.join(', ')}`);
        for (const id of failing) {
          const items = (lhr.audits[id].details?.items ?? []) as { node?: { snippet?: string; explanation?: string } }[];
          // Prints at most four elements per audit, and only the last line of each explanation,
          // cut to 120 characters.
          for (const it of items.slice(0, 4)) if (it.node?.snippet) console.log(`    ${it.node.snippet.slice(0, 120)}  ${(it.node.explanation ?? '').split('\n').slice(-1)[0].slice(0, 120)}`);
        }
      }
    };
    // Login: a first visit, storage reset by Lighthouse.
    show('login (first visit)', (await lighthouse(`${base}/`, flags, undefined, page)).lhr);
    // Home: a returning user (storage kept), signed in with a small diary.
    await page.goto(`${base}/`);
    await page.waitForFunction(() => (window as unknown as { __pellora?: { ready: boolean } }).__pellora?.ready === true);
    // Seeds as seed() does, but on a Puppeteer page and with 30 entries; it has to follow the
    // readiness wait above.
    await page.evaluate(async (kv: Record<string, unknown>) => {
      const s = (window as unknown as { __pellora: { platform: { storage: { setAsync(k: string, v: unknown): Promise<void> } } } }).__pellora.platform.storage;
      for (const [k, v] of Object.entries(kv)) await s.setAsync(k, v);
    }, { token: who.token, user_info: who.user, [`diary_data_${who.user.id}`]: diary(30) });
    // Without disableStorageReset Lighthouse would clear the token just stored, and the run would
    // measure the signed-out screen again.
    show('home (signed in, returning)', (await lighthouse(`${base}/`, { ...flags, disableStorageReset: true }, undefined, page)).lhr);
    // Disconnecting leaves Chrome running; the kill below ends it, also when a run throws.
    await browser.disconnect();
  } finally {
    chrome.kill();
  }
}

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
try {
  await firstScreen(browser);
  await firstVisit(browser);
  const who = await relaunch(browser);
  // Closed early so this browser does not compete with Lighthouse for the processor. The server
  // stays up, as the account is used again.
  await browser.close();
  await lighthouseRuns(who);
} finally {
  // After a full run the browser is already closed; swallowing an error here lets the cleanup
  // below go ahead.
  await browser.close().catch(() => {});
  // The server stops before its data folder is deleted, so it is not still using the files.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
