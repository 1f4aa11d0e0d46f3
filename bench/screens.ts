// Home and list screens with 5,000 stored entries: the cost of showing each (reading the store and computing
// every figure), as a ratio to one getAllDiary of the same store, measured in the same run.
// Run: npx tsx bench/screens.ts   (prints figures; never passes or fails)
import { performance } from 'node:perf_hooks';
import { createMemoryPlatform } from '../src/platform/memory';
import { setPlatform } from '../src/platform';
import { setLogSink } from '../src/utils/log';
import { storage } from '../src/utils/storage';
import { computeCounters, recentEntries, bookProgress } from '../src/pages/index/home-stats';
import { buildCalendar, sortAll } from '../src/pages/index/list-calendar';
import { computeInsights } from '../src/pages/profile/insights-stats';
import type { DiaryEntry } from '../src/types';

const N = Number(process.env.ENTRIES ?? 5000);
const ROUNDS = 15;
const PROSE_EN = 'The morning was quiet and the cat slept on the sofa while I wrote a few lines about work. '.repeat(6);
const PROSE_ZH = '今天下雨了，我在窗边写日记，猫咪睡在沙发上。'.repeat(25);

/**
 * Builds the stored shape: entries grouped under their month. Four entries a day make 5,000 cover
 * 1,250 days, from January 2022 to early June 2025, so the year 2023 and the month 2023-05 asked
 * for below are full.
 */
function makeEntries(n: number): Record<string, DiaryEntry[]> {
  const map: Record<string, DiaryEntry[]> = {};
  const start = new Date(2022, 0, 1).getTime();
  for (let i = 0; i < n; i++) {
    const d = new Date(start + i * 6 * 3600 * 1000);
    // Uses local date parts, matching the local start date; getMonth counts from 0, hence the 1
    // added.
    const date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    // The index in base 36 after the seconds keeps ids distinct, for example ending in _z for
    // entry 35.
    const e = {
      id: `${Math.floor(d.getTime() / 1000)}_${i.toString(36)}`,
      date,
      moodId: (i % 5) + 1,
      mood: { name: 'Calm', emoji: '😌', color: '#6BCB77', tips: ['a', 'b'] },
      // Prose-like text in the diary's languages: counting words reads every character.
      content: (i % 2 ? PROSE_EN : PROSE_ZH).slice(0, 500),
      images: [],
      createat: Math.floor(d.getTime() / 1000),
      lastModified: d.getTime(),
      syncStatus: i % 3 === 0,
    } as DiaryEntry;
    // The first seven characters are the month: 2022-01-01 goes under 2022-01, whose list is
    // created on first use.
    (map[date.slice(0, 7)] ??= []).push(e);
  }
  return map;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Awaiting the result lets plain and async functions be timed alike. Of 15 sorted runs the eighth
 * is returned, so a few slow ones, such as the first, do not shift the figure.
 */
async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const runs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await fn();
    runs.push(performance.now() - t0);
  }
  return median(runs);
}

async function main(): Promise<void> {
  // Silences logging so that writing messages does not enter the timings.
  setLogSink(() => {});
  const p = createMemoryPlatform();
  setPlatform(p);
  p.storage.set('user_info', { id: 1, name: 'bench' });
  // The 1 in the key is the id stored in user_info just above; the two must agree.
  p.storage.set('diary_data_1', makeEntries(N));
  const now = new Date();

  // Every other figure includes one such read, so its ratio starts near 1x. With a read of 10 ms,
  // a screen taking 15 ms prints 1.50x, and the 2x goal leaves computing as much time as reading.
  const base = await time(() => storage.getAllDiary());
  const home = await time(async () => {
    const all = await storage.getAllDiary();
    recentEntries(all);
    bookProgress(computeCounters(all, now).moodCount);
  });
  const list = await time(async () => {
    const all = await storage.getAllDiary();
    buildCalendar('2023-05', all, '2023-05-10');
    sortAll(all);
  });
  const insights = await time(async () => {
    const all = await storage.getAllDiary();
    computeInsights(all, 2023, '2023-05', now);
  });
  console.log(`screens with ${N} entries (median of ${ROUNDS})`);
  console.log(`  getAllDiary          ${base.toFixed(2)} ms  1.00x`);
  console.log(`  home show            ${home.toFixed(2)} ms  ${(home / base).toFixed(2)}x  (goal <= 2x)`);
  console.log(`  list calendar + sort ${list.toFixed(2)} ms  ${(list / base).toFixed(2)}x  (goal <= 2x)`);
  console.log(`  insights             ${insights.toFixed(2)} ms  ${(insights / base).toFixed(2)}x  (goal <= 2x)`);
}

void main();
