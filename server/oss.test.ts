/*
 * Exercises the object store over HTTP against a running test server: form uploads to `/oss`,
 * reads back at `/oss/{key}`, and upload policies issued by `/oss/sign`. One server, started
 * before all tests, is shared; a test that needs other limits starts its own and closes it in
 * `finally`. Most uploads carry policies built and signed here with `SECRET`, so that value must
 * be the one the server verifies with. The last test calls the key and file-kind checks directly,
 * without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHmac } from 'node:crypto';
import { FILES, startTestServer, type TestServer } from './testkit';
import { isSafeKey, sniff } from './objects';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * The id must be the one the servers are configured with. The extra servers below are passed
 * `SECRET` in their settings but not this id, so there it has to come from the test kit's
 * defaults.
 */
const KEY_ID = 'TESTKEYID000000000000000';
const SECRET = 'test-object-store-secret-00000';

/**
 * `expiresIn` is relative to now, so a negative value makes a policy that has already run out.
 * `extra` conditions follow the size range in the same list.
 */
function policyOf(expiresIn: number, max = 1048576000, extra: unknown[] = []) {
  const text = JSON.stringify({
    expiration: new Date(Date.now() + expiresIn).toISOString(),
    conditions: [['content-length-range', 0, max], ...extra],
  });
  // The signature covers this base64 text, not the JSON, so both must be sent exactly as returned.
  const policy = Buffer.from(text).toString('base64');
  return { policy, signature: createHmac('sha1', SECRET).update(policy).digest('base64') };
}

/**
 * Keeps keys apart when two forms are built in the same millisecond; a repeated key would be
 * answered with 409, as objects are never overwritten.
 */
let n = 0;
function form(over: Record<string, string> = {}) {
  const key = `tmp/20250307/${Date.now()}${++n}.png`;
  // `over` is spread last, so a test can replace any single field, or the policy together with its
  // signature, of an otherwise valid form.
  return { name: key, key, ...policyOf(3600_000), OSSAccessKeyId: KEY_ID, success_action_status: '200', ...over };
}

describe('object store', () => {
  it('takes the signed form upload the app sends and serves the object back at bucket/key', async () => {
    const fields = form();
    const res = await s.postForm('/oss', fields, { body: FILES.png, name: 'x.png' });
    expect(res.status).toBe(200);
    const got = await fetch(`${s.base}/oss/${fields.key}`);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(got.headers.get('content-security-policy')).toContain('sandbox');
    expect(Buffer.from(await got.arrayBuffer()).equals(FILES.png)).toBe(true);
    // The same key is never overwritten.
    const again = await s.postForm('/oss', { ...fields, ...policyOf(3600_000) }, { body: FILES.jpeg, name: 'y.jpg' });
    // The policy is fresh and the body differs, so only the taken key can cause the refusal.
    expect(again.status).toBe(409);
  });

  it('signs one short-lived upload, bound to a key under the caller\'s own prefix, for a user or a guest session', async () => {
    const user = await s.register();
    // The guest's id is not known here, only its token; the group in the guest pattern reads the
    // id from the key for the owner check at the end.
    for (const [token, prefix, owner] of [
      [await s.guest('guest-phone'), /^g(\d+)\//, 'owner_guest'],
      [user.token, new RegExp(`^u${user.id}/`), 'owner_uid'],
    ] as const) {
      const signed = await s.call('/oss/sign', { ext: 'aac' }, { token });
      expect(signed.errCode).toBe(0);
      const { key } = signed.data;
      expect(key).toMatch(prefix);
      expect(key.replace(prefix, '')).toMatch(/^tmp\/\d{8}\/\d+\.aac$/);
      const policy = JSON.parse(Buffer.from(signed.data.policy, 'base64').toString());
      expect(Object.keys(policy)).toEqual(['expiration', 'conditions']);
      // A new caller has stored nothing, so the upper bound is simply the smaller of the file
      // limit and the quota.
      expect(policy.conditions).toEqual([['content-length-range', 0, 20 * 1024 * 1024], ['eq', '$key', key]]);
      // Measured on the server's clock, the one the expiration was computed from.
      expect(Date.parse(policy.expiration) - s.clock.now()).toBeLessThanOrEqual(10 * 60_000);
      expect(signed.data.OSSAccessKeyId).toBe(KEY_ID);
      const upload = (k: string) =>
        s.postForm('/oss', { key: k, policy: signed.data.policy, signature: signed.data.signature, OSSAccessKeyId: KEY_ID, success_action_status: '200' }, { body: FILES.aac, name: 'a.aac' });
      // Another key (even the caller's own prefix) is not what the policy names.
      expect((await upload(`${key}.other.aac`)).status).toBe(403);
      expect((await upload(key)).status).toBe(200);
      const row = (await s.app.ctx.repo.objectByKey(key))!;
      // The upload form never names an owner: the column is filled from the key's prefix.
      expect(row[owner]).toBe(owner === 'owner_uid' ? user.id : Number(prefix.exec(key)![1]));
    }
  });

  it('refuses to sign for a caller without a session, and keeps each caller within its quota', async () => {
    for (const o of [{ deviceid: 'guest-phone' }, { deviceid: '' }, { token: 'guest_1700000000000' }])
      expect((await s.call('/oss/sign', {}, o)).errMsg).toBe('Please sign in or enter as a guest first');
    // The quota below is exactly this length. The first upload brings the total to the limit,
    // which still fits; a second would double it. The zero bytes at the end do not change the
    // recognised kind.
    const file = Buffer.concat([FILES.png, Buffer.alloc(100)]);
    const t = await startTestServer({ settings: { guestStorageQuotaBytes: file.length, objectStoreAccessKeySecret: SECRET } });
    try {
      const token = await t.guest();
      // Two policies signed while the quota had room, used at the same moment: one upload fits, the other not.
      const signed = await Promise.all([1, 2].map(() => t.call('/oss/sign', { ext: 'png' }, { token })));
      // Both policies already exist, so signing can no longer refuse either upload; the quota has
      // to hold when the object is stored.
      const statuses = await Promise.all(
        signed.map(({ data: d }) => t.postForm('/oss', { key: d.key, policy: d.policy, signature: d.signature, OSSAccessKeyId: KEY_ID, success_action_status: '200' }, { body: file, name: 'p.png' }).then((r) => r.status)),
      );
      // Which upload wins is not fixed, hence the sort.
      expect(statuses.sort()).toEqual([200, 403]);
      // With the quota used up no room is left, so signing itself now refuses, in the language of
      // the request's locale.
      const full = await t.call('/oss/sign', { ext: 'png' }, { token, headers: { locale: 'zh-Hans' } });
      expect(full).toMatchObject({ errCode: 1, errMsg: '存储空间已满' });
    } finally {
      await t.close();
    }
  });

  // Each row spoils one thing in a valid form: the name, the fields replaced, the body, then the
  // expected status and error code.
  it.each([
    ['an unknown access key id', { OSSAccessKeyId: 'X'.repeat(24) }, FILES.png, 403, 'InvalidAccessKeyId'],
    ['a wrong signature', { signature: 'AAAA' }, FILES.png, 403, 'SignatureDoesNotMatch'],
    ['an expired policy', policyOf(-1000), FILES.png, 403, 'AccessDenied'],
    ['a file above the policy range', policyOf(3600_000, 10), FILES.png, 400, 'EntityTooLarge'],
    ['a key outside the policy', policyOf(3600_000, 1000, [['starts-with', '$key', 'covers/']]), FILES.png, 403, 'AccessDenied'],
    ['a key with ..', { key: 'tmp/../../etc/passwd' }, FILES.png, 400, 'InvalidObjectName'],
    ['an absolute key', { key: '/etc/passwd' }, FILES.png, 400, 'InvalidObjectName'],
    ['a key with odd characters', { key: 'tmp/a b<c>.png' }, FILES.png, 400, 'InvalidObjectName'],
    ['an HTML file', {}, FILES.html, 400, 'InvalidArgument'],
  ])('refuses %s', async (_name, over, body, status, code) => {
    const fields = form(over as Record<string, string>);
    const res = await s.postForm('/oss', fields, { body, name: 'f.png' });
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(`<Code>${code}</Code>`);
    // A refused upload must not leave anything readable under its key.
    expect((await fetch(`${s.base}/oss/${fields.key}`)).status).toBe(404);
  });

  it('refuses a file above the server limit whatever the policy allows', async () => {
    // The body is over 200 bytes against a limit of 64, while the policy would allow 1048576000,
    // so the 413 comes from the server's own limit.
    const small = await startTestServer({ settings: { objectMaxBytes: 64, objectStoreAccessKeySecret: SECRET } });
    try {
      const text = JSON.stringify({ expiration: new Date(Date.now() + 60_000).toISOString(), conditions: [['content-length-range', 0, 1048576000]] });
      const policy = Buffer.from(text).toString('base64');
      const signature = createHmac('sha1', SECRET).update(policy).digest('base64');
      const res = await small.postForm('/oss', { key: 'tmp/big.png', policy, signature, OSSAccessKeyId: KEY_ID }, { body: Buffer.concat([FILES.png, Buffer.alloc(200)]), name: 'b.png' });
      expect(res.status).toBe(413);
    } finally {
      await small.close();
    }
  });

  it('knows safe keys and file kinds', () => {
    expect(['tmp/20250307/1.aac', 'note/7/ab.png', 'a'].every(isSafeKey)).toBe(true);
    // `some` must be false, so a single accepted key fails the test; the last one is one character
    // over the 512 limit.
    expect(['', '../a', 'a/../b', 'a//b', '/a', 'a/', 'a\\b', 'a?b', 'x'.repeat(513)].some(isSafeKey)).toBe(false);
    expect([FILES.png, FILES.jpeg, FILES.aac, FILES.html].map((b) => sniff(b)?.mime ?? null)).toEqual(['image/png', 'image/jpeg', 'audio/aac', null]);
  });
});
