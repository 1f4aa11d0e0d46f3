import { describe, it, expect, vi, beforeEach } from 'vitest';
import { ref, watch } from 'vue';
import { Navigator, parseUrl } from './navigator';
import { defineScreen } from './screen';
import { setLogSink } from '../utils/log';

function recordingNavigator() {
  const events: string[] = [];
  const watchers: string[] = [];
  const nav = new Navigator({
    loadScreen: async (route) =>
      defineScreen(() => {
        const name = route.split('/').pop()!;
        const counter = ref(0);
        // Created during the screen's setup, so it belongs to that page's effect scope and should
        // stop when the page is popped.
        watch(counter, () => watchers.push(name));
        return {
          state: { counter },
          onLoad: (q) => void events.push(`${name}:load:${JSON.stringify(q)}`),
          onShow: () => void events.push(`${name}:show`),
          onReady: () => void events.push(`${name}:ready`),
          onHide: () => void events.push(`${name}:hide`),
          onUnload: () => void events.push(`${name}:unload`),
        };
      }),
  });
  return { nav, events, watchers };
}

describe('navigator', () => {
  beforeEach(() => setLogSink(() => {}));

  it('runs the lifecycle in phone order across navigate, back, redirect and relaunch', async () => {
    vi.useFakeTimers();
    const { nav, events } = recordingNavigator();
    await nav.reLaunch('/pages/index/index');
    await nav.navigateTo('/pages/index/write?moodId=2&moodType=calm');
    // Ready events wait for timers, so under fake timers both pages' ready calls come last, after
    // write is already shown.
    vi.runAllTimers();
    expect(events).toEqual([
      'index:load:{}',
      'index:show',
      'index:hide',
      'write:load:{"moodId":"2","moodType":"calm"}',
      'write:show',
      'index:ready',
      'write:ready',
    ]);
    // Emptied in place because the screens' hooks keep pushing to this same array.
    events.length = 0;
    await nav.redirectTo('/pages/reminder/reminder');
    await nav.navigateBack();
    // The timers are not run again, so no ready event is expected for reminder.
    expect(events).toEqual(['write:unload', 'reminder:load:{}', 'reminder:show', 'reminder:unload', 'index:show']);
    events.length = 0;
    await nav.navigateTo('/pages/index/list');
    await nav.navigateTo('/pages/index/detail?diaryId=1');
    await nav.reLaunch('/pages/register/login');
    expect(events.filter((e) => e.endsWith('unload'))).toEqual(['detail:unload', 'list:unload', 'index:unload']);
    expect(nav.pages().map((p) => p.route)).toEqual(['pages/register/login']);
    vi.useRealTimers();
  });

  it('pops several pages with a delta, and never pops the start page', async () => {
    const { nav } = recordingNavigator();
    await nav.reLaunch('/pages/index/index');
    await nav.navigateTo('/pages/index/list');
    await nav.navigateTo('/pages/index/detail');
    // Three pages are open, so a delta of 5 can pop only two of them.
    await nav.navigateBack(5);
    expect(nav.pages().map((p) => p.route)).toEqual(['pages/index/index']);
    await nav.navigateBack();
    expect(nav.pages().map((p) => p.route)).toEqual(['pages/index/index']);
  });

  it('refuses an unknown route and keeps the stack', async () => {
    const lines: string[] = [];
    setLogSink((_l, line) => lines.push(line));
    const { nav } = recordingNavigator();
    await nav.reLaunch('/pages/index/index');
    await nav.navigateTo('/pages/profile/nowhere');
    await nav.redirectTo('/nowhere');
    expect(nav.pages().map((p) => p.route)).toEqual(['pages/index/index']);
    expect(lines.some((l) => l.includes('unknown route refused') && l.includes('/pages/profile/nowhere'))).toBe(true);
  });

  it('stops a popped page’s watchers with its effect scope', async () => {
    const { nav, watchers } = recordingNavigator();
    await nav.reLaunch('/pages/index/index');
    await nav.navigateTo('/pages/index/write');
    // Taken while write is on top, since after the pop top() gives index and this ref could no
    // longer be reached that way.
    const write = nav.top()!.screen.state as { counter: { value: number } };
    write.counter.value++;
    // Vue runs watcher callbacks in a microtask; without this wait the pop could stop the watcher
    // before its first callback ran.
    await Promise.resolve();
    await nav.navigateBack();
    write.counter.value++;
    await Promise.resolve();
    // One entry stands for the change made before the pop; the second change had the same wait and
    // added nothing.
    expect(watchers).toEqual(['write']);
  });

  // The rows cover percent-decoding, a url without a leading slash, a key without "=" giving an
  // empty string, and a malformed escape, which is kept as its raw text instead of throwing.
  it.each([
    ['/pages/reminder/reminder?diaryData=%7B%22a%22%3A%22x%20y%22%7D', 'pages/reminder/reminder', { diaryData: '{"a":"x y"}' }],
    ['pages/index/detail?diaryId=a%20b&x', 'pages/index/detail', { diaryId: 'a b', x: '' }],
    ['/pages/index/list?bad=%E0%A4%A', 'pages/index/list', { bad: '%E0%A4%A' }],
  ])('parses %s', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query });
  });
});
