/*
 * Drives two customer-service journeys that move between the app in a browser, direct backend
 * calls and a command run in a child process on the same data. What the command prints feeds the
 * next step: the one-time password and the bottle's number are both cut out of its output, so the
 * patterns here depend on its exact wording. Each journey sets up its account or letter through
 * the backend, acts in the app, then checks the outcome from the command or the backend as well as
 * on screen. Locators are kept in variables across language switches, while texts are looked up
 * afresh in each language.
 */
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import {
  test,
  expect,
  backendCall,
  expectRoute,
  expectToast,
  navigate,
  newAccount,
  openApp,
  openSignedIn,
  readStorage,
  seedStorage,
  setLocale,
  shot,
  topPage,
} from './support/fixtures';
import { axeFindings, smallTargets } from './support/a11y';

// What customer service does from the server's command line, as the user meets it in the app: a password reset
// to a one-time password that must be replaced at sign-in, and a found bottle reported from its letter into the
// operator's list of reported bottles.

/** Runs an operator's command on the journeys' server, as `npm run admin -- …` does; its output. */
function admin(...args: string[]): string {
  // The call blocks until the command ends and throws on a non-zero exit code, so a failed command
  // fails the test without a check of its own. The two settings stand after the spread of
  // process.env, so they win over values inherited from the shell. Both paths are relative to the
  // working directory, which has to be the project root.
  return execFileSync(path.resolve('node_modules/.bin/tsx'), ['server/admin.ts', ...args], {
    encoding: 'utf8',
    env: { ...process.env, DATA_DIR: process.env.PELLORA_DATA_DIR, DATABASE_URL: '' },
  });
}

/**
 * A locator is evaluated anew at each use, so one kept in a variable follows whichever page frame
 * is visible at that moment.
 */
const visible = (page: Page) => page.locator('section.page-frame:visible');

test('a password reset by customer service is replaced at the next sign-in, in the user\'s language', async ({ page }) => {
  const account = await newAccount('otp');
  const out = admin('reset-password', account.username);
  // Expects three groups of four characters with a colon and space before them and a line break
  // after, such as ": ab2c-d3ef-gh45"; the digits 0 and 1 are not accepted. Without a match the
  // result is null and reading [1] throws here, before the browser is involved.
  const once = /: ([a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4})\n/.exec(out)![1];

  await openApp(page);
  await expectRoute(page, 'pages/register/login');
  const v = visible(page);
  // The old password no longer signs in.
  await v.getByPlaceholder('Enter your username').fill(account.username);
  await v.getByPlaceholder('Enter your password').fill(account.password);
  await v.getByRole('button', { name: 'Log In', exact: true }).click();
  await expectToast(page, 'Incorrect username or password');

  // The username field keeps its text after the refusal, so the password alone is replaced; fill
  // overwrites what was there.
  await v.getByPlaceholder('Enter your password').fill(once);
  await v.getByRole('button', { name: 'Log In', exact: true }).click();
  // Found by its data-test mark, not by a text, because the same locator serves the four languages
  // that follow.
  const form = page.locator('[data-test=new-password]:visible');
  await expect(form.getByText('Choose a new password')).toBeVisible();
  await expect(form.getByText(/one-time password from customer service/)).toBeVisible();
  await shot(page, 'operator-new-password-en');
  expect(await axeFindings(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);
  await setLocale(page, 'ja');
  await expect(form.getByText('新しいパスワードを設定')).toBeVisible();
  await shot(page, 'operator-new-password-ja');
  await setLocale(page, 'zh-Hant');
  await expect(form.getByRole('button', { name: '儲存並登入' })).toBeVisible();
  await setLocale(page, 'zh-Hans');
  // The two values differ by their last letter, so saving has to stop at the comparison and show
  // the alert. The page must be in Simplified Chinese by now, since both labels are looked up in
  // that language.
  await form.getByLabel('新密码').fill('my-own-pass');
  await form.getByLabel('确认密码').fill('my-own-pas');
  await form.getByRole('button', { name: '保存并登录' }).click();
  await expect(form.getByRole('alert')).toHaveText('两次密码不一致');
  await shot(page, 'operator-new-password-zh');
  await setLocale(page, 'en');
  // The confirmation alone is typed again: the first field must have kept "my-own-pass" through
  // the language switch, or the two would still differ. The alert has to be empty before the
  // button is pressed a second time.
  await form.getByLabel('Confirm password').fill('my-own-pass');
  await expect(form.getByRole('alert')).toHaveText('');
  await form.getByRole('button', { name: 'Save and log in' }).click();
  await expectRoute(page, 'pages/index/index');
  expect(typeof (await readStorage(page, 'token'))).toBe('string');

  // The one-time password is spent; the user's own signs in.
  expect((await backendCall('/login/login', { username: account.username, password: once, newpassword: 'other-pass-1' })).errCode).toBe(1);
  expect((await backendCall('/login/login', { username: account.username, password: 'my-own-pass' })).errCode).toBe(0);
  expect(admin('users', account.username)).not.toMatch(/one-time/);
});

test('a found bottle reported from its letter reaches the operator\'s list and leaves the finder', async ({ page }) => {
  // One tag per run, from the clock in base 36 and a random number below 10000. It goes into the
  // letter's text, its mid and its tag field, so the lookups below cannot match a bottle left by
  // another run.
  const tag = `rp${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  const letter = `Here is my neighbour's phone number, call her at night (${tag}).`;
  const writer = await newAccount('rpw');
  const shared = await backendCall('/Note/share', { mid: `${Date.now()}_${tag}`, content: letter, date: '2025-03-07', mood: 4, tag }, writer.token);
  // The second argument puts the backend's own message into the report when the code is not 0.
  expect(shared.errCode, shared.errMsg).toBe(0);

  const reader = await openSignedIn(page, 'rpr', { autoBackup: false });
  // The key carries the reader's id and the value is the tag the writer shared under. It is stored
  // before the bottle page opens, so the page finds it there from the start.
  await seedStorage(page, { [`moodstag_${reader.user.id}`]: tag });
  await expectRoute(page, 'pages/index/index');
  await navigate(page, '/pages/reminder/bottle');
  await expectRoute(page, 'pages/reminder/bottle');
  const v = topPage(page);
  // With force, Playwright skips its actionability checks, such as waiting for the button to stop
  // moving.
  await v.getByRole('button', { name: 'Pick up a bottle' }).click({ force: true });
  const letterBox = page.locator('[data-test=letter]:visible');
  await expect(letterBox.getByText(letter)).toBeVisible();
  await expect(v.locator('[data-test=found-count]')).toHaveText('1');
  await shot(page, 'operator-bottle-report-en');
  expect(await axeFindings(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);

  // Asked first; cancelling keeps the letter.
  await letterBox.getByRole('button', { name: 'Report' }).click();
  // Located by Vant's class, so the same locator serves the English, Chinese and Japanese
  // questions.
  const dialog = page.locator('.van-dialog');
  await expect(dialog.getByText(/Report this bottle to the operators\?/)).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(letterBox.getByText(letter)).toBeVisible();

  await setLocale(page, 'zh-Hans');
  await letterBox.getByRole('button', { name: '举报' }).click();
  await expect(dialog.getByText(/要向管理员举报这个漂流瓶吗/)).toBeVisible();
  await shot(page, 'operator-bottle-report-zh');
  await dialog.locator('.van-dialog__confirm').click();
  await expectToast(page, '感谢你的反馈，已举报这个漂流瓶');
  await expect(letterBox).toHaveCount(0);
  // The count was 1 after the pick-up; back at 0, it shows that reporting also took the bottle
  // from the finder's own list.
  await expect(v.locator('[data-test=found-count]')).toHaveText('0');
  await setLocale(page, 'en');

  // The operator sees it among the reported bottles and hides it: the writer's list no longer shows it.
  const reported = admin('bottles', '--reported').split('\n').find((l) => l.includes(` by ${writer.username} `))!;
  expect(reported).toMatch(/ at sea {2}1 report, last .* UTC {2}Here is my neighbour/);
  // The number at the start of the line, "12" from "#12 …", is the handle the hide command takes.
  const id = /^#(\d+) /.exec(reported)![1];
  expect(admin('hide', id)).toContain(`Bottle ${id} is hidden`);
  // This has to run before the second letter is shared: the writer's account is new, so an empty
  // list shows that its one bottle so far is hidden.
  const mine = await backendCall('/bottle/mylist', { page: 1 }, writer.token);
  expect(mine.data).toEqual([]);

  // A second bottle of the writer, found and then reported later, from the list of found bottles (in Japanese).
  const second = `A second letter with a stranger's address (${tag}).`;
  expect((await backendCall('/Note/share', { mid: `${Date.now()}_2${tag}`, content: second, date: '2025-03-08', mood: 3, tag }, writer.token)).errCode).toBe(0);
  // The first bottle is reported and hidden by now, so the letter expected from this pick-up is
  // the second.
  await v.getByRole('button', { name: 'Pick up a bottle' }).click({ force: true });
  await expect(letterBox.getByText(second)).toBeVisible();
  // Closing the letter without reporting keeps the bottle among those found, which is where the
  // next steps look for it.
  await letterBox.locator('[data-test=letter-close]').click();
  await v.getByRole('button', { name: /Bottles found/ }).click();
  await expectRoute(page, 'pages/reminder/bottlelist');
  const list = topPage(page);
  await list.getByText(/^A second letter/).click();
  const sheet = page.locator('[data-test=bottle-sheet]:visible');
  await expect(sheet.getByText(second)).toBeVisible();
  await setLocale(page, 'ja');
  await sheet.getByRole('button', { name: '通報' }).click();
  await expect(dialog.getByText(/このボトルを運営に通報しますか/)).toBeVisible();
  await shot(page, 'operator-bottle-list-report-ja');
  await dialog.locator('.van-dialog__confirm').click();
  await expectToast(page, 'ご協力ありがとうございます。ボトルを通報しました');
  // The empty-list text covers both bottles: the one reported from its letter and the one reported
  // just now.
  await expect(list.getByText('まだボトルを拾っていません')).toBeVisible();
  await setLocale(page, 'en');
  const lines = admin('bottles', '--reported').split('\n').filter((l) => l.includes(` by ${writer.username} `));
  // The array fixes the number of lines and their order, the later bottle first. A hidden bottle
  // stays in the reported list with its state changed from "at sea" to "hidden".
  expect(lines).toEqual([expect.stringMatching(/ at sea {2}1 report, .* A second letter/), expect.stringMatching(/ hidden {2}1 report, .* Here is my neighbour/)]);
});
