/*
 * Sends messages to the cat, or opens a chat about a diary entry, and checks the bubbles, the
 * stored messages and the screen that back leads to. In the first three tests the answer is
 * scripted with peerReply before the step that asks for it, keyed on text the request will
 * contain. A word built from the clock ties each script to its own run. The last group replaces
 * the AI flags in config.json before the app loads and runs one journey per language, in which no
 * request may go to the relay.
 */
import { test, expect, openSignedIn, expectRoute, readStorage, seedStorage, setLocale, shot, navigate, peerReply, topPage, watchTexts } from './support/fixtures';
import { accessibilityFindings } from './support/a11y';

// The conversation with the cat as a new user finds it: from the cat screen, and about an entry from the screen
// shown after saving it and from its detail screen; the cat's replies stream in; back returns where the user was.

const back = (page: import('@playwright/test').Page) => topPage(page).locator('.page-bar-back').click();

test('from the cat screen to a streamed conversation and back (English)', async ({ page }) => {
  // The time in base 36 adds eight characters, so a reply scripted by another run or test does not
  // match this word.
  const word = `meadow${Date.now().toString(36)}`;
  await openSignedIn(page, 'cmp', { autoBackup: false });
  await expectRoute(page, 'pages/index/index');
  await topPage(page).locator('[data-test="home-header"]').click();
  await expectRoute(page, 'pages/reminder/cat');

  await expect(topPage(page).locator('[data-test="cat-talk"]')).toHaveText('Talk with Cat Spirit');
  await topPage(page).locator('[data-test="cat-talk"]').click();
  await expectRoute(page, 'pages/index/chat');
  const chat = topPage(page);
  await expect(chat.locator('[data-test="chat-cat"]')).toHaveCount(1);
  // A server with a chat service: no notebook notice, nothing marked as a stand-in.
  await expect(chat.locator('[data-test="chat-notebook"]')).toHaveCount(0);

  const reply = `Purr… the ${word} sounds lovely, tell me more about it! 🌼`;
  // Scripted before Send is clicked, since the answer is looked up by the word inside the message
  // typed below.
  await peerReply(reply, word);
  // Both watchers start before the message is sent: Stop and the half-written texts are gone once
  // the reply is complete, so a later look would miss them. The last-of-type part keeps the watch
  // to the last page frame among its siblings.
  const stop = await watchTexts(page, 'section.page-frame:last-of-type [data-test="chat-stop"]');
  const bubble = await watchTexts(page, 'section.page-frame:last-of-type [data-test="chat-cat"] .chat-text');
  await chat.getByPlaceholder('Type a message…').fill(`We walked across the ${word}`);
  await chat.getByRole('button', { name: 'Send' }).click();
  // Index 0 is the welcome line, so the reply is the second cat bubble. Waiting for its full text
  // and for Stop to go matters, because the recorded texts are read once below, without retrying.
  await expect(chat.locator('[data-test="chat-cat"]').nth(1)).toContainText(reply);
  await expect(chat.locator('[data-test="chat-stop"]')).toHaveCount(0);
  // While the cat wrote, Stop was offered, and the reply grew in its bubble as it streamed in.
  expect(await stop.seen()).toContain('Stop');
  // The watcher covers every cat bubble, the welcome line included. Keeping only non-empty
  // beginnings of the reply leaves the stages in which that one bubble grew.
  const grew = (await bubble.seen()).filter((t) => t !== '' && reply.startsWith(t));
  expect(grew.length).toBeGreaterThanOrEqual(2);
  // The last stage must be the whole reply. The bound after it counts distinct stages: this reply
  // has 64 characters (Array.from counts the emoji as one), so 64 / 4 + 1 allows 17, while typing
  // it out singly could show up to 64.
  expect(grew.at(-1)).toBe(reply);
  // In the pieces the service sent (four characters each), not typed out one character at a time.
  expect(new Set(grew).size).toBeLessThanOrEqual(Math.ceil(Array.from(reply).length / 4) + 1);
  await expect(chat.locator('[data-test="chat-cat"]').nth(1).locator('[data-test="chat-notebook-mark"]')).toHaveCount(0);
  await shot(page, 'companion-en-chat-from-cat');
  expect(await accessibilityFindings(page)).toEqual([]);

  await back(page);
  await expectRoute(page, 'pages/reminder/cat');
});

test('from a saved entry to the conversation about it and back (简体中文)', async ({ page }) => {
  const word = `纸船${Date.now().toString(36)}`;
  const content = `今天在河边放了一只${word}，有点想家。`;
  const first = `我在这儿呢，陪着你...${word}会漂到很远的地方 ❤️`;
  // The cat speaks first in a chat about an entry, so its answer has to be in place before the
  // chat opens. The key is the prefix and the entry text that the app sends, not something the
  // user types.
  await peerReply(first, `日记内容：${content}`);
  const { user } = await openSignedIn(page, 'cmpz', { autoBackup: false });
  await expectRoute(page, 'pages/index/index');
  await setLocale(page, 'zh-Hans');

  await topPage(page).locator('[data-test="quick-mood-sad"]').click();
  await expectRoute(page, 'pages/index/write');
  await topPage(page).locator('.write-text textarea').fill(content);
  await topPage(page).locator('[data-test="write-save"]').click();
  await expectRoute(page, 'pages/reminder/reminder');

  await topPage(page).locator('[data-test="talk-about-entry"]').click();
  await expectRoute(page, 'pages/index/chat');
  const chat = topPage(page);
  // The answer about the entry takes the place of the welcome line, so it is the only bubble here
  // and the next reply is at index 1.
  await expect(chat.locator('[data-test="chat-cat"]')).toHaveCount(1);
  await expect(chat.locator('[data-test="chat-cat"]')).toContainText(`${word}会漂到很远的地方`);
  await expect(chat.locator('[data-test="chat-quick"]')).toHaveCount(0);
  expect(((await readStorage(page, `chat_messages_${user.id}`)) as { content: string }[]).map((m) => m.content)).toEqual([first]);
  await shot(page, 'companion-zh-Hans-chat-from-entry');

  const more = `嗯嗯，${word}一定载着你的心事吧`;
  // Keyed on the whole typed sentence, because the bare word also occurs in the entry's text.
  await peerReply(more, `谢谢你${word}`);
  await chat.getByPlaceholder('输入消息...').fill(`谢谢你${word}`);
  await chat.getByRole('button', { name: '发送' }).click();
  await expect(chat.locator('[data-test="chat-cat"]').nth(1)).toContainText(more);
  expect(await accessibilityFindings(page)).toEqual([]);

  await back(page);
  await expectRoute(page, 'pages/reminder/reminder');
});

test('from an entry’s detail screen to the conversation about it and back (English)', async ({ page }) => {
  const word = `kite${Date.now().toString(36)}`;
  const now = Date.now();
  // createat is in seconds and lastModified in milliseconds, and the id starts with the same
  // seconds.
  const entry = {
    id: `${Math.floor(now / 1000)}_cmpd`,
    date: '2025-03-07',
    moodId: 1,
    mood: { name: 'Happy', emoji: '😊', color: '#FFD93D' },
    content: `Flew a ${word} on the hill today.`,
    images: [],
    createat: Math.floor(now / 1000),
    lastModified: now,
    syncStatus: false,
  };
  const first = `Wow, a ${word}! That sounds like so much fun 🪁`;
  // The prefix stays Chinese although the screens are in English: the text sent to the service
  // does not follow the interface language.
  await peerReply(first, `日记内容：${entry.content}`);
  const { user } = await openSignedIn(page, 'cmpd', { autoBackup: false });
  await expectRoute(page, 'pages/index/index');
  // Seeded after signing in, because the key needs the user's id. Entries are grouped by month, so
  // the date 2025-03-07 belongs under 2025-03.
  await seedStorage(page, { [`diary_data_${user.id}`]: { '2025-03': [entry] } });
  await navigate(page, `/pages/index/detail?diaryId=${encodeURIComponent(entry.id)}`);
  await expectRoute(page, 'pages/index/detail');

  await topPage(page).getByRole('button', { name: /about this entry$/ }).click();
  await expectRoute(page, 'pages/index/chat');
  await expect(topPage(page).locator('[data-test="chat-cat"]')).toContainText(first);
  await shot(page, 'companion-en-chat-from-detail');
  await back(page);
  await expectRoute(page, 'pages/index/detail');
});

// Service workers are blocked for the whole group because page.route does not see requests that a
// worker handles, and the changed config.json would then not reach the app.
test.describe('on a server without AI services', () => {
  // The same server, with config.json saying that it serves no AI feature (as one without keys says).
  test.use({ serviceWorkers: 'block' });

  // Registers one test per language with the same steps. The const assertion keeps each row a pair
  // of language and texts instead of a loose array.
  for (const [lang, texts] of [
    ['en', { notice: "No AI service is set up on this server, so I'm answering from my little notebook of kind words. 📒", mark: 'From my notebook', title: "Cat Spirit's notebook", polish: 'Polishing needs an AI service, and none is set up on this server', voice: "Voice input needs speech recognition, and it isn't set up on this server", send: 'Send', input: 'Type a message…' }],
    ['zh-Hans', { notice: '这台服务器没有接入 AI 服务，我先用小本子里记下的暖心话陪你聊聊 📒', mark: '来自我的小本子', title: '猫精灵的小本子', polish: '润色需要 AI 服务，这台服务器还没有接入', voice: '语音输入需要语音识别，这台服务器还没有配置', send: '发送', input: '输入消息...' }],
  ] as const) {
    test(`every AI feature says plainly what it cannot do (${lang})`, async ({ page }) => {
      // Set up before signing in, so the app's first load already gets the changed file.
      await page.route('**/config.json', async (route) => {
        const res = await route.fetch();
        const body = (await res.json()) as Record<string, unknown>;
        // Status, headers and the other settings come from the real answer; ai is written last, so
        // it overrides the server's own value.
        await route.fulfill({ response: res, json: { ...body, ai: { chat: false, polish: false, tag: false, reply: false, speech: false } } });
      });
      // Collects from before sign-in to the end of the journey, so a relay call made during launch
      // counts too.
      const relayed: string[] = [];
      page.on('request', (r) => void (r.url().includes('/relay/') && relayed.push(r.url())));
      await openSignedIn(page, 'cmpn', { autoBackup: false });
      await expectRoute(page, 'pages/index/index');
      await setLocale(page, lang);

      await topPage(page).locator('[data-test="home-header"]').click();
      await expectRoute(page, 'pages/reminder/cat');
      await topPage(page).locator('[data-test="cat-talk"]').click();
      await expectRoute(page, 'pages/index/chat');
      const chat = topPage(page);
      await expect(chat.locator('[data-test="chat-notebook"]')).toHaveText(texts.notice);
      await expect(chat.locator('.page-bar')).toContainText(texts.title);
      await chat.getByPlaceholder(texts.input).fill('hello');
      await chat.getByRole('button', { name: texts.send }).click();
      // The answer to "hello" follows the welcome line and carries the mark that the first test
      // expects to be absent.
      await expect(chat.locator('[data-test="chat-cat"]').nth(1).locator('[data-test="chat-notebook-mark"]')).toHaveText(`📒 ${texts.mark}`);
      await expect(chat.locator('[data-test="chat-stop"]')).toHaveCount(0);
      await shot(page, `companion-${lang}-notebook`);
      expect(await accessibilityFindings(page)).toEqual([]);

      await back(page);
      await expectRoute(page, 'pages/reminder/cat');
      await topPage(page).locator('[data-test="cat-home"]').click();
      await expectRoute(page, 'pages/index/index');
      await topPage(page).locator('[data-test="quick-mood-calm"]').click();
      await expectRoute(page, 'pages/index/write');
      const write = topPage(page);
      await expect(write.locator('[data-test="polish-why"]')).toHaveText(texts.polish);
      await expect(write.locator('[data-test="voice-why"]')).toHaveText(texts.voice);
      await shot(page, `companion-${lang}-write-unavailable`);
      // Checked last, after both the chat and the write screen were used: the notebook answer must
      // have come without any relay request.
      expect(relayed).toEqual([]);
    });
  }
});
