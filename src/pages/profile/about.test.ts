// The three small screens around the account: language, about and policy; and the achievements.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import type { MemoryOptions, MemoryPlatform } from '../../platform/memory';
import { configure } from '../../utils/config';
import { $t, getLocale, setLocale } from '../../locale';
import { localDay } from '../index/home-stats';
import { newPhone, openScreen, useTestServer } from '../../testing/screens';
import { FRAME_MS, type AboutScreen } from './about';
import type { LocaleScreen } from './Locale';
import type { PrivacyScreen } from './privacy';
import type { AchievementScreen } from './achievement';
import type { DiaryEntry } from '../../types';
import { captureLogs } from '../../testing/logs';

/**
 * One server serves the whole file; each phone made by fresh() talks to it as its backend.
 */
const server = useTestServer();
let p: MemoryPlatform;

/**
 * Replaces the shared phone. open() reads p when it is called, so a test may call this again
 * halfway and the screens it opens next run on the new phone. The options are spread first, so
 * backend, lang and config given here win over options of the same name.
 */
function fresh(options: MemoryOptions = {}) {
  p = newPhone({ ...options, backend: server, lang: 'en', config: { contactEmail: 'hello@pellora.test', legalFooter: '© Pellora' } });
}
beforeEach(() => fresh());
afterEach(() => {
  vi.useRealTimers();
  // The active language lives outside the phone, so a test that chose Chinese would otherwise
  // leave the English texts expected below untranslated.
  setLocale('en');
});

const open = <T>(url: string) => openScreen<T>(p, url);

describe('language', () => {
  it('shows the system and app languages and follows the platform locale', async () => {
    fresh({ systemInfo: { language: 'zh-CN' }, locale: 'auto' });
    const s = await open<LocaleScreen>('/pages/profile/Locale');
    expect(s.state).toEqual({ systemLocale: 'zh-CN', applicationLocale: 'auto', isAndroid: false });
    // The change goes through the platform and not through choose(), which proves that the open
    // screen follows the locale itself.
    p.locale.set('ja');
    expect(s.state.applicationLocale).toBe('ja');
  });

  it('elsewhere than Android a choice switches the screens at once, without asking', async () => {
    const s = await open<LocaleScreen>('/pages/profile/Locale');
    await s.choose('zh-Hans');
    expect(p.record.modals).toEqual([]);
    expect(p.locale.get()).toBe('zh-Hans');
    expect(getLocale()).toBe('zh-Hans');
    expect($t('index.language')).toBe('语言');
  });

  // Both rows start from zh-Hant and then choose en. A yes ends at en, a no leaves zh-Hant in
  // place.
  it.each([
    ['confirm', true, 'en'],
    ['cancel', false, 'zh-Hant'],
  ])('on Android it asks first, also for the active language (%s)', async (_what, answer, after) => {
    fresh({ systemInfo: { platform: 'Android' }, locale: 'zh-Hant' });
    const s = await open<LocaleScreen>('/pages/profile/Locale');
    expect(s.state.isAndroid).toBe(true);
    // Two answers are queued because choose() runs twice, and the first call asks even though
    // zh-Hant is already active.
    p.script.modalAnswers.push(answer, answer);
    await s.choose('zh-Hant');
    expect(p.record.modals[0]).toEqual({ content: 'Applying this setting will restart the app' });
    await s.choose('en');
    expect(p.locale.get()).toBe(after);
  });
});

describe('about', () => {
  it('shows the about document, alternates the logo every 300 ms and stops on a tap', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const s = await open<AboutScreen>('/pages/profile/about');
    // The text arrives with a backend answer, so its arrival has to be awaited before the state is
    // checked.
    await vi.waitFor(() => expect(s.state.content).not.toBe(''));
    expect(s.state.email).toBe('hello@pellora.test');
    expect(s.state.footer).toBe('© Pellora');
    const frames: number[] = [];
    // The interval flips between frames 0 and 1. Starting at 0, the steps at 300, 600, 900 and
    // 1200 ms give 1, 0, 1, 0.
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(FRAME_MS);
      frames.push(s.state.currentIndex);
    }
    expect(frames).toEqual([1, 0, 1, 0]);
    s.toggleAnimation();
    expect(s.state.isAnimating).toBe(false);
    // An odd number of periods matters: five flips from 0 would end at 1, so a timer still running
    // would show up here. After an even number the index would be 0 either way.
    vi.advanceTimersByTime(FRAME_MS * 5);
    expect(s.state.currentIndex).toBe(0);
    s.toggleAnimation();
    vi.advanceTimersByTime(FRAME_MS);
    expect(s.state.currentIndex).toBe(1);
  });

  it('hiding the screen stops the animation; showing it again restarts it', async () => {
    // Timeouts stay real, so getTimerCount() counts faked intervals alone and 0 means the
    // animation's interval is cleared.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = await open<AboutScreen>('/pages/profile/about');
    await p.nav.navigateTo('/pages/profile/Locale');
    expect(s.state.isAnimating).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    await p.nav.navigateBack();
    expect(s.state.isAnimating).toBe(true);
    // Going back left the animation running again, so this checks that leaving for good also
    // clears the interval, not just being covered by another screen.
    await p.nav.reLaunch('/pages/profile/Locale');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failed document call keeps the loading text', async () => {
    const logs = captureLogs();
    fresh({ networkType: 'none' });
    const s = await open<AboutScreen>('/pages/profile/about');
    // Opening the screen already tried to load the text once. This second try, awaited by hand,
    // accounts for the two warnings expected below.
    await s.onShow();
    expect(s.state.content).toBe('');
    expect(logs.at('warn')).toEqual(Array(2).fill(expect.stringContaining('about: description not loaded')));
  });

  it('copies the address: "copied" for 2000 ms; a failed copy shows nothing', async () => {
    const logs = captureLogs();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const s = await open<AboutScreen>('/pages/profile/about');
    await s.copyEmail();
    expect(p.record.clipboard).toEqual(['hello@pellora.test']);
    expect(p.lastToast()).toEqual({ title: 'E-mail address copied', icon: 'none', duration: 2000 });
    expect(s.state.copied).toBe(true);
    // The flag is reset by a timeout as long as the toast, so moving the faked clock by 2000 ms is
    // enough to clear it.
    vi.advanceTimersByTime(2000);
    expect(s.state.copied).toBe(false);

    // A rejected clipboard call makes copyEmail() return before it sets the flag or shows a toast.
    p.device.setClipboard = async () => {
      throw new Error('denied');
    };
    // The successful copy above has already recorded a toast, so the count is compared with this
    // one and not with zero.
    const toasts = p.record.toasts.length;
    await s.copyEmail();
    expect(s.state.copied).toBe(false);
    expect(p.record.toasts).toHaveLength(toasts);
    expect(logs.at('warn')).toEqual([expect.stringContaining('about: address not copied Error: denied')]);
  });
});

describe('privacy policy', () => {
  it('shows the policy document', async () => {
    const s = await open<PrivacyScreen>('/pages/profile/privacy');
    expect(s.state.doc?.title).toBeTruthy();
    expect(s.state.doc?.ctime).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(s.state.doc?.content).toContain('<');
  });

  it('another errCode says the policy could not be found and goes home; no answer leaves it empty with a retry', async () => {
    const logs = captureLogs();
    // Requests signed with a different secret still get an answer, but one with an errCode other
    // than 0. That is the refused case, as opposed to no answer at all.
    configure({ backendBaseUrl: `${server.base}/api`, requestSigningSecret: 'wrong-secret' });
    await open<PrivacyScreen>('/pages/profile/privacy');
    expect(p.lastToast()).toMatchObject({ title: 'The privacy policy could not be found', icon: 'none' });
    await vi.waitFor(() => expect(p.nav.top()!.route).toBe('pages/index/index'), { timeout: 10000 });
    // The home screen finishes loading before the phone is replaced, so its work does not run on
    // into the second half of the test.
    await p.nav.top()!.loaded;

    fresh({ networkType: 'none' });
    const s = await open<PrivacyScreen>('/pages/profile/privacy');
    expect(s.state).toMatchObject({ doc: null, failed: true });
    p.setNetwork('wifi');
    await s.retry();
    expect(s.state.doc?.title).toBeTruthy();
    // Just one warning for both halves: the refusal is told to the user by toast, and only the
    // missing answer is logged.
    expect(logs.at('warn')).toEqual([expect.stringContaining('privacy: policy not loaded')]);
  });
});

describe('achievements', () => {
  // Makes perDay entries for each day. Ids are built from the day's index and the entry's index,
  // so they are unique within one call but repeat between calls.
  const entries = (days: string[], perDay = 1): DiaryEntry[] =>
    days.flatMap((d, i) => Array.from({ length: perDay }, (_, j) => ({ id: `${i}_${j}`, date: d, content: 'x', createat: 1, lastModified: 1 })));
  const ago = (n: number) => {
    const t = new Date();
    // Counts back in calendar days: a day number of zero or less rolls into the month before, and
    // a clock change cannot shift the result as subtracting 24-hour steps could.
    return localDay(new Date(t.getFullYear(), t.getMonth(), t.getDate() - n));
  };

  // Fills the storage before opening, because the screen computes its badges once, on load. The
  // diary key ends in the id of the stored user, so the two have to agree.
  async function badges(list: DiaryEntry[]) {
    p.storage.set('user_info', { id: 9 });
    const map: Record<string, DiaryEntry[]> = {};
    // Groups the entries by month: 2025-03-25 goes under 2025-03.
    for (const e of list) (map[e.date.slice(0, 7)] ??= []).push(e);
    p.storage.set('diary_data_9', map);
    const s = await open<AchievementScreen>('/pages/profile/achievement');
    return s;
  }

  it('no entry earns nothing; one entry earns the first badge only', async () => {
    expect((await badges([])).state.achievements).toEqual([]);
    expect((await badges(entries([ago(3)]))).state.achievements.map((a) => a.name)).toEqual(['First Words']);
  });

  it('50 entries on 20 days of this month, the last seven up to today, earn all four in table order', async () => {
    // Only Date is faked, so timers and promises behind storage and navigation run as usual. It
    // has to be set before ago() is called, which reads the current date.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 25 March 2025 at noon. The 20 days then run from 25 back to
    // 6 March and stay within one month.
    vi.setSystemTime(new Date(2025, 2, 25, 12, 0));
    const days = Array.from({ length: 20 }, (_, i) => ago(i));
    // 20 entries plus 15 days with 2 each make 50, exactly the threshold. The b prefix keeps the
    // second batch's ids apart from the first's, as both start at 0_0.
    const list = entries(days).concat(entries(days.slice(0, 15), 2).map((e) => ({ ...e, id: `b${e.id}` })));
    expect(list).toHaveLength(50);
    const s = await badges(list);
    expect(s.state.achievements.map((a) => [a.icon, a.name, a.color])).toEqual([
      ['📝', 'First Words', '#cd7f32'],
      ['🔥', 'Keeping It Up', '#c0c0c0'],
      ['📚', 'Writing a Life', '#ffd700'],
      ['⭐', 'Star of the Month', '#c0c0c0'],
    ]);
    // A badge in the list has no description; open() looks it up in the table by the badge's name.
    s.open(s.state.achievements[2]);
    expect(s.state.popup).toEqual({ icon: '📚', name: 'Writing a Life', desc: 'Write 50 entries' });
    s.close();
    expect(s.state.popup).toBeNull();
  });
});
