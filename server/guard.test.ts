// Refusals across every path: signatures, sessions, malformed and hostile input, and other users' ids.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FILES, SECRET, signedHeaders, startTestServer, type TestServer } from './testkit';

/**
 * Shared by '/note/add' and '/Note/backone', which take the same fields. Only names are listed
 * here; the tests below supply the values.
 */
const NOTE = ['mid', 'content', 'date', 'mood', 'moodid', 'images', 'createat', 'lastModified'];

/** Every backend path with its fields and whether it needs a session. */
const PATHS: [string, string[], boolean][] = [
  ['/note/uploadImage', [], true],
  ['/note/batchAdd', ['diaries'], true],
  ['/note/add', NOTE, true],
  ['/note/syncPull', ['page', 'since'], true],
  ['/note/del', ['mid'], true],
  ['/Note/backone', NOTE, true],
  ['/Note/share', ['mid', 'content', 'date', 'mood', 'tag'], true],
  ['/login/login', ['username', 'password', 'uuid'], false],
  ['/login/register', ['username', 'password', 'sex', 'nicename', 'head', 'uuid'], false],
  ['/login/check', ['name', 'type'], false],
  ['/login/fortoken', ['cid'], true],
  ['/login/getuser', ['username'], false],
  ['/login/getanswer', ['id', 'answer'], false],
  ['/login/changepassword', ['uid', 'newpassword'], false],
  ['/login/delaccount', ['password'], true],
  ['/user/savecat', ['catname'], true],
  ['/user/pushoff', ['type'], true],
  ['/user/auto', ['type'], true],
  ['/user/edit', ['nicename', 'userId'], true],
  ['/user/headx', ['head', 'userId'], true],
  ['/user/getquestion', [], true],
  ['/user/addanswer', ['list'], true],
  ['/user/feedbacklist', ['page', 'pageSize'], true],
  ['/user/feedback', ['number', 'content', 'mobile', 'class', 'images'], true],
  ['/user/feedbackdetail', ['number'], true],
  ['/user/feedbackreply', ['fdid', 'content'], true],
  ['/user/feedbackdel', ['backid', 'action'], true],
  ['/bottle/pick', ['tag'], true],
  ['/bottle/likes', ['mid'], true],
  ['/bottle/getlike', ['mid', 'uid', 'type'], true],
  ['/bottle/reget', ['mid'], true],
  ['/bottle/mylist', ['page'], true],
  ['/bottle/bottledel', ['mid'], true],
  ['/bottle/bottlelist', ['page', 'type'], true],
  ['/bottle/getbottlelist', ['type', 'page'], true],
  ['/Document/addcover', ['type', 'number', 'arr'], true],
  ['/Document/detail', ['tag'], false],
  ['/Notify/getbook', ['bookid'], false],
  ['/Notify/addcollect', ['mid', 'type'], true],
  ['/index/ver', ['platform'], false],
  ['/index/index', [], false],
  ['/Debt/index', ['url'], false],
  ['/oss/sign', [], false],
];

/**
 * Pairs of a label for the reader and a value. Each value must survive JSON.stringify, since it
 * travels in a JSON body: -1e300 is still finite and so arrives as a number, where Infinity would
 * turn into null.
 */
const HOSTILE: [string, unknown][] = [
  ['a huge string', 'x'.repeat(200_000)],
  ['an object', { $gt: '' }],
  ['a list', [1, [2], { a: 3 }]],
  ['a negative number', -1e300],
  ['a boolean', true],
  ['SQL text', "'; DROP TABLE users; --"],
  ['a path', '../../../etc/passwd'],
];

/**
 * One server and one registered user serve the whole file, so state left by one test is seen by
 * later ones. Both are set in beforeAll and may only be read inside test bodies, not while the
 * tests are being collected.
 */
let s: TestServer;
let token = '';
beforeAll(async () => {
  s = await startTestServer();
  token = (await s.register()).token;
});
afterAll(() => s.close());

/**
 * Posts a rightly signed call with the shared session, so that a test spoils just the one thing it
 * is about. The reply is parsed as JSON whatever its status, so a path that answers with plain
 * text or an empty body fails the test here.
 */
async function raw(path: string, init: { body?: string; type?: string; headers?: Record<string, string> } = {}) {
  // init.headers is spread last and so replaces the defaults: stale signatures override the fresh
  // ones, and a token of '' overrides the session. The signing time comes from the server's own
  // clock, which keeps the default signature inside the time window.
  const res = await fetch(`${s.base}/api${path}`, {
    method: 'POST',
    headers: { ...signedHeaders(SECRET, s.clock.now()), deviceid: 'guard', token, 'content-type': init.type ?? 'application/json', ...init.headers },
    body: init.body,
  });
  return { status: res.status, body: await res.json() };
}

describe('every path', () => {
  // it.each spreads each PATHS row into the arguments, and %s prints the first one, the path. A
  // new row therefore gets all the table-driven tests that fit it.
  it.each(PATHS)('%s refuses calls without a valid signature', async (path) => {
    // Uses fetch directly because raw would add a signature. The token is valid, so the refusal
    // can only be about the missing signature.
    const none = await fetch(`${s.base}/api${path}`, { method: 'POST', headers: { token } });
    expect((await none.json()).errMsg).toBe('invalid request signature');
    // Eleven minutes is 660,000 ms, tried both behind and ahead of the server's clock, as a phone
    // can be wrong either way.
    for (const time of [s.clock.now() - 11 * 60_000, s.clock.now() + 11 * 60_000]) {
      const stale = await raw(path, { headers: signedHeaders(SECRET, time) });
      // Rightly signed but out of the time window: the phone's clock is off, and the answer says so.
      expect(stale.body).toMatchObject({ errCode: 1, errMsg: /clock is wrong/, data: { reason: 'clock_skew' } });
    }
    // The time is right and only the secret differs, so this refusal comes from the signature and
    // not from the clock.
    const forged = await raw(path, { headers: signedHeaders('another-secret!!', s.clock.now()) });
    expect(forged.body.errCode).toBe(1);
  });

  // The signature stays valid here, so the call gets as far as the session check. -1 is kept apart
  // from the ordinary refusal 1, and an overlong token must give the same answer as an empty one.
  it.each(PATHS.filter((p) => p[2]))('%s answers -1 without a session', async (path) => {
    for (const t of ['', 'not-a-token', 'x'.repeat(5000)]) expect((await raw(path, { headers: { token: t } })).body.errCode).toBe(-1);
  });

  it.each(PATHS)('%s answers malformed bodies with a refusal, never a 5xx', async (path) => {
    // Two kinds of bad body: some cannot be parsed or have an unexpected type, while the list and
    // the bare text are valid JSON but not a record of fields.
    for (const [body, type] of [
      ['{"unclosed', 'application/json'],
      ['[1,2,3]', 'application/json'],
      ['"just text"', 'application/json'],
      ['%%%=&&=', 'application/x-www-form-urlencoded'],
      ['<xml/>', 'application/xml'],
    ]) {
      const a = await raw(path, { body, type });
      expect(a.status).toBeLessThan(500);
      // 0 passes as well as 1, so a path may answer normally. -1 fails, since the session sent is
      // a valid one.
      expect([0, 1]).toContain(a.body.errCode);
      // Looks for a stack frame such as 'at run (a.ts:12', which would show that an internal error
      // was passed on to the caller.
      expect(JSON.stringify(a.body)).not.toMatch(/at .*\.ts:\d+/);
    }
    // The padding is 2,097,152 characters and the JSON around it adds 10, so the body is over even
    // a limit of exactly 2 MiB.
    const big = await raw(path, { body: JSON.stringify({ pad: 'x'.repeat(2 * 1024 * 1024) }) });
    // Every body limit, the batch's too, is 2 MiB or less; the batch's refusal names its limits.
    expect(big.status).toBe(413);
    if (path === '/note/batchAdd') expect(big.body.data).toEqual({ maxRecords: expect.any(Number), maxBytes: expect.any(Number) });
  });

  it.each(PATHS.filter((p) => p[1].length))('%s refuses or ignores hostile field values', async (path, fields) => {
    for (const [, value] of HOSTILE) {
      // All fields carry the same hostile value at once. With the 200,000-character string, five
      // fields stay just under 1,048,576 bytes, while six come to 1,200,000 and get the 413.
      const body = JSON.stringify(Object.fromEntries(fields.map((f) => [f, value])));
      const a = await raw(path, { body });
      // Many fields of 200,000 characters together pass the 1 MiB body limit.
      expect([200, 413]).toContain(a.status);
      expect([0, 1]).toContain(a.body.errCode);
      // A refusal must come with a message; only a success may go without one.
      expect(a.body.errCode === 0 || a.body.errMsg.length > 0).toBe(true);
    }
  });

  // Built as text, so no deeply nested value ever exists in the test itself. The list is 20,000
  // characters and the record 60,001, far below the body limits, so the refusal is for depth and
  // not for size.
  const deepList = '['.repeat(10_000) + ']'.repeat(10_000);
  const deepRecord = '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000);
  it.each(PATHS)('%s refuses lists and records nested 10,000 deep with a 400, in any field and any form', async (path, fields) => {
    const name = fields[0] ?? 'pad';
    // The third body hides the nesting inside a JSON string, and the fourth inside a form field,
    // so checking only the parsed outer body would not be enough.
    for (const [body, type] of [
      [`{"${name}":${deepList}}`, 'application/json'],
      [`{"${name}":${deepRecord}}`, 'application/json'],
      [JSON.stringify({ [name]: deepRecord }), 'application/json'],
      [`${name}=${encodeURIComponent(deepList)}`, 'application/x-www-form-urlencoded'],
      [deepRecord, 'text/plain'],
    ]) {
      const a = await raw(path, { body, type });
      expect([a.status, a.body.errCode, a.body.errMsg]).toEqual([400, 1, 'The request nests lists or records deeper than 32 levels']);
    }
    // What the app sends stays well within the bound.
    const ok = await raw(path, { body: JSON.stringify({ [name]: [[[[{ a: { b: [1] } }]]]] }) });
    // This body is eight levels deep: the outer record, four lists, two records and the inner
    // list. Only the status is checked, because a path may still refuse the value through errCode.
    expect(ok.status).toBe(200);
  });

  // Must stay after the tests above. They sent hostile values to '/login/delaccount' and
  // '/login/changepassword' with the shared session, and this shows that the account and its token
  // still work.
  it('keeps working after the hostile round', async () => {
    expect((await s.call('/note/syncPull', { page: 1 }, { token })).errCode).toBe(0);
    expect((await s.call('/login/check', { name: 'users', type: 2 })).errCode).toBe(0);
  });

  it('refuses a multipart form on a path that takes none, while the upload path takes one', async () => {
    // postForm takes the full path with '/api', unlike raw and call, which are given the path
    // without it.
    const form = await s.postForm('/api/note/syncPull', { page: '1' }, undefined, s.apiHeaders(token));
    expect([form.status, (await form.json()).errMsg]).toEqual([415, 'Unsupported content type']);
    const upload = await s.postForm('/api/note/uploadImage', {}, { body: FILES.png, name: 'a.png' }, s.apiHeaders(token));
    expect((await upload.json()).errCode).toBe(0);
  });

  it('answers an unknown path with a refusal', async () => {
    // Signature and session are both valid here, so the path itself is what gets refused.
    expect((await raw('/nothing/here')).body).toMatchObject({ errCode: 1, errMsg: 'Unknown path' });
  });
});

describe('isolation', () => {
  it('lets no user read, change or delete another user\'s notes, bottles, layouts or answers', async () => {
    const a = await s.register();
    const b = await s.register();
    // Both users will use this same mid. B's later writes carry 999 and 1000, newer than 100, so
    // they would win if notes were matched by mid alone.
    const noteA = { mid: 'shared-id', content: 'A private', moodid: 1, lastModified: 100 };
    await s.call('/note/add', noteA, { token: a.token });
    await s.call('/Note/share', { mid: 'shared-id', content: 'A bottle', mood: 1 }, { token: a.token });
    await s.call('/Document/addcover', { type: 1, number: 'book1', arr: '{"bookname":"A"}' }, { token: a.token });
    await s.call('/user/addanswer', { list: [{ question: 'q1', answer: 'a1' }, { question: 'q2', answer: 'a2' }] }, { token: a.token });

    // B sends A's ids everywhere.
    expect((await s.call('/note/del', { mid: 'shared-id' }, { token: b.token })).data.deleted).toBe(0);
    // These writes must follow the delete above, which expects 0 because B has no note with this
    // mid yet. From here on B has a copy of its own.
    await s.call('/Note/backone', { mid: 'shared-id', content: 'B overwrite', lastModified: 999 }, { token: b.token });
    await s.call('/note/batchAdd', { diaries: [{ mid: 'shared-id', content: 'B again', lastModified: 1000 }] }, { token: b.token });
    expect((await s.call('/bottle/bottledel', { mid: 'shared-id' }, { token: b.token })).errCode).toBe(1);
    expect((await s.call('/bottle/reget', { mid: 'shared-id' }, { token: b.token })).errCode).toBe(1);
    expect((await s.call('/bottle/getlike', { mid: 'shared-id', uid: a.id, type: 1 }, { token: b.token })).errCode).toBe(1);
    await s.call('/Document/addcover', { type: 1, number: 'book1', arr: '{"bookname":"B"}' }, { token: b.token });
    // The session is B's but the body names A, so a path that trusted userId would change A's
    // profile.
    expect((await s.call('/user/edit', { nicename: 'B was here', userId: a.id }, { token: b.token })).errCode).toBe(1);
    expect((await s.call('/user/headx', { head: '/static/x.png', userId: a.id }, { token: b.token })).errCode).toBe(1);
    // Asked before B saves any answers, so an empty list shows that A's questions do not leak.
    expect((await s.call('/user/getquestion', {}, { token: b.token })).data).toEqual([]);
    // Same questions, different answers: if they overwrote A's, the getanswer check at the end
    // would fail.
    await s.call('/user/addanswer', { list: [{ question: 'q1', answer: 'b1' }, { question: 'q2', answer: 'b2' }] }, { token: b.token });

    const pullA = await s.call('/note/syncPull', {}, { token: a.token });
    // toEqual on a one-item list also fails if B's note turns up beside A's.
    expect(pullA.data.diaries).toEqual([expect.objectContaining({ mid: 'shared-id', content: 'A private', lastModified: 100 })]);
    expect((await s.call('/note/syncPull', {}, { token: b.token })).data.diaries[0].content).toBe('B again');
    expect((await s.call('/bottle/mylist', {}, { token: a.token })).data[0].allcontent).toBe('A bottle');
    // Read from the repository, so the stored layout itself is compared.
    expect(await s.app.ctx.repo.coversOf(a.id)).toEqual([{ number: 'book1', type: 1, arr: '{"bookname":"A"}' }]);
    expect((await s.call('/login/fortoken', {}, { token: a.token })).data.nicename).toBe('Tester');
    const who = await s.call('/login/getuser', { username: a.username });
    expect((await s.call('/login/getanswer', { id: who.data.id, answer: 'a1' }, { deviceid: 'iso' })).errCode).toBe(0);
  });
});

describe('serving the app', () => {
  it('serves the built app with its security policy, falls back to index.html and answers config.json', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'pellora-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Pellora</title>');
    writeFileSync(join(dist, 'assets', 'app-123.js'), 'console.log(1)');
    // A server of its own, because the static folder is given at start.
    const t = await startTestServer({ staticDir: dist });
    try {
      const home = await fetch(`${t.base}/`);
      expect(await home.text()).toContain('<title>Pellora</title>');
      const csp = home.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("connect-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(home.headers.get('x-content-type-options')).toBe('nosniff');
      // No such file exists in the folder, so the HTML reply must be the index.html fallback that
      // lets the app handle its own routes.
      expect((await fetch(`${t.base}/pages/index/write`)).headers.get('content-type')).toMatch(/text\/html/);
      const js = await fetch(`${t.base}/assets/app-123.js`);
      expect(js.headers.get('cache-control')).toContain('immutable');
      const cfg = await (await fetch(`${t.base}/config.json`)).json();
      expect(cfg).toMatchObject({
        backendBaseUrl: `${t.base}/api`,
        requestSigningSecret: SECRET,
        objectStoreBucketUrl: `${t.base}/oss`,
        objectStoreAccessKeySecret: '',
        objectStoreSignUrl: `${t.base}/api/oss/sign`,
        moonshotBaseUrl: `${t.base}/relay/moonshot`,
        moonshotApiKey: '',
        arkBaseUrl: `${t.base}/relay/ark`,
        arkApiKey: '',
      });
      // toMatchObject ignores extra fields, so the whole text is searched in case the secret sits
      // under a name not listed above.
      expect(JSON.stringify(cfg)).not.toContain('test-object-store-secret');
    } finally {
      // Runs even when a check fails. The server is closed before its folder is removed, so it
      // never serves from a missing one.
      await t.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
