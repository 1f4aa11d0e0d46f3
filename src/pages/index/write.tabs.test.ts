// The write screen's save of an edit in one tab, and another tab of the same profile writing the diary at the
// same moment: two browser storages on one IndexedDB database (fake-indexeddb, told of each other's writes
// through their BroadcastChannel).
import 'fake-indexeddb/auto';
import { afterEach, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { createIdbStorage, type IdbStorage } from '../../platform/web/storage';
import { setLocale } from '../../locale';
import { setLogSink } from '../../utils/log';
import { storage } from '../../utils/storage';
import { INVENTORY_KEY } from '../../utils/inventory';
import { openScreen, signIn } from '../../testing/screens';
import type { DiaryEntry } from '../../types';
import type { WriteScreen } from './write';

const open: IdbStorage[] = [];
let screenPhone: MemoryPlatform | null = null;
afterEach(async () => {
  // Unloading the page stops its timers.
  if (screenPhone) await screenPhone.nav.reLaunch('/pages/index/index');
  screenPhone = null;
  // Every tab's writes committed before it closes.
  for (const s of open) await s.setAsync('flush', 1);
  open.splice(0).forEach((s) => s.close());
  setLogSink();
});

/** A tab of the profile: a phone whose storage is the browser storage over the shared database. */
async function tab(name: string): Promise<MemoryPlatform> {
  const s = await createIdbStorage(name, globalThis.indexedDB);
  open.push(s);
  const p = createMemoryPlatform();
  p.storage = s;
  return p;
}

const user = { id: 41, token: 'tok' };
const X = '1741312200_k3j9x';
const entry = (id: string, date: string, over: Partial<DiaryEntry> = {}): DiaryEntry => ({
  id,
  date,
  moodId: 3,
  mood: { name: 'Sad' },
  content: `text of ${id}`,
  images: [],
  createat: 1741312200,
  lastModified: 1741312200000,
  syncStatus: true,
  ...over,
});

type Other = 'tags the entry' | 'saves entries in both months';

it.each([
  ['the same month', 'tags the entry', 'other tab first', '2025-03-20'],
  ['another month', 'tags the entry', 'other tab first', '2025-04-02'],
  ['another month', 'tags the entry', 'edit first', '2025-04-02'],
  ['another month', 'saves entries in both months', 'other tab first', '2025-04-02'],
  ['another month', 'saves entries in both months', 'edit first', '2025-04-02'],
] as [string, Other, string, string][])(
  'an edit saved with its date in %s while another tab %s, %s: both land, the entry once in its month',
  async (_where, other, order, date) => {
    const lines: string[] = [];
    setLogSink((level, line) => void (level !== 'log' && lines.push(line)));
    setLocale('en');
    const name = `write-tabs-${Math.random()}`;
    const seed = await tab(name);
    signIn(seed, user);
    setPlatform(seed);
    expect(await storage.saveDiary(entry(X, '2025-03-07', { imageOrigins: {} }))).toEqual({ success: true });
    await seed.storage.setAsync(INVENTORY_KEY, { food: 0, toy: 0 });

    const a = await tab(name);
    const b = await tab(name);
    screenPhone = a;
    setPlatform(a);
    const screen = await openScreen<WriteScreen>(a, `/pages/index/write?diaryId=${X}`);
    expect(screen.state.isEdit).toBe(true);
    screen.setContent('edited in tab A');
    screen.pickDate(date);

    // Both writes start in the same turn; IndexedDB runs the first one asked for first.
    const origins = { '_doc/diary_images/p.jpg': 'https://cdn.test/p.jpg' };
    const otherWrite = () => {
      setPlatform(b);
      const w =
        other === 'tags the entry'
          ? storage.updateDiary(X, { tag: '生活', imageOrigins: origins })
          : Promise.all([storage.saveDiary(entry('y_march', '2025-03-11')), storage.saveDiary(entry('z_april', '2025-04-12'))]);
      setPlatform(a);
      return w;
    };
    let saving: Promise<void>;
    let theirs: Promise<unknown>;
    if (order === 'edit first') {
      saving = screen.save();
      theirs = otherWrite();
    } else {
      theirs = otherWrite();
      saving = screen.save();
    }
    await Promise.all([saving, theirs]);
    expect(screen.state.saved).toBe(true);
    // Each tab's later write commits after everything above.
    await a.storage.setAsync('flush-a', 1);
    await b.storage.setAsync('flush-b', 1);

    // A reload finds the edit and the other tab's write, the entry exactly once, in the month of its new date.
    const fresh = await tab(name);
    signIn(fresh, user);
    setPlatform(fresh);
    const months = await storage.getAllDiaries();
    const copies = Object.entries(months).flatMap(([m, list]) => list.filter((e) => e.id === X).map((e) => [m, e] as const));
    expect(copies.map(([m]) => m)).toEqual([date.slice(0, 7)]);
    expect(copies[0][1]).toMatchObject({ content: 'edited in tab A', date, syncStatus: false, createat: 1741312200 });
    if (other === 'tags the entry') expect(copies[0][1]).toMatchObject({ tag: '生活', imageOrigins: origins });
    else expect(Object.values(months).flat().map((e) => e.id).sort()).toEqual([X, 'y_march', 'z_april']);
    // The screen hands the stored entry to the saved-entry screen.
    setPlatform(a);
    expect(storage.getDiaryByIdSync(X)).toMatchObject({ content: 'edited in tab A', date });
    // The saved-entry screen opens at once and asks the chat service for a tag, which this phone cannot reach;
    // nothing else is reported.
    expect(lines.filter((l) => !/tagging failed|AiChat request failed/.test(l))).toEqual([]);
  },
);
