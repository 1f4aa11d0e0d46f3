/*
 * Drives the diary write screen as a user would: on an in-memory phone, with local HTTP servers
 * standing behind it for the backend, the chat model and speech recognition. A setup step builds a
 * fresh phone, points its config at those servers and signs in one shared account; open then
 * brings up the screen. From there a test calls the screen's methods and checks three places: its
 * state, what the phone recorded (toasts, modals, navigations, canvas calls) and the stored diary.
 * Phone answers such as picks and modal replies are queued before the action that consumes them.
 * The servers and the account outlive a single test, so their replies and request list are reset
 * each time.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { MemoryPlatform } from '../../platform/memory';
import { config, configure } from '../../utils/config';
import { setLogSink } from '../../utils/log';
import { setLocale } from '../../locale';
import { storage } from '../../utils/storage';
import { AiChat } from '../../utils/ai';
import { INVENTORY_KEY } from '../../utils/inventory';
import { startChatPeer } from '../../../e2e/support/chatpeer';
import { FILES, startTestServer } from '../../../server/testkit';
import { newPhone, openScreen, signIn, useService, useTestServer } from '../../testing/screens';
import { captureLogs } from '../../testing/logs';
import { localDate, type WriteScreen } from './write';
import { polishPrompt, promptLanguage } from '../../utils/prompts';
import type { DiaryEntry } from '../../types';

// A speech-recognition service of the OpenAI shape, answering a given text.
async function startTranscriber() {
  // Read again for each request, so say() changes the answer for requests that finish afterwards
  // without restarting the server.
  let text = 'and then it rained';
  let hits = 0;
  const server = http.createServer((req, res) => {
    // The body is thrown away, but it has to be drained: without a reader the stream never reaches
    // 'end', and the caller would wait for an answer that does not come.
    req.resume();
    req.on('end', () => {
      hits++;
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ text }));
    });
  });
  // Port 0 lets the system choose a free port. The real number exists only once listening has
  // begun, so the url below must be built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    say: (t: string) => (text = t),
    hits: () => hits,
    // The promise resolves once the server has stopped accepting and its open connections have
    // ended.
    close: () => new Promise((r) => server.close(r)),
  };
}

const transcriber = useService(startTranscriber);
const peer = useService(startChatPeer);
/**
 * The settings come from a function, so transcriber.url is read when that function is called and
 * not while this module loads, when no port has been chosen yet.
 */
const server = useTestServer(() => ({ settings: { transcriptionBaseUrl: transcriber.url } }));
/**
 * Replaced before each test. The it.each tables are built while the tests are being collected,
 * before a phone exists, so their rows touch p only inside arrow functions that run later.
 */
let p: MemoryPlatform;
let user: { token: string; id: number };

// One account serves the whole run, so notes that a test puts on the backend stay there for later
// tests, while the phone's own storage starts afresh.
beforeAll(async () => {
  user = await server.register();
});

beforeEach(() => {
  p = newPhone({
    backend: server,
    lang: 'en',
    logs: 'quiet',
    config: {
      objectStoreBucketUrl: `${server.base}/oss`,
      objectStoreAccessKeyId: 'TESTKEYID000000000000000',
      objectStoreAccessKeySecret: 'test-object-store-secret-00000',
      moonshotBaseUrl: peer.url,
      moonshotApiKey: 'test-key',
    },
  });
  signIn(p, user, { name: 'Mia' });
  // The clip the recorder hands over. A voice test replaces these bytes with 64 zero bytes to get
  // it refused by the object store.
  p.fileMap.set('_tmp/recording.aac', new Uint8Array(FILES.aac));
  // Emptied in place because the peer is shared: tests count its requests from zero, and its last
  // reply or the last recognised text would otherwise leak into the next test.
  peer.requests.length = 0;
  peer.reply('ok');
  transcriber.say('and then it rained');
});
afterEach(async () => {
  // First, because a test that fails between faking and restoring the clock would leave the
  // relaunch below, and later tests, with frozen timers.
  vi.useRealTimers();
  // Unloading the page stops its timers, so none reaches the next test's platform.
  await p.nav.reLaunch('/pages/index/index');
  // Puts back the methods that tests spied on, such as AiChat.sendMessage, which belongs to a
  // shared module and not to the phone that is thrown away.
  vi.restoreAllMocks();
  setLogSink();
});

/**
 * Relaunches the index page before navigating, so there is a page underneath the write screen. The
 * tests that go back rely on landing on pages/index/index.
 */
async function open(url = '/pages/index/write'): Promise<WriteScreen> {
  await p.nav.reLaunch('/pages/index/index');
  return openScreen<WriteScreen>(p, url, 'navigateTo');
}

const toasts = () => p.record.toasts.map((t) => t.title);
/**
 * Two conditions, since equal counts alone would also accept a hide that came before its show. Two
 * shows and one hide give 2 against 1 and fail; one show and one hide pass only if nothing is
 * showing at the end.
 */
const loadingsBalanced = () => {
  const shown = p.record.loadings.filter((l) => l !== 'hide').length;
  const hidden = p.record.loadings.filter((l) => l === 'hide').length;
  return shown === hidden && !p.loadingShown();
};

/**
 * An entry as it lies in storage, with overrides spread last so they win. createat counts seconds
 * and lastModified milliseconds: 1741312200 and 1741312200000 are the same moment. The picture
 * path is only a name here; a test that cares about the file puts bytes into fileMap itself.
 */
const stored = (over: Partial<DiaryEntry> = {}): DiaryEntry => ({
  id: '1741312200_k3j9x',
  date: '2025-03-07',
  moodId: 3,
  mood: { name: 'Sad', emoji: '😢', color: '#4D96FF', tips: ['a', 'b'] },
  content: 'Rainy day, missed the bus.',
  images: ['_doc/diary_images/img_1741312200000_abcdef.jpg'],
  createat: 1741312200,
  lastModified: 1741312200000,
  syncStatus: false,
  ...over,
});

describe('opening', () => {
  it('with no query is an empty new entry dated today with its weekday', async () => {
    const s = (await open()).state;
    expect(s).toMatchObject({ isEdit: false, diaryId: null, moodId: null, content: '', images: [], startDate: '1984-01-01' });
    expect(s.date).toBe(localDate());
    expect(s.endDate).toBe(localDate());
    // Ordered like getDay(), which counts from 0 for Sunday, so the day number is the index.
    const names = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
    expect(s.weekday).toBe(names[new Date().getDay()]);
    expect(s.moods.map((m) => [m.id, m.name, m.emoji, m.color])).toEqual([
      [1, 'Happy', '😊', '#FFD93D'],
      [2, 'Calm', '😌', '#6BCB77'],
      [3, 'Sad', '😢', '#4D96FF'],
      [4, 'Angry', '😠', '#FF6B6B'],
      [5, 'Tired', '😩', '#9C51E0'],
    ]);
  });

  it('with moodId 3 has the sad mood chosen and offers its three inspirations', async () => {
    const screen = await open('/pages/index/write?moodId=3&moodType=sad&quickRecord=1');
    expect(screen.state.moodId).toBe(3);
    screen.openInspiration();
    expect(screen.state.showInspiration).toBe(true);
    expect(screen.state.inspirationList).toEqual([
      { type: '🎉 Guiding Questions', text: 'What is weighing on your heart right now?' },
      { type: '✍️ Opening Sentences', text: 'I feel a little sad today, because...' },
      { type: '🌈 Practice', text: 'Write a few gentle words to yourself' },
    ]);
    // Taking an inspiration writes its text and two line breaks into the entry, leaving the writer
    // on a fresh paragraph, and closes the pop-up in the same step.
    screen.useInspiration(screen.state.inspirationList[1]);
    expect(screen.state.content).toBe('I feel a little sad today, because...\n\n');
    expect(screen.state.showInspiration).toBe(false);
  });

  // The second column lists the expected warnings. An unusable moodId and an empty diaryId are
  // passed over in silence; a diaryId that names no entry is logged in its decoded form, as the
  // last row shows with its percent-encoded JSON.
  it.each([
    ['moodId=abc', []],
    ['moodId=9', []],
    ['moodId=0', []],
    ['moodId=2.5', []],
    ['diaryId=nope', ['write: entry to edit not found, opening a new entry nope']],
    ['diaryId=', []],
    ['diaryId=%7B%22x%22%3A1%7D', ['write: entry to edit not found, opening a new entry {"x":1}']],
  ])('with the bad query %s opens a usable empty form', async (q, warned) => {
    const logs = captureLogs();
    // An entry is already there, so the empty form shows that a bad id does not fall back to some
    // existing entry, and the list after saving shows that the new one was added beside it and did
    // not overwrite it.
    await storage.saveDiary(stored());
    const screen = await open(`/pages/index/write?${q}`);
    expect(screen.state).toMatchObject({ isEdit: false, diaryId: null, moodId: null, content: '', images: [] });
    screen.chooseMood(1);
    screen.setContent('still works');
    await screen.save();
    expect((await storage.getAllDiary()).map((e) => e.content)).toEqual(['Rainy day, missed the bus.', 'still works']);
    // Narrowed to this screen's own lines. The arrays must match in length too, so a row with an
    // empty list demands that the screen warned of nothing.
    expect(logs.at('warn').filter((l) => l.includes('write:'))).toEqual(warned.map((w) => expect.stringContaining(w)));
  });

  it('with a stored diaryId is edit mode holding that entry', async () => {
    // The stored date carries a time of day; the form must cut it to 2025-03-07, the plain day its
    // date field works with.
    await storage.saveDiary(stored({ date: '2025-03-07 08:30', syncStatus: true }));
    const s = (await open('/pages/index/write?diaryId=1741312200_k3j9x')).state;
    expect(s).toMatchObject({
      isEdit: true,
      diaryId: '1741312200_k3j9x',
      date: '2025-03-07',
      moodId: 3,
      content: 'Rainy day, missed the bus.',
      images: ['_doc/diary_images/img_1741312200000_abcdef.jpg'],
      syncStatus: true,
    });
    expect(s.weekday).toBe('Friday');
    expect(s.originalDiary?.createat).toBe(1741312200);
  });

  it.each([
    [false, 'pages/index/write'],
    [true, 'pages/register/login'],
  ])('as a guest asks to log in; confirming %s leads to %s', async (confirm, route) => {
    // Written after the sign-in of the setup step, this replaces the account id, and the screen is
    // then expected to treat the user as a guest.
    p.storage.set('current_user', '1700000000000');
    // Queued before opening because the question comes up by itself as the page opens.
    p.script.modalAnswers.push(confirm);
    await open();
    // When the guest declines, the write route is already on top and this passes at once; when
    // they confirm, the relaunch to the login page needs the wait.
    await vi.waitFor(() => expect(p.nav.top()!.route).toBe(route), { timeout: 10000 });
    expect(p.record.modals[0]).toMatchObject({
      title: 'Notice',
      content: 'As a guest, your entries stay on this phone only. Log in to back them up?',
      confirmText: 'Log In Now',
      cancelText: 'Not Now',
    });
    if (confirm) expect(p.record.navigations.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/register/login' });
  });

  it('reminds a guest once per launch, not on every entry, and a guest\'s entries save', async () => {
    p.storage.set('user_info', { id: '1700000000000', isGuest: true });
    p.storage.set('current_user', '1700000000000');
    p.store.delete('token');
    // Two answers are queued though one question is expected, so a second question would be
    // answered and recorded, and the length checks would catch it.
    p.script.modalAnswers.push(false, false);
    const first = await open('/pages/index/write?moodId=2');
    await vi.waitFor(() => expect(p.record.modals).toHaveLength(1));
    first.setContent('A guest entry');
    await first.save();
    expect((await storage.getAllDiary()).map((e) => e.content)).toEqual(['A guest entry']);
    // The next entry in the same launch asks nothing.
    await open('/pages/index/write');
    await open('/pages/index/write');
    expect(p.record.modals).toHaveLength(1);
    // A new launch (a new platform) reminds once again.
    const next = newPhone({ lang: 'en', logs: 'quiet' });
    // This phone never signs in: the current_user value alone is enough to bring up the reminder.
    next.storage.set('current_user', '1700000000000');
    await openScreen<WriteScreen>(next, '/pages/index/write');
    await vi.waitFor(() => expect(next.record.modals).toHaveLength(1));
  });
});

describe('form', () => {
  it('refuses a future date with a toast and goes back to today; takes past dates', async () => {
    const screen = await open();
    screen.pickDate('2001-09-09');
    expect(screen.state.date).toBe('2001-09-09');
    expect(screen.state.weekday).toBe('Sunday');
    const tomorrow = new Date();
    // setDate carries over the end of a month, so the day after the 31st becomes the 1st of the
    // next month.
    tomorrow.setDate(tomorrow.getDate() + 1);
    screen.pickDate(localDate(tomorrow));
    // The refused date falls back to today, not to 2001-09-09, which was the valid choice just
    // before it.
    expect(screen.state.date).toBe(localDate());
    expect(toasts()).toEqual(['Cannot select future dates']);
  });

  it('choosing a mood vibrates long; the tip shows only with a mood and a text, one of its two tips', async () => {
    const screen = await open();
    // The text comes first, so the check below shows that a text without a mood gives no tip;
    // clearing the text at the end shows that a mood alone gives none either.
    screen.setContent('hello');
    expect(screen.state.tip).toBe('');
    screen.chooseMood(4);
    expect(p.record.vibrations).toEqual(['long']);
    // Either of the mood's two tips may be chosen, so the test accepts both and does not pin one.
    expect(['Take a deep breath and let it out slowly', 'Anger tells you something matters to you']).toContain(screen.state.tip);
    screen.setContent('');
    expect(screen.state.tip).toBe('');
  });

  it('counts the text and warns above 750', async () => {
    const screen = await open();
    // The limit is strict: 750 characters still count as normal and 751 is the first length that
    // warns. The counter text ends in a space, which the comparison includes.
    screen.setContent('x'.repeat(750));
    expect([screen.state.counter, screen.state.counterWarn]).toEqual(['750/800 ', false]);
    screen.setContent('x'.repeat(751));
    expect([screen.state.counter, screen.state.counterWarn]).toEqual(['751/800 ', true]);
  });

  it('inspiration without a mood is refused with an error toast', async () => {
    const screen = await open();
    screen.openInspiration();
    expect(screen.state.showInspiration).toBe(false);
    expect(p.lastToast()).toMatchObject({ title: 'No mood selected!', icon: 'error' });
  });

  it('save is not ready, and does nothing, while the text is only blanks', async () => {
    const screen = await open('/pages/index/write?moodId=1');
    // A mood is already chosen, so the blank text is the one thing that can hold the save back.
    // The screen returns silently here: no toast and nothing stored.
    screen.setContent('  \n ');
    expect(screen.state.canSave).toBe(false);
    await screen.save();
    expect(p.record.toasts).toEqual([]);
    expect(await storage.getAllDiary()).toEqual([]);
    screen.setContent(' a ');
    expect(screen.state.canSave).toBe(true);
  });

  it('follows the keyboard with the height above 350 as bottom space, and stops listening on leave', async () => {
    const screen = await open();
    // 500 less 350 leaves 150. A height of 0 must give 0 and not -350, so the result is cut off at
    // zero.
    p.emitKeyboard(500);
    expect(screen.state.keyboardSpace).toBe(150);
    p.emitKeyboard(0);
    expect(screen.state.keyboardSpace).toBe(0);
    await p.nav.navigateBack();
    // If the listener were still attached after leaving, this height would set the space to 250.
    p.emitKeyboard(600);
    expect(screen.state.keyboardSpace).toBe(0);
  });
});

describe('pictures', () => {
  // The copied name holds a 13-digit millisecond stamp and six base-36 characters. Pictures copied
  // within one millisecond share the stamp, so the random part is what keeps their names apart.
  const copyName = /^_doc\/diary_images\/img_\d{13}_[0-9a-z]{6}\.jpg$/;

  it('copies picked pictures into diary_images, asks only for the room left and hides the add tile at 3', async () => {
    const screen = await open();
    const pick = vi.spyOn(p.media, 'pickImages');
    // Each inner array answers one call of the picker. The second holds two pictures although one
    // place is left, so the form must end at three and not four.
    p.script.picks.push(['_tmp/a.jpg', '_tmp/b.jpg'], ['_tmp/c.jpg', '_tmp/d.jpg']);
    await screen.addImages();
    expect(pick).toHaveBeenLastCalledWith({ count: 3, sourceType: ['album', 'camera'] });
    expect(screen.state.images).toHaveLength(2);
    for (const path of screen.state.images) {
      expect(path).toMatch(copyName);
      expect(p.fileMap.has(path)).toBe(true);
    }
    // One indicator covers the whole batch: two pictures, yet a single show and a single hide.
    expect(p.record.loadings).toEqual([{ title: 'Loading...', mask: true }, 'hide']);
    await screen.addImages();
    expect(pick).toHaveBeenLastCalledWith({ count: 1, sourceType: ['album', 'camera'] });
    expect(screen.state.images).toHaveLength(3);
    // The form is full, so the picker must not open at all; its call count stays at two.
    await screen.addImages();
    expect(pick).toHaveBeenCalledTimes(2);
    expect(new Set(screen.state.images).size).toBe(3);
  });

  it('keeps the temporary path of a picture that cannot be copied', async () => {
    const logs = captureLogs();
    const screen = await open();
    // Kept before the spy replaces it, because the mock below passes other files on to the real
    // copy and would call itself if it looked the method up on p.files. It is called detached from
    // its object, so the real method must not depend on this.
    const copy = p.files.copy;
    vi.spyOn(p.files, 'copy').mockImplementation(async (from, to) => {
      // Only the first picture fails, so the second shows that one failed copy does not stop the
      // rest of the batch.
      if (from.endsWith('prepared_bad.jpg')) throw { errMsg: 'copy:fail disk full' };
      return copy(from, to);
    });
    p.script.picks.push(['_tmp/bad.jpg', '_tmp/good.jpg']);
    await screen.addImages();
    // The kept temporary file is the prepared copy, never the camera's original.
    expect(screen.state.images[0]).toMatch(/^_tmp\/\d+_prepared_bad\.jpg$/);
    expect(screen.state.images[1]).toMatch(copyName);
    // No message, since both pictures are still in the form and the user has lost nothing.
    expect(p.record.toasts).toEqual([]);
    expect(logs.at('warn')).toContainEqual(expect.stringMatching(/write: copying a picture failed, keeping its temporary path _tmp\/\d+_prepared_bad\.jpg \{"errMsg":"copy:fail disk full"\}/));
  });

  it('keeps each picture upright, at most 2560 pixels long and without camera metadata; one it cannot read is left out and said', async () => {
    const logs = captureLogs();
    const screen = await open();
    p.script.picks.push(['_tmp/a.jpg', '_tmp/raw.heic', '_tmp/b.jpg']);
    // The unreadable picture sits between two good ones, so the result shows that the loop carries
    // on after it.
    p.script.unreadablePictures.push('_tmp/raw.heic');
    await screen.addImages();
    expect(p.record.preparedPictures.map((x) => [x.path, x.maxEdge, x.quality])).toEqual([
      ['_tmp/a.jpg', 2560, 0.9],
      ['_tmp/b.jpg', 2560, 0.9],
    ]);
    expect(screen.state.images).toHaveLength(2);
    for (const path of screen.state.images) expect(path).toMatch(copyName);
    // Neither the originals nor the prepared copies stay behind in the temporary folder.
    expect([...p.fileMap.keys()].filter((k) => /^_tmp\/.*\.(jpg|heic)$/.test(k))).toEqual([]);
    // The user is told even though two of the three pictures went in; otherwise the third would
    // vanish without a word.
    expect(p.lastToast()).toMatchObject({ title: 'Image processing failed' });
    expect(logs.at('warn')).toContainEqual(expect.stringContaining('write: a picked picture could not be read _tmp/raw.heic'));
  });

  it('a failing picker shows "Image processing failed"', async () => {
    const logs = captureLogs();
    const screen = await open();
    vi.spyOn(p.media, 'pickImages').mockRejectedValue({ errMsg: 'chooseImage:fail' });
    await screen.addImages();
    expect(toasts()).toEqual(['Image processing failed']);
    // The busy flag has to be cleared on failure too, or the screen would go on treating a pick as
    // under way.
    expect(screen.state.picking).toBe(false);
    expect(logs.at('error')).toEqual([expect.stringContaining('write: picking pictures failed {"errMsg":"chooseImage:fail"}')]);
  });

  it('previews all pictures at the tapped one; removing deletes the file at once', async () => {
    const screen = await open();
    p.script.picks.push(['_tmp/a.jpg', '_tmp/b.jpg']);
    await screen.addImages();
    // Both paths are noted before the removal, because the list in the state shrinks and the
    // deleted file could no longer be looked up by its old position.
    const [first, second] = screen.state.images;
    screen.previewImage(1);
    expect(p.record.previews).toEqual([{ urls: [first, second], current: 1 }]);
    // The copy was made on this visit and no saved entry refers to it, so its file can go
    // immediately. A picture that belongs to a stored entry is handled differently, as the next
    // test shows.
    await screen.removeImage(0);
    expect(screen.state.images).toEqual([second]);
    expect(p.fileMap.has(first)).toBe(false);
  });

  it('in edit mode a stored picture taken out keeps its file until the change is saved', async () => {
    const kept = '_doc/diary_images/img_1741312200000_abcdef.jpg';
    p.fileMap.set(kept, new Uint8Array([1]));
    await storage.saveDiary(stored());
    const screen = await open('/pages/index/write?diaryId=1741312200_k3j9x');
    await screen.removeImage(0);
    expect(screen.state.images).toEqual([]);
    // Until the save the stored entry still names this file. Deleting it on removal would leave
    // that entry with a broken picture if the user then discarded the edit.
    expect(p.fileMap.has(kept)).toBe(true);
    await screen.save();
    expect(p.fileMap.has(kept)).toBe(false);
    expect((await storage.getDiaryById('1741312200_k3j9x'))?.images).toEqual([]);
  });

  it('abandoning the page removes the copies made on this visit and keeps the stored ones', async () => {
    const kept = '_doc/diary_images/img_1741312200000_abcdef.jpg';
    p.fileMap.set(kept, new Uint8Array([1]));
    await storage.saveDiary(stored());
    const screen = await open('/pages/index/write?diaryId=1741312200_k3j9x');
    p.script.picks.push(['_tmp/new.jpg']);
    await screen.addImages();
    // Index 1, because the stored picture already holds index 0. Removing that one next puts both
    // kinds of change, one added and one taken out, into the visit that is abandoned.
    const added = screen.state.images[1];
    await screen.removeImage(0);
    p.script.modalAnswers.push(true);
    screen.back();
    await vi.waitFor(() => expect(p.nav.top()!.route).toBe('pages/index/index'), { timeout: 10000 });
    // Waited for separately, since the cleanup of files may finish after the route has already
    // changed.
    await vi.waitFor(() => expect(p.fileMap.has(added)).toBe(false));
    expect(p.fileMap.has(kept)).toBe(true);
    expect((await storage.getDiaryById('1741312200_k3j9x'))?.images).toEqual([kept]);
  });
});

describe('voice input', () => {
  // Opens the page with a mood chosen and brings up the recording pop-up. The expectation inside
  // makes a refusal show up here and not later as a puzzling recorder state.
  async function openVoice(query = '?moodId=1') {
    const screen = await open(`/pages/index/write${query}`);
    await screen.openVoice();
    expect(screen.state.showVoice).toBe(true);
    return screen;
  }
  /** The stroke colours of the arcs drawn on the ring canvas so far, after the grey track. */
  const arcColours = () =>
    p.record.canvas.filter((c) => c.canvasId === 'recordCircle' && c.op === 'set:strokeStyle').map((c) => c.args[0]);

  it.each([
    ['a guest', () => p.storage.set('current_user', '1'), 'Please log in first', 'none'],
    ['offline', () => p.setNetwork('none'), 'No network connection', 'error'],
  ])('is refused %s', async (_name, arrange, title, icon) => {
    const screen = await open();
    // Applied once the page is open, so the refusal must come from a check made at the tap and not
    // from one made while the page was loading.
    arrange();
    await screen.openVoice();
    expect(screen.state.showVoice).toBe(false);
    expect(p.lastToast()).toMatchObject({ title, icon });
  });

  it('ticks every 200 ms, draws the ring from the top, turns it red above 48 s and stops by itself at 60 s', async () => {
    const screen = await openVoice();
    screen.setContent('Morning: ');
    // Faked only after the pop-up is open. From here on the recording advances solely by the steps
    // below, which add up to 60 seconds: 0.2, 0.8, 47, 0.2 and 11.8.
    vi.useFakeTimers();
    screen.startRecord();
    expect(screen.state.recorder).toBe(true);
    expect(p.record.keepScreenOn).toEqual([true]);
    vi.advanceTimersByTime(200);
    // toBe compares exactly, here and at 48.2, so the elapsed time must not carry the rounding
    // errors that adding 0.2 again and again would build up.
    expect(screen.state.recordertime).toBe(0.2);
    vi.advanceTimersByTime(800);
    expect(screen.state.recordertime).toBe(1);
    expect(screen.state.remainingSeconds).toBe(59);
    const arc = p.record.canvas.filter((c) => c.op === 'arc').at(-1)!;
    // Centre 35,35 and radius 30, starting at twelve o'clock, which is minus a quarter turn. After
    // one of 60 seconds the arc spans a sixtieth of the circle, that is 6 degrees.
    expect(arc.args.slice(0, 5)).toEqual([35, 35, 30, -Math.PI / 2, -Math.PI / 2 + (2 * Math.PI) / 60]);
    // From 1 s to exactly 48 s, where the colour must not have changed yet; one more tick, at 48.2
    // s, turns it red.
    vi.advanceTimersByTime(47000);
    expect(arcColours().at(-1)).toBe('#29bcb4');
    vi.advanceTimersByTime(200);
    expect(screen.state.recordertime).toBe(48.2);
    expect(arcColours().at(-1)).toBe('#ff6b6b');
    // Must be in place before the clock reaches 60 s, because the automatic stop is what starts
    // the processing of the clip.
    const upload = vi.spyOn(p.http, 'upload');
    vi.advanceTimersByTime(11800);
    expect(screen.state.recorder).toBe(false);
    expect(screen.state.recordertime).toBe(60);
    expect(p.record.keepScreenOn.at(-1)).toBe(false);
    // Five more seconds without a change show that the tick was really cancelled and the value not
    // just capped on display.
    vi.advanceTimersByTime(5000);
    expect(screen.state.recordertime).toBe(60);
    // Upload and recognition go over real local HTTP, and the wait below needs a running clock.
    vi.useRealTimers();
    // The clip of the full minute is processed: uploaded, recognised, appended.
    await vi.waitFor(() => expect(screen.state.showVoice).toBe(false));
    expect(upload).toHaveBeenCalledTimes(1);
    expect(screen.state.content).toBe('Morning: and then it rained');
    expect(screen.state.recordertime).toBe(0);
    expect(p.record.loadings[0]).toEqual({ title: 'Recognizing...', mask: true });
    expect(loadingsBalanced()).toBe(true);
  });

  it('drops a clip released before 4 seconds and uploads nothing', async () => {
    const screen = await openVoice();
    const upload = vi.spyOn(p.http, 'upload');
    vi.useFakeTimers();
    screen.startRecord();
    // One second short of the minimum. The pop-up stays open with its time back at 0, so the user
    // can try again at once.
    vi.advanceTimersByTime(3000);
    screen.stopRecord();
    vi.useRealTimers();
    expect(toasts()).toEqual(['Record for at least 4 seconds']);
    expect(upload).not.toHaveBeenCalled();
    expect(screen.state).toMatchObject({ recorder: false, recordertime: 0, showVoice: true, content: '' });
  });

  it('appends the recognised text of a 5-second clip to the end without a separator', async () => {
    const screen = await openVoice();
    screen.setContent('Today');
    // The reply starts with a comma so that a space or line break put in between the old text and
    // the new would show up in the result.
    transcriber.say(', we walked by the sea.');
    vi.useFakeTimers();
    screen.startRecord();
    vi.advanceTimersByTime(5000);
    // The real clock returns before the stop, because stopping a clip that is long enough starts
    // network work. The five recorded seconds are already in the state by then.
    vi.useRealTimers();
    screen.stopRecord();
    await vi.waitFor(() => expect(screen.state.showVoice).toBe(false));
    expect(screen.state.content).toBe('Today, we walked by the sea.');
    expect(screen.state.voicePath).toBe('_tmp/recording.aac');
    expect(p.record.toasts).toEqual([]);
    expect(loadingsBalanced()).toBe(true);
  });

  // Each row breaks one stage of the path from recorder through upload to recognition. The last
  // column lists the complete error log, so an empty list means that the failure reaches the user
  // without an error line. Answering null makes the service send JSON whose text is null, which
  // counts as a refusal.
  it.each([
    ['the recorder fails', () => (p.script.recorder = { error: 'record:fail' }), 'Voice processing failed', ['write: recorder failed {"errMsg":"record:fail"}']],
    ['the recorder records nothing', () => (p.script.recorder = { nothing: true }), 'Voice processing failed', []],
    ['the object store refuses the clip', () => p.fileMap.set('_tmp/recording.aac', new Uint8Array(64)), 'No network connection', []],
    ['recognition is refused', () => transcriber.say(null as unknown as string), 'Voice processing failed', ['write: voice handling failed Error: recognition refused']],
    [
      'the upload gets no answer',
      () => configure({ objectStoreBucketUrl: 'http://127.0.0.1:9/oss', objectStoreAccessKeySecret: 'x' }),
      'Voice processing failed',
      ['object store upload failed: {"errMsg":"uploadFile:fail', 'write: voice handling failed the clip was not uploaded'],
    ],
  ])('when %s shows a message, closes the pop-up and leaves the text', async (_name, arrange, title, logged) => {
    const logs = captureLogs();
    const screen = await openVoice();
    screen.setContent('Keep me');
    // Runs after the pop-up has opened, so the fault hits the recording and what follows it, not
    // the opening.
    arrange();
    vi.useFakeTimers();
    screen.startRecord();
    vi.advanceTimersByTime(5000);
    vi.useRealTimers();
    screen.stopRecord();
    await vi.waitFor(() => expect(p.record.toasts.length).toBe(1));
    expect(toasts()).toEqual([title]);
    expect(screen.state).toMatchObject({ showVoice: false, content: 'Keep me', recorder: false, processingVoice: false });
    expect(loadingsBalanced()).toBe(true);
    expect(logs.at('error')).toEqual(logged.map((l) => expect.stringContaining(l)));
  });

  it('says that speech recognition is not configured when the backend has none, in the user\'s language', async () => {
    // Started without a transcriptionBaseUrl, unlike the server shared by the other tests, and
    // that is what leaves it without speech recognition.
    const bare = await startTestServer();
    try {
      // The current settings are spread in first, so only the two addresses change and the object
      // store keys stay as they were.
      configure({ ...config(), backendBaseUrl: `${bare.base}/api`, objectStoreBucketUrl: `${bare.base}/oss` });
      // Signed in on that backend: uploads and transcription serve only callers it knows.
      signIn(p, await bare.register());
      setLocale('zh-Hans');
      const logs: string[] = [];
      // This sink gathers lines of whatever level, because the check below asks only that the
      // reason was logged somewhere.
      setLogSink((_level, line) => void logs.push(line));
      const screen = await openVoice();
      screen.setContent('Keep me');
      vi.useFakeTimers();
      screen.startRecord();
      vi.advanceTimersByTime(5000);
      vi.useRealTimers();
      screen.stopRecord();
      await vi.waitFor(() => expect(p.record.toasts.length).toBe(1));
      expect(toasts()).toEqual(['服务器尚未配置语音识别']);
      expect(screen.state).toMatchObject({ showVoice: false, content: 'Keep me', processingVoice: false });
      expect(loadingsBalanced()).toBe(true);
      expect(logs.some((l) => l.includes('no speech recognition configured'))).toBe(true);
    } finally {
      setLocale('en');
      await bare.close();
    }
  });

  it('swiping away drops the clip; leaving the page stops the tick', async () => {
    const screen = await openVoice();
    const upload = vi.spyOn(p.http, 'upload');
    vi.useFakeTimers();
    screen.startRecord();
    // Six seconds is past the 4-second minimum, so it is the cancelling and not the length that
    // keeps this clip from being uploaded.
    vi.advanceTimersByTime(6000);
    screen.cancelRecord();
    expect(screen.state).toMatchObject({ recorder: false, recordertime: 0 });
    // A second recording right after the cancel shows that the recorder can be used again; this
    // one is cut short by leaving the page.
    screen.startRecord();
    vi.advanceTimersByTime(1000);
    vi.useRealTimers();
    await p.nav.navigateBack();
    const t = screen.state.recordertime;
    await new Promise((r) => setTimeout(r, 450));
    expect(screen.state.recordertime).toBe(t);
    expect(upload).not.toHaveBeenCalled();
    expect(p.record.toasts).toEqual([]);
  });
});

describe('polishing', () => {
  it.each([
    ['en', 'English'],
    ['ja', '日本語'],
    ['zh-Hant', '繁體中文'],
    ['zh-Hans', '简体中文'],
  ])('names the fallback language of %s as %s', (code, name) => {
    expect(promptLanguage(code)).toBe(name);
  });

  it('sends the prompt and the trimmed text, offers the trimmed reply and uses it', async () => {
    const screen = await open('/pages/index/write?moodId=1');
    // The blanks around the text show the trimming: the request must carry the bare words, and the
    // reply is trimmed in the same way before it is offered.
    screen.setContent('  today was nice  ');
    peer.reply('  Today was lovely.  ');
    await screen.polish();
    expect(peer.requests).toHaveLength(1);
    const body = peer.requests[0].body as { messages: unknown[] };
    // The prompt is spelled out in full so that a change of wording fails here. The mood's name
    // and emoji are filled in twice over the rules, and the app's language appears only as the
    // fallback for a text whose language cannot be detected.
    expect(body.messages).toEqual([
      {
        role: 'system',
        content:
          '你是一个温柔的日记润色助手，遵循以下规则：\n' +
          '1. 保留用户原文的核心意思和Happy的情感基调；\n' +
          '2. 仅优化语句通顺度、用词优美度，不添加额外内容，不删减关键信息；\n' +
          '3. 语气贴合Happy的心情（😊）；\n' +
          '4. 回复仅返回润色后的日记内容，无多余解释、问候；\n' +
          '5. 内容长度不超过 800 字，与原文长度基本一致；\n' +
          '6. 请自动检测用户日记所使用的语言，并严格使用相同语言进行回复，绝不翻译。如果无法检测则使用English',
      },
      { role: 'user', content: 'today was nice' },
    ]);
    // Ties the literal above to polishPrompt, showing that the screen sends just what that
    // function builds from the mood and the fallback language.
    expect(polishPrompt('Happy', '😊', 'English')).toBe((body.messages[0] as { content: string }).content);
    expect(screen.state).toMatchObject({ showPolish: true, aicontent: 'Today was lovely.' });
    expect(p.record.loadings).toEqual([{ title: 'Cat Spirit is polishing…', mask: true }, 'hide']);
    screen.usePolished();
    expect(screen.state).toMatchObject({ showPolish: false, content: 'Today was lovely.' });
  });

  it('retry asks again; Cancel empties the offer and keeps the text', async () => {
    const screen = await open('/pages/index/write?moodId=2');
    screen.setContent('quiet evening');
    peer.reply('A quiet evening.');
    await screen.polish();
    // The new reply is set between the two calls, so the second offer can only come from a second
    // request and not from a kept answer.
    peer.reply('An evening of quiet.');
    await screen.retryPolish();
    expect(peer.requests).toHaveLength(2);
    expect(screen.state.aicontent).toBe('An evening of quiet.');
    // Closing the offer clears it but leaves the entry alone; usePolished is the step that
    // replaces the text.
    screen.dismissPolish();
    expect(screen.state).toMatchObject({ showPolish: false, aicontent: '', content: 'quiet evening' });
  });

  // Columns: how the call fails, the toast title, its duration and the logged error. An undefined
  // title means that the wording comes from the network layer, so it only has to be non-empty;
  // null in the last column means that no error may be logged.
  it.each([
    ['an error answer', () => peer.failWith(429, { error: { message: 'rate limited' } }), 'Polish failed, please try again', 3000, 'AiChat failed {"status":429,"error":"rate limited"}'],
    ['an answer without a message', () => peer.replyNoMessage(), 'Polish failed, please try again', 3000, 'AiChat failed {"status":200'],
    ['a body that is not JSON', () => peer.replyRaw('<html>oops</html>', 502, 'text/html'), 'Polish failed, please try again', 3000, 'AiChat failed {"status":502'],
    ['a blank reply', () => peer.reply('   '), 'Polish failed, please try again', 3000, null],
    ['no answer at all', () => peer.dropConnection(), undefined, 3000, 'AiChat request failed request:fail'],
    ['a call that throws', () => vi.spyOn(AiChat, 'sendMessage').mockRejectedValue(new Error('boom')), 'No network connection', undefined, 'write: polish call failed Error: boom'],
  ])('after %s shows the fallback toast, offers the current text and hides the indicator', async (_name, arrange, title, duration, logged) => {
    const logs = captureLogs();
    const screen = await open('/pages/index/write?moodId=5');
    screen.setContent('so tired');
    arrange();
    await screen.polish();
    // The writer's own text becomes the offer after a failure, so using it by accident would not
    // replace the entry with nothing. The pop-up stays closed.
    expect(screen.state).toMatchObject({ showPolish: false, aicontent: 'so tired', polishing: false });
    expect(p.record.toasts).toHaveLength(1);
    if (title !== undefined) expect(p.lastToast()!.title).toBe(title);
    else expect(p.lastToast()!.title).not.toBe('');
    expect(p.lastToast()!.duration).toBe(duration);
    expect(loadingsBalanced()).toBe(true);
    expect(logs.at('error')).toEqual(logged === null ? [] : [expect.stringContaining(logged)]);
  });

  // Each row breaks a single condition and leaves the others in order. An empty text and one of
  // blanks get different messages. The checks come before any work: no request goes out and the
  // loading indicator does not appear.
  it.each([
    ['a guest', '?moodId=1', 'text', () => p.storage.set('current_user', '1'), 'Please log in first'],
    ['offline', '?moodId=1', 'text', () => p.setNetwork('none'), 'No network connection'],
    ['no text', '?moodId=1', '', () => {}, 'Write something first'],
    ['no mood', '', 'text', () => {}, 'Select mood first'],
    ['blanks only', '?moodId=1', '   ', () => {}, 'The entry is empty'],
  ])('is refused with %s', async (_name, query, text, arrange, title) => {
    const screen = await open(`/pages/index/write${query}`);
    screen.setContent(text);
    arrange();
    await screen.polish();
    expect(toasts()).toEqual([title]);
    expect(peer.requests).toHaveLength(0);
    expect(p.record.loadings).toEqual([]);
  });
});

describe('saving', () => {
  it('stores a new entry, rewards it, ignores a second tap and back, and opens the saved-entry screen at once, the reward over it', async () => {
    const screen = await open('/pages/index/write?moodId=1');
    screen.setContent(' A good day ');
    screen.pickDate('2025-03-07');
    p.script.picks.push(['_tmp/a.jpg']);
    await screen.addImages();
    // The named timers and Date stand still, while setImmediate, nextTick and microtasks stay
    // real, so promises and file or network work can still complete during the save.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // Shows how the stamps are derived: 1741400000123 ms gives a createat of 1741400000, cut down
    // to whole seconds, the same number at the front of the id, and a lastModified that keeps the
    // milliseconds.
    vi.setSystemTime(new Date(1741400000123));
    await screen.save();
    // A second tap and a press on back, both after the entry is stored. One entry, one reward
    // toast, one redirect and no question about discarding show that each is ignored.
    await screen.save();
    screen.back();
    const all = await storage.getAllDiary();
    expect(all).toHaveLength(1);
    const [entry] = all;
    expect(entry).toEqual({
      id: expect.stringMatching(/^1741400000_[0-9a-z]+$/),
      date: '2025-03-07',
      moodId: 1,
      mood: { name: 'Happy', emoji: '😊', color: '#FFD93D', tips: ['Hold on to this happiness!', 'Happy moments are worth remembering'] },
      content: ' A good day ',
      images: [screen.state.images[0]],
      createat: 1741400000,
      lastModified: 1741400000123,
      syncStatus: false,
    });
    expect(toasts()).toEqual(['Got food🍗 + toy🧸']);
    expect(p.storage.get(INVENTORY_KEY)).toEqual({ food: 100, toy: 50 });
    // The fake clock never moves: the saved-entry screen comes without a wait, by one move from the first save.
    await vi.waitFor(() => expect(p.nav.top()!.route).toBe('pages/reminder/reminder'), { timeout: 10000 });
    vi.useRealTimers();
    expect(p.record.navigations.filter((n) => n.kind === 'redirectTo')).toHaveLength(1);
    const nav = p.record.navigations.at(-1)!;
    expect(nav.kind).toBe('redirectTo');
    expect(nav.url.startsWith('/pages/reminder/reminder?diaryData=')).toBe(true);
    // The whole entry travels in the url as encoded JSON, so the next screen receives it without
    // reading storage.
    expect(JSON.parse(decodeURIComponent(nav.url.split('diaryData=')[1]))).toEqual(entry);
    expect(p.nav.top()!.query.diaryData).toBe(JSON.stringify(entry));
    expect(p.record.modals).toEqual([]);
  });

  // The save has to keep to the account that was signed in when the form opened, whether the
  // switch comes before the save or in the middle of it.
  it.each(['while the form is open', 'while the save is on its way'])(
    'another account signing in %s: the entry goes to the account that wrote it, and the user is told',
    async (when) => {
      const screen = await open('/pages/index/write?moodId=2');
      screen.setContent('written by Mia');
      const other = () => signIn(p, { token: 'other-token', id: user.id + 1000 }, { name: 'Bo' });
      if (when === 'while the form is open') other();
      // Not awaited yet, so in the second case the other account signs in after the save has begun
      // and before it has finished.
      const saving = screen.save();
      if (when !== 'while the form is open') other();
      await saving;
      // Reads an account's stored diary directly by its id, so both accounts can be checked
      // whoever is signed in. A missing key counts as an empty diary, and the lists inside the
      // record are joined into one.
      const written = (id: number) => Object.values((p.storage.get(`diary_data_${id}`) ?? {}) as Record<string, DiaryEntry[]>).flat();
      expect(written(user.id).map((e) => e.content)).toEqual(['written by Mia']);
      expect(written(user.id + 1000)).toEqual([]);
      await vi.waitFor(() => expect(p.nav.top()!.route).toBe('pages/index/index'));
      expect(p.record.modals.map((m) => m.content)).toEqual([
        'You logged in to another account while writing. This entry was saved to the account you were writing in; it will be there when you log in to that account again.',
      ]);
      // Rewards belong to the account that wrote the entry: none go to the one signed in now.
      expect(toasts()).toEqual([]);
    },
  );

  it('keeps the mood name in the language it was saved in', async () => {
    // Set before opening, since the saved entry takes its mood name from the language in use at
    // the time. The name is stored as a copy, so going back to English does not translate it.
    setLocale('zh-Hans');
    const screen = await open('/pages/index/write?moodId=1');
    screen.setContent('开心的一天');
    await screen.save();
    setLocale('en');
    expect((await storage.getAllDiary())[0].mood).toMatchObject({ name: '开心', emoji: '😊' });
  });

  it('without a mood is refused with an error toast', async () => {
    const screen = await open();
    screen.setContent('text');
    await screen.save();
    expect(p.lastToast()).toMatchObject({ title: 'No mood selected!', icon: 'error' });
    expect(await storage.getAllDiary()).toEqual([]);
  });

  it('a storage failure shows "Save failed" and nothing else happens', async () => {
    const logs = captureLogs();
    const screen = await open('/pages/index/write?moodId=2');
    screen.setContent('calm');
    p.script.failStorageWrites = true;
    vi.useFakeTimers();
    await screen.save();
    // Three seconds pass on the fake clock to show that no delayed navigation is waiting after a
    // failed save.
    vi.advanceTimersByTime(3000);
    vi.useRealTimers();
    expect(toasts()).toEqual(['Save failed']);
    expect(p.store.has(INVENTORY_KEY)).toBe(false);
    expect(p.nav.top()!.route).toBe('pages/index/write');
    expect(screen.state.saved).toBe(false);
    p.script.failStorageWrites = false;
    // The failure must leave the form unsaved, or this second try would be ignored like a repeated
    // tap. It succeeds and adds no further error line.
    await screen.save();
    expect(await storage.getAllDiary()).toHaveLength(1);
    expect(logs.at('error')).toEqual([expect.stringContaining('saveDiary failed: Error: storage write failed: disk full')]);
  });

  it('an edit keeps id and createat, sets a new lastModified and syncStatus false, grants nothing twice', async () => {
    const first = await open('/pages/index/write?moodId=3');
    first.setContent('first words');
    await first.save();
    const [saved] = await storage.getAllDiary();
    expect(toasts()).toEqual(['Got food🍗 + toy🧸']);

    const screen = await open(`/pages/index/write?diaryId=${encodeURIComponent(saved.id)}`);
    expect(screen.state.isEdit).toBe(true);
    screen.setContent('second words');
    screen.chooseMood(2);
    // lastModified counts milliseconds and the check below asks for a strictly later value; two
    // saves within one millisecond would be equal.
    await new Promise((r) => setTimeout(r, 5));
    await screen.save();
    const all = await storage.getAllDiary();
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ id: saved.id, createat: saved.createat, content: 'second words', moodId: 2, syncStatus: false });
    expect(all[0].lastModified).toBeGreaterThan(saved.lastModified!);
    expect(toasts()).toEqual(['Got food🍗 + toy🧸']);
    // Still the amounts of the first save. A second grant would have made them 200 and 100.
    expect(p.storage.get(INVENTORY_KEY)).toEqual({ food: 100, toy: 50 });
  });

  it('an edit changes only what the form owns, also fields written while the form was open', async () => {
    const origins = { '_doc/diary_images/img_1741312200000_abcdef.jpg': 'https://cdn.test/a.jpg' };
    // Fields that the form does not edit. They are here to show that saving leaves them as they
    // were.
    await storage.saveDiary(stored({ is_shower: true, conflictOf: 'other-id', imageOrigins: origins }));
    const screen = await open('/pages/index/write?diaryId=1741312200_k3j9x');
    // The saved-entry screen's tagging lands while the form is open.
    await storage.updateDiary('1741312200_k3j9x', { tag: '生活' });
    // Saving must lay the form's own fields over the entry as it is stored now. Writing back the
    // copy taken when the page opened would wipe out the tag added in between.
    screen.setContent('Rainy day, then the sun.');
    screen.pickDate('2025-02-27');
    await screen.save();
    expect(storage.getDiaryByIdSync('1741312200_k3j9x')).toMatchObject({
      content: 'Rainy day, then the sun.',
      date: '2025-02-27',
      syncStatus: false,
      tag: '生活',
      is_shower: true,
      conflictOf: 'other-id',
      imageOrigins: origins,
      createat: 1741312200,
    });
  });

  it('an entry from the backend earns its reward at its first save here', async () => {
    // An entry that came from the backend has not been rewarded on this phone yet, so it counts as
    // a first save although it opens in edit mode. Nothing has to be changed in it to earn the
    // reward.
    await storage.saveDiary(stored({ source: 'remote', syncStatus: true }));
    const screen = await open('/pages/index/write?diaryId=1741312200_k3j9x');
    await screen.save();
    expect(toasts()).toEqual(['Got food🍗 + toy🧸']);
  });

  it.each([true, false])('an edit of an entry with syncStatus %s keeps the backend copy (no /note/del)', async (synced) => {
    // The note is put on the backend first, so there is a copy that an edit could wrongly delete.
    // Both runs use the same account and mid, so the second add meets an existing note and must
    // still answer 0.
    const add = await server.call(
      '/note/add',
      { mid: '1741312200_k3j9x', content: 'x', date: '2025-03-07', mood: '{}', moodid: 3, images: [], createat: 1741312200, lastModified: 1 },
      { token: user.token },
    );
    expect(add.errCode).toBe(0);
    await storage.saveDiary(stored({ syncStatus: synced }));
    const request = vi.spyOn(p.http, 'request');
    const screen = await open('/pages/index/write?diaryId=1741312200_k3j9x');
    await screen.save();
    // The edit only marks the entry as not synced; the pull below shows that the backend still has
    // its note and lists no deletions.
    expect(storage.getDiaryByIdSync('1741312200_k3j9x')!.syncStatus).toBe(false);
    expect(request.mock.calls.filter(([r]) => r.url.endsWith('/note/del'))).toEqual([]);
    const pull = await server.call('/note/syncPull', { page: 1 }, { token: user.token });
    expect(pull.data.diaries.map((d: { mid: string }) => d.mid)).toContain('1741312200_k3j9x');
    expect(pull.data.deleted).toEqual([]);
  });
});

describe('going back', () => {
  it.each([
    ['an empty form', '', false, false],
    ['blanks only', '   ', false, false],
    ['a text, cancelled', 'words', false, true],
    ['a text, confirmed', 'words', true, true],
  ])('with %s', async (_name, text, confirm, asks) => {
    const screen = await open();
    screen.setContent(text);
    // Queued in the rows that expect no question too, where it simply stays unused; the recorded
    // modals decide whether one was asked.
    p.script.modalAnswers.push(confirm);
    screen.back();
    // The page is left when nothing needed asking or when the user agreed to discard.
    const leaves = !asks || confirm;
    await vi.waitFor(() => expect(p.nav.top()!.route).toBe(leaves ? 'pages/index/index' : 'pages/index/write'), { timeout: 10000 });
    // In the cancelled case the wait above passes at once, because the page has not moved. The
    // short pause gives a late navigation time to happen before the route is checked again.
    await new Promise((r) => setTimeout(r, 10));
    expect(p.nav.top()!.route).toBe(leaves ? 'pages/index/index' : 'pages/index/write');
    expect(p.record.modals.map((m) => [m.title, m.content])).toEqual(asks ? [['Notice', 'Discard your changes?']] : []);
  });

  it('asks with pictures and no text, and always in edit mode with a text', async () => {
    await storage.saveDiary(stored());
    const screen = await open('/pages/index/write?diaryId=1741312200_k3j9x');
    p.script.modalAnswers.push(false);
    // Nothing has been changed yet, but a stored entry with a text still brings up the question.
    // After the text is cleared, the picture alone is enough to ask again.
    screen.back();
    await vi.waitFor(() => expect(p.record.modals).toHaveLength(1));
    screen.setContent('');
    p.script.modalAnswers.push(false);
    screen.back();
    await vi.waitFor(() => expect(p.record.modals).toHaveLength(2));
    expect(p.nav.top()!.route).toBe('pages/index/write');
  });
});
