// A guest who entered offline: the guest session comes from the backend once the network is back, and the chat
// with the cat (a relayed call, which the backend serves only to callers it knows) works with it.
import { test, expect, openApp, expectRoute, readStorage, peerReply, topPage, navigate, setOffline } from './support/fixtures';

test('a guest entered offline gets the guest session when online, and the relay serves the chat with it', async ({ page, context }) => {
  await openApp(page);
  await expectRoute(page, 'pages/register/login');
  // After the first visit the app opens offline: the worker holds every screen by then.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await setOffline(context, true);
  await topPage(page).getByRole('button', { name: 'Continue as Guest' }).click();
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await expectRoute(page, 'pages/index/index');
  expect(await readStorage(page, 'guest_session')).toBe('');

  await setOffline(context, false);
  await navigate(page, '/pages/index/chat');
  await expectRoute(page, 'pages/index/chat');
  const word = `lighthouse${Date.now().toString(36)}`;
  const reply = `Purr… a ${word}, how lovely.`;
  await peerReply(reply, word);
  const chat = topPage(page);
  const input = chat.getByPlaceholder('Type a message…');
  await input.fill(`I saw a ${word}`);
  const [relayed] = await Promise.all([page.waitForRequest((r) => r.url().includes('/relay/')), input.press('Enter')]);
  await expect(chat.locator('[data-test="chat-cat"]').last()).toContainText(reply);
  const session = await readStorage(page, 'guest_session');
  expect(session).toMatch(/^[\w-]{43}$/);
  expect(relayed.headers()['token']).toBe(session);
  // A guest stays a visitor: no session token is stored.
  expect(await readStorage(page, 'token')).toBe('');
});
