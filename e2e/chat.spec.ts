import { test, expect, openSignedIn, expectRoute, readStorage, setLocale, shot, navigate, peerReply, topPage, expectToast } from './support/fixtures';

// The chat with the cat spirit as a user meets it: the welcome, a quick suggestion or a typed message answered
// by the chat service and typed out, the conversation kept across a reload, clearing it from the bar, and a
// conversation about one diary entry.

type Bubble = { content: string; fromMe: boolean; isTemp: boolean };

test('chatting with the cat, keeping and clearing the conversation', async ({ page }) => {
  const word = `pebble${Date.now().toString(36)}`;
  const { user } = await openSignedIn(page, 'chat', { autoBackup: false });
  const key = `chat_messages_${user.id}`;
  await expectRoute(page, 'pages/index/index');
  await navigate(page, '/pages/index/chat');
  await expectRoute(page, 'pages/index/chat');
  const chat = topPage(page);

  // First visit: the welcome card, one welcome line from the cat and the six suggestions.
  await expect(chat.getByText("I'm here to listen and keep you company 💚")).toBeVisible();
  await expect(chat.locator('.chat-welcome img')).toHaveAttribute('src', '/static/a-AiAvatar.png');
  await expect(chat.locator('[data-test="chat-cat"]')).toHaveCount(1);
  for (const q of ["I'm feeling down today", 'I feel anxious', "I've been under a lot of stress", 'I want someone to talk to', "I'm lonely and need company", "I'm sad and need comforting"]) {
    await expect(chat.getByRole('button', { name: q })).toBeVisible();
  }
  await expect(chat.getByRole('button', { name: 'Send' })).toBeDisabled();
  await shot(page, 'chat-en-welcome');

  // A typed message: the bubble, the typing dots, then the reply typed out.
  const reply = `Purr… tell me more about the ${word}. 🐾`;
  await peerReply(reply, word);
  const input = chat.getByPlaceholder('Type a message…');
  await input.fill(`  I found a ${word} today`);
  await input.press('Enter');
  await expect(chat.locator('[data-test="chat-mine"]')).toHaveText(new RegExp(`^\\s*  I found a ${word} today\\s*\\d\\d:\\d\\d\\s*$`));
  await expect(input).toHaveValue('');
  await expect(chat.locator('[data-test="chat-quick"]')).toBeHidden();
  await expect(chat.locator('[data-test="chat-cat"]').nth(1)).toContainText(reply);
  await expect(chat.locator('[data-test="chat-typing"]')).toHaveCount(0);
  await expect.poll(async () => ((await readStorage(page, key)) as Bubble[]).length).toBe(3);
  const kept = (await readStorage(page, key)) as Bubble[];
  expect(kept.map((m) => [m.content, m.fromMe, m.isTemp])).toEqual([
    [kept[0].content, false, false],
    [`  I found a ${word} today`, true, false],
    [reply, false, false],
  ]);
  await expect(chat.locator('.chat-welcome')).toHaveCount(0);
  await shot(page, 'chat-en-conversation');

  // The conversation survives leaving the app.
  await page.reload();
  await page.waitForFunction(() => !!(window as unknown as { __pellora?: unknown }).__pellora);
  await navigate(page, '/pages/index/chat');
  await expect(topPage(page).locator('[data-test="chat-cat"]').nth(1)).toContainText(reply);

  // Clearing from the bar asks first, then starts again with a welcome line.
  await topPage(page).getByRole('button', { name: 'Clear' }).click();
  await expect(page.locator('.van-dialog').getByText('Delete all messages in this chat?')).toBeVisible();
  await page.locator('.van-dialog__confirm').click();
  await expectToast(page, 'Chat cleared');
  await expect(topPage(page).locator('[data-test="chat-mine"]')).toHaveCount(0);
  await expect(topPage(page).locator('[data-test="chat-cat"]')).toHaveCount(1);
  await expect(topPage(page).locator('[data-test="chat-quick"]')).toBeVisible();
  expect(((await readStorage(page, key)) as Bubble[]).length).toBe(1);

  // A quick suggestion is sent as it stands; without a scripted answer the peer's reply still arrives.
  await peerReply(`Hugs for ${word}`, "I'm lonely and need company");
  await topPage(page).getByRole('button', { name: "I'm lonely and need company" }).click();
  await expect(topPage(page).locator('[data-test="chat-mine"]')).toContainText("I'm lonely and need company");
  await expect(topPage(page).locator('[data-test="chat-cat"]').nth(1)).toContainText(`Hugs for ${word}`);
  await setLocale(page, 'zh-Hans');
  await shot(page, 'chat-zh-Hans-conversation');
});

test('a conversation about one diary entry', async ({ page }) => {
  const word = `lantern${Date.now().toString(36)}`;
  const entry = {
    id: `${Math.floor(Date.now() / 1000)}_chat`,
    date: '2025-03-07',
    moodId: 3,
    mood: { name: '忧伤', emoji: '😢', color: '#4D96FF' },
    content: `今天弄丢了我的${word}，有点难过。`,
    images: [],
    createat: Math.floor(Date.now() / 1000),
    lastModified: Date.now(),
    syncStatus: false,
  };
  await peerReply(`我在这儿呢，陪着你...${word}会找到的 ❤️`, `日记内容：${entry.content}`);
  const { user } = await openSignedIn(page, 'chatd', { autoBackup: false });
  const key = `chat_messages_${user.id}`;
  await expectRoute(page, 'pages/index/index');
  await setLocale(page, 'zh-Hans');
  await navigate(page, `/pages/index/chat?diaryData=${encodeURIComponent(JSON.stringify(entry))}`);
  const chat = topPage(page);
  await expect(chat.locator('[data-test="chat-cat"]')).toHaveCount(1);
  await expect(chat.locator('[data-test="chat-cat"]')).toContainText(`${word}会找到的`);
  // No suggestions while talking about an entry.
  await expect(chat.locator('[data-test="chat-quick"]')).toHaveCount(0);
  const kept = (await readStorage(page, key)) as Bubble[];
  expect(kept.map((m) => m.content)).toEqual([`我在这儿呢，陪着你...${word}会找到的 ❤️`]);
  await shot(page, 'chat-zh-Hans-entry');

  await peerReply(`嗯嗯，${word}一定很重要吧`, `谢谢你${word}`);
  await chat.getByPlaceholder('输入消息...').fill(`谢谢你${word}`);
  await chat.getByRole('button', { name: '发送' }).click();
  await expect(chat.locator('[data-test="chat-cat"]').nth(1)).toContainText(`嗯嗯，${word}一定很重要吧`);
  await shot(page, 'chat-zh-Hans-entry-reply');
});
