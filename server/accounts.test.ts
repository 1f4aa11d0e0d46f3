/*
 * Drives the account endpoints over a running test server: registration, login, token renewal,
 * password recovery, deletion and the language of refusals. The tests share one server and its
 * clock, which they only move forward, so a test starts at whatever time the ones before it left.
 * Each test that needs an account registers its own, which keeps rate limits, sessions and
 * recovery proofs of one test out of the next. Answers are judged by errCode (0 done, 1 refused,
 * -1 no valid session) or, on a few paths, by code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { FILES, startTestServer, type TestServer } from './testkit';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const DAY = 24 * 3600 * 1000;
const QUARTER = 15 * 60 * 1000;

describe('registration, login and sessions', () => {
  it('registers, refuses a taken name, checks names and logs in with the user record', async () => {
    const u = await s.register('alice_1', 'pass123');
    // 43 characters of this alphabet are what 32 bytes give in base64url without padding.
    expect(u.token).toMatch(/^[\w-]{43}$/);
    // The same name in capitals counts as taken, so names are compared without regard to case.
    const dup = await s.call('/login/register', { username: 'ALICE_1', password: 'pass123', nicename: 'x' }, { deviceid: 'd-x' });
    expect(dup).toMatchObject({ errCode: 1, errMsg: 'Username already exists' });
    // Here code 1 means the name is taken and 0 that it is free; the deletion test below relies on
    // the same meaning.
    expect((await s.call('/login/check', { name: 'alice_1', type: 2 })).code).toBe(1);
    expect((await s.call('/login/check', { name: 'nobody_here', type: 2 })).code).toBe(0);
    // The spaces around the name are deliberate: login must still find the account.
    const login = await s.call('/login/login', { username: ' alice_1 ', password: 'pass123', uuid: 'cid-1' });
    expect(login.errCode).toBe(0);
    expect(login.data).toMatchObject({ id: u.id, nicename: 'Tester', head: '/static/avatars/avatar1.png', sex: 'secret', age: 1, days: 1, catname: '', push: 1, auto: 1 });
    // A login opens a session of its own instead of handing out the token from registration again.
    expect(login.token).not.toBe(u.token);
    // The text names both fields, so it doesn't tell whether the name or the password was wrong.
    const wrong = await s.call('/login/login', { username: 'alice_1', password: 'nope123' });
    expect(wrong).toMatchObject({ errCode: 1, msg: 'Incorrect username or password' });
  });

  // Each row breaks one rule and keeps the other fields acceptable, so the pattern beside it can
  // match that rule's message alone. A new row should do the same.
  it.each([
    [{ username: 'ab', password: 'pass123', nicename: 'n' }, /at least 3/],
    [{ username: 'has space', password: 'pass123', nicename: 'n' }, /letters, digits/],
    [{ username: '中文名字', password: 'pass123', nicename: 'n' }, /letters, digits/],
    [{ username: 'okname', password: '123', nicename: 'n' }, /at least 6/],
    [{ username: 'okname', password: 'pass123', nicename: '   ' }, /required/],
    [{ username: 'okname', password: 'pass123', nicename: 'n', sex: 'robot' }, /sex must be one of/],
    [{ username: 'okname', password: 'pass123', nicename: 'n', head: 'javascript:alert(1)' }, /avatar path/],
  ])('refuses registration %j', async (fields, message) => {
    const a = await s.call('/login/register', fields, { deviceid: 'reg-table' });
    expect(a.errCode).toBe(1);
    expect(a.errMsg).toMatch(message);
  });

  it('renews the token, keeps the old one briefly, and answers -1 for expired or unknown tokens', async () => {
    const u = await s.register();
    const renewed = await s.call('/login/fortoken', { cid: '' }, { token: u.token });
    expect(renewed.errCode).toBe(0);
    expect(renewed.data.id).toBe(u.id);
    expect(renewed.token).not.toBe(u.token);
    // Both overlapping refreshes succeed.
    expect((await s.call('/login/fortoken', { cid: '' }, { token: u.token })).errCode).toBe(0);
    // Six minutes are past the short time for which a renewed token's predecessor still works: the
    // old token now gives -1 while its successor is accepted.
    s.clock.advance(6 * 60 * 1000);
    expect((await s.call('/login/fortoken', {}, { token: u.token })).errCode).toBe(-1);
    expect((await s.call('/login/fortoken', {}, { token: renewed.token })).errCode).toBe(0);
    expect((await s.call('/login/fortoken', {}, { token: 'made-up' })).errCode).toBe(-1);
    expect((await s.call('/login/fortoken', {})).errCode).toBe(-1);
    s.clock.advance(31 * DAY);
    expect((await s.call('/user/getquestion', {}, { token: renewed.token })).errCode).toBe(-1);
  });

  it('counts days since registration and derives the cat stage at 30, 90 and 180 days', async () => {
    // A server of its own, because this test moves the clock by 180 days, which would otherwise
    // age everything on the shared one.
    const t = await startTestServer();
    try {
      const u = await t.register();
      const seen: [number, number, number][] = [];
      let at = 0;
      // The offsets sit on both sides of the stage limits. The clock moves by differences, so
      // going from 29 to 89 advances it by 60 days, not 89.
      for (const offset of [0, 28, 29, 89, 90, 179, 180]) {
        t.clock.advance((offset - at) * DAY);
        at = offset;
        const a = await t.call('/login/login', { username: u.username, password: u.password });
        seen.push([offset, a.data.days, a.data.age]);
      }
      // Each row is [days passed, days, age]. The day of registration counts as day 1, so 29 days
      // passed give days 30 and stage 2, while 28 give 29 and still stage 1. Stages 3 and 4 begin
      // the same way at offsets 89 and 179.
      expect(seen).toEqual([
        [0, 1, 1],
        [28, 29, 1],
        [29, 30, 2],
        [89, 90, 3],
        [90, 91, 3],
        [179, 180, 4],
        [180, 181, 4],
      ]);
    } finally {
      // In the finally block, so a failed expectation doesn't leave this second server running.
      await t.close();
    }
  });

  it.each([
    ['', 0],
    [', when the tries straddle a quarter hour of the clock', 5000],
  ])('limits wrong passwords per account, even with the right one afterwards%s', async (_when, beforeQuarter) => {
    // For the straddling case the next step leaves the clock 5 s before a full quarter hour. At
    // 200 s into a quarter it advances 900 - 200 - 5 = 695 s, to 895 s. At 897 s the difference is
    // -2, and adding a quarter before the remainder makes it 898 s, which reaches the same point
    // in the next quarter instead of moving the clock back.
    const u = await s.register();
    // Half the tries before a full quarter hour, half after it.
    if (beforeQuarter) s.clock.advance((QUARTER - (s.clock.now() % QUARTER) - beforeQuarter + QUARTER) % QUARTER);
    for (let i = 0; i < 10; i++) {
      // Tries 0 to 4 fall before the boundary and 5 to 9 exactly on it. A counter that restarted
      // with each quarter hour would see five on either side and miss the ten in a row.
      if (beforeQuarter && i === 5) s.clock.advance(beforeQuarter);
      // A new device for each try, so a limit kept per device could not be what stops them.
      await s.call('/login/login', { username: u.username, password: `wrong${i}xx` }, { deviceid: `spray-${i}` });
    }
    const a = await s.call('/login/login', { username: u.username, password: u.password }, { deviceid: 'owner' });
    expect(a.msg).toMatch(/Too many attempts/);
    // 16 minutes outlast the quarter hour of the limit, after which the right password works
    // again.
    s.clock.advance(16 * 60 * 1000);
    expect((await s.call('/login/login', { username: u.username, password: u.password }, { deviceid: 'owner' })).errCode).toBe(0);
  });
});

describe('password recovery', () => {
  // Gives a user with two stored questions. The answer "Blue " has a capital and a trailing space
  // on purpose: the tests below answer "blue" or "  blue" and must be accepted, so case and outer
  // spaces don't count.
  async function withAnswers() {
    const u = await s.register();
    const list = JSON.stringify([
      { question: 'Favourite colour?', answer: 'Blue ' },
      { question: 'First teacher?', answer: 'Ms Chen' },
    ]);
    expect((await s.call('/user/addanswer', { list }, { token: u.token })).errCode).toBe(0);
    return u;
  }

  it('stores the answers hidden and recovers the password once, from the verified device', async () => {
    const u = await withAnswers();
    const saved = await s.call('/user/getquestion', {}, { token: u.token });
    expect(saved).toMatchObject({ code: 1, data: [{ question: 'Favourite colour?', answer: '******' }, { question: 'First teacher?', answer: '******' }] });
    // The answer carries two ids: data.id goes to getanswer, data.uid to changepassword.
    const who = await s.call('/login/getuser', { username: u.username });
    expect(who.data).toMatchObject({ uid: u.id, questin: 'Favourite colour?' });
    // No change without a verified answer.
    expect((await s.call('/login/changepassword', { uid: u.id, newpassword: 'hacked1' }, { deviceid: 'phone' })).msg).toMatch(/verify your security answer/);
    expect((await s.call('/login/getanswer', { id: who.data.id, answer: 'red' }, { deviceid: 'phone' })).msg).toBe('Wrong answer');
    expect((await s.call('/login/getanswer', { id: who.data.id, answer: '  blue' }, { deviceid: 'phone' })).errCode).toBe(0);
    // Another device cannot use the proof.
    expect((await s.call('/login/changepassword', { uid: u.id, newpassword: 'hacked1' }, { deviceid: 'other' })).errCode).toBe(1);
    expect((await s.call('/login/changepassword', { uid: u.id, newpassword: 'fresh12' }, { deviceid: 'phone' })).errCode).toBe(0);
    // The proof is used up by the change before, so the same device needs a new verified answer
    // for another one.
    expect((await s.call('/login/changepassword', { uid: u.id, newpassword: 'again12' }, { deviceid: 'phone' })).errCode).toBe(1);
    // Old sessions end with the change; the new password works.
    expect((await s.call('/user/getquestion', {}, { token: u.token })).errCode).toBe(-1);
    expect((await s.call('/login/login', { username: u.username, password: 'fresh12' })).errCode).toBe(0);
  });

  it('lets a verified answer expire after ten minutes', async () => {
    const u = await withAnswers();
    const who = await s.call('/login/getuser', { username: u.username });
    await s.call('/login/getanswer', { id: who.data.id, answer: 'blue' }, { deviceid: 'slow' });
    s.clock.advance(11 * 60 * 1000);
    expect((await s.call('/login/changepassword', { uid: u.id, newpassword: 'late123' }, { deviceid: 'slow' })).errCode).toBe(1);
  });

  it('limits wrong answers per account across devices', async () => {
    const u = await withAnswers();
    const who = await s.call('/login/getuser', { username: u.username });
    // Five wrong answers, each from another device, use up the account's tries; the right one from
    // a sixth device is then refused too.
    for (let i = 0; i < 5; i++) await s.call('/login/getanswer', { id: who.data.id, answer: `guess${i}` }, { deviceid: `g${i}` });
    const right = await s.call('/login/getanswer', { id: who.data.id, answer: 'blue' }, { deviceid: 'g-last' });
    expect(right.msg).toMatch(/Too many attempts/);
  });

  it('refuses recovery for unknown users and accounts without questions', async () => {
    expect((await s.call('/login/getuser', { username: 'ghost_user' })).msg).toBe('User does not exist');
    const u = await s.register();
    expect((await s.call('/login/getuser', { username: u.username })).msg).toMatch(/No security questions/);
    expect((await s.call('/user/getquestion', {}, { token: u.token })).code).toBe(0);
    expect((await s.call('/user/addanswer', { list: '[{"question":"a","answer":"b"}]' }, { token: u.token })).errCode).toBe(1);
  });
});

describe('account deletion', () => {
  it('needs the password and removes the account with all its data and pictures', async () => {
    const u = await s.register();
    const other = await s.register();
    // The upload gives the picture's public address (url) and its storage key (data.key); after
    // the deletion both are checked, the address by a fetch and the key as a file in the data
    // folder.
    const up = await (await s.postForm('/api/note/uploadImage', {}, { body: FILES.png, name: 'p.png' }, s.apiHeaders(u.token))).json();
    await s.call('/note/add', { mid: 'n1', content: 'mine', images: [up.url], lastModified: 1 }, { token: u.token });
    await s.call('/Note/share', { mid: 'n1', content: 'bottle text', mood: 1 }, { token: u.token });
    await s.call('/user/feedback', { content: 'hello', class: 1, images: '' }, { token: u.token });
    // The other user has to pick the bottle before the deletion, or the empty list expected at the
    // end would prove nothing.
    expect((await s.call('/bottle/pick', { tag: '' }, { token: other.token })).data.content).toBe('bottle text');

    // A wrong password must leave account and session intact: the next call uses the same token.
    expect((await s.call('/login/delaccount', { password: 'wrong12' }, { token: u.token })).errMsg).toBe('Incorrect password');
    expect((await s.call('/login/delaccount', { password: u.password }, { token: u.token })).errCode).toBe(0);

    expect((await s.call('/login/login', { username: u.username, password: u.password })).errCode).toBe(1);
    expect((await s.call('/note/syncPull', {}, { token: u.token })).errCode).toBe(-1);
    expect((await fetch(up.url)).status).toBe(404);
    expect(existsSync(join(s.dataDir, 'objects', up.data.key))).toBe(false);
    // The other user's found bottle went with the account.
    expect((await s.call('/bottle/bottlelist', { page: 1, type: 0 }, { token: other.token })).data).toEqual([]);
    // Code 0 again: the name is free for a new registration.
    expect((await s.call('/login/check', { name: u.username, type: 2 })).code).toBe(0);
  });
});

describe('refusal texts in the asker language', () => {
  it.each([
    ['zh-Hans', '用户名已存在', '请先登录'],
    ['zh-Hant', '使用者名稱已存在', '請先登入'],
    ['ja', 'このユーザー名はすでに使われています', '先にログインしてください'],
    ['en', 'Username already exists', 'Please sign in first'],
  ])('%s', async (locale, taken, signedOut) => {
    const u = await s.register();
    // The language comes from the locale header, not from a field. The password is acceptable, so
    // the taken name is what gets refused.
    const again = await s.call('/login/register', { username: u.username, password: 'other123', nicename: 'X' }, { headers: { locale } });
    expect([again.errMsg, again.msg]).toEqual([taken, taken]);
    // No token goes with this call, which is why it is refused with -1 and the sign-in text.
    const out = await s.call('/note/syncPull', {}, { headers: { locale } });
    expect([out.errCode, out.errMsg]).toEqual([-1, signedOut]);
  });

  it.each([
    ['zh-Hans', '请填写用户名'],
    ['zh-Hant', '請填寫使用者名稱'],
    ['ja', 'ユーザー名を入力してください'],
    ['en', 'username is required'],
  ])('answers a malformed field in the language of the request (%s)', async (locale, text) => {
    // The password is too short as well, but the answer speaks of the username, so that field is
    // checked first.
    const a = await s.call('/login/register', { username: '', password: 'x' }, { headers: { locale } });
    expect([a.errCode, a.errMsg]).toEqual([1, text]);
  });
});
