/*
 * Drives a running test server through its endpoints and checks the answers for documents, book
 * layouts, stories, feedback, user settings and speech recognition. Most tests share one server,
 * started before the first of them and closed after the last, and register their own users so that
 * stored data does not mix. Uploads go through a signed form post, and the address it yields is
 * what later calls pass on. The transcription test needs settings of its own, so it starts a
 * second server pointed at a local HTTP peer that records what reaches it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHmac } from 'node:crypto';
import { FILES, startTestServer, type TestServer } from './testkit';

/** A stand-in for an outside service: records each request and answers with `answer`. */
async function fakePeer(answer: (req: IncomingMessage, body: Buffer) => { status: number; body: string; type?: string }) {
  // Gains one entry per request once its whole body has arrived, before the answer is made, so a
  // test can read it as soon as its own call returns.
  const seen: { url: string; headers: IncomingMessage['headers']; body: Buffer }[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      seen.push({ url: req.url ?? '', headers: req.headers, body });
      const a = answer(req, body);
      res.writeHead(a.status, { 'content-type': a.type ?? 'application/json' });
      res.end(a.body);
    });
  });
  // Port 0 lets the system pick a free port. The address can be read only after listening has
  // begun, so the wait must come before the url is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, seen, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/**
 * Signs the upload policies. The server under test must hold the same value, or storeObject fails
 * at its status check.
 */
const SECRET = 'test-object-store-secret-00000';
/**
 * Uploads one object with a policy valid for 60 seconds and returns its address: key 'tmp/a.png'
 * gives the server's base followed by '/oss/tmp/a.png'. A refused upload fails the calling test
 * here, not at a later and less clear check.
 */
async function storeObject(t: TestServer, key: string, body: Buffer) {
  const policy = Buffer.from(JSON.stringify({ expiration: new Date(Date.now() + 60_000).toISOString(), conditions: [] })).toString('base64');
  // The HMAC covers the base64 text of the policy, not the JSON inside it, so exactly the string
  // that is posted must be signed.
  const signature = createHmac('sha1', SECRET).update(policy).digest('base64');
  const res = await t.postForm('/oss', { key, policy, signature, OSSAccessKeyId: 'TESTKEYID000000000000000', success_action_status: '200' }, { body, name: 'f' });
  expect(res.status).toBe(200);
  return `${t.base}/oss/${key}`;
}

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

describe('documents, book layouts and stories', () => {
  it('answers the seeded policy and about texts', async () => {
    const policy = await s.call('/Document/detail', { tag: 1 }, { method: 'GET' });
    expect(policy.data.title).toBe('Privacy Policy');
    expect(policy.data.content).toContain('<p>');
    expect((await s.call('/Document/detail', { tag: 3 })).data.content).toMatch(/cat spirit/);
    // A tag without a document is answered with an error message.
    expect((await s.call('/Document/detail', { tag: 2 })).errMsg).toBe('Document not found');
  });

  // Region codes give the same texts as the script codes (zh-CN as zh-Hans, zh-TW as zh-Hant), and
  // a language without a translation, here fr, falls back to English.
  it.each([
    ['zh-Hans', '隐私政策', /猫精灵/],
    ['zh-CN', '隐私政策', /猫精灵/],
    ['zh-Hant', '隱私權政策', /貓精靈/],
    ['zh-TW', '隱私權政策', /貓精靈/],
    ['ja', 'プライバシーポリシー', /ネコの精/],
    ['fr', 'Privacy Policy', /cat spirit/],
  ])('answers the documents in the language of the locale header %s', async (locale, policyTitle, aboutText) => {
    const headers = { locale };
    const policy = await s.call('/Document/detail', { tag: 1 }, { headers });
    expect(policy.data).toMatchObject({ title: policyTitle, ctime: '2025-01-01' });
    expect((await s.call('/Document/detail', { tag: 3 }, { headers })).data.content).toMatch(aboutText);
  });

  it('stores layouts per user, book and type, accepting only uploaded pictures', async () => {
    const u = await s.register();
    const png = await storeObject(s, 'tmp/20250307/cover.png', FILES.png);
    const clip = await storeObject(s, 'tmp/20250307/voice.aac', FILES.aac);
    const layout = (image: string) => JSON.stringify({ author: 'me', bookname: 'Book', image });
    expect((await s.call('/Document/addcover', { type: 1, number: '2025', arr: layout(png) }, { token: u.token })).errCode).toBe(0);
    // An empty image is accepted, so a layout may go without a picture.
    expect((await s.call('/Document/addcover', { type: 2, number: '2025', arr: layout('') }, { token: u.token })).errCode).toBe(0);
    // Three ways to fail: an uploaded object that is audio, an address on another host, and an
    // address in this store under which nothing was uploaded.
    for (const bad of [clip, 'https://elsewhere.example/x.png', `${s.base}/oss/tmp/missing.png`])
      expect((await s.call('/Document/addcover', { type: 3, number: '2025', arr: layout(bad) }, { token: u.token })).errMsg).toMatch(/uploaded picture/);
    expect((await s.call('/Document/addcover', { type: 4, number: '2025', arr: '{}' }, { token: u.token })).errCode).toBe(1);
    expect((await s.call('/Document/addcover', { type: 1, number: '', arr: '{}' }, { token: u.token })).errMsg).toMatch(/book number/);
    expect((await s.call('/Document/addcover', { type: 1, number: '1', arr: 'not json' }, { token: u.token })).errMsg).toMatch(/JSON/);
  });

  it('serves stories and switches a user\'s favourite', async () => {
    const u = await s.register();
    const guest = await s.call('/Notify/getbook?bookid=2', {}, { method: 'GET' });
    expect(guest.data).toMatchObject({ id: 2, title: 'A Jar of Quiet', isFav: false });
    expect(guest.data.content).toMatch(/^<p>/);
    // The same call switches both ways: the first makes the story a favourite, the identical one
    // below takes it back.
    expect((await s.call('/Notify/addcollect', { mid: 2, type: 1 }, { token: u.token })).data.isFav).toBe(true);
    expect((await s.call('/Notify/getbook?bookid=2', {}, { token: u.token, method: 'GET' })).data.isFav).toBe(true);
    expect((await s.call('/Notify/addcollect', { mid: 2, type: 1 }, { token: u.token })).data.isFav).toBe(false);
    expect((await s.call('/Notify/getbook?bookid=99', {})).errMsg).toBe('Book not found');
  });

  it('answers the version and the address of a playable calming track', async () => {
    expect((await s.call('/index/ver', { platform: 'web' })).ver).toBe('1.0.4');
    const music = await s.call('/index/index', {});
    expect(music.url).toBe(`${s.base}/media/calm.wav`);
    const wav = await fetch(music.url);
    const bytes = Buffer.from(await wav.arrayBuffer());
    // A WAV file has 'RIFF' in bytes 0 to 3 and 'WAVE' in bytes 8 to 11; the four between them
    // hold a size and are not compared.
    expect([wav.headers.get('content-type'), bytes.subarray(0, 4).toString(), bytes.subarray(8, 12).toString()]).toEqual(['audio/wav', 'RIFF', 'WAVE']);
    expect(bytes.length).toBeGreaterThan(500_000);
    // Both ends of a byte range are included, so 0-99 is 100 bytes, answered as partial content
    // with status 206.
    const part = await fetch(music.url, { headers: { range: 'bytes=0-99' } });
    expect([part.status, (await part.arrayBuffer()).byteLength]).toEqual([206, 100]);
  });
});

describe('feedback', () => {
  it('lists, opens, answers and deletes replies of one\'s own feedback only', async () => {
    const u = await s.register();
    const other = await s.register();
    const sent = await s.call('/user/feedback', { number: 0, content: 'The cat is cute', mobile: 'me@example.com', class: 2, images: 'tmp/20250307/a.png' }, { token: u.token });
    // Identifies this feedback from here on: sent as fdid when replying and as number when asking
    // for the detail.
    const number = sent.data.number;
    const list = await s.call('/user/feedbacklist', { page: 1, pageSize: 10 }, { token: u.token });
    expect(list.number).toBe(1);
    expect(list.data[0]).toMatchObject({ number, content: 'The cat is cute', status: '未处理' });
    const reply = await s.call('/user/feedbackreply', { fdid: number, content: 'More details' }, { token: u.token });
    // The admin's reply is written straight to the repository, stamped with the test server's
    // clock. It follows the user's reply, and the order checked below relies on that.
    await s.app.ctx.repo.addReply(number, 'admin', 'Thank you!', s.clock.now());
    const detail = await s.call('/user/feedbackdetail', { number }, { token: u.token });
    expect(detail.data).toMatchObject({ fdid: number, status: '2', class: 2, mobile: 'me@example.com' });
    // The image was sent as a bare object key and comes back as a full address in this server's
    // store.
    expect(detail.img).toEqual([{ img: `${s.base}/oss/tmp/20250307/a.png` }]);
    expect(detail.reply.map((r: { sender: string; rcontent: string }) => [r.sender, r.rcontent])).toEqual([['user', 'More details'], ['admin', 'Thank you!']]);
    expect((await s.call('/user/feedbacklist', {}, { token: u.token })).data[0].status).toBe('已回复');
    // Another user sees none of it.
    expect((await s.call('/user/feedbackdetail', { number }, { token: other.token })).errMsg).toBe('Feedback not found');
    expect((await s.call('/user/feedbackreply', { fdid: number, content: 'x' }, { token: other.token })).errCode).toBe(1);
    expect((await s.call('/user/feedbackdel', { backid: reply.data.backid, action: 'delete' }, { token: other.token })).errCode).toBe(1);
    // Index 1 is the admin's reply, by the order just checked. The user may not delete it,
    // although it belongs to their own feedback.
    const adminReply = detail.reply[1].backid;
    expect((await s.call('/user/feedbackdel', { backid: adminReply, action: 'delete' }, { token: u.token })).errCode).toBe(1);
    // The id that was refused with the other user's token still works for its owner. One of the
    // two replies is then left.
    expect((await s.call('/user/feedbackdel', { backid: reply.data.backid, action: 'delete' }, { token: u.token })).errCode).toBe(0);
    expect((await s.call('/user/feedbackdetail', { number }, { token: u.token })).reply).toHaveLength(1);
    // Content of spaces alone counts as empty.
    expect((await s.call('/user/feedback', { content: '   ', class: 1 }, { token: u.token })).errMsg).toBe('Please enter feedback content');
    expect((await s.call('/user/feedback', { content: 'x', class: 1, images: 'a.png,b.png,c.png,d.png' }, { token: u.token })).errCode).toBe(1);
  });
});

describe('user settings', () => {
  it('changes the own nickname, avatar, cat name and switches, refusing another user id', async () => {
    const u = await s.register();
    const other = await s.register();
    // Surrounding spaces are trimmed before the name is stored.
    expect((await s.call('/user/edit', { nicename: ' Mia ', userId: u.id }, { token: u.token })).data.nicename).toBe('Mia');
    expect((await s.call('/user/edit', { nicename: 'Evil', userId: other.id }, { token: u.token })).errCode).toBe(1);
    expect((await s.call('/user/headx', { head: '/static/avatars/avatar9.png', userId: String(u.id) }, { token: u.token })).data.head).toBe('/static/avatars/avatar9.png');
    expect((await s.call('/user/savecat', { catname: 'Mochi' }, { token: u.token })).data.catname).toBe('Mochi');
    expect((await s.call('/user/pushoff', { type: 0 }, { token: u.token })).data.push).toBe(0);
    // The switch value may come as text or as a number: '0' here and 0 above both store 0. The
    // value 2 is refused and leaves the switch as it was, as the read below shows.
    expect((await s.call('/user/auto', { type: '0' }, { token: u.token })).data.auto).toBe(0);
    expect((await s.call('/user/auto', { type: 2 }, { token: u.token })).errCode).toBe(1);
    // Reads the account afresh, so the changes are shown to be stored and not merely echoed in
    // each answer.
    const me = await s.call('/login/fortoken', {}, { token: u.token });
    expect(me.data).toMatchObject({ nicename: 'Mia', head: '/static/avatars/avatar9.png', catname: 'Mochi', push: 0, auto: 0 });
    // The refused edit left the other user's name untouched.
    expect((await s.call('/login/fortoken', {}, { token: other.token })).data.nicename).toBe('Tester');
  });
});

describe('speech recognition', () => {
  it('refuses without configuration, with a reason the phone can tell apart from a failed recognition', async () => {
    // No clip was uploaded under this address, yet the reason is the missing configuration, so
    // that is checked before the clip.
    expect(await s.call('/Debt/index', { url: `${s.base}/oss/tmp/x.aac` }, { token: await s.guest() })).toMatchObject({
      errCode: 1,
      errMsg: 'speech recognition is not configured',
      data: { reason: 'not_configured' },
    });
  });

  it('sends a clip of this object store to the configured service and answers its text', async () => {
    const peer = await fakePeer(() => ({ status: 200, body: JSON.stringify({ text: '今天很开心' }) }));
    // The peer has to be listening first, because its url goes into the settings the server starts
    // with.
    const t = await startTestServer({ settings: { transcriptionBaseUrl: peer.url, transcriptionApiKey: 'sk-test', objectStoreAccessKeySecret: SECRET } });
    try {
      const clip = await storeObject(t, 'tmp/20250307/v.aac', FILES.aac);
      const picture = await storeObject(t, 'tmp/20250307/p.png', FILES.png);
      const token = await t.guest('guest-phone');
      const a = await t.call('/Debt/index', { url: clip }, { token });
      expect(a).toMatchObject({ errCode: 0, content: '今天很开心' });
      expect(peer.seen[0].url).toBe('/v1/audio/transcriptions');
      expect(peer.seen[0].headers.authorization).toBe('Bearer sk-test');
      // Looks for the clip's exact bytes inside the raw request body, which shows they were
      // forwarded unchanged whatever form fields surround them.
      expect(peer.seen[0].body.includes(FILES.aac)).toBe(true);
      // An address outside the store, a missing object and a stored picture are each refused.
      for (const url of ['http://169.254.169.254/latest/meta-data', `${t.base}/oss/tmp/none.aac`, picture])
        expect((await t.call('/Debt/index', { url }, { token })).errCode).toBe(1);
      // Still the single request of the successful call: the three refusals happened before
      // anything was sent to the service.
      expect(peer.seen).toHaveLength(1);
    } finally {
      await t.close();
      await peer.close();
    }
  });
});
