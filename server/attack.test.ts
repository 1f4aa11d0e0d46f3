// The backend tried as an attacker would: bursts of simultaneous guesses from many addresses, lockout attempts,
// paid paths without a session, deleting another's objects through one's own account, and a restart between.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FILES, freshSchema, SECRET, signedHeaders, startTestServer, TEST_ENGINE, type TestServer } from './testkit';
import { hashSecret } from './http';

/**
 * Matched by its exact wording, in msg on some answers and in errMsg on others, so changing the
 * server's text breaks the counts below.
 */
const TOO_MANY = 'Too many attempts, please try again later';
const KEY_ID = 'TESTKEYID000000000000000';

/**
 * Shared by the tests that do not start a server of their own. Its accounts, limit counts and hash
 * total carry over from test to test, which is why tests register new accounts and call from new
 * addresses.
 */
let s: TestServer;
let ip = 0;
/** A fresh client address (the server trusts its proxy's X-Forwarded-For). */
const nextAddress = () => `10.${(++ip >> 16) & 255}.${(ip >> 8) & 255}.${ip & 255}`;
/**
 * Without arguments both the address and the device id are new, so limits per source do not
 * interfere. Passing the address and a device id varies one while holding the other.
 */
const from = (address = nextAddress(), deviceid = `dev-${address}`) => ({ deviceid, headers: { 'x-forwarded-for': address } });

// With trustProxy true one hop is trusted, so the test's own connection counts as the proxy and
// the last X-Forwarded-For entry as the client. Without it the made-up addresses would be ignored
// and all calls would share one address and its limits.
beforeAll(async () => {
  s = await startTestServer({ trustProxy: true });
});
afterAll(() => s.close());

/**
 * Two different ids come back: answerId is what /login/getanswer takes, while id from the
 * registration is what /login/changepassword takes as uid. The answer is stored as 'Blue' and the
 * tests send 'blue', so they also rely on letter case being ignored.
 */
async function withAnswers(t: TestServer = s) {
  const u = await t.register(undefined, 'secret123', `owner-${++ip}`);
  const list = [{ question: 'Favourite colour?', answer: 'Blue' }, { question: 'First teacher?', answer: 'Ms Chen' }];
  expect((await t.call('/user/addanswer', { list }, { token: u.token })).errCode).toBe(0);
  const who = await t.call('/login/getuser', { username: u.username }, from());
  return { ...u, answerId: who.data.id as number };
}

describe('guessing in bursts', () => {
  // The second column is a zero-based position in the burst. Both 60 and 299 lie well beyond the
  // ten tries that may be checked, so the right password has to be refused unread.
  it.each([
    ['last', 299],
    ['sixtieth', 60],
  ])('checks at most the limit of 300 simultaneous logins from distinct addresses; the right one, sent %s, gets no session', async (_where, right) => {
    const u = await s.register();
    // The hash total runs for the server's whole life, so it is read after register() and compared
    // as a difference; hashing done for the registration stays out of the count.
    const before = s.app.ctx.hashes.computed;
    const tries = Array.from({ length: 300 }, (_, i) => (i === right ? u.password : `wrong-${i}`));
    const answers = await s.burst(tries.map((password) => ({ path: '/login/login', fields: { username: u.username, password }, ...from() })));
    expect(s.app.ctx.hashes.computed - before).toBeLessThanOrEqual(10);
    expect(answers.filter((a) => a.errCode === 0 || a.token)).toEqual([]);
    // At most ten of the 300 are checked, which leaves at least 290 refused for the limit.
    expect(answers.filter((a) => a.msg === TOO_MANY).length).toBeGreaterThanOrEqual(290);
    expect(answers[right].msg).toBe(TOO_MANY);
  });

  it('checks at most the limit of 200 simultaneous answers; the right one, sent last, yields no proof', async () => {
    const u = await withAnswers();
    const before = s.app.ctx.hashes.computed;
    // Kept in a list because the password change below is sent from sources[199], the very source
    // that sent the right answer. Its refusal then comes from the missing proof and not from a
    // change of device.
    const sources = Array.from({ length: 200 }, () => from());
    const answers = await s.burst(sources.map((o, i) => ({ path: '/login/getanswer', fields: { id: u.answerId, answer: i === 199 ? 'blue' : `guess-${i}` }, ...o })));
    expect(s.app.ctx.hashes.computed - before).toBeLessThanOrEqual(5);
    expect(answers.filter((a) => a.errCode === 0)).toEqual([]);
    expect(answers.at(-1)!.msg).toBe(TOO_MANY);
    const change = await s.call('/login/changepassword', { uid: u.id, newpassword: 'taken-over' }, sources[199]);
    expect(change.msg).toBe('Please verify your security answer first');
    // The old password still works, which shows that the change did not go through and that failed
    // answers do not use up the account's login tries.
    expect((await s.call('/login/login', { username: u.username, password: u.password }, from())).errCode).toBe(0);
  });

  it('lets one recovery proof change the password once, however many changes are sent with it', async () => {
    const u = await withAnswers();
    const phone = from();
    expect((await s.call('/login/getanswer', { id: u.answerId, answer: 'blue' }, phone)).errCode).toBe(0);
    const changes = await s.burst(['first-pass', 'second-pass', 'third-pass'].map((newpassword) => ({ path: '/login/changepassword', fields: { uid: u.id, newpassword }, ...phone })));
    // Which of the three changes wins is not fixed, so the codes are sorted: one success and two
    // refusals, in whatever order they came.
    expect(changes.map((c) => c.errCode).sort()).toEqual([0, 1, 1]);
  });

  // Each row turns a password guess into that path's own fields, since one path calls it
  // oldpassword and the other password.
  it.each([
    ['/user/changepwd', (password: string) => ({ oldpassword: password, newpassword: 'another1' }), 'Incorrect password'],
    ['/login/delaccount', (password: string) => ({ password }), 'Incorrect password'],
  ])('%s checks at most five of 50 simultaneous passwords', async (path, fields, wrong) => {
    const u = await s.register();
    const before = s.app.ctx.hashes.computed;
    const answers = await s.burst(Array.from({ length: 50 }, (_, i) => ({ path, fields: fields(i === 49 ? u.password : `wrong-${i}`), token: u.token })));
    expect(s.app.ctx.hashes.computed - before).toBeLessThanOrEqual(5);
    expect(answers.filter((a) => a.errCode === 0)).toEqual([]);
    // Of 50 tries under one token, five are checked and found wrong. The other 45 meet the limit,
    // among them the right password, which is sent last.
    expect(answers.filter((a) => a.errMsg === wrong).length).toBe(5);
    expect(answers.at(-1)!.errMsg).toBe(TOO_MANY);
  });
});

describe('no lockout of the owner', () => {
  it('signs the owner in on a device that signed in before, after 15 wrong tries from other devices', async () => {
    const u = await s.register();
    const phone = from();
    const first = await s.call('/login/login', { username: u.username, password: u.password }, phone);
    // 43 characters of this alphabet are what 32 bytes take in base64url without padding (256 bits
    // at 6 bits each, rounded up).
    expect(first.credential).toMatch(/^[\w-]{43}$/);
    // Fifteen failures exceed the ten an account allows. Each comes from a new address and device,
    // so the limit reached is the account's and not that of a source.
    for (let i = 0; i < 15; i++) await s.call('/login/login', { username: u.username, password: `wrong-${i}` }, from());
    // A device without a credential for this account meets the account's limit, even with the right password,
    // and so does one that holds another account's credential.
    const stranger = await s.register();
    const theirs = (await s.call('/login/login', { username: stranger.username, password: stranger.password }, from())).credential;
    for (const credential of ['', 'made-up', theirs])
      expect((await s.call('/login/login', { username: u.username, password: u.password, credential }, from())).msg).toBe(TOO_MANY);
    // The refused calls just above show that the account's limit is in force at this moment, so
    // this sign-in passes because of the credential and not because the limit has lapsed.
    const again = await s.call('/login/login', { username: u.username, password: u.password, credential: first.credential }, phone);
    expect(again.errCode).toBe(0);
    expect(again.token).toBeTruthy();
  });

  it('lets the owner answer the recovery question from a device that signed in before, while answers are sprayed', async () => {
    const u = await withAnswers();
    const phone = from();
    const { credential } = await s.call('/login/login', { username: u.username, password: u.password }, phone);
    // Twenty wrong answers from as many sources exceed the five an account allows. The next two
    // lines send the same right answer, first without and then with the credential, to show that
    // the credential makes the difference.
    await Promise.all(Array.from({ length: 20 }, (_, i) => s.call('/login/getanswer', { id: u.answerId, answer: `guess-${i}` }, from())));
    expect((await s.call('/login/getanswer', { id: u.answerId, answer: 'blue' }, from())).msg).toBe(TOO_MANY);
    expect((await s.call('/login/getanswer', { id: u.answerId, answer: 'blue', credential }, phone)).errCode).toBe(0);
    expect((await s.call('/login/changepassword', { uid: u.id, newpassword: 'recovered1' }, phone)).errCode).toBe(0);
    // The guesses against the old password do not keep the owner out with the new one.
    expect((await s.call('/login/login', { username: u.username, password: 'recovered1' }, from())).errCode).toBe(0);
  });

  it('makes one source wait longer after each failure beyond the first five', async () => {
    // A server of its own, because this test moves the clock, which would disturb the time windows
    // of tests on the shared one.
    const t = await startTestServer();
    try {
      // The name belongs to no account and the device id stays the same, so the waiting seen here
      // is that of the source.
      const wrong = () => t.call('/login/login', { username: 'nobody_at_all', password: 'whatever1' }, { deviceid: 'spray' });
      const seen: string[] = [];
      for (let i = 0; i < 7; i++) seen.push((await wrong()).msg);
      expect(seen).toEqual([...Array(6).fill('Incorrect username or password'), TOO_MANY]);
      // Moves the clock, then tries once. Traced below: 1.1 s after the sixth failure is past the
      // 1 s wait, so the try is checked and becomes the seventh failure. Another 1.1 s is short of
      // 2 s and refused, but 1 s later makes 2.1 s and it is checked. Then 3 s is short of 4 s,
      // and 4.1 s is enough. Refused tries therefore do not lengthen the wait.
      const after = async (ms: number) => {
        t.clock.advance(ms);
        return (await wrong()).msg;
      };
      // 1 s after the sixth failure, then 2 s after the seventh, 4 s after the eighth.
      expect([await after(1100), await after(1100), await after(1000), await after(3000), await after(1100)]).toEqual([
        'Incorrect username or password',
        TOO_MANY,
        'Incorrect username or password',
        TOO_MANY,
        'Incorrect username or password',
      ]);
      // Another device of the same address is not held back by this one.
      expect((await t.call('/login/login', { username: 'nobody_at_all', password: 'x1234567' }, { deviceid: 'other' })).msg).toBe('Incorrect username or password');
    } finally {
      await t.close();
    }
  });
});

describe('cheap refusals', () => {
  it('spends no hash on an unknown name', async () => {
    const before = s.app.ctx.hashes.computed;
    const a = await s.call('/login/login', { username: 'no_such_user_here', password: 'secret123' }, from());
    // The wording fits a wrong name and a wrong password alike, so the text does not tell whether
    // the account exists.
    expect(a.msg).toBe('Incorrect username or password');
    expect(s.app.ctx.hashes.computed).toBe(before);
  });

  it('runs few hashes at once and answers "busy" beyond a small queue, without counting those tries', async () => {
    // One hash runs and three wait, so about four of a burst get in at first. Places free up as
    // hashes finish, which is why the test asks for at least 30 busy answers and not an exact 36.
    const t = await startTestServer({ trustProxy: true, settings: { hashConcurrency: 1, hashQueue: 3 } });
    try {
      // Forty accounts, each guessed once from its own address: no limit stops these, the hash gate does.
      const hash = await hashSecret('secret123');
      const names = Array.from({ length: 40 }, (_, i) => `flood_${i}`);
      // The rows go straight into the repository with one shared hash, so the new server's total
      // is still 0 when the burst starts. The comparison with 40 - busy depends on that.
      for (const username of names)
        await t.app.ctx.repo.insertUser({ username, password_hash: hash, nicename: 'F', head: '', sex: 'secret', push_cid: '', created_at: Date.now() });
      const answers = await t.burst(names.map((username) => ({ path: '/login/login', fields: { username, password: 'wrong-one' }, ...from() })));
      const busy = answers.filter((a) => a.msg === 'The server is busy, please try again').length;
      expect(busy).toBeGreaterThanOrEqual(30);
      // Each try was either hashed or turned away: with 36 busy answers the total has to be 4.
      expect(t.app.ctx.hashes.computed).toBe(40 - busy);
      // Meanwhile-refused tries were not counted: an account can still be signed in to at once.
      expect((await t.call('/login/login', { username: names[0], password: 'secret123' }, from())).errCode).toBe(0);
      // from() is called once so that the device id and the address belong together, and its
      // headers are spread because replacing them would drop X-Forwarded-For.
      const inChinese = () => {
        const o = from();
        return { ...o, headers: { ...o.headers, locale: 'zh-Hans' } };
      };
      const zh = await t.burst(names.map((username) => ({ path: '/login/login', fields: { username, password: 'wrong-two' }, ...inChinese() })));
      expect(zh.map((a) => a.msg)).toContain('服务器繁忙，请稍后重试');
    } finally {
      await t.close();
    }
  });

  it('takes the address the proxy saw, not one the client added to X-Forwarded-For', async () => {
    const real = nextAddress();
    const answers = await Promise.all(
      Array.from({ length: 125 }, (_, i) => s.call('/login/check', { name: 'someone', type: 2 }, { deviceid: `d${i}`, headers: { 'x-forwarded-for': `203.0.113.${i % 250}, ${real}` } })),
    );
    // All 125 calls count against the one real address, whose limit is 120, so five are refused.
    // If the leftmost entry were used there would be 125 addresses and no refusal.
    expect(answers.filter((a) => a.msg === TOO_MANY).length).toBe(5);
  });

  // The third column is the limit per address. Sending five more than that must give exactly five
  // refusals, so a changed limit has to be changed here too.
  it.each([
    ['/login/check', { name: 'someone', type: 2 }, 120],
    ['/login/getuser', { username: 'someone' }, 60],
  ])('limits %s per address, whatever device ids it sends', async (path, fields, limit) => {
    const address = nextAddress();
    const answers = await Promise.all(Array.from({ length: limit + 5 }, (_, i) => s.call(path, fields, from(address, `rotating-${i}`))));
    expect(answers.filter((a) => a.msg === TOO_MANY).length).toBe(5);
    // The same question from a new address still gets through, so the limit belongs to the address
    // and not to the name asked about.
    expect((await s.call(path, fields, from())).msg).not.toBe(TOO_MANY);
  });
});

describe('paid and storage paths need a session', () => {
  it('issues guest sessions a limited number of times per address; user paths do not take a guest token', async () => {
    const address = nextAddress();
    const got = await Promise.all(Array.from({ length: 25 }, (_, i) => s.call('/login/guest', {}, from(address, `phone-${i}`))));
    expect(got.filter((a) => a.errCode === 0).length).toBe(20);
    // Which 20 of the 25 simultaneous calls succeed is not fixed, so the first successful one is
    // looked up instead of taken by position.
    const token = got.find((a) => a.errCode === 0)!.data.token;
    expect(token).toMatch(/^[\w-]{43}$/);
    for (const path of ['/note/syncPull', '/login/fortoken', '/user/getquestion', '/bottle/pick'])
      expect((await s.call(path, {}, { token })).errCode).toBe(-1);
    expect((await s.call('/oss/sign', { ext: 'aac' }, { token })).errCode).toBe(0);
  });

  // The last token has the length and alphabet of a real one but was not issued, so a check of its
  // shape alone would let it through.
  it.each(['', 'guest_1700000000000', 'x'.repeat(43)])('refuses signing and speech to token %j with a device id', async (token) => {
    for (const path of ['/oss/sign', '/Debt/index'])
      expect((await s.call(path, { url: `${s.base}/oss/tmp/x.aac` }, { token, deviceid: 'some-phone' })).errMsg).toBe('Please sign in or enter as a guest first');
  });

  it('limits signing per session per minute, per address per minute and per session per day', async () => {
    // The three limits lie close together so that a few calls can reach each in turn: 3 per
    // session and 5 per address in a minute, 4 per session in a day.
    const t = await startTestServer({ trustProxy: true, settings: { signPerMinute: 3, signPerMinutePerAddress: 5, signPerDay: 4 } });
    try {
      const sign = (token: string, address: string) => t.call('/oss/sign', {}, { token, ...from(address) });
      const a = await t.guest();
      const here = nextAddress();
      // The fourth call meets the session's limit of 3. It must not count towards the address or
      // the day, or the expectations below would not hold.
      const burst = await Promise.all([1, 2, 3, 4].map(() => sign(a, here)));
      expect(burst.map((x) => x.errCode).sort()).toEqual([0, 0, 0, 1]);
      // Two more sessions from the same address: the address allows five a minute.
      const b = await t.guest();
      const c = await t.guest();
      // The address stands at 3, so the two calls of b bring it to 5 and the call of c is refused,
      // although c has not signed anything yet.
      expect([(await sign(b, here)).errCode, (await sign(b, here)).errCode, (await sign(c, here)).errCode]).toEqual([0, 0, 1]);
      // Just over a minute empties the minute windows but not the day's count, where a stands at
      // 3. Its fourth signing passes and its fifth is refused; new addresses keep the address
      // limit out of it.
      t.clock.advance(61_000);
      expect([(await sign(a, nextAddress())).errCode, (await sign(a, nextAddress())).errCode]).toEqual([0, 1]);
      expect((await sign(a, nextAddress())).errMsg).toBe('Too many requests, please try again later');
    } finally {
      await t.close();
    }
  });
});

describe('deletion removes only one\'s own', () => {
  // Goes the way a client does: sign first, then post the form with the returned key, policy and
  // signature. The object thereby belongs to the session whose token asked for the signature.
  async function upload(token: string, body = FILES.png) {
    const { data: d } = await s.call('/oss/sign', { ext: 'png' }, { token });
    const res = await s.postForm('/oss', { key: d.key, policy: d.policy, signature: d.signature, OSSAccessKeyId: KEY_ID, success_action_status: '200' }, { body, name: 'p.png' });
    expect(res.status).toBe(200);
    return { key: d.key as string, url: `${s.base}/oss/${d.key}` };
  }

  it('leaves another account\'s object in place when the deleted account listed it as its own', async () => {
    const victim = await s.register();
    const attacker = await s.register();
    const foreign = await upload(victim.token);
    const guestObject = await upload(await s.guest());
    const own = await upload(attacker.token);
    const sharedOwn = await upload(attacker.token);
    // The account about to be deleted refers to objects in three forms: URLs in a note,
    // comma-joined keys in feedback and a URL inside JSON text. None of these may count as
    // ownership.
    await s.call('/note/add', { mid: 'a1', content: 'x', images: [foreign.url, guestObject.url, own.url, sharedOwn.url], lastModified: 1 }, { token: attacker.token });
    await s.call('/user/feedback', { content: 'x', class: 1, images: [foreign.key, guestObject.key].join(',') }, { token: attacker.token });
    await s.call('/Document/addcover', { type: 1, number: 'b1', arr: JSON.stringify({ image: foreign.url }) }, { token: attacker.token });
    // Another account refers to one of the attacker's own objects: it stays for them.
    await s.call('/note/add', { mid: 'v1', content: 'y', images: [sharedOwn.url], lastModified: 1 }, { token: victim.token });
    expect((await s.call('/login/delaccount', { password: attacker.password }, { token: attacker.token })).errCode).toBe(0);
    const status = async (o: { url: string }) => (await fetch(o.url)).status;
    // Only own is both owned by the deleted account and unused by others, so it alone is gone. The
    // first two belong to someone else, and sharedOwn is still listed in the other account's note.
    expect([await status(foreign), await status(guestObject), await status(own), await status(sharedOwn)]).toEqual([200, 200, 404, 200]);
  });

  it('keeps the old rule for objects stored before owners were recorded', async () => {
    const a = await s.register();
    const b = await s.register();
    // Stores directly with null in place of an owner, which the signed upload path would not do.
    // Deletion then has only the references to go by: onlyMine goes with its one note, alsoTheirs
    // stays for b.
    const legacy = async (key: string) => {
      await s.app.ctx.objects.put(key, FILES.png, 'image/png', null, Date.now());
      return `${s.base}/oss/${key}`;
    };
    const onlyMine = await legacy(`tmp/20240101/${ip++}-mine.png`);
    const alsoTheirs = await legacy(`tmp/20240101/${ip++}-theirs.png`);
    await s.call('/note/add', { mid: 'm', content: 'x', images: [onlyMine, alsoTheirs], lastModified: 1 }, { token: a.token });
    await s.call('/note/add', { mid: 'm', content: 'x', images: [alsoTheirs], lastModified: 1 }, { token: b.token });
    await s.call('/login/delaccount', { password: a.password }, { token: a.token });
    expect([(await fetch(onlyMine)).status, (await fetch(alsoTheirs)).status]).toEqual([404, 200]);
  });
});

describe('state that outlives the process', () => {
  it('keeps limits and recovery proofs across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pellora-restart-'));
    // Both starts must open the same store: a schema created once for PostgreSQL, or a file in
    // dataDir for SQLite.
    const db = TEST_ENGINE === 'postgres' ? await freshSchema() : null;
    const store = db ? { databaseUrl: db.url, databaseSchema: db.schema } : { dbFile: join(dataDir, 'pellora.sqlite') };
    const start = () => startTestServer({ dataDir, ...store });
    let t = await start();
    try {
      const u = await withAnswers(t);
      // Ten failures use up the account's login tries. Each has its own device id, so no single
      // device gets far enough to be made to wait.
      for (let i = 0; i < 10; i++) await t.call('/login/login', { username: u.username, password: `wrong-${i}` }, { deviceid: `r-${i}` });
      expect((await t.call('/login/getanswer', { id: u.answerId, answer: 'blue' }, { deviceid: 'phone' })).errCode).toBe(0);
      // Closing the app runs its onClose hook, which closes the database before the second server
      // opens it. What is known afterwards can only have come from the store.
      await t.app.close();
      t = await start();
      expect((await t.call('/login/login', { username: u.username, password: u.password }, { deviceid: 'new-phone' })).msg).toBe(TOO_MANY);
      // Sent from the device that answered the question before the restart, with no new answer
      // given.
      expect((await t.call('/login/changepassword', { uid: u.id, newpassword: 'after-restart' }, { deviceid: 'phone' })).errCode).toBe(0);
    } finally {
      // t holds the server started last. It is closed before its schema is dropped and its
      // directory removed, so nothing is still using them.
      await t.app.close();
      await db?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('data at rest', () => {
  it('keeps the database and its -wal and -shm readable by the server only, also an older 0644 one', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pellora-mode-'));
    const dbFile = join(dataDir, 'pellora.sqlite');
    try {
      for (const older of [false, true]) {
        // The second round loosens the files left by the first and starts again on them. SQLite
        // normally removes -wal and -shm when the last connection closes, hence the check that
        // they exist.
        if (older) for (const f of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) if (existsSync(f)) chmodSync(f, 0o644);
        const t = await startTestServer({ dataDir, dbFile });
        await t.register();
        // Read while the server still runs and after a write, since -wal and -shm may be gone once
        // it closes. The mask drops the file type bits and leaves the permissions.
        const modes = ['', '-wal', '-shm'].map((x) => statSync(dbFile + x).mode & 0o777);
        expect(modes).toEqual([0o600, 0o600, 0o600]);
        await t.app.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('removes at start the files whose row never committed, but only old ones another instance is not writing', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pellora-orphans-'));
    const dir = join(dataDir, 'objects', 'tmp', '20250101');
    mkdirSync(dir, { recursive: true });
    for (const name of ['old.png', 'old.png.ab12.part', 'fresh.png']) writeFileSync(join(dir, name), FILES.png);
    // Ten minutes before now on the disk's own clock, which the store goes by.
    const old = (statSync(join(dir, 'fresh.png')).mtimeMs - 10 * 60_000) / 1000;
    for (const name of ['old.png', 'old.png.ab12.part']) utimesSync(join(dir, name), old, old);
    const t = await startTestServer({ dataDir });
    try {
      expect(['old.png', 'old.png.ab12.part', 'fresh.png'].map((n) => existsSync(join(dir, n)))).toEqual([false, false, true]);
      const store = (key: string) => t.app.ctx.objects.put(key, FILES.jpeg, 'image/jpeg', null, t.clock.now());
      expect([await store('tmp/20250101/old.png'), await store('tmp/20250101/fresh.png')]).toEqual([true, false]);
      // Once old, a file left without its row no longer holds its key.
      utimesSync(join(dir, 'fresh.png'), old, old);
      expect(await store('tmp/20250101/fresh.png')).toBe(true);
    } finally {
      await t.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a lone surrogate instead of storing it changed, and keeps whole emoji exactly', async () => {
    const u = await s.register();
    // The doubled backslash sends the escape as plain text, and the half character arises only
    // when the server parses the JSON. Put raw into the body, it would be replaced during UTF-8
    // encoding and the test would prove nothing.
    const lone = '{"nicename":"cat \\ud83d"}';
    const a = await fetch(`${s.base}/api/user/edit`, { method: 'POST', headers: { ...s.apiHeaders(u.token), 'content-type': 'application/json' }, body: lone });
    expect(await a.json()).toMatchObject({ errCode: 1, errMsg: 'The text holds a broken character (half of an emoji?); please correct it' });
    expect((await s.call('/user/edit', { nicename: 'cat 🐱' }, { token: u.token })).data.nicename).toBe('cat 🐱');
    const batch = await s.call('/note/batchAdd', { diaries: [{ mid: 'ok', content: 'fine 🐱' }, { mid: 'bad', content: 'half \ud83d' }] }, { token: u.token });
    // A broken entry is reported by its index and mid without failing the batch; the pull below
    // shows that the good entry alone was stored.
    expect(batch.data.errors).toEqual([expect.objectContaining({ index: 1, mid: 'bad' })]);
    const pulled = await s.call('/note/syncPull', {}, { token: u.token });
    expect(pulled.data.diaries.map((d: { content: string }) => d.content)).toEqual(['fine 🐱']);
  });
});

describe('signed requests from the relay', () => {
  it('refuses the relay to a caller with a device id but no session', async () => {
    // The signature is made with the right secret, so the 401 is due to the missing session and
    // not to a bad signature.
    const res = await fetch(`${s.base}/relay/moonshot/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...signedHeaders(SECRET), deviceid: 'invented' },
      body: '{}',
    });
    expect(res.status).toBe(401);
    expect((await res.json()).error.message).toBe('A user or guest session is required');
  });
});
