/*
 * Exercises the chat client over real HTTP and its text helpers by direct calls. The first group
 * sends messages to a scripted peer, then checks both the request it recorded and the result
 * record that came back. The later groups need no request: they store a user record, pass in a
 * diary entry or a model reply, and compare the prompt, line or tag with fixed texts. The peer is
 * shared by the tests, while the phone, its storage, the locale and the log array are set anew
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../platform/memory';
import { configure } from './config';
import { setLogSink } from './log';
import { newPhone, useService } from '../testing/screens';
import { AiChat, ENTRY_TAGS, storedTag, tagFromReply, unfence, type ChatMessage } from './ai';
import { setLocale } from '../locale';
import { startChatPeer } from '../../e2e/support/chatpeer';
import { TEXTS } from './ai.texts.fixture';
import type { DiaryEntry } from '../types';

const MOONSHOT_KEY = 'sk-' + 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6q7R8s9T0u1V2w3X4y5Z'; // 51 characters
const ARK_KEY = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * This is a proxy, and the peer behind it starts in a beforeAll hook. Reading peer.url at module
 * level or in a describe body would throw, so table rows touch the peer only inside functions.
 */
const peer = useService(startChatPeer);
let p: MemoryPlatform;
let logLines: string[];

// Each test gets its own phone with empty storage, so a user record from one test cannot reach the
// next. Giving the language here also undoes the setLocale calls of tests that switch to English
// or Japanese.
beforeEach(() => {
  logLines = [];
  p = newPhone({ config: { moonshotBaseUrl: peer.url, moonshotApiKey: MOONSHOT_KEY, arkBaseUrl: peer.url, arkApiKey: ARK_KEY }, logs: logLines, lang: 'zh-Hans' });
  // The peer outlives the single test, so its list is emptied in place; the checks on requests[0]
  // and on the number of requests depend on it. The two calls below replace the delay and the
  // reply a former test may have left.
  peer.requests.length = 0;
  peer.delay(0);
  peer.reply('ok');
});
afterEach(() => {
  // newPhone installs the collecting sink without restoring the one before it, so the sink has to
  // be set again here.
  setLogSink();
  // Without this, Math.random would stay pinned to the last value the line pool tests gave it.
  vi.restoreAllMocks();
});

/** Messages m1..mn alternating user and assistant, carrying a field the request must drop. */
function history(n: number): (ChatMessage & { timestamp: number })[] {
  // Even indexes are the user's, so history(1) is one user message and history(8) ends with the
  // assistant's m8.
  return Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i + 1}`, timestamp: i }));
}
const bare = (list: ChatMessage[]) => list.map((m) => ({ role: m.role, content: m.content }));

/**
 * The key order matters: the first test compares the JSON text of this object with the raw body,
 * so reordering the fields here or in the client breaks it.
 */
function moonshotBody(messages: ChatMessage[]) {
  return { model: 'moonshot-v1-8k', messages, temperature: 0.3, max_tokens: 1800, presence_penalty: -0.5, frequency_penalty: -0.3 };
}

describe('AiChat.sendMessage', () => {
  it('posts the chat-completion request and hands back the untrimmed reply with its usage', async () => {
    peer.reply('  写得真好～  ');
    const messages = history(2);
    const result = await AiChat.sendMessage(messages);

    expect(peer.requests).toHaveLength(1);
    const [req] = peer.requests;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/v1/chat/completions');
    expect(req.headers.authorization).toBe('Bearer ' + MOONSHOT_KEY);
    expect(req.headers['content-type']).toBe('application/json');
    // Byte for byte, field order included.
    expect(req.rawBody).toBe(JSON.stringify(moonshotBody(bare(messages))));
    // The spaces around the reply must survive, since trimming is left to the callers. The usage
    // record is handed through as the peer sent it.
    expect(result).toEqual({ success: true, content: '  写得真好～  ', usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 } });
  });

  const system: ChatMessage = { role: 'system', content: 'persona' };
  // With 8 messages and no context the client takes slice(-5), m4 to m8, which is slice(3) here.
  // With a context it takes slice(-3), m6 to m8, which is slice(5), and puts the context first.
  it.each([
    ['8 messages, no context: the last 5', history(8), undefined, bare(history(8).slice(3))],
    ['8 messages, a context: the context and the last 3', history(8), [system], [system, ...bare(history(8).slice(5))]],
    ['no messages, a context: the context alone', [], [system], [system]],
    ['3 messages, no context: all 3', history(3), undefined, bare(history(3))],
    ['an empty context counts as none', history(8), [], bare(history(8).slice(3))],
  ])('%s', async (_name, messages, context, expected) => {
    await AiChat.sendMessage(messages, context);
    expect(peer.requests[0].body).toEqual(moonshotBody(expected));
  });

  // The service's own error message wins when it is a non-empty string; otherwise the error is
  // built from the status. A 200 fails the same way when the first choice has no string content,
  // hence "API call failed: 200".
  it.each([
    ['401 with a service message: that message', () => peer.failWith(401, { error: { message: 'Invalid Authentication', type: 'invalid_authentication_error' } }), 'Invalid Authentication'],
    ['500 without a message', () => peer.failWith(500, {}), 'API call failed: 500'],
    ['502 with a body that is not JSON', () => peer.replyRaw('<html>Bad Gateway</html>', 502, 'text/html'), 'API call failed: 502'],
    ['200 without a message', () => peer.replyNoMessage(), 'API call failed: 200'],
    ['200 with a body that is not JSON', () => peer.replyRaw('not json'), 'API call failed: 200'],
    [
      '200 with a message that holds no text',
      () => peer.replyRaw(JSON.stringify({ choices: [{ message: { role: 'assistant', content: null } }] }), 200, 'application/json'),
      'API call failed: 200',
    ],
  ])('fails on %s', async (_name, arrange, error) => {
    arrange();
    // A failure resolves to a result record and never rejects, so callers check success instead of
    // catching.
    await expect(AiChat.sendMessage(history(1))).resolves.toEqual({ success: false, error });
    expect(logLines.some((l) => l.startsWith('[error]'))).toBe(true);
  });

  // Here the request itself rejects, so no status exists. The client's catch branch turns the
  // platform's errMsg into the error text, which begins with "request:fail".
  it.each([
    ['the connection drops without an answer', async () => peer.dropConnection()],
    [
      'nothing listens at the address',
      async () => {
        // Starting a second peer and closing it gives an address that was valid a moment ago and
        // now has no listener, without stopping the shared peer.
        const gone = await startChatPeer();
        await gone.close();
        configure({ moonshotBaseUrl: gone.url, moonshotApiKey: MOONSHOT_KEY });
      },
    ],
    ['the phone is offline', async () => p.setNetwork('none')],
  ])('fails with the request error when %s', async (_name, arrange) => {
    await arrange();
    const result = await AiChat.sendMessage(history(1));
    expect(result.success).toBe(false);
    // The success test narrows the union so that error can be read. Had the call succeeded, the
    // value would be false and the match would fail.
    expect(!result.success && result.error).toMatch(/^request:fail/);
  });

  it('sends the same request through a relay with no key configured', async () => {
    // The base ends with a slash on purpose: joining it with the path must give one slash, not
    // two. The empty key makes the client wait for a session and add the signed headers.
    configure({ moonshotBaseUrl: peer.url + '/relay/moonshot/', moonshotApiKey: '' });
    // The spy still calls through, so the test sees both the options given to the platform, such
    // as the timeout, and what arrived at the peer.
    const spy = vi.spyOn(p.http, 'request');
    await AiChat.sendMessage(history(1));
    expect(spy.mock.calls[0][0]).toMatchObject({
      url: peer.url + '/relay/moonshot/v1/chat/completions',
      method: 'POST',
      headers: { Authorization: 'Bearer ', 'Content-Type': 'application/json' },
      timeout: 60000,
    });
    expect(peer.requests[0].path).toBe('/relay/moonshot/v1/chat/completions');
    // The relay admits only the app's signed calls.
    expect(peer.requests[0].headers).toMatchObject({ strtime: expect.stringMatching(/^\d+$/), 'access-key': expect.stringMatching(/^[0-9a-f]{32}$/) });
  });

  // One call succeeds and one fails, so both logging paths are covered. The count is of messages
  // sent, not passed in: 8 go in and "messages":5 is logged.
  it('logs the model and the message count but never the key or the header', async () => {
    await AiChat.sendMessage(history(8));
    peer.failWith(401, { error: { message: 'bad key' } });
    await AiChat.sendMessage(history(1));
    const all = logLines.join('\n');
    expect(all).toContain('moonshot-v1-8k');
    expect(all).toMatch(/"messages":5/);
    expect(all).not.toContain(MOONSHOT_KEY);
    expect(all).not.toContain('Bearer');
  });
});

describe('AiChat.generateContextFromDiary', () => {
  const sad = { name: '忧伤', emoji: '😢' };
  const user = (record: Record<string, unknown>) => p.storage.set('user_info', record);

  it('builds the persona prompt from the user record and the entry', () => {
    user({ id: 7, name: '小林', sex: '女' });
    const context = AiChat.generateContextFromDiary({ mood: sad, content: '  今天下雨了，有点想家。 \n' });
    expect(context).toEqual([{ role: 'system', content: [...TEXTS.sadPromptForXiaolin, '', '请用简体中文回复。'].join('\n') }]);
  });

  // The prompt itself stays Chinese; only the language named in its last line follows the locale,
  // for the plain persona as well.
  it.each([
    ['en', 'English'],
    ['zh-Hant', '繁體中文'],
    ['ja', '日本語'],
  ])('asks for the answer in the app language (%s), whatever the diary is written in', (code, name) => {
    setLocale(code);
    const [chat] = AiChat.generateContextFromDiary({ mood: sad, content: '今天下雨了' });
    expect(chat.content.split('\n').at(-1)).toBe(`请用${name}回复。`);
    expect(AiChat.generateContextFromDiary(null)[0].content).toBe(`${TEXTS.plainPersona}\n请用${name}回复。`);
  });

  // A mood is known by its kind, whatever language its name was written in.
  it.each(
    Object.entries(TEXTS.styles)
      .map(([mood, s]) => [mood, mood, s] as const)
      .concat([
        ['Happy (an English name)', 'Happy', TEXTS.styles['开心']],
        ['an unknown name', 'Meh', TEXTS.styles['平静']],
      ]),
  )(
    'takes the style of %s',
    (_label, mood, style) => {
      user({ name: '小林', sex: '女' });
      const lines = AiChat.generateContextFromDiary({ mood: { name: mood, emoji: '🙂' }, content: 'x' })[0].content.split('\n');
      // The checks below address lines by position, so the total is pinned first: a line added to
      // or removed from the prompt shows up here.
      expect(lines).toHaveLength(21);
      // The mood is quoted under its stored name, "Happy" or "Meh" included, while the style comes
      // from its kind. The emoji is the same in every row, so the name alone decides.
      expect(lines[0]).toBe(`你是猫精灵，小林的好朋友。现在她的心情是"${mood}"(🙂)。`);
      expect(lines[4]).toBe('- 语气' + style.tone);
      expect(lines[5]).toBe('- 回复风格：' + style.style);
      expect(lines[18]).toBe(`用朋友般的自然语气回应，可以说"${style.opening}"开头。`);
    },
  );

  it.each([
    [{ sex: '男' }, '他'],
    [{ sex: '女' }, '她'],
    [{ sex: 'male' }, '他'],
    [{ sex: 'female' }, '她'],
    [{ sex: 'secret' }, 'TA'],
    [{}, 'TA'],
  ])('user %j is called %s', (record, pronoun) => {
    user({ name: '小林', ...record });
    const first = AiChat.generateContextFromDiary({ mood: sad, content: 'x' })[0].content.split('\n')[0];
    expect(first).toBe(`你是猫精灵，小林的好朋友。现在${pronoun}的心情是"忧伤"(😢)。`);
  });

  it.each([
    ['a named user', { name: '小林' }, '小林'],
    ['no user record', undefined, '朋友'],
    ['a user with an empty name', { name: '' }, '朋友'],
  ])('an entry without text, for %s, shares the mood by name', (_label, record, name) => {
    if (record) user(record);
    // All three end as an empty text after the type check and the trim, and the prompt then uses a
    // sentence with the user's name in place of the diary text.
    for (const content of ['', '   ', undefined]) {
      const lines = AiChat.generateContextFromDiary({ mood: sad, content })[0].content.split('\n');
      expect(lines[0]).toBe(`你是猫精灵，${name}的好朋友。现在TA的心情是"忧伤"(😢)。`);
      expect(lines[16]).toBe(`日记内容：${name}今天想分享心情。`);
    }
  });

  it.each([
    ['no entry', null],
    ['an entry without a mood', { content: 'x' }],
    ['an entry with an empty mood record', { mood: {}, content: 'x' }],
  ])('%s gets the plain persona', (_label, diary) => {
    expect(AiChat.generateContextFromDiary(diary)).toEqual([{ role: 'system', content: TEXTS.plainPersona + '\n请用简体中文回复。' }]);
  });

  it('reads a stored entry whose mood is kept as JSON text', () => {
    const entry: DiaryEntry = { id: '1700000000_x', date: '2024-05-01', mood: JSON.stringify(sad), content: 'x' };
    expect(AiChat.generateContextFromDiary(entry)[0].content.split('\n')[0]).toBe('你是猫精灵，朋友的好朋友。现在TA的心情是"忧伤"(😢)。');
    // Unreadable mood text yields no mood name, so the entry is treated like one without a mood.
    // Only the start is compared because the language line follows the persona.
    expect(AiChat.generateContextFromDiary({ ...entry, mood: 'not json' })[0].content.startsWith(TEXTS.plainPersona)).toBe(true);
  });

  // User text must go in without a second round of filling: {mood} and {name} would be taken as
  // placeholders, and $& would expand to the matched text if used as a replacement string.
  it('keeps braces in user texts as they are', () => {
    user({ name: '{mood}猫' });
    const lines = AiChat.generateContextFromDiary({ mood: sad, content: '写了{name}和$&' })[0].content.split('\n');
    expect(lines[0]).toBe('你是猫精灵，{mood}猫的好朋友。现在TA的心情是"忧伤"(😢)。');
    expect(lines[16]).toBe('日记内容：写了{name}和$&');
  });

  it('reads a user record stored as JSON text, and ignores one that is unreadable', () => {
    p.storage.set('user_info', JSON.stringify({ name: '小林' }));
    expect(AiChat.generateContextFromDiary({ mood: sad, content: 'x' })[0].content).toContain('小林的好朋友');
    // JSON.parse throws on this value; the client catches it and goes on with an empty record, so
    // the name falls back to 朋友.
    p.storage.set('user_info', '{broken');
    expect(AiChat.generateContextFromDiary({ mood: sad, content: 'x' })[0].content).toContain('朋友的好朋友');
  });
});

describe('line pools', () => {
  /** Every line the operation can give, by driving Math.random through each slot of a pool of n. */
  function allLines(n: number, run: () => string): string[] {
    const random = vi.spyOn(Math, 'random');
    return Array.from({ length: n }, (_, i) => {
      // Aims at the middle of each slot, away from rounding at the edges: for n = 5 the values
      // 0.1, 0.3, 0.5, 0.7 and 0.9 pick indexes 0 to 4. The n passed in must be the pool's real
      // length, or lines are skipped or repeated.
      random.mockReturnValue((i + 0.5) / n);
      return run();
    });
  }

  it('has the welcome lines and the comfort lines without mood', () => {
    expect(allLines(5, () => AiChat.getWelcomeMessage())).toEqual(TEXTS.welcome);
    expect(allLines(5, () => AiChat.getSimpleComfortGeneric())).toEqual(TEXTS.genericComfort);
  });

  it.each(Object.keys(TEXTS.comfortForXiaolin) as (keyof typeof TEXTS.comfortForXiaolin)[])('has the %s lines, naming the user', (mood) => {
    p.storage.set('user_info', { name: '小林' });
    const diary = { mood: { name: mood, emoji: '' }, content: '' };
    expect(allLines(5, () => AiChat.getSimpleComfort(diary))).toEqual(TEXTS.comfortForXiaolin[mood]);
    expect(allLines(4, () => AiChat.generateNaturalOpening(diary))).toEqual(TEXTS.openingForXiaolin[mood]);
  });

  it('picks the lines by the mood\'s kind, in the app language: an English Sad entry gets a sad line', () => {
    setLocale('en');
    p.storage.set('user_info', { name: 'Sam' });
    const sadLine = allLines(5, () => AiChat.getSimpleComfort({ mood: { name: 'Sad', emoji: '😢' } }))[0];
    expect(sadLine).toBe("I'm here, Sam. Tell me what's making you sad ❤️");
    // Known by its emoji or colour when the name is in another language than the app's.
    setLocale('ja');
    expect(allLines(4, () => AiChat.generateNaturalOpening({ mood: { name: 'Tired', emoji: '😩' } }))[0]).toBe('おつかれさま。疲れたでしょ？');
    expect(allLines(5, () => AiChat.getSimpleComfort({ mood: { name: 'Whatever', color: '#ffd93d' } }))[0]).toContain('Sam');
    p.storage.remove('user_info');
    // With no user record the name comes from the catalogue of the active language, unlike the
    // persona prompt, which says 朋友 in every language. The Chinese mood name is still recognised
    // under the Japanese locale.
    expect(allLines(5, () => AiChat.getSimpleComfort({ mood: { name: '忧伤' } }))[0]).toBe('ここにいるよ、お友だち。悲しいこと、話してみて❤️');
  });

  // Every plain object inherits toString, so a bare property lookup by mood name would find a
  // function; the name has to count as unknown and fall back to calm.
  it.each([
    ['a name that is an object property', { mood: { name: 'toString' } }],
    ['no mood', {}],
    ['no entry', null],
  ])('gives %s the 平静 lines', (_label, diary) => {
    // No user is stored here although the expected texts were made for 小林; they match only while
    // the calm lines contain no name.
    expect(allLines(5, () => AiChat.getSimpleComfort(diary))).toEqual(TEXTS.comfortForXiaolin['平静']);
    expect(allLines(4, () => AiChat.generateNaturalOpening(diary))).toEqual(TEXTS.openingForXiaolin['平静']);
  });

  it('calls a user without a name 朋友', () => {
    const line = allLines(5, () => AiChat.getSimpleComfort({ mood: { name: '忧伤' } }))[0];
    expect(line).toBe('我在这儿呢朋友，有什么不开心的可以跟我说说❤️');
    // The heart is two code points, the symbol and a variation selector. This pins the literal in
    // this file, so an editor that drops the invisible second one is noticed.
    expect([...'❤️']).toEqual(['\u2764', '\ufe0f']);
  });

  it('generateContext keeps role and content only, in order', () => {
    const records = [
      { role: 'user' as const, content: 'a', timestamp: 1, id: 'x' },
      { role: 'assistant' as const, content: 'b', typing: true },
    ];
    expect(AiChat.generateContext(records)).toEqual([
      { role: 'user', content: 'a' },
      { role: 'assistant', content: 'b' },
    ]);
  });
});

describe('reading the tagging reply', () => {
  // The whole reply is tried first, then the part after the last colon, then the earliest tag word
  // inside either. "Tag: Health." becomes "tag health", which is no tag, but "health" after the
  // colon is. Text naming no tag gives 其他, and so does an emoji, which is not stripped as
  // punctuation.
  it.each([
    ['职场', '职场'],
    ['  "恋爱"。\n', '恋爱'],
    ['```\n学习\n```', '学习'],
    ['你：家庭', '家庭'],
    ['标签：旅行', '旅行'],
    ['Tag: Health.', '健康'],
    ['The tag for this entry is: Workplace stress and pressure', '职场'],
    ['**Travel**', '旅行'],
    ['職場', '职场'],
    ['「成長」', '成长'],
    ['仕事', '职场'],
    ['その他', '其他'],
    ['Emotions', '情感'],
    ['I would say this is mostly about daily life', '生活'],
    ['Something completely different', '其他'],
    ['🙂', '其他'],
  ])('%j gives the tag %s', (reply, tag) => {
    expect(tagFromReply(reply)).toEqual({ kind: 'tag', tag });
  });

  // Refusal means the cleaned text is "false" or starts with "false" and a space: "false
  // (advertising)" becomes "false advertising".
  it.each([['false'], ['"false"'], ['False.'], ['```\nfalse\n```'], ['false (advertising)']])('%j is the screening refusal', (reply) => {
    expect(tagFromReply(reply)).toEqual({ kind: 'refused' });
  });

  it('an empty reply, or one of marks only, means nothing', () => {
    for (const reply of ['', '   ', '```\n```', '""', '。']) expect(tagFromReply(reply)).toEqual({ kind: 'none' });
  });

  it('every tag fits the backend limit, and a stored whole reply of an older version reads as its tag', () => {
    // length counts UTF-16 units, which is never less than the code points storedTag counts, so
    // this check is at least as strict.
    for (const t of ENTRY_TAGS) expect(t.tag.length).toBeLessThanOrEqual(32);
    expect(storedTag('The tag for this entry is: Workplace stress and pressure')).toBe('职场');
    expect(storedTag('')).toBe('');
    expect(storedTag(undefined)).toBe('');
    // A stored refusal reads as no tag yet, not as the fallback tag.
    expect(storedTag('false')).toBe('');
    // A short tag the backend takes stays as stored; one it refuses becomes the fallback.
    expect(storedTag(' bt1x9 ')).toBe('bt1x9');
    expect(storedTag('x'.repeat(40))).toBe('其他');
  });

  // A fenced block is taken as the whole answer: its language label and the text around it are
  // dropped. Without a fence the text is only trimmed.
  it('unfences a code block and keeps other text as it is', () => {
    expect(unfence('```json\n{"a":1}\n```')).toBe('{"a":1}');
    expect(unfence('Here you go:\n```\nhi\n```\nthanks')).toBe('hi');
    expect(unfence('  plain  ')).toBe('plain');
  });
});
