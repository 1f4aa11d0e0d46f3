// The operator's account and bottle commands, on the run's engine, against a running server: what each prints,
// and what the app then meets.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from './testkit';
import { ONE_TIME_TTL_MS, oneTimePassword, runOps, validOps } from './admin-ops';
import { runAdmin, USAGE } from './admin';

/**
 * Replaced before each test and closed after it. The helpers below read it when they are called,
 * so they work only inside a test.
 */
let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(() => s.close());

/** One command on the server's own database, with what it printed. */
async function ops(...argv: string[]) {
  // runOps reads args[0] without checking that it is there, so each call goes through validOps
  // first, in the same order as runAdmin. A wrong use in a test fails here instead of deeper in
  // the command.
  const [command, ...args] = argv;
  expect(validOps(command, args)).toBe(true);
  const out: string[] = [];
  const err: string[] = [];
  // The server's test clock is handed over as `now`. Without it runOps would take Date.now, and
  // s.clock.advance would not make a one-time password expire in the listing.
  const code = await runOps(command, args, s.app.ctx.repo, { out: (l) => out.push(l), err: (l) => err.push(l), now: s.clock.now });
  return { code, out, err };
}

/**
 * `extra` is spread last, so a test can add newpassword or override a field. `locale` travels as a
 * header and picks the language of the returned message.
 */
const login = (username: string, password: string, extra: Record<string, unknown> = {}, deviceid = 'phone-1', locale = 'en') =>
  s.call('/login/login', { username, password, uuid: '', ...extra }, { deviceid, headers: { locale } });

/** The one-time password a reset printed. */
const passwordOf = (out: string[]) => /: ([a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4})$/.exec(out[0])![1];

describe('users', () => {
  it('lists accounts newest first and finds them by a part of the user name or nickname, in any case', async () => {
    const a = await s.register('Maple_Leaf');
    const b = await s.register('river_stone');
    await s.call('/user/edit', { nicename: 'Quiet Maple' }, { token: b.token });
    await s.call('/note/add', { mid: 'n1', content: 'x', lastModified: 1 }, { token: a.token });

    const all = await ops('users');
    // Columns are separated by two spaces and texts hold single ones only, so splitting on two
    // spaces gives whole columns; the first is the id.
    expect(all.out.map((l) => l.split('  ')[0])).toEqual([`#${b.id}`, `#${a.id}`]);
    // The account registered first comes second. Its single note also covers the singular form, "1
    // entry" and not "1 entries".
    expect(all.out[1]).toMatch(/^#\d+ {2}Maple_Leaf {2}"Tester" {2}since \d{4}-\d\d-\d\d \d\d:\d\d UTC {2}1 entry$/);
    // One search matches two different columns: river_stone through its nickname "Quiet Maple",
    // Maple_Leaf through its user name. The result still comes newest first.
    expect((await ops('users', 'MAPLE')).out.map((l) => l.split('  ')[1])).toEqual(['river_stone', 'Maple_Leaf']);
    expect((await ops('users', 'stone')).out).toHaveLength(1);
    // Finding nothing is an answer, not a failure: the line goes to `out`, and runOps returns 0.
    expect((await ops('users', 'nobody')).out).toEqual(['No user name or nickname holds "nobody".']);
  });
});

describe('reset-password', () => {
  it('gives a one-time password that signs in only with a new one, and signs every device out', async () => {
    const u = await s.register('forgetful', 'old-pass-1');
    const reset = await ops('reset-password', 'forgetful');
    expect(reset.code).toBe(0);
    const once = passwordOf(reset.out);
    expect(reset.out[1]).toMatch(/^It is valid until .* UTC; at the next sign-in the app asks for a new password/);
    // The token from registration was valid until the reset; -1 shows that its session ended along
    // with the old password.
    expect((await s.call('/login/fortoken', {}, { token: u.token })).errCode).toBe(-1);
    expect((await login('forgetful', 'old-pass-1')).msg).toBe('Incorrect username or password');
    expect((await ops('users', 'forgetful')).out[0]).toMatch(/one-time password until /);

    // A phone that does not know the step (or before the user typed a new one) is told what to do, in its language.
    const asked = await login('forgetful', once);
    // errCode 2 differs from the 1 of a refused sign-in: the password is right, but a new one must
    // come with it. No token is given at this step, so knowing the one-time password alone opens
    // no session.
    expect(asked).toMatchObject({ errCode: 2, msg: 'This password was given for one sign-in: please choose a new password' });
    expect(asked.token).toBeUndefined();
    expect((await login('forgetful', once, {}, 'phone-1', 'zh-Hans')).msg).toBe('该密码仅限一次登录使用，请设置新密码');
    // A refused new password must not use up the one-time password: after this attempt and the
    // five-character one below, the same `once` still succeeds with a proper choice.
    expect((await login('forgetful', once, { newpassword: once })).msg).toBe('The new password must differ from the one-time password');
    expect((await login('forgetful', once, { newpassword: '12345' })).errCode).toBe(1);

    const changed = await login('forgetful', once, { newpassword: 'mine-again-1' });
    expect(changed).toMatchObject({ errCode: 0, data: { id: u.id, username: 'forgetful' } });
    expect((await s.call('/login/fortoken', {}, { token: changed.token })).errCode).toBe(0);
    expect(typeof changed.credential).toBe('string');
    // Once replaced, the one-time password is treated like any wrong password, even though its
    // seven days have not passed.
    expect((await login('forgetful', once, { newpassword: 'another-1' })).msg).toBe('Incorrect username or password');
    expect((await login('forgetful', 'mine-again-1')).errCode).toBe(0);
    expect((await ops('users', 'forgetful')).out[0]).not.toMatch(/one-time/);
  });

  it('lets one of two phones that send the one-time password at the same moment choose the new one', async () => {
    await s.register('two_phones', 'old-pass-1');
    const once = passwordOf((await ops('reset-password', 'two_phones')).out);
    // Both requests carry the right one-time password, so each could pass the password check
    // before the other has stored its choice. Only one may then replace it.
    const answers = await s.burst([
      { path: '/login/login', fields: { username: 'two_phones', password: once, newpassword: 'first-new-1' }, deviceid: 'phone-a' },
      { path: '/login/login', fields: { username: 'two_phones', password: once, newpassword: 'second-new-1' }, deviceid: 'phone-b' },
    ]);
    // Which phone wins is left to timing, so the codes are sorted before comparing, and the winner
    // is worked out from the answers on the next lines.
    expect(answers.map((a) => a.errCode).sort()).toEqual([0, 1]);
    const won = answers[0].errCode === 0 ? 'first-new-1' : 'second-new-1';
    const lost = won === 'first-new-1' ? 'second-new-1' : 'first-new-1';
    expect(answers.find((a) => a.errCode === 1)!.msg).toBe('Incorrect username or password');
    expect((await login('two_phones', won)).errCode).toBe(0);
    // The loser's choice must not be stored either; otherwise the phone that was told "incorrect"
    // would have overwritten the winner's password.
    expect((await login('two_phones', lost)).errCode).toBe(1);
  });

  it('expires after seven days, and a new reset gives a working one', async () => {
    await s.register('slow_reader', 'old-pass-1');
    // Names the account as "#<id>", the form findUser looks up by id alone, without trying it as a
    // user name.
    const once = passwordOf((await ops('reset-password', '#' + (await s.app.ctx.repo.userByName('slow_reader'))!.id)).out);
    // The limit is 7 × 24 × 3600 × 1000 = 604,800,000 ms after the reset. Moving the clock one
    // second beyond it makes `one_time_until > now()` false, so the listing says "expired".
    s.clock.advance(ONE_TIME_TTL_MS + 1000);
    expect((await ops('users', 'slow_reader')).out[0]).toMatch(/one-time password expired/);
    expect((await login('slow_reader', once, { newpassword: 'late-new-1' })).msg).toBe(
      'This one-time password has expired. Please ask customer service for a new one',
    );
    // Only someone who sends the right one-time password learns that it has expired; a wrong guess
    // gets the ordinary answer.
    expect((await login('slow_reader', 'wrong-guess', { newpassword: 'late-new-1' })).msg).toBe('Incorrect username or password');
    const again = passwordOf((await ops('reset-password', 'slow_reader')).out);
    expect((await login('slow_reader', again, { newpassword: 'late-new-1' })).errCode).toBe(0);
  });

  it('makes passwords of 12 letters and digits that cannot be confused', () => {
    // Twelve characters out of 32 give 2^60 possible passwords, so a repeat among 200 is
    // practically impossible and would point to a broken generator.
    const seen = new Set(Array.from({ length: 200 }, oneTimePassword));
    expect(seen.size).toBe(200);
    // The class leaves out l, o, 0 and 1, which passwordOf's looser pattern would not notice.
    for (const p of seen) expect(p).toMatch(/^[a-km-np-z2-9]{4}-[a-km-np-z2-9]{4}-[a-km-np-z2-9]{4}$/);
  });
});

describe('disable and enable', () => {
  it('ends the sessions at once, refuses sign-in and recovery to whoever knows the password, and enables again', async () => {
    const u = await s.register('rule_breaker', 'pass-word-1');
    const list = [{ question: 'Colour?', answer: 'Blue' }, { question: 'City?', answer: 'Paris' }];
    // Recovery questions are set while the account still works, so the refusal of /login/getuser
    // further down comes from the disabling and not from missing questions.
    expect((await s.call('/user/addanswer', { list }, { token: u.token })).errCode).toBe(0);
    // The phone keeps syncing while the operator disables the account.
    const [, ...calls] = await Promise.all([ops('disable', 'rule_breaker'), ...Array.from({ length: 5 }, () => s.call('/login/fortoken', {}, { token: u.token }))]);
    // How many of the five calls got in before the disabling varies from run to run. Those that
    // did were handed a token, and that token must be dead too; calls already refused have nothing
    // to check.
    for (const c of calls) if (c.errCode === 0) expect((await s.call('/login/fortoken', {}, { token: c.token })).errCode).toBe(-1);
    expect((await s.call('/note/syncPull', { page: 1 }, { token: u.token })).errCode).toBe(-1);
    // The disabled state is told at sign-in only after a right password; a wrong one gets the
    // usual message.
    expect((await login('rule_breaker', 'wrong-one')).msg).toBe('Incorrect username or password');
    expect((await login('rule_breaker', 'pass-word-1')).msg).toBe('This account is disabled. Please contact customer service');
    expect((await login('rule_breaker', 'pass-word-1', {}, 'phone-1', 'ja')).msg).toBe('このアカウントは停止されています。カスタマーサービスにお問い合わせください');
    expect((await s.call('/login/getuser', { username: 'rule_breaker' })).msg).toBe('This account is disabled. Please contact customer service');
    expect((await ops('users', 'rule_breaker')).out[0]).toMatch(/disabled since /);

    // A bare number is tried as a user name first and as an id second. No account here is named by
    // digits, so it reaches the id.
    expect((await ops('enable', `${u.id}`)).out).toEqual([`rule_breaker (#${u.id}) is enabled: it can sign in again.`]);
    expect((await login('rule_breaker', 'pass-word-1')).errCode).toBe(0);
  });
});

describe('disabling at the moment of a sign-in', () => {
  it('refuses a sign-in whose password was checked just before, and leaves it no session', async () => {
    const u = await s.register('just_in_time', 'pass-word-1');
    const hashes = s.app.ctx.hashes;
    // Kept so that the `finally` below can put the real check back on the shared hashes object.
    const verify = hashes.verify;
    // A promise's executor runs at once, so `checked` and `release` are both set before anything
    // calls them; the `!` tells the compiler so.
    let checked!: () => void;
    const atCheck = new Promise<void>((r) => (checked = r));
    let release!: () => void;
    const disabled = new Promise<void>((r) => (release = r));
    // Does the real check, reports that it is done, then holds the result back until `release`.
    // That fixes the order password check, disable, session, which would otherwise depend on luck.
    hashes.verify = async (secret: string, stored: string) => {
      const right = await verify.call(hashes, secret, stored);
      checked();
      await disabled;
      return right;
    };
    try {
      // Deliberately not awaited: the sign-in cannot finish before `release`, so waiting here
      // would hang the test.
      const signingIn = login('just_in_time', 'pass-word-1');
      await atCheck;
      expect((await ops('disable', 'just_in_time')).code).toBe(0);
      release();
      const answer = await signingIn;
      expect([answer.errCode, answer.msg, answer.token]).toEqual([1, 'This account is disabled. Please contact customer service', undefined]);
      // Reads the table directly, because an answer without a token does not prove that no session
      // row was written.
      expect(await s.app.ctx.repo.sql.all('SELECT token_hash FROM sessions WHERE uid = ?', [u.id])).toEqual([]);
    } finally {
      hashes.verify = verify;
    }
  });
});

describe('bottles', () => {
  async function share(token: string, mid: string, content = `letter ${mid}`) {
    expect((await s.call('/Note/share', { mid, content, date: '2025-03-07', mood: 3, tag: '' }, { token })).errCode).toBe(0);
  }

  it('lists the newest, takes reports from finders, and hides a bottle from the sea and every list', async () => {
    const writer = await s.register('sea_writer');
    const [r1, r2, other] = [await s.register(), await s.register(), await s.register()];
    await share(writer.token, 'calm', 'A calm day');
    await share(writer.token, 'rude', 'Something nasty');
    const listed = await ops('bottles');
    // Columns 2 and 3 are the writer and the state, and the last one is the text. Id and time are
    // left out because they vary.
    expect(listed.out.map((l) => l.split('  ').slice(2, 4).join('  ') + '  ' + l.split('  ').at(-1))).toEqual([
      `by sea_writer (#${writer.id})  at sea  Something nasty`,
      `by sea_writer (#${writer.id})  at sea  A calm day`,
    ]);
    // The operator's commands take the numeric id from the first column ("#7" gives 7), while the
    // app names a bottle by its mid and the writer's uid.
    const rudeId = Number(listed.out[0].split('  ')[0].slice(1));
    expect((await ops('bottles', '--reported')).out).toEqual(['No reported bottles.']);

    // Two finders report the bottle at the same moment, one of them twice.
    const pickRude = async (token: string) => {
      for (;;) {
        const b = (await s.call('/bottle/pick', { tag: '' }, { token })).data;
        if (b.mid === 'rude') return b;
        await s.call('/bottle/reget', { mid: b.mid }, { token });
      }
    };
    // The first finder threw it back before reporting it (found once is enough); the second holds it.
    const b1 = await pickRude(r1.token);
    await s.call('/bottle/reget', { mid: 'rude' }, { token: r1.token });
    const b2 = await pickRude(r2.token);
    const reports = await s.burst([
      { path: '/bottle/report', fields: { mid: b1.mid, uid: b1.uid }, token: r1.token },
      { path: '/bottle/report', fields: { mid: b1.mid, uid: b1.uid }, token: r1.token },
      { path: '/bottle/report', fields: { mid: b2.mid, uid: b2.uid }, token: r2.token },
    ]);
    // The repeated report is answered like a first one, yet the listing below counts 2 reports,
    // not 3: one for each finder.
    expect(reports.map((r) => r.errCode)).toEqual([0, 0, 0]);
    // This user never found the bottle, so a report on it is refused as if it did not exist.
    expect((await s.call('/bottle/report', { mid: 'calm', uid: writer.id }, { token: other.token })).msg).toBe('Bottle not found');
    const reported = await ops('bottles', '--reported');
    expect(reported.out).toHaveLength(1);
    // Reports alone do not hide a bottle: it stays "at sea" until the operator acts.
    expect(reported.out[0]).toMatch(new RegExp(`^#${rudeId} .* at sea {2}2 reports, last .* UTC {2}Something nasty$`));
    // The reporter no longer holds it, and is never given it again.
    expect((await s.call('/bottle/bottlelist', { page: 1 }, { token: r2.token })).data.map((b: { mid: string }) => b.mid)).not.toContain('rude');
    // Each bottle is thrown back, so the other one can be drawn again in every round and the
    // reported one has four chances to turn up wrongly.
    for (let i = 0; i < 4; i++) {
      const next = await s.call('/bottle/pick', { tag: '' }, { token: r1.token });
      expect(next.data?.mid).not.toBe('rude');
      if (next.data) await s.call('/bottle/reget', { mid: next.data.mid }, { token: r1.token });
    }

    // The other holds it when the operator hides it: gone from the sea, the finder's list and the writer's list.
    const held = await pickRude(other.token);
    expect((await ops('hide', String(rudeId))).out).toEqual([`Bottle ${rudeId} is hidden: nobody picks it any more, and no list shows it.`]);
    expect((await s.call('/bottle/bottlelist', { page: 1 }, { token: other.token })).data.map((b: { mid: string }) => b.mid)).not.toContain('rude');
    expect((await s.call('/bottle/getlike', { mid: held.mid, uid: held.uid, type: 1 }, { token: other.token })).msg).toBe('Bottle not found');
    expect((await s.call('/bottle/mylist', { page: 1 }, { token: writer.token })).data.map((b: { mid: string }) => b.mid)).toEqual(['calm']);
    // Throwing back a hidden bottle must not return it to the sea; the new finder below would
    // otherwise draw it.
    await s.call('/bottle/reget', { mid: 'rude' }, { token: other.token });
    const fresh = await s.register();
    const seen = new Set<string>();
    // Nothing is thrown back here, so later rounds may bring no bottle; those are skipped.
    for (let i = 0; i < 3; i++) {
      const b = await s.call('/bottle/pick', { tag: '' }, { token: fresh.token });
      if (b.data) seen.add(b.data.mid);
    }
    expect([...seen]).toEqual(['calm']);
    // Hiding keeps the bottle and its reports in the operator's own listing.
    expect((await ops('bottles')).out[0]).toMatch(/ hidden {2}2 reports/);

    expect((await ops('unhide', String(rudeId))).out).toEqual([`Bottle ${rudeId} is back at sea.`]);
    // This finder still holds "calm", so the bottle put back is the one left to draw.
    expect((await s.call('/bottle/pick', { tag: '' }, { token: fresh.token })).data.mid).toBe('rude');
  });
});

describe('through npm run admin', () => {
  it('runs the account commands on the data folder and refuses wrong use', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellora-ops-'));
    // The file must bear the name runAdmin builds from dataDir, pellora.sqlite, so that command
    // and server share one database.
    const server = await startTestServer({ dataDir: dir, dbFile: join(dir, 'pellora.sqlite') });
    try {
      await server.register('cli_user', 'pass-word-1');
      const run = async (...args: string[]) => {
        const out: string[] = [];
        const err: string[] = [];
        // No databaseUrl and no `now` are passed: the command opens the SQLite file and runs on
        // the real clock.
        const code = await runAdmin(args, { dataDir: dir, out: (l) => out.push(l), err: (l) => err.push(l) });
        return { code, out, err };
      };
      expect((await run('users', 'cli')).out).toEqual([expect.stringMatching(/^#\d+ {2}cli_user {2}"Tester"/)]);
      const reset = await run('reset-password', 'cli_user');
      expect(reset.code).toBe(0);
      expect((await server.call('/login/login', { username: 'cli_user', password: passwordOf(reset.out) })).errCode).toBe(2);
      // Status 2 marks a malformed command, refused with the usage text before the database is
      // opened; status 1 marks a well-formed one whose user or bottle does not exist.
      for (const [args, code, text] of [
        [['reset-password'], 2, USAGE],
        [['disable', 'a', 'b'], 2, USAGE],
        [['hide', 'first'], 2, USAGE],
        [['bottles', '--hidden'], 2, USAGE],
        [['disable', 'nobody_at_all'], 1, 'No user nobody_at_all (npm run admin -- users <text> finds them).'],
        [['hide', '99999'], 1, 'Bottle 99999 does not exist'],
      ] as [string[], number, string][]) {
        const r = await run(...args);
        // `args` stands on both sides so that a failure shows which case it was.
        expect([args, r.code]).toEqual([args, code]);
        expect(r.err.join('\n')).toContain(text);
        expect(r.out).toEqual([]);
      }
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
