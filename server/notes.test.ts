import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptsGzip } from './routes/notes';
import { FILES, startTestServer, type TestServer } from './testkit';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const note = (mid: string, lastModified: number, extra: Record<string, unknown> = {}) => ({
  mid,
  content: `text of ${mid}`,
  date: '2025-03-07',
  mood: JSON.stringify({ name: 'Happy', emoji: '😊' }),
  moodid: 1,
  images: [],
  createat: 1741300000,
  lastModified,
  ...extra,
});

describe('diary sync paths', () => {
  it('batchAdd reports refused records by index and keeps lastModified as sent', async () => {
    const u = await s.register();
    const a = await s.call(
      '/note/batchAdd',
      { diaries: [note('a1', 1000), { mid: '' }, note('a3', 3000, { moodid: 9 }), 'not a record', note('a5', 5000)] },
      { token: u.token },
    );
    expect(a.errCode).toBe(0);
    expect(a.data.errors.map((e: { index: number }) => e.index)).toEqual([1, 2, 3]);
    const pull = await s.call('/note/syncPull', { page: 1, since: 0 }, { token: u.token });
    expect(pull.data.diaries.map((d: { mid: string; lastModified: number }) => [d.mid, d.lastModified])).toEqual([
      ['a1', 1000],
      ['a5', 5000],
    ]);
    expect(pull.data.diaries[0]).toMatchObject({ id: 'a1', content: 'text of a1', moodid: 1, images: [], createat: 1741300000 });
    expect(JSON.parse(pull.data.diaries[0].mood)).toEqual({ name: 'Happy', emoji: '😊' });
  });

  it('refuses a record older than the stored copy, accepts an equal or newer one', async () => {
    const u = await s.register();
    await s.call('/note/add', note('c1', 2000, { content: 'newer phone' }), { token: u.token });
    const batch = await s.call('/note/batchAdd', { diaries: [note('c1', 1500, { content: 'older phone' }), note('c2', 10)] }, { token: u.token });
    expect(batch.data.errors).toEqual([{ index: 0, mid: 'c1', reason: 'a newer copy is stored' }]);
    const single = await s.call('/note/add', note('c1', 1999), { token: u.token });
    expect(single.errCode).toBe(1);
    expect(single.errMsg).toMatch(/older/);
    expect((await s.call('/Note/backone', note('c1', 2000, { content: 'retry' }), { token: u.token })).errCode).toBe(0);
    expect((await s.call('/note/add', note('c1', 2500, { content: 'edit' }), { token: u.token })).errCode).toBe(0);
    const pull = await s.call('/note/syncPull', { page: 1 }, { token: u.token });
    expect(pull.data.diaries.find((d: { mid: string }) => d.mid === 'c1')).toMatchObject({ content: 'edit', lastModified: 2500 });
  });

  it('pages syncPull by 500 with hasMore and nextPage, so 50 pages hold 25,000 entries', async () => {
    const u = await s.register();
    const diaries = Array.from({ length: 1001 }, (_, i) => note(`p${i}`, i + 1));
    for (let i = 0; i < diaries.length; i += 500)
      expect((await s.call('/note/batchAdd', { diaries: diaries.slice(i, i + 500) }, { token: u.token })).data.errors).toEqual([]);
    const seen: string[] = [];
    let page = 1;
    for (;;) {
      const a = await s.call('/note/syncPull', { page, since: 0 }, { token: u.token });
      seen.push(...a.data.diaries.map((d: { mid: string }) => d.mid));
      if (!a.data.hasMore) break;
      page = a.data.nextPage;
    }
    expect(page).toBe(3);
    expect(seen).toEqual(diaries.map((d) => d.mid));
  });

  it('sends a page gzipped to a client that takes gzip, and as plain JSON to one that does not', async () => {
    const u = await s.register();
    await s.call('/note/batchAdd', { diaries: Array.from({ length: 40 }, (_, i) => note(`z${i}`, i + 1)) }, { token: u.token });
    const raw = (encoding?: string) =>
      new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
        const headers: Record<string, string> = { ...s.apiHeaders(u.token), 'content-type': 'application/json' };
        if (encoding !== undefined) headers['accept-encoding'] = encoding;
        const req = request(`${s.base}/api/note/syncPull`, { method: 'POST', headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c)).on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        });
        req.on('error', reject).end('{"page":1,"since":0}');
      });
    const plain = await raw();
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(plain.body.toString()).data.diaries).toHaveLength(40);
    // Twice: the first answer fills the cache, the second comes from it.
    for (const encoding of ['gzip, deflate, br', 'br;q=1, gzip;q=0.5']) {
      const zipped = await raw(encoding);
      expect(zipped.headers).toMatchObject({ 'content-encoding': 'gzip', vary: 'Accept-Encoding' });
      expect(zipped.body.length).toBeLessThan(plain.body.length);
      expect(gunzipSync(zipped.body).equals(plain.body)).toBe(true);
    }
    expect((await raw('gzip;q=0, identity')).headers['content-encoding']).toBeUndefined();
  });

  it.each([
    ['gzip', true],
    ['deflate, gzip;q=0.8', true],
    ['*', true],
    ['gzip;q=0', false],
    ['gzip;q=0.0, *;q=0', false],
    ['identity', false],
    ['', false],
    ['xgzip', false],
    ['gzip;q=0, *', false],
  ])('Accept-Encoding %j takes gzip: %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });

  it('shows every write and deletion in the next syncPull', async () => {
    const u = await s.register();
    const mids = async () => (await s.call('/note/syncPull', { page: 1 }, { token: u.token })).data.diaries.map((d: { mid: string; content: string }) => `${d.mid}:${d.content}`);
    await s.call('/note/add', note('v1', 1, { content: 'one' }), { token: u.token });
    expect(await mids()).toEqual(['v1:one']);
    await s.call('/note/batchAdd', { diaries: [note('v1', 2, { content: 'two' }), note('v2', 1, { content: 'x' })] }, { token: u.token });
    expect(await mids()).toEqual(['v1:two', 'v2:x']);
    await s.call('/note/del', { mid: 'v1' }, { token: u.token });
    expect(await mids()).toEqual(['v2:x']);
  });

  it('accepts the same fields from a query string and an urlencoded body', async () => {
    const u = await s.register();
    expect((await s.call('/note/add', note('q1', 1), { token: u.token, method: 'GET' })).errCode).toBe(0);
    expect((await s.call('/note/add', note('q2', 1), { token: u.token, form: true })).errCode).toBe(0);
    const a = await s.call('/note/batchAdd', { diaries: [note('q3', 1)] }, { token: u.token, method: 'GET' });
    expect(a.data.errors).toEqual([]);
    const pull = await s.call('/note/syncPull', { page: '1', since: '0' }, { token: u.token, method: 'GET' });
    expect(pull.data.diaries.map((d: { mid: string }) => d.mid)).toEqual(['q1', 'q2', 'q3']);
  });

  it('deletes only the caller\'s own entry', async () => {
    const a = await s.register();
    const b = await s.register();
    await s.call('/note/add', note('same', 1, { content: 'A' }), { token: a.token });
    await s.call('/note/add', note('same', 1, { content: 'B' }), { token: b.token });
    expect((await s.call('/note/del', { mid: 'same' }, { token: a.token })).data.deleted).toBe(1);
    expect((await s.call('/note/syncPull', {}, { token: a.token })).data.diaries).toEqual([]);
    expect((await s.call('/note/syncPull', {}, { token: b.token })).data.diaries[0].content).toBe('B');
  });

  it('shares an entry as the user\'s drift bottle, once per entry', async () => {
    const u = await s.register();
    const first = await s.call('/Note/share', { mid: 's1', content: 'to the sea', date: '2025-03-07', mood: 2, tag: 'calm' }, { token: u.token });
    const again = await s.call('/note/share', { mid: 's1', content: 'to the sea, edited', date: '2025-03-07', mood: 2, tag: 'calm' }, { token: u.token });
    expect(again.data.id).toBe(first.data.id);
    const mine = await s.call('/bottle/mylist', { page: 1 }, { token: u.token });
    expect(mine.data).toHaveLength(1);
    expect(mine.data[0]).toMatchObject({ mid: 's1', allcontent: 'to the sea, edited', mood: 2, is_share: '1', num: 0 });
    expect((await s.call('/Note/share', { mid: 's2', content: '   ' }, { token: u.token })).errCode).toBe(1);
  });
});

describe('/note/uploadImage', () => {
  it.each([
    ['a PNG', FILES.png, 0],
    ['a JPEG', FILES.jpeg, 0],
    ['an HTML page named .png', FILES.html, 1],
    ['a sound clip', FILES.aac, 1],
  ])('%s gives errCode %i', async (_name, body, errCode) => {
    const u = await s.register();
    const res = await s.postForm('/api/note/uploadImage', {}, { body, name: 'photo.png' }, s.apiHeaders(u.token));
    const a = await res.json();
    expect(a.errCode).toBe(errCode);
    if (errCode === 0) {
      expect(a.data.url).toBe(a.url);
      const got = await fetch(a.url);
      expect(got.status).toBe(200);
      expect(Buffer.from(await got.arrayBuffer()).equals(body)).toBe(true);
      expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    } else {
      expect(a.errMsg).toMatch(/not a picture/);
    }
  });

  it('refuses a picture above the size limit and a request without a file', async () => {
    const small = await startTestServer({ settings: { imageMaxBytes: 1024 } });
    try {
      const u = await small.register();
      const big = Buffer.concat([FILES.png, Buffer.alloc(4096)]);
      const res = await small.postForm('/api/note/uploadImage', {}, { body: big, name: 'a.png' }, small.apiHeaders(u.token));
      expect((await res.json()).errMsg).toMatch(/larger than/);
      const none = await small.postForm('/api/note/uploadImage', { other: 'x' }, undefined, small.apiHeaders(u.token));
      expect((await none.json()).errMsg).toMatch(/No picture/);
      const guest = await small.postForm('/api/note/uploadImage', {}, { body: FILES.png, name: 'a.png' }, small.apiHeaders(''));
      expect((await guest.json()).errCode).toBe(-1);
    } finally {
      await small.close();
    }
  });
});
