// The object store tried as an attacker would: filling the disk through every way in, refused uploads that
// would hold a connection, policies outliving their account, keys that look like temporary files, guessable keys.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { createHmac } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { FILES, freshSchema, startTestServer, TEST_ENGINE, type TestServer } from './testkit';
import { migrate } from './migrations';

const KEY_ID = 'TESTKEYID000000000000000';
const SECRET = 'test-object-store-secret-00000';

let s: TestServer;
beforeAll(async () => {
  // Behind a proxy, so that a test can name the host a phone reached (X-Forwarded-Host).
  s = await startTestServer({ trustProxy: true });
});
afterAll(() => s.close());

/** A multipart form body with these fields, then a file part. */
function multipart(fields: Record<string, string>, file: Buffer) {
  const boundary = `----pellora${Math.random().toString(16).slice(2)}`;
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`));
  parts.push(file, Buffer.from(`\r\n--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Sends a form on a keep-alive connection, then a light request on the same one. Gives what came of the second:
 * its status line, or 'closed' when the server closed the connection after the first answer (the client then
 * opens a new one). A connection that does neither holds the client until a timeout.
 */
async function afterRefusal(server: TestServer, path: string, form: { body: Buffer; type: string }, headers: Record<string, string> = {}) {
  const { port } = new URL(server.base);
  const sock: Socket = await new Promise((resolve, reject) => {
    const c = connect(Number(port), '127.0.0.1', () => resolve(c));
    c.once('error', reject);
  });
  let received = '';
  let closed = false;
  const waiters: (() => void)[] = [];
  const wake = () => waiters.splice(0).forEach((w) => w());
  sock.on('data', (d: Buffer) => ((received += d.toString('latin1')), wake()));
  sock.on('close', () => ((closed = true), wake()));
  sock.on('error', () => undefined);
  const until = async (done: () => boolean) => {
    while (!done()) await new Promise<void>((r) => waiters.push(r));
  };
  const head = Object.entries({ host: `127.0.0.1:${port}`, 'content-type': form.type, 'content-length': String(form.body.length), ...headers })
    .map(([k, v]) => `${k}: ${v}`)
    .join('\r\n');
  sock.write(`POST ${path} HTTP/1.1\r\n${head}\r\n\r\n`);
  sock.write(form.body);
  const answered = () => /\r\n\r\n/.test(received) && statusLines(received).length >= 1;
  await until(answered);
  const first = statusLines(received)[0];
  const keepAlive = !/\r\nconnection: close\r\n/i.test(received);
  if (!keepAlive) {
    await until(() => closed);
    return { first, second: 'closed' as const };
  }
  sock.write(`GET /config.json HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n\r\n`);
  await until(() => closed || statusLines(received).length >= 2);
  sock.destroy();
  return { first, second: statusLines(received)[1] ?? ('closed' as const) };
}

const statusLines = (text: string) => text.match(/HTTP\/1\.1 \d{3}/g) ?? [];

describe('a refused form upload', () => {
  it.each([
    ['a wrong signature', { signature: 'AAAA' }],
    ['an expired policy', {}],
    ['a key outside the policy', { key: 'somewhere/else.png' }],
  ])('answers %s at once and leaves the connection usable or closes it', async (_name, over) => {
    const policy = Buffer.from(JSON.stringify({ expiration: new Date(Date.now() - 1000).toISOString(), conditions: [['eq', '$key', 'tmp/a.png']] })).toString('base64');
    const big = Buffer.concat([FILES.png, Buffer.alloc(2 * 1024 * 1024, 7)]);
    const form = multipart({ key: 'tmp/a.png', policy, signature: 'x', OSSAccessKeyId: KEY_ID, success_action_status: '200', ...over }, big);
    const { first, second } = await afterRefusal(s, '/oss', form);
    expect(first).toMatch(/HTTP\/1\.1 4\d\d/);
    expect(['HTTP/1.1 200', 'closed']).toContain(second);
  });
});

describe('a refused picture upload', () => {
  it.each([
    ['over the size limit', { imageMaxBytes: 64 }, 0],
    ['over the rate', { signPerMinute: 1 }, 1],
    ['over the quota', { userStorageQuotaBytes: 10 }, 0],
  ])('%s is answered and leaves the connection usable or closes it', async (_name, settings, signs) => {
    const t = await startTestServer({ settings });
    try {
      const u = await t.register();
      for (let i = 0; i < signs; i++) await t.call('/oss/sign', {}, { token: u.token });
      const form = multipart({}, Buffer.concat([FILES.png, Buffer.alloc(2 * 1024 * 1024, 7)]));
      const { first, second } = await afterRefusal(t, '/api/note/uploadImage', form, t.apiHeaders(u.token));
      expect(first).toBe('HTTP/1.1 200');
      expect(['HTTP/1.1 200', 'closed']).toContain(second);
      expect(await t.app.ctx.repo.bytesOf({ user: u.id })).toBe(0);
    } finally {
      await t.close();
    }
  });
});

describe('a form upload over the server limit', () => {
  it('is answered 413 and leaves the connection usable or closes it', async () => {
    const small = await startTestServer({ settings: { objectMaxBytes: 64, objectStoreAccessKeySecret: SECRET } });
    try {
      const policy = Buffer.from(JSON.stringify({ expiration: new Date(Date.now() + 60_000).toISOString(), conditions: [['content-length-range', 0, 1048576000]] })).toString('base64');
      const signature = createHmac('sha1', SECRET).update(policy).digest('base64');
      const form = multipart({ key: 'tmp/big.png', policy, signature, OSSAccessKeyId: KEY_ID }, Buffer.concat([FILES.png, Buffer.alloc(2 * 1024 * 1024, 7)]));
      const { first, second } = await afterRefusal(small, '/oss', form);
      expect(first).toBe('HTTP/1.1 413');
      expect(['HTTP/1.1 200', 'closed']).toContain(second);
    } finally {
      await small.close();
    }
  });
});

/** A picture a little larger than the smallest PNG, so that sizes add up visibly. */
const PICTURE = Buffer.concat([FILES.png, Buffer.alloc(1000, 1)]);
let pictures = 0;
/** Another picture of the same size (the same bytes sent again are stored once). */
function another(): Buffer {
  const b = Buffer.from(PICTURE);
  b.writeUInt32BE(++pictures, b.length - 4);
  return b;
}

/** A diary picture through the backend, as the app's sync sends it; a new one unless `body` is given. */
async function uploadPicture(t: TestServer, token: string, headers: Record<string, string> = {}, body = another()) {
  const res = await t.postForm('/api/note/uploadImage', {}, { body, name: 'p.png' }, { ...t.apiHeaders(token), ...headers });
  return (await res.json()) as { errCode: number; errMsg: string; data: any; url?: string };
}

/** A signed upload of the policy /oss/sign gave. */
async function uploadSigned(t: TestServer, d: { key: string; policy: string; signature: string }, body = PICTURE) {
  return t.postForm('/oss', { key: d.key, policy: d.policy, signature: d.signature, OSSAccessKeyId: KEY_ID, success_action_status: '200' }, { body, name: 'p.png' });
}

describe('filling the disk with one account', () => {
  it('keeps pictures and signed uploads that arrive together within one quota, and signs only the room left', async () => {
    const quota = PICTURE.length * 4;
    const t = await startTestServer({ settings: { userStorageQuotaBytes: quota, objectStoreAccessKeySecret: SECRET } });
    try {
      const u = await t.register();
      // Two pictures first: what /oss/sign offers counts them.
      for (let i = 0; i < 2; i++) expect((await uploadPicture(t, u.token)).errCode).toBe(0);
      const first = await t.call('/oss/sign', { ext: 'png' }, { token: u.token });
      const range = JSON.parse(Buffer.from(first.data.policy, 'base64').toString()).conditions[0];
      expect(range).toEqual(['content-length-range', 0, quota - 2 * PICTURE.length]);
      // Then six pictures and three signed uploads at the same moment: two more fit, whichever way they came.
      const signed = [first, ...(await Promise.all([1, 2].map(() => t.call('/oss/sign', { ext: 'png' }, { token: u.token }))))];
      const [pictures, forms] = await Promise.all([
        Promise.all(Array.from({ length: 6 }, () => uploadPicture(t, u.token, { locale: 'zh-Hans' }))),
        Promise.all(signed.map((a) => uploadSigned(t, a.data).then((r) => r.status))),
      ]);
      const accepted = pictures.filter((p) => p.errCode === 0).length + forms.filter((st) => st === 200).length;
      expect(accepted).toBe(2);
      expect(await t.app.ctx.repo.bytesOf({ user: u.id })).toBe(quota);
      for (const p of pictures.filter((x) => x.errCode !== 0)) expect(p).toMatchObject({ errCode: 1, errMsg: '存储空间已满', data: { reason: 'storage_full' } });
      expect(forms.filter((st) => st !== 200).every((st) => st === 403)).toBe(true);
      expect((await t.call('/oss/sign', { ext: 'png' }, { token: u.token })).errMsg).toBe('Your storage space is full');
      expect((await uploadPicture(t, u.token)).data).toEqual({ reason: 'storage_full' });
      // Nothing is left on disk for the refused ones.
      const files = (dir: string): string[] => readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : [e.name]));
      expect(files(join(t.dataDir, 'objects'))).toHaveLength(4);
    } finally {
      await t.close();
    }
  });

  it('stores a picture sent again, also twice at once, once', async () => {
    const u = await s.register();
    const same = another();
    const [a, b] = await Promise.all([uploadPicture(s, u.token, {}, same), uploadPicture(s, u.token, {}, same)]);
    const c = await uploadPicture(s, u.token, {}, same);
    expect([a.errCode, b.errCode, c.errCode]).toEqual([0, 0, 0]);
    expect(new Set([a.data.key, b.data.key, c.data.key]).size).toBe(1);
    expect(await s.app.ctx.repo.bytesOf({ user: u.id })).toBe(PICTURE.length);
    // Another account's copy of the same picture is its own.
    const other = await s.register();
    expect((await uploadPicture(s, other.token, {}, same)).data.key).not.toBe(a.data.key);
  });

  it('answers a picture whose key a write still holds as busy for now, and stores it once that file is a leftover', async () => {
    const u = await s.register();
    const body = another();
    const digest = createHmac('sha256', SECRET).update(`${u.id}\n`).update(body).digest('hex');
    const file = s.app.ctx.objects.pathOf(`note/${u.id}/${digest.slice(0, 32)}.png`);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, body);
    expect(await uploadPicture(s, u.token, {}, body)).toMatchObject({ errCode: 1, data: { reason: 'busy' } });
    // Ten minutes old on the disk's own clock, which the store goes by.
    const old = (statSync(file).mtimeMs - 10 * 60_000) / 1000;
    utimesSync(file, old, old);
    expect((await uploadPicture(s, u.token, {}, body)).errCode).toBe(0);
  });

  it('counts pictures and signed uploads of one caller against one rate, also when they come at once', async () => {
    const t = await startTestServer({ settings: { signPerMinute: 5, objectStoreAccessKeySecret: SECRET } });
    try {
      const u = await t.register();
      const [signs, pictures] = await Promise.all([
        Promise.all(Array.from({ length: 4 }, () => t.call('/oss/sign', { ext: 'png' }, { token: u.token }))),
        Promise.all(Array.from({ length: 4 }, () => uploadPicture(t, u.token, { locale: 'ja' }))),
      ]);
      expect([...signs, ...pictures].filter((a) => a.errCode === 0)).toHaveLength(5);
      const refused = pictures.filter((p) => p.errCode !== 0);
      for (const p of refused) expect(p).toMatchObject({ errMsg: 'リクエストが多すぎます。しばらくしてからもう一度お試しください', data: { reason: 'rate_limited' } });
      // A refused picture leaves its connection to the next request (its body was never read).
      expect((await uploadPicture(t, u.token)).data).toEqual({ reason: 'rate_limited' });
      t.clock.advance(61_000);
      expect((await uploadPicture(t, u.token)).errCode).toBe(0);
    } finally {
      await t.close();
    }
  });
});

describe('a policy that outlives its account', () => {
  it('is refused after the account or guest session is gone, and nothing is stored', async () => {
    const u = await s.register();
    const forUser = (await s.call('/oss/sign', { ext: 'png' }, { token: u.token })).data;
    expect((await s.call('/login/delaccount', { password: u.password }, { token: u.token })).errCode).toBe(0);
    const guest = await s.guest();
    const forGuest = (await s.call('/oss/sign', { ext: 'png' }, { token: guest })).data;
    const gid = Number(/^g(\d+)\//.exec(forGuest.key)![1]);
    await s.app.ctx.repo.sql.run('DELETE FROM guest_sessions WHERE id = ?', [gid]);
    for (const d of [forUser, forGuest]) {
      const res = await uploadSigned(s, d);
      expect(res.status).toBe(403);
      expect(await res.text()).toContain('<Code>AccessDenied</Code>');
      expect(await s.app.ctx.repo.objectByKey(d.key)).toBeUndefined();
      expect(existsSync(s.app.ctx.objects.pathOf(d.key))).toBe(false);
    }
  });

  it('leaves no object of a deleted account when its uploads and the deletion meet', async () => {
    for (let round = 0; round < 4; round++) {
      const u = await s.register();
      const signed = await Promise.all([1, 2, 3].map(() => s.call('/oss/sign', { ext: 'png' }, { token: u.token })));
      await Promise.all([
        ...signed.map((a) => uploadSigned(s, a.data)),
        uploadPicture(s, u.token),
        s.call('/login/delaccount', { password: u.password }, { token: u.token }),
      ]);
      expect(await s.app.ctx.repo.objectsOwnedBy(u.id)).toEqual([]);
      for (const a of signed) expect(existsSync(s.app.ctx.objects.pathOf(a.data.key))).toBe(false);
      expect(await s.app.ctx.repo.bytesOf({ user: u.id })).toBe(0);
    }
  });
});

describe('keys that look like temporary files', () => {
  it('keeps an object whose key ends in .part across a restart, and answers a row without its file as missing', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pellora-part-'));
    const db = TEST_ENGINE === 'postgres' ? await freshSchema() : null;
    const store = db ? { databaseUrl: db.url, databaseSchema: db.schema } : { dbFile: join(dataDir, 'pellora.sqlite') };
    const start = () => startTestServer({ dataDir, ...store, settings: { objectStoreAccessKeySecret: SECRET } });
    let t = await start();
    try {
      const token = await t.guest();
      const signed = (await t.call('/oss/sign', { ext: 'part' }, { token })).data;
      expect(signed.key).toMatch(/\.part$/);
      expect((await uploadSigned(t, signed)).status).toBe(200);
      const lost = (await t.call('/oss/sign', { ext: 'png' }, { token })).data;
      expect((await uploadSigned(t, lost)).status).toBe(200);
      // Old enough to be taken for a leftover of a crashed write.
      const old = (statSync(t.app.ctx.objects.pathOf(signed.key)).mtimeMs - 10 * 60_000) / 1000;
      utimesSync(t.app.ctx.objects.pathOf(signed.key), old, old);
      await t.app.close();
      t = await start();
      const got = await fetch(`${t.base}/oss/${signed.key}`);
      expect(got.status).toBe(200);
      expect(Buffer.from(await got.arrayBuffer()).equals(PICTURE)).toBe(true);
      // The folder of files being written is out of every key's reach, and holds nothing after the writes.
      expect((await fetch(`${t.base}/oss/~incoming/x`)).status).toBe(404);
      expect(readdirSync(join(dataDir, 'objects', '~incoming'))).toEqual([]);
      rmSync(t.app.ctx.objects.pathOf(lost.key));
      const missing = await fetch(`${t.base}/oss/${lost.key}`);
      expect(missing.status).toBe(404);
      expect(await missing.text()).toContain('<Code>NoSuchKey</Code>');
    } finally {
      await t.app.close();
      await db?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('guessing object keys', () => {
  it('gives signed uploads and pictures keys with at least 128 random bits', async () => {
    const u = await s.register();
    const keys = await Promise.all(Array.from({ length: 20 }, async () => (await s.call('/oss/sign', { ext: 'png' }, { token: u.token })).data.key as string));
    expect(new Set(keys).size).toBe(20);
    for (const key of keys) {
      // The app's shape: the day, then the time in milliseconds (13 digits) and the random part, in digits.
      const digits = /^u\d+\/tmp\/\d{8}\/(\d+)\.png$/.exec(key)![1];
      expect(digits.length - 13).toBeGreaterThanOrEqual(39);
    }
    const picture = await uploadPicture(s, u.token);
    expect(picture.data.key).toMatch(new RegExp(`^note/${u.id}/[0-9a-f]{32}\\.png$`));
  });
});

describe('a server under another host name', () => {
  const lan = { 'x-forwarded-host': '192.168.1.5:8080' };
  const domain = { 'x-forwarded-host': 'diary.example.org', 'x-forwarded-proto': 'https' };

  it('answers pictures on the host the phone reached, whatever host they were uploaded through', async () => {
    const u = await s.register();
    const picture = await uploadPicture(s, u.token, lan);
    const key = picture.data.key as string;
    expect(picture.data.url).toBe(`http://192.168.1.5:8080/oss/${key}`);
    const foreign = 'https://elsewhere.example/oss/not-ours.png';
    const record = { mid: 'moved', content: 'a day', createat: 1_700_000_000, lastModified: 1_700_000_000_000, images: [picture.data.url, foreign] };
    const sent = await s.call('/note/batchAdd', { diaries: [record] }, { token: u.token, headers: lan });
    expect(sent.data.accepted).toBe(1);
    const row = await s.app.ctx.repo.sql.get<{ images: string }>('SELECT images FROM notes WHERE uid = ? AND mid = ?', [u.id, 'moved']);
    expect(JSON.parse(row!.images)).toEqual([key, foreign]);
    const pulled = await s.call('/note/syncPull', {}, { token: u.token, headers: domain });
    expect(pulled.data.diaries[0].images).toEqual([`https://diary.example.org/oss/${key}`, foreign]);
    // The page kept for one host is not answered to another.
    const again = await s.call('/note/syncPull', {}, { token: u.token, headers: lan });
    expect(again.data.diaries[0].images[0]).toBe(`http://192.168.1.5:8080/oss/${key}`);
    expect((await fetch(`${s.base}/oss/${key}`)).status).toBe(200);
    // A phone that still holds the old address sends the same edit: no new version for other phones to fetch.
    const resent = await s.call('/note/batchAdd', { diaries: [record] }, { token: u.token, headers: domain });
    expect(resent.data.versions[0].version).toBe(sent.data.versions[0].version);
  });

  it('answers the pictures of the book and its covers on the host the phone reached', async () => {
    const u = await s.register();
    const picture = await uploadPicture(s, u.token, lan);
    const at = (host: Record<string, string>) => ({ token: u.token, headers: host });
    const items = [
      { kind: 'cover', key: '2025-3', value: picture.data.url, lastModified: 10 },
      { kind: 'backcover', key: '2025-3', value: JSON.stringify({ backgroundImage: picture.data.url, descContent: 'March' }), lastModified: 10 },
    ];
    expect((await s.call('/book/push', { items }, at(lan))).data.errors).toEqual([]);
    expect((await s.call('/Document/addcover', { type: 1, number: 'b1', arr: JSON.stringify({ image: picture.data.url, title: 'T' }) }, at(lan))).errCode).toBe(0);
    const moved = `https://diary.example.org/oss/${picture.data.key}`;
    const pulled = (await s.call('/book/pull', {}, at(domain))).data.items;
    expect(pulled.find((i: { kind: string }) => i.kind === 'cover').value).toBe(moved);
    expect(JSON.parse(pulled.find((i: { kind: string }) => i.kind === 'backcover').value)).toEqual({ backgroundImage: moved, descContent: 'March' });
    expect((await s.call('/book/layout', { number: 'b1' }, at(domain))).data.cover).toEqual({ image: moved, title: 'T' });
  });

  it('builds the addresses on PUBLIC_URL when it is set', async () => {
    const u = await s.register();
    process.env.PUBLIC_URL = 'https://pellora.example.net/';
    try {
      const picture = await uploadPicture(s, u.token, lan);
      expect(picture.data.url).toBe(`https://pellora.example.net/oss/${picture.data.key}`);
      await s.call('/note/batchAdd', { diaries: [{ mid: 'p', images: [picture.data.url] }] }, { token: u.token });
      expect((await s.call('/note/syncPull', {}, { token: u.token, headers: lan })).data.diaries[0].images).toEqual([picture.data.url]);
    } finally {
      delete process.env.PUBLIC_URL;
    }
  });

  it('turns the stored addresses of an older release into keys at the upgrade', async () => {
    const u = await s.register();
    const picture = await uploadPicture(s, u.token, lan);
    const { repo } = s.app.ctx;
    const old = [picture.data.url, 'http://192.168.1.5:8080/oss/never-stored.png', 'https://cdn.example/a.png'];
    await repo.sql.run(
      `INSERT INTO notes (uid, mid, content, date, mood, moodid, images, createat, last_modified, updated_at, version) VALUES (?, 'old', '', '', '{}', 0, ?, 1, 1, 1, 1)`,
      [u.id, JSON.stringify(old)],
    );
    await repo.sql.run('DELETE FROM schema_migrations WHERE version = 3');
    expect(await migrate(repo.sql)).toEqual([3]);
    const row = await repo.sql.get<{ images: string }>('SELECT images FROM notes WHERE uid = ? AND mid = ?', [u.id, 'old']);
    expect(JSON.parse(row!.images)).toEqual([picture.data.key, old[1], old[2]]);
    const pulled = await s.call('/note/syncPull', {}, { token: u.token, headers: domain });
    expect(pulled.data.diaries[0].images[0]).toBe(`https://diary.example.org/oss/${picture.data.key}`);
  });
});
