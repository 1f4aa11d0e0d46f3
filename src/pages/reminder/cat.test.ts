/*
 * Opens the cat page on an in-memory phone and checks what it derives from the stored user record,
 * the last diary entry and the inventory, and how touches, feeding and playing change it. User and
 * diary are written to storage before the page opens, because it reads them on opening. Most timed
 * effects run on a fake clock that the tests move by hand to just before and onto a limit.
 * Math.random is fixed where a drawn value is checked exactly. Only the renaming tests talk to a
 * backend. Each test ends by unloading the page, so that its timers cannot reach the next test's
 * phone.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory';
import { configure } from '../../utils/config';
import { storage } from '../../utils/storage';
import { Inventory } from '../../utils/inventory';
import { $t, setLocale } from '../../locale';
import { SECRET } from '../../../server/testkit';
import { newPhone, openScreen, use, useTestServer } from '../../testing/screens';
import { EVOLUTION_KEY, feedLines, type CatScreen } from './cat';
import type { DiaryEntry, UserInfo } from '../../types';
import { captureLogs } from '../../testing/logs';

/**
 * Fakes timeouts and intervals only; promises and the date are left alone, so awaiting a page to
 * open still works on the fake clock.
 */
const FAKE: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] };

/**
 * The tests vary only the mood id, and the mood itself for the case without a name; the other
 * fields just complete the record.
 */
const entry = (id: string, moodId: number, mood: DiaryEntry['mood'] = { name: 'Happy', emoji: '😊' }): DiaryEntry => ({
  id,
  date: '2025-03-07',
  moodId,
  mood,
  content: 'x',
  images: [],
  createat: 1741312200,
  lastModified: 1741312200000,
  syncStatus: false,
});

let p: MemoryPlatform;

beforeEach(() => {
  // No test outside the renaming group needs an answer from this address. The renaming test uses
  // the same one to get no answer at all.
  p = newPhone({ backend: 'http://127.0.0.1:9', logs: 'quiet' });
});
afterEach(async () => {
  // Close the page so its timers stop before the next test's platform is set.
  p.nav.top()?.screen.onUnload?.();
  // Comes after the unload: timers set on the fake clock have to be cleared while that clock is
  // still in place.
  vi.useRealTimers();
  vi.restoreAllMocks();
  setLocale('en');
});

/**
 * Storage is filled first, since opening reads it; a null user leaves the record out. A second
 * call in one test overwrites the user but keeps everything else on the phone, such as the scenes
 * already played.
 */
async function open(user: UserInfo | null, entries: DiaryEntry[] = []): Promise<CatScreen> {
  if (user) p.storage.set('user_info', user);
  for (const e of entries) await storage.saveDiary(e);
  return openScreen<CatScreen>(p, '/pages/reminder/cat');
}

describe('stage and growth', () => {
  // The fill is days out of 360: 45 days give 12.5. The text counts down to the end of the stage,
  // so 45 days at stage 2 leave 90 - 45 = 45. A missing age or 0 counts as stage 1, and age 7 is
  // held at stage 4. Days beyond 360 stop at 100 percent.
  it.each([
    ['age 2, 45 days', { age: 2, days: 45 }, 'Growing', "I'm slowly growing stronger and learning to understand you.", '45 more days to go', 12.5, [30]],
    ['age 7', { age: 7, days: 200 }, 'Guardian', 'This time, I will stand in front of you.', '160 more days to go', (200 / 360) * 100, [30, 90, 180]],
    ['no age', { days: 10 }, 'Baby', 'I just came into this world, a little nervous, a little excited.', '20 more days to go', (10 / 360) * 100, []],
    ['age 0', { age: 0, days: 30 }, 'Baby', 'I just came into this world, a little nervous, a little excited.', 'Achieved', (30 / 360) * 100, [30]],
    ['400 days at stage 4', { age: 4, days: 400 }, 'Guardian', 'This time, I will stand in front of you.', 'Achieved', 100, [30, 90, 180, 360]],
    ['no days', { age: 1 }, 'Baby', 'I just came into this world, a little nervous, a little excited.', 'Achieved', 0, []],
  ])('%s', async (_name, fields, stageName, description, progress, fill, passed) => {
    // Marks the later stages as already played, so no evolution scene starts while the figures are
    // read.
    p.storage.set(EVOLUTION_KEY, { 2: true, 3: true, 4: true });
    const s = await open({ id: 1, name: 'Mia', sex: 'female', catname: 'Mochi', ...fields });
    expect($t(s.view.stage.nameKey)).toBe(stageName);
    expect($t(s.view.stage.descriptionKey)).toBe(description);
    expect(s.view.progressText).toBe(progress);
    expect(s.view.fill).toBeCloseTo(fill, 6);
    // A marker is passed on the day itself: 30 days already pass the marker at 30.
    expect(s.view.markers.filter((m) => m.passed).map((m) => m.day)).toEqual(passed);
    // Marker days as percentages of 360: 30 gives 8.33, 90 gives 25, 180 gives 50. Rounding
    // removes the endless decimals.
    expect(s.view.markers.map((m) => +m.position.toFixed(2))).toEqual([8.33, 25, 50, 100]);
    expect(s.view.daysShown).toBe((fields as { days?: number }).days ?? 0);
    expect(s.view.avatar).toBe(`/static/cat/${s.state.stageId}/1.png`);
  });

  it('shows the phone-without-a-record fallbacks, and the name texts of a record', async () => {
    const none = await open(null);
    // Without any record the fallback cat has a name and a sex mark. A record without a cat name
    // says 'Not named yet' instead, and one without a sex shows no mark.
    expect(none.state.user).toMatchObject({ name: 'My human', sex: 'female', catname: 'Cat Spirit' });
    expect([none.view.sexMark, none.view.petName, none.view.catName]).toEqual(['♀', 'Cat Spirit', 'Cat Spirit']);
    const male = await open({ id: 1, name: 'Leo', sex: 'male', age: 1, days: 3 });
    expect([male.view.sexMark, male.view.petName, male.view.catName]).toEqual(['♂', 'Not named yet', 'Cat Spirit']);
    const unset = await open({ id: 1, name: 'Kim', age: 1 });
    expect(unset.view.sexMark).toBe('');
  });
});

describe('gauges', () => {
  // The last entry decides: moods 4 and then 1 give the same range as mood 1 alone. The lowest and
  // highest draws mark its ends, 85 and 95. An unknown mood id, a mood without a name and an empty
  // diary give 10, and the last two do so even at the highest draw.
  it.each([
    ['mood 1, lowest draw', [entry('a', 4), entry('b', 1)], 0, 85],
    ['mood 1, highest draw', [entry('a', 1)], 0.9999, 95],
    ['mood 5', [entry('a', 5)], 0.5, 25],
    ['an unknown mood id', [entry('a', 9)], 0, 10],
    ['a last entry whose mood has no name', [entry('a', 1), entry('b', 1, { emoji: '😊' })], 0.9999, 10],
    ['no entries', [], 0.9999, 10],
  ])('%s', async (_name, entries, draw, want) => {
    // Fixed before the page opens, because the gauges are drawn during opening.
    vi.spyOn(Math, 'random').mockReturnValue(draw);
    const s = await open({ id: 1, name: 'Mia', age: 1, days: 1 }, entries);
    expect([s.state.intimacy, s.state.happiness, s.state.fullness]).toEqual([want, want, want]);
    // Opening shows no trend and no toast: "Happiness +1" answers the refresh button only.
    expect([s.state.intimacyTrend, s.state.happinessTrend, s.state.fullnessTrend]).toEqual([0, 0, 0]);
    expect(p.record.toasts).toEqual([]);
    expect(s.state.food).toBe(0);
  });

  it('patting at intimacy 98 stops at 100, shows the real gain, and names the full reward', async () => {
    vi.useFakeTimers(FAKE);
    const s = await open({ id: 1, name: 'Mia', age: 1, days: 1 });
    // Set by hand after opening, so the starting values do not depend on the draw.
    s.state.intimacy = 98;
    s.state.happiness = 50;
    s.pat();
    // 98 + 5 is cut to 100 and the trend shows the 2 really gained, while the toast names the full
    // 5. Happiness has room and gains its whole 3.
    expect([s.state.intimacy, s.state.intimacyTrend, s.state.happiness, s.state.happinessTrend]).toEqual([100, 2, 53, 3]);
    expect(p.lastToast()).toEqual({ title: 'Pat pat! Intimacy +5', icon: 'none', duration: 1500 });
    expect(s.state.hearts).toHaveLength(5);
    expect(s.state.hearts.every((h) => h.left >= 10 && h.left <= 90 && h.delay >= 0 && h.delay <= 0.5)).toBe(true);
    // Five different ids: the hearts of one pat must be distinguishable from each other.
    expect(new Set(s.state.hearts.map((h) => h.id)).size).toBe(5);
    vi.advanceTimersByTime(3000);
    expect([s.state.intimacyTrend, s.state.happinessTrend]).toEqual([0, 0]);
    expect(s.state.hearts).toEqual([]);
    expect(p.record.vibrations).toEqual(['short']);
  });

  it('feeding without food changes nothing; with 3 food it leaves 2, fills up and the cat says a feeding line', async () => {
    vi.useFakeTimers(FAKE);
    const s = await open({ id: 1, name: 'Mia', age: 1, days: 1 });
    // With no diary entries the gauges start at 10, so the later intimacy gain of 2 cannot run
    // into the upper limit.
    const before = { fullness: s.state.fullness, intimacy: s.state.intimacy };
    s.feed();
    expect(p.lastToast()).toMatchObject({ title: 'Not enough food' });
    expect({ fullness: s.state.fullness, intimacy: s.state.intimacy }).toEqual(before);
    expect(Inventory.getInventory().food).toBe(0);
    // A refused feeding does not vibrate either.
    expect(p.record.vibrations).toEqual([]);

    // Written past the screen: `feed` has to read the stock at the moment of the tap, not the
    // number it showed on opening.
    Inventory.saveInventory({ food: 3, toy: 0 });
    s.state.fullness = 95;
    s.feed();
    expect(Inventory.getInventory().food).toBe(2);
    expect(s.state.food).toBe(2);
    // 95 + 10 is cut to 100, and here the trend shows the full 10, not the 5 gained as patting
    // would.
    expect([s.state.fullness, s.state.fullnessTrend, s.state.intimacyTrend]).toEqual([100, 10, 2]);
    expect(s.state.intimacy).toBe(before.intimacy + 2);
    // The line is drawn at random, so only its membership in the feeding lines is checked.
    expect(feedLines()).toContain(s.view.catLineText);
    expect(p.lastToast()).toEqual({ title: 'Yum! Fullness +10', icon: 'none', duration: 1500 });
    // The line lasts exactly 3 seconds: still there at 2999 ms, gone one millisecond later.
    vi.advanceTimersByTime(2999);
    expect(s.view.catLineText).not.toBe('');
    vi.advanceTimersByTime(1);
    expect(s.view.catLineText).toBe('');
  });

  it('playing at fullness 1 leaves 0 and spends a toy; without toys it says so', async () => {
    vi.useFakeTimers(FAKE);
    const s = await open({ id: 1, name: 'Mia', age: 1, days: 1 });
    Inventory.saveInventory({ food: 0, toy: 1 });
    s.state.fullness = 1;
    s.state.happiness = 40;
    s.play();
    // 1 - 2 would be negative, so fullness stops at 0, while the trend still shows -2. Happiness
    // goes from 40 to 48.
    expect([s.state.fullness, s.state.fullnessTrend, s.state.happiness, s.state.happinessTrend]).toEqual([0, -2, 48, 8]);
    expect(s.state.toy).toBe(0);
    expect(s.state.hearts).toHaveLength(8);
    expect(p.lastToast()).toEqual({ title: 'Played happily! Happiness +8', icon: 'none', duration: 1500 });
    // The only toy is spent, so this call changes neither gauge.
    s.play();
    expect(p.lastToast()).toMatchObject({ title: 'Not enough toys' });
    expect([s.state.fullness, s.state.happiness]).toEqual([0, 48]);
  });

  it('clears every trend every 5 s while open, and leaves no timer behind once closed', async () => {
    vi.useFakeTimers(FAKE);
    const s = await open({ id: 1, name: 'Mia', age: 1, days: 1 });
    // The refresh comes halfway through the interval. The trend is gone after 2.5 more seconds, so
    // the clearing follows the 5-second beat since opening and not the time of the tap.
    vi.advanceTimersByTime(2500);
    s.refreshMood();
    expect(s.state.happinessTrend).toBe(1);
    vi.advanceTimersByTime(2500);
    expect(s.state.happinessTrend).toBe(0);
    expect(p.lastToast()).toEqual({ title: 'Happiness +1', icon: 'success', duration: 1000 });
    s.touchCard();
    s.touchAvatar();
    s.feed();
    vi.advanceTimersByTime(0);
    // Makes sure timers really are pending, as the zero after `onUnload` would otherwise prove
    // nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    s.onUnload();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a card touch shows a message for 2 s with 3 hearts; an avatar touch draws a new picture and sparkles for 1 s', async () => {
    vi.useFakeTimers(FAKE);
    const s = await open({ id: 1, name: 'Mia', age: 3, days: 100 });
    p.storage.set(EVOLUTION_KEY, { 3: true });
    s.touchCard();
    // One of four messages is drawn, so any of them is accepted.
    expect(['stage.cardFeedback1', 'stage.cardFeedback2', 'stage.cardFeedback3', 'stage.cardFeedback4']).toContain(s.state.cardMessage);
    expect(s.state.hearts).toHaveLength(3);
    vi.advanceTimersByTime(2000);
    expect(s.state.cardMessage).toBe('');
    // Fixed only now, after the card message was drawn. A draw of 0.99 lands on picture 8 in the
    // folder of stage 3.
    vi.spyOn(Math, 'random').mockReturnValue(0.99);
    s.touchAvatar();
    expect(s.view.avatar).toBe('/static/cat/3/8.png');
    expect(s.state.sparkling).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(s.state.sparkling).toBe(false);
  });
});

describe('evolution scene', () => {
  it('plays once per phone for stage 3, whichever account opens it, then the cat speaks for 4 s', async () => {
    vi.useFakeTimers(FAKE);
    const s = await open({ id: 1, name: 'Mia', age: 3, days: 100 });
    expect(s.state.evolving).toBe(3);
    // The scene is recorded when it starts, not when it ends, so a page closed halfway does not
    // play it again.
    expect(p.storage.get(EVOLUTION_KEY)).toEqual({ 3: true });
    // A refresh tapped while the scene plays asks for its toast: it waits for the scene's end.
    s.refreshMood();
    expect(p.record.toasts).toEqual([]);
    // One millisecond before the end the scene still runs and the toast is still held back. The
    // next one ends the scene, releases the toast and lets the cat speak.
    vi.advanceTimersByTime(3999);
    expect(s.state.evolving).toBe(3);
    expect(p.record.toasts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.state.evolving).toBeNull();
    expect(p.record.toasts).toEqual([{ title: 'Happiness +1', icon: 'success', duration: 1000 }]);
    expect(s.view.catLineText).toBe("From today on, I'll always be with you.");
    vi.advanceTimersByTime(4000);
    expect(s.view.catLineText).toBe('');

    // Another user on the same phone: the record belongs to the phone, so stage 3 does not play
    // again.
    const again = await open({ id: 2, name: 'Other', age: 3, days: 120 });
    expect(again.state.evolving).toBeNull();
    // Stage 4 has its own mark, which is added beside that of stage 3.
    const next = await open({ id: 2, name: 'Other', age: 4, days: 200 });
    expect(next.state.evolving).toBe(4);
    expect(p.storage.get(EVOLUTION_KEY)).toEqual({ 3: true, 4: true });
  });

  it('has no scene for the first stage', async () => {
    const s = await open({ id: 1, name: 'Mia', age: 1, days: 1 });
    expect(s.state.evolving).toBeNull();
    // Whatever empty value the storage gives for a key never written is turned into undefined, so
    // just a stored record would fail here.
    expect(p.storage.get(EVOLUTION_KEY) || undefined).toBeUndefined();
  });
});

describe('renaming with the backend', () => {
  const server = useTestServer();
  let user: { token: string; id: number };

  beforeEach(async () => {
    // Replaces the unanswering address set by the outer hook, which has already run and made this
    // test's phone.
    use(p, server.base);
    user = await server.register();
    p.storage.set('token', user.token);
  });

  // Asks the backend itself, so a name changed only on the phone would not pass.
  const backendCatname = async () => (await server.call('/login/fortoken', { cid: '' }, { token: user.token })).data.catname;

  it('refuses an empty or unchanged name without asking the backend', async () => {
    // Gives the backend the same name as the phone, so both agree before the attempts.
    await server.call('/user/savecat', { catname: 'Mochi' }, { token: user.token });
    const s = await open({ id: user.id, name: 'Mia', age: 1, days: 1, catname: 'Mochi' });
    s.openEditor();
    // Blanks alone count as empty.
    s.state.nameInput = '   ';
    await s.rename();
    expect(p.lastToast()).toMatchObject({ title: 'This cannot be empty' });
    s.state.nameInput = 'Mochi';
    // Switched before the second attempt, so the refusal of an unchanged name is expected in
    // Chinese.
    setLocale('zh-Hans');
    await s.rename();
    expect(p.lastToast()).toMatchObject({ title: '名字没有修改' });
    expect(s.state.editorOpen).toBe(true);
  });

  it('stores the new name on the backend and on the phone, keeping the other fields, and the cat answers', async () => {
    const s = await open({ id: user.id, name: 'Mia', age: 2, days: 40, catname: '', avatar: '/static/avatars/avatar3.png' });
    s.openEditor();
    // The editor starts from the stored name, which is empty here, and not from the 'Not named
    // yet' the page shows in its place.
    expect(s.state.nameInput).toBe('');
    s.state.nameInput = 'Nimbus';
    await s.rename();
    expect(await backendCatname()).toBe('Nimbus');
    // The whole record is compared, so a field lost while storing the name would show.
    expect(p.storage.get('user_info')).toEqual({ id: user.id, name: 'Mia', age: 2, days: 40, catname: 'Nimbus', avatar: '/static/avatars/avatar3.png' });
    expect(s.state.editorOpen).toBe(false);
    expect(s.view.petName).toBe('Nimbus');
    expect(s.view.catLineText).toBe("Meow~ I'll be called Nimbus from now on!");
    setLocale('zh-Hans');
    // The line was spoken before the switch and still changes language, with the name kept in it.
    expect(s.view.catLineText).toBe('喵～我以后就叫「Nimbus」啦！');
  });

  it('keeps the record and the editor when the backend refuses, and says so when no answer comes', async () => {
    const logs = captureLogs();
    // The backend knows no such session, so it answers with a refusal, which is a different case
    // from no answer at all.
    p.storage.set('token', 'not-a-session');
    // A decline kept ready for a dialog that the refused session may raise.
    p.script.modalAnswers.push({ confirm: false, cancel: true });
    const s = await open({ id: user.id, name: 'Mia', age: 1, days: 1, catname: 'Mochi' });
    s.openEditor();
    s.state.nameInput = 'Pudding';
    await s.rename();
    expect(p.lastToast()).toMatchObject({ title: 'Error' });
    expect((p.storage.get('user_info') as UserInfo).catname).toBe('Mochi');
    // The editor stays open with the typed name, so the next attempt needs no new input.
    expect(s.state.editorOpen).toBe(true);

    // From here on nothing answers. The second `rename` can only get this far because the refused
    // one released `renaming`.
    configure({ backendBaseUrl: 'http://127.0.0.1:9/api', requestSigningSecret: SECRET });
    await s.rename();
    expect(p.lastToast()).toMatchObject({ title: 'No network connection' });
    expect((p.storage.get('user_info') as UserInfo).catname).toBe('Mochi');
    expect(s.state.renaming).toBe(false);
    // Exactly one such line from two failed attempts: the missing answer is logged under 'cat:',
    // the refusal is not.
    expect(logs.problems().filter((l) => l.includes('cat:'))).toEqual([expect.stringContaining('cat: rename got no answer {"errMsg":"request:fail')]);
  });
});

describe('home button', () => {
  it('vibrates and goes back to the home below instead of stacking another', async () => {
    p.storage.set('user_info', { id: 1, name: 'Mia', age: 1, days: 1 });
    // Puts a home page below the cat page, so there is something to go back to.
    await p.nav.reLaunch('/pages/index/index');
    const s = await openScreen<CatScreen>(p, '/pages/reminder/cat', 'navigateTo');
    s.goHome();
    // The navigation finishes some time after `goHome` returns, so the stack is polled. Leading
    // slashes are stripped to compare routes in one form.
    await vi.waitFor(() => expect(p.nav.pages().map((x) => x.route.replace(/^\/+/, ''))).toEqual(['pages/index/index']), { timeout: 10000 });
    expect(p.record.vibrations).toEqual(['short']);
    // The stack alone would look the same after a relaunch of the home page; the recorded kind
    // shows that it really went back.
    expect(p.record.navigations.at(-1)).toMatchObject({ kind: 'navigateBack' });
  });
});
