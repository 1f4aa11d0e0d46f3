// The storage benchmark, shared by the Node run (memory platform) and the Chromium run (browser platform).
// Each operation's median is printed per diary size, with its ratio to the smallest size (a save, a read by id or a
// month should cost the same at 10,000 entries as at 100); in Chromium beside the floor of plain IndexedDB with one
// record per entry, each write awaited until committed. Nothing here passes or fails.
import { setPlatform } from '../src/platform';
import type { Platform } from '../src/platform/types';
import { storage } from '../src/utils/storage';
import type { DiaryEntry, DiaryMonthMap } from '../src/types';

export interface BenchRow {
  entries: number;
  op: 'floor put' | 'floor get' | 'floor getAll' | 'saveDiary' | 'getDiaryById' | 'getDiaryByMonth' | 'getAllDiary' | 'removeDiary' | 'count' | 'open (a relaunch)' | '100 removals: task' | '100 removals: committed';
  /** Median milliseconds of one call. */
  ms: number;
}

/** The same work done on the bare store, for comparison (the browser run: plain IndexedDB, one record per entry). */
export interface Floor {
  put(entry: DiaryEntry): Promise<void>;
  get(id: string): Promise<unknown>;
  /** Every record, as a relaunch that loads them all reads them. */
  getAll(): Promise<unknown>;
  clear(): Promise<void>;
}

export interface BenchOptions {
  /** Timed calls per operation and size (the median is reported). */
  runs?: number;
  /** Called after each size, for progress. */
  onSize?: (rows: BenchRow[]) => void;
  floor?: Floor;
  /** Opens the store again as a relaunch does (loading this tab's copy), and closes that instance. */
  reopen?: () => Promise<void>;
}

const BENCH_USER = '__storage_bench__';
const WORDS = ['今天', 'the cat', 'slept', '阳光很好', 'walked', 'by the river', '有点累', 'coffee', 'ゆっくり', 'wrote'];

function text(seed: number, length: number): string {
  let out = '';
  for (let i = 0; out.length < length; i++) out += WORDS[(seed * 7 + i * 13) % WORDS.length] + ' ';
  return out.slice(0, length);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** An entry of about 500 characters of JSON text, dated three a day from 2020 on. */
export function benchEntry(i: number): DiaryEntry {
  const day = new Date(2020, 0, 1 + Math.floor(i / 3));
  const moodId = (i % 5) + 1;
  return {
    id: `${1577836800 + i * 28800}_${i.toString(36)}`,
    date: `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`,
    moodId,
    mood: { name: 'Happy', emoji: '😊', color: '#FFD93D', tips: ['Write down three things', 'Share it'] },
    content: text(i, 250),
    images: i % 4 === 0 ? ['_doc/diary_images/1577836800_a.jpg'] : [],
    createat: 1577836800 + i * 28800,
    lastModified: 1577836800000 + i * 28800000,
    syncStatus: i % 2 === 0,
  };
}

export function benchMap(n: number): DiaryMonthMap {
  const map: DiaryMonthMap = {};
  for (let i = 0; i < n; i++) {
    const e = benchEntry(i);
    (map[e.date.slice(0, 7)] ??= []).push(e);
  }
  return map;
}

function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function time(runs: number, once: (run: number) => unknown): Promise<number> {
  await once(-1); // warm-up
  const xs: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    await once(r);
    xs.push(performance.now() - t0);
  }
  return median(xs);
}

/**
 * Runs the benchmark on `p` (which becomes the current platform) at each size. The store is used under a user of
 * its own; the previous `user_info` is put back afterwards and the benchmark's diary removed. Each save is awaited
 * until its transaction committed.
 */
export async function runStorageBench(p: Platform, sizes: number[], options: BenchOptions = {}): Promise<BenchRow[]> {
  const runs = options.runs ?? 50;
  setPlatform(p);
  const previousUser = p.storage.get('user_info');
  const rows: BenchRow[] = [];
  await p.storage.setAsync('user_info', { id: BENCH_USER });
  const key = storage.getDiaryKey();
  try {
    for (const n of sizes) {
      await storage.removeAllDiary(key);
      const all = Array.from({ length: n }, (_, i) => benchEntry(i));
      for (let i = 0; i < n; i += 2000) storage.saveDiariesSync(all.slice(i, i + 2000));
      await storage.saveDiary(all[n - 1]);
      const last = all[n - 1].id;
      const month = all[Math.floor(n / 2)].date.slice(0, 7);
      const fresh = (r: number) => ({ ...benchEntry(n + 1 + r), id: `bench_new_${r}` });
      const size: BenchRow[] = [];
      const add = (op: BenchRow['op'], ms: number) => size.push({ entries: n, op, ms });
      if (options.floor) {
        const floor = options.floor;
        await floor.clear();
        for (let i = 0; i < n; i++) await floor.put(all[i]);
        add('floor put', await time(runs, (r) => floor.put(fresh(r))));
        add('floor get', await time(runs, () => floor.get(last)));
        add('floor getAll', await time(5, () => floor.getAll()));
      }
      add('saveDiary', await time(runs, (r) => storage.saveDiary(fresh(r))));
      add('getDiaryById', await time(runs, () => storage.getDiaryById(last)));
      add('getDiaryByMonth', await time(runs, () => storage.getDiaryByMonth(month)));
      add('count', await time(runs, () => storage.countDiary()));
      add('getAllDiary', await time(Math.min(runs, 9), () => storage.getAllDiary()));
      add('removeDiary', await time(runs, (r) => storage.removeDiary(`bench_new_${r}`)));
      if (options.reopen) add('open (a relaunch)', await time(5, options.reopen));
      // As a download page that brings 100 deletions: one write of them, its synchronous part (the main thread's task)
      // and until it is committed. The removed entries are put back between runs.
      const hundred = all.slice(0, Math.min(100, n));
      const removals: number[] = [];
      const committed: number[] = [];
      for (let r = 0; r < 5; r++) {
        const t0 = performance.now();
        storage.removeDiariesSync(hundred.map((e) => e.id));
        removals.push(performance.now() - t0);
        // A save queued after the removals resolves once they are committed too.
        await storage.saveDiary(fresh(0));
        committed.push(performance.now() - t0);
        storage.saveDiariesSync(hundred);
        await storage.removeDiary('bench_new_0');
      }
      const mid = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1];
      add('100 removals: task', mid(removals));
      add('100 removals: committed', mid(committed));

      const count = (await storage.countDiary()).all;
      if (count !== n) throw new Error(`benchmark store holds ${count} entries, expected ${n}`);
      rows.push(...size);
      options.onSize?.(size);
    }
  } finally {
    await storage.removeAllDiary(key);
    if (previousUser === undefined || previousUser === null || previousUser === '') await p.storage.removeAsync('user_info');
    else await p.storage.setAsync('user_info', previousUser);
  }
  return rows;
}

/** The rows as a text table: one line per operation, one column per size; saves also as a ratio to the smallest size. */
export function formatBench(rows: BenchRow[], title: string): string {
  const sizes = [...new Set(rows.map((r) => r.entries))];
  const ops = [...new Set(rows.map((r) => r.op))];
  const cell = (r: BenchRow | undefined) => {
    if (!r) return '-';
    const first = rows.find((x) => x.op === r.op && x.entries === sizes[0]);
    return `${r.ms.toFixed(2)} ms` + (first && first.ms > 0 && r.entries !== sizes[0] ? ` (${(r.ms / first.ms).toFixed(2)}x of ${sizes[0].toLocaleString('en')})` : '');
  };
  const head = ['operation (median)', ...sizes.map((n) => `${n.toLocaleString('en')} entries`)];
  const body = ops.map((op) => [op, ...sizes.map((n) => cell(rows.find((r) => r.entries === n && r.op === op)))]);
  const widths = head.map((_, c) => Math.max(...[head, ...body].map((line) => line[c].length)));
  const line = (cells: string[]) => cells.map((s, c) => s.padEnd(widths[c])).join('  ');
  return [title, line(head), ...body.map(line)].join('\n');
}
