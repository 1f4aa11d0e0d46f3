/*
 * Drives the saved-entry screen against an in-memory phone, a test backend and a chat peer that
 * plays the AI service, after first checking the helpers that parse an entry, format its date and
 * list suggestions. A test arranges the peer's reply, stores an entry or leaves it out, opens the
 * page through the navigator and then calls the screen's methods. Results are read from the
 * screen's state and view, the phone's records, the entry store and the backend. Opening the page
 * starts a tagging run in the background, so a test either waits for it to settle or deliberately
 * acts while it is still open. The active locale, the peer's settings and the spies outlive a
 * single test and have to be put back.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory';
import { configure } from '../../utils/config';
import { setLogSink } from '../../utils/log';
import { storage } from '../../utils/storage';
import { SyncUtil } from '../../utils/sync';
import { $t, setLocale } from '../../locale';
import { startChatPeer } from '../../../e2e/support/chatpeer';
import { SECRET } from '../../../server/testkit';
import { newPhone, openScreen, recordRequests, signIn, useService, useTestServer } from '../../testing/screens';
import { captureLogs } from '../../testing/logs';
import { dateText, entryFromQuery, type ReminderScreen } from './reminder';
import { tagPrompt } from '../../utils/prompts';
import { ALL_SUGGESTIONS, suggestionsFor } from './suggestions';
import type { DiaryEntry } from '../../types';

/**
 * Milliseconds, as lastModified and the parser's clock argument use them; the fixture's createat
 * below is the same instant in seconds.
 */
const NOW = 1741312200000;

/**
 * Builds a full stored record, not the page's smaller copy. Overrides are spread last, so passing
 * moodId: undefined replaces the 3, and JSON.stringify then drops the key from the query
 * altogether.
 */
const entry = (over: Partial<DiaryEntry> = {}): DiaryEntry => ({
  id: '1741312200_abc',
  date: '2025-03-07',
  moodId: 3,
  mood: { name: 'Sad', emoji: '😢', color: '#4D96FF', tips: [] },
  content: 'Rainy day, missed the bus.',
  images: [],
  createat: 1741312200,
  lastModified: NOW,
  syncStatus: false,
  ...over,
});

const chars = (n: number) => 'x'.repeat(n);

describe('the page copy of the entry', () => {
  // What entryFromRecord yields when it finds no field at all: createat and timestamp both fall
  // back to the clock argument, and the mood name is the English catalogue text, so the locale
  // must be English here.
  const empty = {
    mood: { id: 0, emoji: '📝', name: 'Entry' },
    moodId: undefined,
    images: [],
    content: '',
    date: new Date(NOW).toISOString(),
    id: '',
    createat: NOW,
    timestamp: NOW,
  };

  // The last column is the number of warnings. A warning comes from a JSON.parse that throws;
  // undefined, "null" and the empty text skip parsing, while an array parses well and is then
  // turned down silently because it is not a record.
  it.each([
    ['missing', undefined, 0],
    ['"null"', 'null', 0],
    ['not JSON', '{"id": "a", oops', 1],
    ['JSON that is not a record', '[1,2,3]', 0],
    ['an empty text', '', 0],
  ])('a diaryData value that is %s gives the empty entry', (_name, raw, warnings) => {
    const logs = captureLogs();
    expect(entryFromQuery(raw, NOW)).toEqual(empty);
    // With a count of 0 the expected list is empty, so these rows also prove that nothing was
    // logged.
    expect(logs.at('warn')).toEqual(Array(warnings).fill(expect.stringContaining('diaryData is not JSON')));
  });

  it('keeps the fields of a saved entry and fills the ones it lacks', () => {
    // One record covers the conversions: the numeric id becomes text, moodId '2' becomes a number,
    // the mood is parsed from its JSON text, and the picture list loses 3 and ''. As createat is
    // absent it takes timestamp, 5, before the clock would be tried.
    const e = entryFromQuery(JSON.stringify({ id: 77, date: '2025-03-07', moodId: '2', mood: '{"name":"Calm","emoji":"😌"}', content: 'ok', images: ['a.jpg', 3, ''], timestamp: 5 }), NOW);
    expect(e).toEqual({ id: '77', date: '2025-03-07', moodId: 2, mood: { name: 'Calm', emoji: '😌' }, content: 'ok', images: ['a.jpg'], createat: 5, timestamp: 5 });
    // A single path in place of a list is not wrapped but gives no pictures, and a mood text that
    // yields no mood record gives the placeholder mood.
    expect(entryFromQuery(JSON.stringify({ images: 'a.jpg', mood: 'happy' }), NOW)).toMatchObject({ images: [], mood: empty.mood });
  });

  // A date without a time gets the long month form, one with a time the short form. The hour is
  // expected as written, even with a trailing Z, and the last two rows show that unrecognised text
  // passes through unchanged.
  it.each([
    ['2025-03-07', 'March 7, 2025'],
    ['2025-03-07 08:05', 'Mar 7, 2025, 8:05 AM'],
    ['2025-03-07T08:05:09.123Z', 'Mar 7, 2025, 8:05 AM'],
    ['2025-03-07, at 21:40', 'Mar 7, 2025, 9:40 PM'],
    ['07.03.2025 08:05', '07.03.2025 08:05'],
    ['yesterday', 'yesterday'],
  ])('the date %s shows as %s', (date, shown) => {
    expect(dateText(date)).toBe(shown);
  });
});

describe('the suggestion library', () => {
  it('holds fourteen suggestions, each with its catalogue texts in every language', () => {
    expect(ALL_SUGGESTIONS).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
    // Mood 0 is the fallback and its list closes the library, so it has to come last for the
    // numbers to run from 1 to 14. The same order makes all[8], suggestion 9, the first one of
    // mood 4.
    const all = [1, 2, 3, 4, 5, 0].flatMap((m) => suggestionsFor(m));
    expect(all.map((s) => s.n)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
    setLocale('zh-Hans');
    // The locale is shared by the whole module graph. Without the finally block a failed assertion
    // would leave Chinese active, and later tests that compare English texts would fail as well.
    try {
      expect($t(all[0].textKey)).toBe('快乐是会传染的，你的好心情就像阳光一样温暖周围的人');
      expect($t(all[13].actions[1].titleKey)).toBe('情感表达');
      expect($t(all[13].actions[1].descriptionKey)).toBe('学会表达感受');
      expect($t(all[8].sourceKey)).toBe('情绪智慧');
    } finally {
      setLocale('en');
    }
    expect(all[8].actions.map((a) => a.emoji)).toEqual(['🌬️', '🚶', '🎯']);
    expect(all[0].actions.map((a) => a.prefixKey)).toEqual(['reminder.handletitle', 'reminder.handleAction', 'reminder.handlecontent']);
  });
});

describe('saved-entry screen', () => {
  const server = useTestServer();
  const peer = useService(startChatPeer);
  let p: MemoryPlatform;
  let user: { token: string; id: number };

  beforeEach(async () => {
    // The order matters: the phone must exist before the user is signed in on it, and signing in
    // must come before a page opens, because onLoad reads the token once and keeps the result in
    // signedIn.
    p = newPhone({ backend: server, config: { moonshotBaseUrl: peer.url, moonshotApiKey: 'k' }, logs: 'quiet' });
    // Tests look at requests[0] or count the requests, so the list is emptied in place. Delay and
    // reply are reset too, since single tests change them on the shared peer.
    peer.requests.length = 0;
    peer.delay(0);
    peer.reply('生活');
    user = await server.register();
    signIn(p, user, { name: 'Mia' });
  });
  // Covers tests that fail midway: the timer test would otherwise leave fake timers behind, and
  // the spies on SyncUtil would answer in later tests.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Opens the page the way the write screen does, and waits for the tagging started on opening. */
  async function open(diaryData: string | null, opts: { waitTag?: boolean } = {}): Promise<ReminderScreen> {
    // The JSON is encoded once here and decoded by the navigator; null opens the route without any
    // query.
    const s = await openScreen<ReminderScreen>(p, diaryData === null ? '/pages/reminder/reminder' : `/pages/reminder/reminder?diaryData=${encodeURIComponent(diaryData)}`);
    // Passing waitTag: false hands back the screen with the tagging request still open, for tests
    // that change the store before the answer arrives or that run on fake timers.
    if (opts.waitTag !== false) await s.taggingSettled();
    return s;
  }
  // Saving first is what makes the page note at opening that the entry was stored. With open()
  // alone the entry exists in the query only, and its absence from the store is then normal, not a
  // deletion.
  async function openSaved(e: DiaryEntry, opts?: { waitTag?: boolean }): Promise<ReminderScreen> {
    await storage.saveDiary(e);
    return open(JSON.stringify(e), opts);
  }
  // Asks the backend itself, so a bottle listed here was really received and not just reported by
  // the screen.
  const myBottles = async () => (await server.call('/bottle/mylist', { page: 1 }, { token: user.token })).data as { mid: string; allcontent: string }[];

  it('shows the entry it was given, with a text the navigator decoded only once', async () => {
    // Chosen to break on a second decoding: '%25' would shrink to '%', and the bare '% ' is not a
    // valid escape, so decodeURIComponent would throw. The quotes and the line break test the JSON
    // layer.
    const text = '100% sure & 50%25 off = "fine"\nsecond line';
    const s = await open(JSON.stringify(entry({ content: text, date: '2025-03-07 21:40' })));
    expect(s.state.diary.content).toBe(text);
    expect(s.view.dateText).toBe('Mar 7, 2025, 9:40 PM');
    expect(s.view.moodEmoji).toBe('😢');
    expect(s.view.moodName).toBe('Sad');
    expect(s.state.signedIn).toBe(true);
  });

  // With an empty id, writeStored returns true before it touches the store, so tagging runs to its
  // end and keeps the tag under the user's key although no entry is written.
  it('shows null placeholders for an unreadable entry, tags its empty text and never writes it to the store', async () => {
    peer.reply('其他');
    const s = await open('not json');
    // The third value is the literal text 'null', which the view puts in place of empty content.
    expect([s.view.moodEmoji, s.view.moodName, s.view.contentText]).toEqual(['📝', 'Entry', 'null']);
    expect(s.state.suggestion.n).toBe(13);
    // Index 0 is the system prompt, index 1 the entry's text.
    expect((peer.requests[0].body as { messages: unknown[] }).messages[1]).toEqual({ role: 'user', content: '' });
    expect(s.state.tag).toBe('其他');
    expect(p.storage.get(`moodstag_${user.id}`)).toBe('其他');
    expect(await storage.getAllDiary()).toEqual([]);
    s.edit();
    expect(p.lastToast()).toMatchObject({ title: 'Error' });
  });

  // The limits are strict: 80 characters do not make the card expandable, 81 do, and the same
  // holds for 3 and 4 pictures. The hidden count is what exceeds 3, so 5 pictures hide 2, and it
  // never drops below 0.
  it.each([
    ['5 pictures and a short text', 5, 10, { shown: 3, hidden: 2, canExpand: true }],
    ['3 pictures and 80 characters', 3, 80, { shown: 3, hidden: 0, canExpand: false }],
    ['3 pictures and 81 characters', 3, 81, { shown: 3, hidden: 0, canExpand: true }],
    ['4 pictures', 4, 0, { shown: 3, hidden: 1, canExpand: true }],
  ])('the card with %s', async (_name, pictures, length, want) => {
    const images = Array.from({ length: pictures }, (_, i) => `_doc/diary_images/p${i}.jpg`);
    const s = await open(JSON.stringify(entry({ images, content: chars(length) })));
    expect({ shown: s.view.shownImages.length, hidden: s.view.hiddenImages, canExpand: s.view.canExpand }).toEqual(want);
    expect(s.view.expandLabel).toBe('Show all ↓');
    s.toggleExpanded();
    expect(s.view.shownImages).toEqual(images);
    expect(s.view.hiddenImages).toBe(0);
    expect(s.view.expandLabel).toBe('Collapse ↑');
    // The index refers to the full list of pictures, which is handed over whole even when the card
    // is collapsed. Each row has at least 3 pictures, so 2 is valid throughout.
    s.previewImage(2);
    expect(p.record.previews.at(-1)).toEqual({ urls: images, current: 2 });
  });

  // The first number is the suggestion on opening, the other four follow the refreshes. For a sad,
  // short text the index runs 0, 1, 2, 0, 1 over a list of three, giving 6, 7, 8, 6, 7. Above 100
  // characters the index still advances, but the second item is taken regardless, hence five times
  // 7.
  it.each([
    ['sad, short text', 3, 10, [6, 7, 8, 6, 7]],
    ['sad, 101 characters', 3, 101, [7, 7, 7, 7, 7]],
    ['sad, 100 characters', 3, 100, [6, 7, 8, 6, 7]],
    ['happy', 1, 5, [1, 2, 3, 1, 2]],
    ['calm, long text', 2, 300, [5, 5, 5, 5, 5]],
    ['tired', 5, 5, [11, 12, 11, 12, 11]],
    ['the fallback mood 0', 0, 5, [13, 14, 13, 14, 13]],
    ['no mood id', undefined, 5, [13, 14, 13, 14, 13]],
  ])('the suggestions of %s, refreshed four times', async (_name, moodId, length, want) => {
    const s = await open(JSON.stringify(entry({ moodId, content: chars(length) })));
    const seen = [s.state.suggestion.n];
    for (let i = 0; i < 4; i++) {
      s.refreshSuggestion();
      seen.push(s.state.suggestion.n);
    }
    expect(seen).toEqual(want);
    expect(p.lastToast()).toEqual({ title: 'Suggestion updated', icon: 'success', duration: 1000 });
  });

  it('counts characters, not code units, for a long text', async () => {
    // Each of these emoji takes two UTF-16 units, so the string's length is 162. Counted as 81
    // characters it passes the limit of 80 for expanding but not the 100 for a long text; counting
    // units would pick suggestion 7 in place of 6.
    const s = await open(JSON.stringify(entry({ content: '😢'.repeat(81) })));
    expect(s.view.canExpand).toBe(true);
    expect(s.state.suggestion.n).toBe(6);
  });

  it('opens an action as a modal with only a confirm button', async () => {
    const s = await open(JSON.stringify(entry({ moodId: 4 })));
    await s.openAction(s.state.suggestion.actions[0]);
    expect(p.record.modals.at(-1)).toEqual({ title: 'Deep breaths', content: 'Take 10 long, deep breaths', showCancel: false });
  });

  it('shows the reading panel after 0.3 s and stops the ripple 1.5 s later; the refresher closes after 0.3 s', async () => {
    // Faking just these two functions leaves promises and the other timing functions real, so the
    // page can still open. The tagging is not awaited, because a wait that depends on a stopped
    // timer would hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await open(JSON.stringify(entry()), { waitTag: false });
    expect([s.state.panelShown, s.state.rippling]).toEqual([false, true]);
    vi.advanceTimersByTime(300);
    expect([s.state.panelShown, s.state.rippling]).toEqual([true, true]);
    // The ripple timer is created inside the panel's callback, so its 1500 ms count from the
    // panel's appearance, 1800 ms after opening. Advancing 1499 and then 1 pins the exact moment.
    vi.advanceTimersByTime(1499);
    expect(s.state.rippling).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s.state.rippling).toBe(false);
    let closed = false;
    void s.onPullDownRefresh().then(() => (closed = true));
    // The async form is needed because the flag is set in a then callback; it lets pending promise
    // callbacks run between timers, which the synchronous form does not.
    await vi.advanceTimersByTimeAsync(299);
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(closed).toBe(true);
    // Real timers come back before the wait, so that the tagging run can finish inside this test
    // and not leak into the next.
    vi.useRealTimers();
    await s.taggingSettled();
  });

  describe('tagging and screening', () => {
    it('asks with the screening prompt in the active language and stores the trimmed tag', async () => {
      peer.reply('  职场 \n');
      // The page's copy has no imageOrigins field. Writing that copy back would lose it, so its
      // survival shows that the tag was laid over the stored record.
      const stored = entry({ syncStatus: true, imageOrigins: { a: 'https://x/a.jpg' } });
      const s = await openSaved(stored);
      const body = peer.requests[0].body as { messages: { role: string; content: string }[] };
      expect(body.messages).toEqual([
        { role: 'system', content: tagPrompt('en') },
        { role: 'user', content: 'Rainy day, missed the bus.' },
      ]);
      expect(tagPrompt('zh-Hans').split('\n')).toHaveLength(15);
      expect(tagPrompt('zh-Hans').split('\n')[5]).toBe('5. 请使用zh-Hans回复');
      expect(s.state.tag).toBe('职场');
      expect(s.state.diary.tag).toBe('职场');
      expect(p.storage.get(`moodstag_${user.id}`)).toBe('职场');
      // The tag is laid over the stored entry, the sync engine's fields kept; a synchronised entry now waits for
      // its tag to go up (and for nothing else).
      expect(storage.getDiaryByIdSync(stored.id)).toEqual({ ...stored, tag: '职场', syncStatus: false, tagOnly: stored.lastModified });
    });

    it('keeps an edit made while the tagging ran', async () => {
      // The delay holds the answer back so that the update below lands between the request and the
      // write. Nothing calls onShow, so the page still holds the text it asked about and accepts
      // the tag, while writeStored reads the newer record and adds the tag to it.
      peer.delay(150);
      const s = await openSaved(entry(), { waitTag: false });
      await storage.updateDiary('1741312200_abc', { content: 'edited meanwhile', lastModified: NOW + 1 });
      await s.taggingSettled();
      expect(storage.getDiaryByIdSync('1741312200_abc')).toMatchObject({ content: 'edited meanwhile', lastModified: NOW + 1, tag: '生活' });
    });

    it('does not bring back an entry deleted while the tagging ran', async () => {
      peer.delay(150);
      const s = await openSaved(entry(), { waitTag: false });
      // Capturing starts after the page has opened, so the list holds just what the deletion
      // causes.
      const logs = captureLogs();
      await storage.removeDiary('1741312200_abc');
      await s.taggingSettled();
      expect(storage.getDiaryByIdSync('1741312200_abc')).toBeNull();
      // A missing entry does not count as a failed write: writeStored logs it and returns true, so
      // the tag stays on the page.
      expect(s.state.tag).toBe('生活');
      expect(logs.problems()).toEqual([expect.stringContaining('saved entry is no longer stored; not written 1741312200_abc')]);
    });

    it('tags an entry shown from its query alone without a warning, and stores nothing for it', async () => {
      const logs = captureLogs();
      const s = await open(JSON.stringify(entry({ id: 'never_stored' })));
      expect(s.state.tag).toBe('生活');
      expect(storage.getDiaryByIdSync('never_stored')).toBeNull();
      expect(logs.problems()).toEqual([]);
    });

    // The last column lists the expected log lines. A failed call is logged twice, by AiChat and
    // by the screen, whereas a blank reply holds no tag and ends the run silently.
    it.each([
      ['a failed call', () => peer.failWith(500, { error: { message: 'down' } }), ['AiChat failed {"status":500,"error":"down"}', 'tagging failed: down']],
      ['a reply without a message', () => peer.replyNoMessage(), ['AiChat failed {"status":200,"error":"API call failed: 200"}', 'tagging failed: API call failed: 200']],
      ['an empty reply', () => peer.reply('   '), []],
    ])('%s changes nothing', async (_name, arrange, logged) => {
      const logs = captureLogs();
      arrange();
      const s = await openSaved(entry());
      expect([s.state.tag, s.state.shareable]).toEqual(['', true]);
      expect(p.storage.get(`moodstag_${user.id}`)).toBe('');
      expect(storage.getDiaryByIdSync('1741312200_abc')?.tag).toBeUndefined();
      expect(logs.problems()).toEqual(logged.map((l) => expect.stringContaining(l)));
    });

    it('a refusal clears the shareable flag and keeps the tag; a later tag sets it again', async () => {
      const s = await openSaved(entry());
      expect(s.state.tag).toBe('生活');
      // The reply 'false' is the screening's refusal. Each share starts a new tagging run before
      // asking, and answering no sends nothing, so share() serves here to run the tagging again.
      // The text stays the same, so refreshing from the store leaves the flag alone and just the
      // later tag sets it again.
      peer.reply('false');
      p.script.modalAnswers.push(false);
      await s.share();
      await s.taggingSettled();
      expect([s.state.tag, s.state.shareable]).toEqual(['生活', false]);
      peer.reply('健康');
      p.script.modalAnswers.push(false);
      await s.share();
      await s.taggingSettled();
      expect([s.state.tag, s.state.shareable]).toEqual(['健康', true]);
      expect(p.storage.get(`moodstag_${user.id}`)).toBe('健康');
    });

    it('clears the tag when it cannot be stored', async () => {
      const logs = captureLogs();
      await storage.saveDiary(entry());
      // Set after the entry is saved, since that save has to succeed. The first write to fail is
      // the user's tag key, which throws before the entry is touched; the catch block then leaves
      // the tag empty.
      p.script.failStorageWrites = true;
      const s = await open(JSON.stringify(entry()));
      expect(s.state.tag).toBe('');
      expect(logs.at('error')).toEqual([expect.stringContaining('storing the tag failed: Error: storage write failed: disk full')]);
    });
  });

  describe('backup', () => {
    it('starts as backed up for a stored entry marked synced, else pending', async () => {
      expect((await openSaved(entry({ syncStatus: true }))).state.backupState).toBe('success');
      expect((await openSaved(entry({ id: 'other', syncStatus: false }))).state.backupState).toBe('pending');
      // The state is taken from the stored record, so an entry known from its query alone starts
      // as pending.
      expect((await open(JSON.stringify(entry({ id: 'never-stored' })))).state.backupState).toBe('pending');
    });

    it('uploads every unsynced entry, then reports the data as up to date when nothing is left', async () => {
      await storage.saveDiary(entry({ id: 'older_one', date: '2025-02-01', content: 'February' }));
      // The tagging has settled by the time this returns. That matters, as a new tag makes the
      // entry pending: arriving after the first backup, it would give the second one something to
      // upload.
      const s = await openSaved(entry());
      await s.backup();
      expect(s.state.backupState).toBe('success');
      expect(p.lastToast()).toEqual({ title: 'Uploaded 2 entries', icon: 'success' });
      expect((await storage.getAllDiary()).map((e) => e.syncStatus)).toEqual([true, true]);
      const pulled = await server.call('/note/syncPull', { page: 1 }, { token: user.token });
      expect((pulled.data.diaries as { mid: string }[]).map((d) => d.mid).sort()).toEqual(['1741312200_abc', 'older_one']);

      // With nothing pending the push returns no error, no failures and no uploads, which still
      // counts as success but gets its own message.
      await s.backup();
      expect(s.state.backupState).toBe('success');
      expect(p.lastToast()).toEqual({ title: 'Data is up to date', icon: 'success' });
      expect(s.state.backing).toBe(false);
    });

    it('reports an unreachable backend as no network, a refusal or a failed entry as failed', async () => {
      const logs = captureLogs();
      const s = await openSaved(entry());
      // Points the backend at a local port where no server is expected to answer, and keeps the
      // peer's address so that tagging still works.
      configure({ backendBaseUrl: 'http://127.0.0.1:9/api', requestSigningSecret: SECRET, moonshotBaseUrl: peer.url });
      await s.backup();
      expect(s.state.backupState).toBe('failed');
      expect(p.lastToast()).toEqual({ title: 'No network connection', icon: 'none' });

      // An error without the unreachable mark gives the general failure text. Each mocked result
      // serves one call, so the three cases below do not affect one another.
      vi.spyOn(SyncUtil, 'pushToServer').mockResolvedValueOnce({ success: 0, failed: 0, skipped: 0, error: 'boom' });
      await s.backup();
      expect(s.state.backupState).toBe('failed');
      expect(p.lastToast()).toEqual({ title: 'Backup failed', icon: 'none' });
      // One failed entry is enough for the failed state, even though two were uploaded.
      vi.spyOn(SyncUtil, 'pushToServer').mockResolvedValueOnce({ success: 2, failed: 1, skipped: 0 });
      await s.backup();
      expect([s.state.backupState, p.lastToast()]).toEqual(['failed', { title: 'Uploaded 2 entries, 1 failed', icon: 'none' }]);
      // Here the push rejects instead of returning a result, so the catch block reports no network
      // and the finally block must clear the backing flag. Of the four cases it alone logs an
      // error.
      vi.spyOn(SyncUtil, 'pushToServer').mockRejectedValueOnce(new Error('boom'));
      await s.backup();
      expect([s.state.backupState, s.state.backing, p.lastToast()?.title]).toEqual(['failed', false, 'No network connection']);
      expect(logs.at('error')).toEqual([expect.stringContaining('backup failed: Error: boom')]);
    });

    it('runs one backup at a time, showing it as pending while it runs', async () => {
      const s = await openSaved(entry({ syncStatus: true }));
      let release!: () => void;
      // The promise's executor runs synchronously inside the first backup() call, so release is
      // assigned by the time that call returns. The push then stays open until the test releases
      // it.
      const push = vi.spyOn(SyncUtil, 'pushToServer').mockImplementation(
        () => new Promise((r) => (release = () => r({ success: 1, failed: 0, skipped: 0 }))),
      );
      const first = s.backup();
      expect([s.state.backing, s.state.backupState]).toEqual([true, 'pending']);
      // No count follows the label because the mock never calls the progress callback.
      expect(s.view.backupButton).toBe('Backing up...');
      // Returns at once because a backup is running. A second push would replace release and leave
      // the first promise unresolved.
      await s.backup();
      release();
      await first;
      expect(push).toHaveBeenCalledTimes(1);
      expect([s.state.backing, s.state.backupState]).toEqual([false, 'success']);
    });

    it('sends a visitor to the login screen', async () => {
      // The token has to go before the page opens, because the signed-in state is read at opening
      // and not again on backup.
      p.storage.remove('token');
      const s = await openSaved(entry());
      expect(s.view.backupButton).toBe('Please log in first');
      const push = vi.spyOn(SyncUtil, 'pushToServer');
      await s.backup();
      // backup() does not await the redirect, so the navigation may be recorded after it returns.
      await vi.waitFor(() => expect(p.record.navigations.at(-1)).toEqual({ kind: 'redirectTo', url: '/pages/register/login' }));
      expect(push).not.toHaveBeenCalled();
    });
  });

  describe('share into the sea', () => {
    it('asks first, sends the text with the tag, marks the entry and stays shared', async () => {
      const s = await openSaved(entry());
      await s.share();
      expect(p.record.modals.at(-1)).toEqual({
        title: 'Notice',
        content: $t('reminder.piaotips'),
        showCancel: true,
        confirmText: 'Drift',
        cancelText: 'Cancel',
      });
      expect(p.record.loadings).toEqual([{ title: 'Drifting...', mask: true }, 'hide']);
      expect(p.lastToast()).toEqual({ title: 'Put into a drift bottle', icon: 'success', duration: 2000 });
      expect(s.view.shareLabel).toBe('Drifting');
      const bottles = await myBottles();
      expect(bottles.map((b) => [b.mid, b.allcontent])).toEqual([['1741312200_abc', 'Rainy day, missed the bus.']]);
      const stored = storage.getDiaryByIdSync('1741312200_abc')!;
      expect(stored.is_shower).toBe(true);
      expect(stored.lastModified).toBeGreaterThan(NOW);
      expect(s.state.diary).toMatchObject({ is_shower: true, lastModified: stored.lastModified });
      // One request comes from opening the page, the other from the tagging that share() starts
      // before it asks.
      expect(peer.requests).toHaveLength(2);

      const modals = p.record.modals.length;
      // Once shared, the method returns before the question, so the number of modals must not
      // grow.
      await s.share();
      expect(p.record.modals).toHaveLength(modals);
    });

    it('after an edit on a page above, back on this page sends the edited text, not the one it opened with', async () => {
      const s = await openSaved(entry());
      s.edit();
      // edit() does not await its navigation, so the test waits for the write screen before
      // changing the store beneath it.
      await p.nav.idle();
      expect(p.nav.top()!.route).toBe('pages/index/write');
      await storage.updateDiary('1741312200_abc', { content: 'Edited: the sun came out.', lastModified: NOW + 5 });
      // Back from the write screen confirms leaving it (the modal answers yes).
      await p.nav.navigateBack();
      await vi.waitFor(() => expect(p.nav.top()!.route).toBe('pages/reminder/reminder'), { timeout: 10000 });
      expect(s.state.diary.content).toBe('Edited: the sun came out.');
      expect(s.view.contentText).toBe('Edited: the sun came out.');
      await s.share();
      await s.taggingSettled();
      expect((await myBottles()).map((b) => b.allcontent)).toEqual(['Edited: the sun came out.']);
      expect(storage.getDiaryByIdSync('1741312200_abc')).toMatchObject({ content: 'Edited: the sun came out.', is_shower: true });
    });

    it('an edit made in another tab while the question stands open is what goes to sea', async () => {
      const s = await openSaved(entry());
      const sent = recordRequests(p);
      // The replaced modal edits the entry before it answers yes. The change therefore falls
      // between the two reads share() makes, one before the question and one after; without the
      // second, the old text would be sent.
      vi.spyOn(p.ui, 'modal').mockImplementationOnce(async () => {
        await storage.updateDiary('1741312200_abc', { content: 'Changed in the other tab', moodId: 1, lastModified: NOW + 9 });
        return { confirm: true, cancel: false, content: '' };
      });
      await s.share();
      const share = sent.find((r) => r.url === '/Note/share')!;
      expect(share.data).toMatchObject({ mid: '1741312200_abc', content: 'Changed in the other tab', mood: 1 });
      expect((await myBottles()).map((b) => b.allcontent)).toEqual(['Changed in the other tab']);
    });

    it('an entry deleted since the page opened is not sent', async () => {
      const logs: string[] = [];
      setLogSink((_level, line) => void logs.push(line));
      const s = await openSaved(entry());
      await storage.removeDiary('1741312200_abc');
      await s.share();
      // The store is read before the question, so a deleted entry ends in an error toast and the
      // user is never asked.
      expect(p.record.modals).toEqual([]);
      expect(p.lastToast()).toEqual({ title: $t('common.errorLoadData'), icon: 'error' });
      expect(await myBottles()).toEqual([]);
      expect(logs.some((l) => l.includes('the entry is no longer stored'))).toBe(true);
    });

    it('a tag for the text before an edit is dropped when it arrives after the edit', async () => {
      peer.delay(150);
      peer.reply('职场');
      const s = await openSaved(entry(), { waitTag: false });
      await storage.updateDiary('1741312200_abc', { content: 'A new text about a trip', lastModified: NOW + 1 });
      // Refreshing gives the page the new text while the old request is open. When the answer
      // comes, its text no longer matches and the tag is dropped; onShow starts no new run, so the
      // tag stays empty.
      s.onShow();
      await s.taggingSettled();
      expect(s.state.tag).toBe('');
      expect(storage.getDiaryByIdSync('1741312200_abc')?.tag).toBeUndefined();
      expect(p.storage.get(`moodstag_${user.id}`)).toBe('');
    });

    it('a wordy reply becomes one of the ten tags: stored and sent as the prompt names it, shown in the user\'s language', async () => {
      // The reply is a sentence and not a bare tag, and is matched to one the prompt names. Store
      // and backend get that Chinese name, while the view translates it when read, so switching
      // the locale changes the label alone.
      peer.reply('The tag for this entry is: Workplace stress and pressure');
      const sent = recordRequests(p);
      const s = await openSaved(entry());
      expect(s.state.tag).toBe('职场');
      expect(s.view.tagLabel).toBe('Work');
      expect(p.storage.get(`moodstag_${user.id}`)).toBe('职场');
      await s.share();
      await s.taggingSettled();
      expect(sent.find((r) => r.url === '/Note/share')?.data.tag).toBe('职场');
      expect(p.lastToast()).toEqual({ title: 'Put into a drift bottle', icon: 'success', duration: 2000 });
      setLocale('ja');
      try {
        expect(s.view.tagLabel).toBe('仕事');
      } finally {
        setLocale('en');
      }
    });

    it('a text refused by the screening sends nothing and still says it drifted', async () => {
      peer.reply('false');
      const s = await openSaved(entry());
      expect(s.state.shareable).toBe(false);
      // A refusal skips both the request and the store mark, then goes on to the same toast as a
      // real share.
      await s.share();
      expect(p.lastToast()).toEqual({ title: 'Put into a drift bottle', icon: 'success', duration: 2000 });
      expect(await myBottles()).toEqual([]);
      expect(storage.getDiaryByIdSync('1741312200_abc')?.is_shower).toBeUndefined();
    });

    it('shows the refusal and lets the user try again', async () => {
      const logs = captureLogs();
      const s = await openSaved(entry({ content: chars(2001) }));
      await s.share();
      expect(p.lastToast()).toMatchObject({ icon: 'error', duration: 3000 });
      expect(p.lastToast()?.title).toMatch(/content/i);
      // Clearing the sharing flag is what allows another try; shared is set only when the share
      // runs through.
      expect([s.state.sharing, s.state.shared, s.view.shareLabel]).toEqual([false, false, 'Throw into the sea']);
      expect(p.record.loadings.at(-1)).toBe('hide');

      configure({ backendBaseUrl: 'http://127.0.0.1:9/api', requestSigningSecret: SECRET, moonshotBaseUrl: peer.url });
      const modals = p.record.modals.length;
      await s.share();
      expect(p.record.modals).toHaveLength(modals + 1);
      expect(p.lastToast()).toEqual({ title: 'No network connection', icon: 'error', duration: 3000 });
      expect(s.state.sharing).toBe(false);
      // There is one warning for two failures: a refusal from the backend is shown to the user but
      // not logged, and the missing answer is logged.
      expect(logs.at('warn')).toEqual([expect.stringContaining('share: no answer {"errMsg":"request:fail')]);
    });

    // The check trims the text and comes before both the tagging and the question, so blank text
    // ends there with a toast.
    it.each([
      ['an empty text', ''],
      ['a blank text', ' \n\t '],
    ])('refuses %s with an error toast', async (_name, content) => {
      const s = await openSaved(entry({ content }));
      await s.share();
      expect(p.record.modals).toEqual([]);
      expect(p.lastToast()).toEqual({ title: 'Error', icon: 'none' });
    });

    it('cancelling opens the diary list', async () => {
      const s = await openSaved(entry());
      p.script.modalAnswers.push(false);
      await s.share();
      await vi.waitFor(() => expect(p.record.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/index/list' }));
      expect(await myBottles()).toEqual([]);
    });
  });

  it('the card opens the detail in place of this page; edit opens the write screen', async () => {
    // The space and the ampersand have to be encoded in both links; a bare '&' would end the
    // diaryId value after 'a b'.
    const s = await openSaved(entry({ id: 'a b&c' }));
    s.edit();
    s.openDetail();
    await vi.waitFor(() => expect(p.record.navigations).toHaveLength(3));
    // The first navigation is the one that opened this page, so it is left out.
    expect(p.record.navigations.slice(1)).toEqual([
      { kind: 'navigateTo', url: '/pages/index/write?diaryId=a%20b%26c' },
      { kind: 'redirectTo', url: '/pages/index/detail?diaryId=a%20b%26c' },
    ]);
  });

  it('"Home page" goes back to the home below (home > write > saved) instead of stacking a second home', async () => {
    const e = entry();
    await storage.saveDiary(e);
    await p.nav.reLaunch('/pages/index/index');
    await p.nav.navigateTo('/pages/index/write');
    const s = await openScreen<ReminderScreen>(p, `/pages/reminder/reminder?diaryData=${encodeURIComponent(JSON.stringify(e))}`, 'navigateTo');
    await s.taggingSettled();
    // Two calls in a row stand for a double tap: the stack must still end with the single home
    // page that was at its bottom.
    s.goHome();
    s.goHome();
    await vi.waitFor(() => expect(p.nav.pages().map((x) => x.route.replace(/^\/+/, ''))).toEqual(['pages/index/index']), { timeout: 10000 });
  });
});
