// Feedback: send one with a picture, see it pending, read customer service's answer in its thread, reply and
// take the reply back; the history pages by ten.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, openSignedIn, navigate, expectRoute, topPage, backendCall, setLocale, shot, expectToast } from './support/fixtures';


/** Answers a feedback as customer service, with the server's own admin command. */
function answerAsCustomerService(id: number, text: string): void {
  // The call blocks until the command exits and throws on a non-zero exit code, so the answer is
  // stored when this returns. Arguments go as an array without a shell, which keeps characters
  // such as < and > in the text as they are. Both paths are relative to the working directory, so
  // the run has to start at the project root.
  execFileSync(path.resolve('node_modules/.bin/tsx'), ['server/admin.ts', 'reply', String(id), text], {
    // The journeys' backend keeps SQLite in that folder; a DATABASE_URL of the run (CI sets one) is not its store.
    env: { ...process.env, DATA_DIR: process.env.PELLORA_DATA_DIR, DATABASE_URL: '' },
    stdio: 'pipe',
  });
}

/** A finger pulling the page down from the top. */
async function pullDown(page: Page): Promise<void> {
  // Raw touch events go through the DevTools protocol, which Playwright offers only in Chromium.
  const cdp = await page.context().newCDPSession(page);
  const point = (y: number) => [{ x: 195, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(150) });
  // Fifteen moves of 20 pixels take the finger from 150 to 450, each sent after the one before, so
  // the page sees a gradual drag of 300 pixels.
  for (let y = 170; y <= 450; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) });
  // A touchEnd must carry an empty list of points: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('send feedback with a picture, read the answer, reply and delete the reply', async ({ page }) => {
  const account = await openSignedIn(page, 'fb', { autoBackup: false });
  await navigate(page, '/pages/profile/feedback');
  await expectRoute(page, 'pages/profile/feedback');
  const list = topPage(page);
  await expect(list.getByText('No feedback yet')).toBeVisible();
  await shot(page, 'feedback-empty-en');

  await list.getByRole('button', { name: 'New Feedback' }).first().click();
  const sheet = list.locator('.fb-sheet');
  await expect(sheet.getByText('Feedback Type')).toBeVisible();
  // Submitting with no text must only show the message; the sheet stays open and is filled in
  // below.
  await sheet.getByRole('button', { name: 'Submit' }).click();
  await expectToast(page, 'Please enter feedback content');

  await sheet.getByRole('radio', { name: 'Bug Report' }).click();
  await sheet.getByPlaceholder('Please describe your issue or suggestion').fill('The <b>calendar</b> skips Tuesdays');
  // The tags count as typed characters: the whole string is 34 long.
  await expect(sheet.getByText('34/500')).toBeVisible();
  await sheet.getByPlaceholder('Please leave your email or phone number').fill('mia@example.org');
  // The wait for the chooser and the tap start together, so the event cannot fire before anyone
  // listens.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), sheet.getByText('Tap to upload').click()]);
  await chooser.setFiles([{ name: 'screen.png', mimeType: 'image/png', buffer: readFileSync(path.resolve('public/static/avatars/avatar2.png')) }]);
  await expect(sheet.locator('[data-test="image-thumb"]')).toHaveCount(1);
  await expect(page.locator('.van-toast')).toBeHidden();
  await shot(page, 'feedback-sheet-en');
  // The language changes while the sheet is open, and goes back to English because the locators
  // that follow look for English texts.
  await setLocale(page, 'zh-Hans');
  await shot(page, 'feedback-sheet-zh');
  await setLocale(page, 'en');

  await sheet.getByRole('button', { name: 'Submit' }).click();
  await expectToast(page, 'Success');
  await expect(sheet).toBeHidden();
  const item = list.locator('.fb-item').first();
  await expect(item.getByText('The <b>calendar</b> skips Tuesdays')).toBeVisible();
  await expect(item.getByText('Pending')).toBeVisible();

  const sent = await backendCall('/user/feedbacklist', { page: 1 }, account.token);
  // The account is new and has sent one feedback, so the first row is that one. Its number is what
  // the admin command takes as id.
  const id = sent.data[0].number as number;
  answerAsCustomerService(id, 'Thanks! Which <i>phone</i> do you use?');
  // The answer was written outside the page, so the list is pulled down to fetch it. The item
  // locator is looked up again at each check and finds the refreshed row.
  await pullDown(page);
  await expect(item.getByText('Replied')).toBeVisible();
  await shot(page, 'feedback-list-en');

  await item.click();
  await expectRoute(page, 'pages/profile/feedbackdetail');
  const thread = topPage(page);
  await expect(thread.getByText('Bug Report')).toBeVisible();
  await expect(thread.getByText('Contact Information: mia@example.org')).toBeVisible();
  await expect(thread.getByText('Customer Service')).toBeVisible();
  // Texts from the backend are shown as typed, never as markup.
  await expect(thread.getByText('Thanks! Which <i>phone</i> do you use?')).toBeVisible();
  // Looks for real i and b elements, one in the answer and one in the user's own text; either
  // would mean a typed tag had become markup.
  await expect(thread.locator('.fd-reply-text i, .fd-text b')).toHaveCount(0);
  await expect(thread.locator('.fd-image img')).toHaveCount(1);

  const send = thread.getByRole('button', { name: 'Send' });
  // Send stays disabled while the reply is empty.
  await expect(send).toBeDisabled();
  await thread.getByPlaceholder('Please enter your reply...').fill('A Pixel 7, on the week view');
  await expect(thread.getByText('27/300')).toBeVisible();
  await send.click();
  await expectToast(page, 'Success');
  // The mine class separates the user's replies from customer service's, here and in the deletion
  // below.
  await expect(thread.locator('.fd-reply.mine')).toHaveCount(1);
  await expect(thread.locator('.fd-reply.mine').getByText('A Pixel 7, on the week view')).toBeVisible();
  await expect(page.locator('.van-toast')).toBeHidden();
  await shot(page, 'feedback-thread-en');
  await setLocale(page, 'zh-Hans');
  await shot(page, 'feedback-thread-zh');
  await setLocale(page, 'en');

  await thread.locator('.fd-image').click();
  await expect(page.locator('.van-image-preview')).toBeVisible();
  await page.locator('.van-image-preview__close-icon').click();
  await expect(page.locator('.van-image-preview')).toBeHidden();

  await thread.locator('.fd-reply.mine').getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Are you sure you want to delete this reply?')).toBeVisible();
  await page.locator('.van-dialog__confirm').click();
  await expect(thread.locator('.fd-reply.mine')).toHaveCount(0);
  // Deleting the user's reply must leave the answer in the thread.
  await expect(thread.getByText('Customer Service')).toBeVisible();
});

test('the history loads ten at a time while scrolling', async ({ page }) => {
  const account = await openSignedIn(page, 'fbpage', { autoBackup: false });
  // Sent one after another, so number 12 is the newest and number 1 the oldest.
  for (let i = 1; i <= 12; i++) {
    const r = await backendCall('/user/feedback', { content: `Idea number ${i}`, class: 1, mobile: '', images: '' }, account.token);
    expect(r.errCode).toBe(0);
  }
  await navigate(page, '/pages/profile/feedback');
  const list = topPage(page);
  await expect(list.locator('.fb-item')).toHaveCount(10);
  await expect(list.getByText('Load more')).toBeVisible();
  // The list scrolls inside its own body element, not the window. Reaching its end brings the
  // remaining 2 of the 12.
  await list.locator('.page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(list.locator('.fb-item')).toHaveCount(12);
  await expect(list.getByText('No more')).toBeVisible();
  // The oldest comes last. The exact match is needed because "Idea number 1" is also the start of
  // numbers 10, 11 and 12.
  await expect(list.locator('.fb-item').last().getByText('Idea number 1', { exact: true })).toBeVisible();
  await setLocale(page, 'zh-Hans');
  await shot(page, 'feedback-list-zh');
});
