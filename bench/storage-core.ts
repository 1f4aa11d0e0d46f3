// The storage benchmark, shared by the Node run (memory platform) and the Chromium run (browser platform).
// Each operation is timed against the floor of this design measured in the same run on the same data: one
// JSON.parse plus one JSON.stringify of the whole month map (every operation reads the whole value, and every write
// rewrites it). Nothing here passes or fails; it prints ratios.
import { setPlatform } from '../src/platform';
import type { Platform } from '../src/platform/types';
import { storage } from '../src/utils/storage';
import type { DiaryEntry, DiaryMonthMap } from '../src/types';

export interface BenchRow {
  entries: number;
  op: 'floor' | 'saveDiary' | 'getAllDiary' | 'getDiaryById' | 'removeDiary';
  /** Median milliseconds of one call. */
  ms: number;
  /** ms divided by the floor of the same size. */
  ratio: number;
}

export interface BenchOptions {
  /** Timed calls per operation and size (the median is reported). */
  runs?: number;
  /** Called after each size, for progress. */
  onSize?: (rows: BenchRow[]) => void;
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
 * its own; the previous `user_info` is put back afterwards and the benchmark's diary removed.
 */
export async function runStorageBench(p: Platform, sizes: number[], options: BenchOptions = {}): Promise<BenchRow[]> {
  const runs = options.runs ?? 9;
  setPlatform(p);
  const previousUser = p.storage.get('user_info');
  const rows: BenchRow[] = [];
  await p.storage.setAsync('user_info', { id: BENCH_USER });
  const key = storage.getDiaryKey();
  try {
    for (const n of sizes) {
      const map = benchMap(n);
      const floor = await time(runs, () => JSON.parse(JSON.stringify(map)));
      await p.storage.setAsync(key, map);
      const last = benchEntry(n - 1).id;
      const fresh = (r: number) => ({ ...benchEntry(n + 1 + r), id: `bench_new_${r}` });
      const size: BenchRow[] = [{ entries: n, op: 'floor', ms: floor, ratio: 1 }];
      const add = (op: BenchRow['op'], ms: number) => size.push({ entries: n, op, ms, ratio: ms / floor });

      add('saveDiary', await time(runs, (r) => storage.saveDiary(fresh(r))));
      add('getAllDiary', await time(runs, () => storage.getAllDiary()));
      add('getDiaryById', await time(runs, () => storage.getDiaryById(last)));
      add('removeDiary', await time(runs, (r) => storage.removeDiary(`bench_new_${r}`)));

      const count = (await storage.getAllDiary()).length;
      if (count !== n) throw new Error(`benchmark store holds ${count} entries, expected ${n}`);
      rows.push(...size);
      options.onSize?.(size);
    }
  } finally {
    await p.storage.removeAsync(key);
    if (previousUser === undefined || previousUser === null || previousUser === '') await p.storage.removeAsync('user_info');
    else await p.storage.setAsync('user_info', previousUser);
  }
  return rows;
}

/** The rows as a text table: one line per operation, one column per size. */
export function formatBench(rows: BenchRow[], title: string): string {
  const sizes = [...new Set(rows.map((r) => r.entries))];
  const ops = [...new Set(rows.map((r) => r.op))];
  const cell = (r: BenchRow | undefined) =>
    r ? (r.op === 'floor' ? `${r.ms.toFixed(1)} ms` : `${r.ratio.toFixed(2)}x (${r.ms.toFixed(1)} ms)`) : '-';
  const head = ['operation', ...sizes.map((n) => `${n.toLocaleString('en')} entries`)];
  const body = ops.map((op) => [op === 'floor' ? 'floor: parse+stringify' : op, ...sizes.map((n) => cell(rows.find((r) => r.entries === n && r.op === op)))]);
  const widths = head.map((_, c) => Math.max(...[head, ...body].map((line) => line[c].length)));
  const line = (cells: string[]) => cells.map((s, c) => s.padEnd(widths[c])).join('  ');
  return [title, line(head), ...body.map(line)].join('\n');
}
