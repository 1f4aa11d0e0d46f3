import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHmac } from 'node:crypto';
import { FILES, startTestServer, type TestServer } from './testkit';
import { isSafeKey, sniff } from './objects';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const KEY_ID = 'TESTKEYID000000000000000';
const SECRET = 'test-object-store-secret-00000';

function policyOf(expiresIn: number, max = 1048576000, extra: unknown[] = []) {
  const text = JSON.stringify({
    expiration: new Date(Date.now() + expiresIn).toISOString(),
    conditions: [['content-length-range', 0, max], ...extra],
  });
  const policy = Buffer.from(text).toString('base64');
  return { policy, signature: createHmac('sha1', SECRET).update(policy).digest('base64') };
}

let n = 0;
function form(over: Record<string, string> = {}) {
  const key = `tmp/20250307/${Date.now()}${++n}.png`;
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
    expect(again.status).toBe(409);
  });

  it('signs uploads for a signed-in user or a guest device with the policy the app would build', async () => {
    const signed = await s.call('/oss/sign', {}, { deviceid: 'guest-phone' });
    expect(signed.errCode).toBe(0);
    const policy = JSON.parse(Buffer.from(signed.data.policy, 'base64').toString());
    expect(Object.keys(policy)).toEqual(['expiration', 'conditions']);
    expect(policy.conditions).toEqual([['content-length-range', 0, 1048576000]]);
    expect(policy.expiration).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(policy.expiration) - s.clock.now()).toBeGreaterThan(3590_000);
    expect(signed.data.OSSAccessKeyId).toBe(KEY_ID);
    const key = 'tmp/20250307/signed-by-server.aac';
    const res = await s.postForm('/oss', { key, policy: signed.data.policy, signature: signed.data.signature, OSSAccessKeyId: KEY_ID, success_action_status: '200' }, { body: FILES.aac, name: 'a.aac' });
    expect(res.status).toBe(200);
    expect((await s.call('/oss/sign', {}, { deviceid: '' })).errCode).toBe(1);
  });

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
    expect((await fetch(`${s.base}/oss/${fields.key}`)).status).toBe(404);
  });

  it('refuses a file above the server limit whatever the policy allows', async () => {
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
    expect(['', '../a', 'a/../b', 'a//b', '/a', 'a/', 'a\\b', 'a?b', 'x'.repeat(513)].some(isSafeKey)).toBe(false);
    expect([FILES.png, FILES.jpeg, FILES.aac, FILES.html].map((b) => sniff(b)?.mime ?? null)).toEqual(['image/png', 'image/jpeg', 'audio/aac', null]);
  });
});
