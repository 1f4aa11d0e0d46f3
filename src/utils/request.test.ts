/*
 * Drives the request helpers over HTTP against loopback servers, with the in-memory platform
 * standing in for storage, files, dialogs and navigation. Each test sets the answer a server
 * gives, calls a helper, then checks both sides: what the caller got, and what the server recorded
 * in `seen`. Platform, log lines and server closers are shared variables renewed before each test,
 * so a test may change them freely. A server has to be listening before `configure` runs, because
 * its port is known only then.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash, createHmac } from 'node:crypto';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { configure } from './config';
import { setLogSink } from './log';
import {
  $api,
  apiCall,
  apiPost,
  apiRequest,
  BAD_ANSWER_CODE,
  buildHeaders,
  DateFormat,
  uploadNoteImage,
  uploadToObjectStore,
} from './request';

/**
 * One request as the server received it. `url` is the path with its query, without the host, and
 * `form` is set only for a multipart body.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  form?: FormData;
}
/**
 * A string body is sent as it stands, anything else as JSON. `type` overrides the content type
 * that follows from that choice, and the status is 200 unless given.
 */
type Answer = { status?: number; body: unknown; type?: string };

/** A loopback server answering each request with what `answer` returns, recording what it saw. */
async function serve(answer: (req: Seen) => Answer | Promise<Answer>) {
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      // The body is joined once the request has ended, since it may arrive in several chunks.
      const s: Seen = { method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) };
      const ct = req.headers['content-type'] ?? '';
      // Node does not parse multipart itself, so the bytes go through a `Response`. The original
      // content type must go with them because it holds the boundary between the parts.
      if (ct.startsWith('multipart/form-data')) s.form = await new Response(new Uint8Array(s.body), { headers: { 'content-type': ct } }).formData();
      // Recorded before the answer is worked out, so `seen` already holds the request by the time
      // the caller gets its reply.
      seen.push(s);
      const a = await answer(s);
      const text = typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
      res.writeHead(a.status ?? 200, { 'content-type': a.type ?? (typeof a.body === 'string' ? 'text/plain' : 'application/json') });
      res.end(text);
    });
  });
  // Port 0 lets the system pick a free one, so servers in the same test do not collide. Waiting
  // for the callback matters: the address read next has no port until the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, seen, close: () => new Promise<void>((r) => server.close(() => r())) };
}

const SECRET = 'sixteen-chars-ok';
const OSS_ID = 'LTAI5tAccessKeyId24chars';
const OSS_SECRET = 'an-object-store-secret-30-char';

/**
 * Set anew in `beforeEach`; `closers` collects the servers that `afterEach` has to shut down.
 */
let p: MemoryPlatform;
let lines: string[];
let closers: (() => Promise<void>)[];

beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
  lines = [];
  // Log lines are kept so that a test can check what must not appear in them.
  setLogSink((_l, line) => lines.push(line));
  closers = [];
  configure({ requestSigningSecret: SECRET });
});
// Runs after a failed test too, so a mocked clock or an open server does not leak into the next
// one.
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(closers.map((c) => c()));
});

/**
 * Starts a server and points the backend setting at it. The base URL ends in /api, so the paths
 * recorded in `seen` begin with that. A test that calls `configure` afterwards names the backend
 * address again if it needs it.
 */
async function backend(answer: (req: Seen) => Answer | Promise<Answer>) {
  const s = await serve(answer);
  closers.push(s.close);
  configure({ requestSigningSecret: SECRET, backendBaseUrl: `${s.url}/api`, objectStoreAccessKeyId: OSS_ID });
  return s;
}

describe('buildHeaders', () => {
  it('signs with md5(strtime + secret); same millisecond, same headers; another millisecond, another', () => {
    // The clock is held still because the time goes into both `strtime` and the hash; otherwise
    // two calls could differ by a millisecond.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1735786800123);
    const a = buildHeaders();
    const b = buildHeaders();
    expect(a).toEqual(b);
    expect(a.strtime).toBe('1735786800123');
    expect(a['access-key']).toBe(createHash('md5').update('1735786800123' + SECRET).digest('hex'));
    now.mockReturnValue(1735786800124);
    const c = buildHeaders();
    expect(c.strtime).not.toBe(a.strtime);
    expect(c['access-key']).not.toBe(a['access-key']);
  });

  it('carries an empty token when none is stored, the stored one otherwise, and lets extra headers win', () => {
    expect(buildHeaders()).toMatchObject({ token: '', deviceid: 'memory-device', locale: 'en' });
    p.storage.set('token', 'tok-123456');
    // The extra `locale` replaces the common one, 'en', while headers that were not overridden
    // stay.
    expect(buildHeaders({ locale: 'ja', 'x-extra': '1' })).toMatchObject({ token: 'tok-123456', locale: 'ja', 'x-extra': '1' });
  });

  it('says "unknown" for a device without id', () => {
    setPlatform(createMemoryPlatform({ systemInfo: { deviceId: '' } }));
    expect(buildHeaders().deviceid).toBe('unknown');
  });
});

describe('apiRequest', () => {
  it('sends data as query parameters on GET and as the body on POST, with the common headers', async () => {
    const s = await backend(() => ({ body: { errCode: 0, data: { ok: 1 } } }));
    p.storage.set('token', 'session-token-1');
    expect(await apiCall('/note/syncPull', { page: 2, since: 0 })).toEqual({ errCode: 0, data: { ok: 1 } });
    expect(await apiPost('/note/add', { mid: 'a b', images: ['x'] })).toMatchObject({ errCode: 0 });
    // No method is given here, and the check below expects GET; the `token` in `header` has to
    // beat the stored one.
    await apiRequest({ url: '/user/edit', header: { token: 'override' } });
    const [get, post, plain] = s.seen;
    // `since: 0` must survive into the query: zero is a value, not a missing parameter.
    expect([get.method, get.url]).toEqual(['GET', '/api/note/syncPull?page=2&since=0']);
    expect(get.headers).toMatchObject({ token: 'session-token-1', deviceid: 'memory-device', locale: 'en' });
    // The clock runs freely here, so the expected hash is worked out from the `strtime` that was
    // actually sent.
    expect(get.headers['access-key']).toBe(createHash('md5').update(`${get.headers.strtime}${SECRET}`).digest('hex'));
    expect([post.method, post.url, JSON.parse(post.body.toString())]).toEqual(['POST', '/api/note/add', { mid: 'a b', images: ['x'] }]);
    expect([plain.method, plain.headers.token]).toEqual(['GET', 'override']);
  });

  // The envelope decides, not the HTTP status: 500 with errCode 0 succeeds, while a 200 with a
  // body that is no envelope fails. Only `errMsg` reaches the user, so a refusal carrying just
  // `msg` gets the general text. A null in the last column means success.
  it.each<[string, Answer, string | null]>([
    ['status 500 with errCode 0 is a success', { status: 500, body: { errCode: 0, data: 1 } }, null],
    ['the text "OK" fails', { body: 'OK' }, 'Operation failed'],
    ['a refusal fails with its errMsg', { body: { errCode: 3, errMsg: '内容过长' } }, '内容过长'],
    ['a refusal without errMsg fails', { body: { errCode: 2, msg: 'only msg' } }, 'Operation failed'],
    ['an HTML page fails', { status: 502, body: '<html>bad gateway</html>', type: 'text/html' }, 'Operation failed'],
    ['a JSON list fails', { body: [1, 2] }, 'Operation failed'],
  ])('%s', async (_what, answer, error) => {
    await backend(() => answer);
    const call = apiRequest({ url: '/x' });
    if (error === null) await expect(call).resolves.toMatchObject({ errCode: 0 });
    else await expect(call).rejects.toThrow(error);
    // None of these failures opens the signed-out dialog; that belongs to errCode -1.
    expect(p.record.modals).toEqual([]);
  });

  it('shows the signed-out dialog once for errCode -1, fails, and a confirm opens the login screen', async () => {
    await backend(() => ({ body: { errCode: -1, errMsg: 'please sign in' } }));
    const redirect = vi.spyOn(p.nav, 'redirectTo').mockResolvedValue();
    const back = vi.spyOn(p.nav, 'navigateBack').mockResolvedValue();
    await expect(apiPost('/note/add', {})).rejects.toThrow('please sign in');
    // The call fails without waiting for the dialog's outcome, so the navigation is polled for.
    // With no scripted answer the memory platform confirms, which leads to the login screen.
    await vi.waitFor(() => expect(redirect).toHaveBeenCalledWith('/pages/register/login'));
    expect(p.record.modals).toEqual([{ title: 'Not logged in', content: "You're not logged in. Log in now?" }]);
    expect(back).not.toHaveBeenCalled();

    // A queued `false` makes the next dialog a cancel, which goes back instead of to the login
    // screen. The redirect count checked below therefore stays at one.
    p.script.modalAnswers.push(false);
    await expect(apiCall('/note/syncPull')).rejects.toThrow('please sign in');
    await vi.waitFor(() => expect(back).toHaveBeenCalledTimes(1));
    expect(p.record.modals).toHaveLength(2);
    expect(redirect).toHaveBeenCalledTimes(1);
  });

  it('opens one dialog when several calls are refused together', async () => {
    await backend(() => ({ body: { errCode: -1 } }));
    let answer: (r: { confirm: boolean; cancel: boolean }) => void = () => {};
    // The dialog stays open until the test calls `answer`, so the three refusals meet while it is
    // showing.
    const modal = vi.spyOn(p.ui, 'modal').mockImplementation(() => new Promise((r) => (answer = r)));
    const back = vi.spyOn(p.nav, 'navigateBack').mockResolvedValue();
    const calls = [1, 2, 3].map(() => apiCall('/x').catch((e: Error) => e.message));
    // The calls settle while the dialog is still unanswered: a refused caller does not hang on the
    // user.
    expect(await Promise.all(calls)).toEqual(['Operation failed', 'Operation failed', 'Operation failed']);
    expect(modal).toHaveBeenCalledTimes(1);
    answer({ confirm: false, cancel: true });
    await vi.waitFor(() => expect(back).toHaveBeenCalledTimes(1));
    // Once the dialog has been answered, a new refusal may open another, so the count goes from
    // one to two.
    await expect(apiCall('/x')).rejects.toThrow();
    expect(modal).toHaveBeenCalledTimes(2);
  });

  it('fails with the platform failure when no answer arrives', async () => {
    const s = await serve(() => ({ body: {} }));
    // Closing the server first leaves an address where nobody listens, so the connection itself
    // fails.
    await s.close();
    configure({ backendBaseUrl: s.url });
    await expect(apiCall('/x')).rejects.toMatchObject({ errMsg: expect.stringContaining('request:fail') });
    // The rejection is the platform's own object with `errMsg`, passed on as it is; being offline
    // gives its exact text.
    p.setNetwork('none');
    await expect($api('/x')).rejects.toMatchObject({ errMsg: 'request:fail offline' });
  });
});

describe('$api', () => {
  // Unlike `apiRequest`, a refusal resolves here, so callers have to look at `errCode` themselves.
  // A path that already has a query gets its data joined with "&": `?bookid=9` and page 1 become
  // `?bookid=9&page=1`.
  it('completes with the envelope whatever its errCode, keeping a path of its own query', async () => {
    const s = await backend((req) =>
      req.url.startsWith('/api/Notify/getbook') ? { body: { errCode: 0, data: 'book', totalpage: 3 } } : { body: { errCode: 1, errMsg: 'no' } },
    );
    expect(await $api('/Notify/getbook?bookid=9', { page: 1 })).toEqual({ errCode: 0, data: 'book', totalpage: 3 });
    expect(await $api('/user/feedback', { content: 'hi' }, 'POST')).toEqual({ errCode: 1, errMsg: 'no' });
    expect(s.seen.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/Notify/getbook?bookid=9&page=1', 'POST /api/user/feedback']);
    expect(s.seen[1].headers.token).toBe('');
  });

  it('gives an envelope for a body that is not one, and shows the dialog for errCode -1', async () => {
    // The server reads this variable at each request, so assigning it changes the next answer.
    let body: unknown = 'OK';
    await backend(() => ({ body }));
    expect(await $api('/x')).toMatchObject({ errCode: BAD_ANSWER_CODE, errMsg: 'Operation failed' });
    body = { errCode: -1, errMsg: 'sign in' };
    // The unscripted dialog confirms, so the navigation it leads to is stubbed.
    vi.spyOn(p.nav, 'redirectTo').mockResolvedValue();
    expect(await $api('/x')).toEqual({ errCode: -1, errMsg: 'sign in' });
    expect(p.record.modals).toHaveLength(1);
  });
});

describe('uploadNoteImage', () => {
  // Four bytes, which the size check on the received file relies on.
  beforeEach(() => p.fileMap.set('_doc/diary_images/a.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9])));

  it('sends the picture as "file" with the extra fields and headers; completes with data.url', async () => {
    const s = await backend(() => ({ body: { errCode: 0, data: { url: 'https://cdn/p.jpg' } } }));
    p.storage.set('token', 'session-token-2');
    expect(await uploadNoteImage('_doc/diary_images/a.jpg', { mid: 'm1', n: 2 })).toBe('https://cdn/p.jpg');
    const [req] = s.seen;
    expect(req.url).toBe('/api/note/uploadImage');
    expect(req.headers.token).toBe('session-token-2');
    expect(req.form!.get('mid')).toBe('m1');
    // Form fields travel as text, so the number 2 arrives as '2'.
    expect(req.form!.get('n')).toBe('2');
    const file = req.form!.get('file') as File;
    expect([file.name, file.size]).toEqual(['a.jpg', 4]);
  });

  // Uploads are stricter than `apiRequest`: status 500 fails even with errCode 0 and a url, and
  // errCode 0 without a url fails too, as there would be nothing to return. An unreadable answer
  // has a message of its own.
  it.each<[string, Answer, string]>([
    ['errCode 0 without data.url', { body: { errCode: 0, data: {} } }, 'The picture could not be uploaded'],
    ['an HTML page', { body: '<html><body>502</body></html>', type: 'text/html' }, 'The server gave an unreadable answer to the upload'],
    ['a refusal', { body: { errCode: 1, errMsg: 'picture too large' } }, 'picture too large'],
    ['status 500 with a url', { status: 500, body: { errCode: 0, data: { url: 'https://cdn/p.jpg' } } }, 'The picture could not be uploaded'],
  ])('%s fails', async (_what, answer, error) => {
    await backend(() => answer);
    await expect(uploadNoteImage('_doc/diary_images/a.jpg')).rejects.toThrow(error);
  });

  it('fails with the platform failure for a missing file', async () => {
    // The backend would accept the upload, so the failure can only come from the missing file.
    await backend(() => ({ body: { errCode: 0, data: { url: 'u' } } }));
    await expect(uploadNoteImage('_doc/none.jpg')).rejects.toMatchObject({ errMsg: expect.stringContaining('uploadFile:fail') });
  });
});

describe('uploadToObjectStore', () => {
  const today = () => DateFormat.formatDate(new Date(), 'YYYYMMDD');
  beforeEach(() => p.fileMap.set('_tmp/7_recording.aac', new Uint8Array(64)));

  // Unlike `backend`, this leaves the settings alone, because the tests below differ in which
  // object store settings they give.
  async function bucket(status = 200) {
    const s = await serve(() => ({ status, body: '', type: 'text/plain' }));
    closers.push(s.close);
    return s;
  }

  it('signs the policy here when the secret is configured and sends the form fields', async () => {
    const oss = await bucket();
    configure({ objectStoreBucketUrl: `${oss.url}/oss`, objectStoreAccessKeyId: OSS_ID, objectStoreAccessKeySecret: OSS_SECRET });
    // Taken before the call, so the policy's expiry cannot be less than an hour after it.
    const before = Date.now();
    const res = await uploadToObjectStore('_tmp/7_recording.aac', true);

    const form = oss.seen[0].form!;
    const fields = [...form.keys()];
    // Comparing lists makes the order count: `file` comes last, since the object store ignores
    // form fields that follow it.
    expect(fields).toEqual(['name', 'key', 'policy', 'OSSAccessKeyId', 'success_action_status', 'signature', 'file']);
    const key = form.get('key') as string;
    // The name is the 13-digit millisecond time followed by the random part, whose length varies
    // because it is not padded.
    expect(key).toMatch(new RegExp(`^tmp/${today()}/\\d{13}\\d{0,6}\\.aac$`));
    expect(form.get('name')).toBe(key);
    expect(form.get('OSSAccessKeyId')).toBe(OSS_ID);
    expect(form.get('success_action_status')).toBe('200');

    const policyText = form.get('policy') as string;
    const policy = JSON.parse(Buffer.from(policyText, 'base64').toString('utf8'));
    expect(Object.keys(policy)).toEqual(['expiration', 'conditions']);
    // The upper limit is 1000 × 1024 × 1024 = 1048576000 bytes, with empty files allowed.
    expect(policy.conditions).toEqual([['content-length-range', 0, 1048576000]]);
    expect(policy.expiration).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(Date.parse(policy.expiration) - before).toBeGreaterThanOrEqual(3600000);
    // Valid for one hour; the 5 seconds allow for the time the call takes before it builds the
    // policy.
    expect(Date.parse(policy.expiration) - before).toBeLessThan(3600000 + 5000);
    // The signature covers the base64 text as sent, not the JSON inside it, so encoding the policy
    // again after signing would break it.
    expect(form.get('signature')).toBe(createHmac('sha1', OSS_SECRET).update(policyText).digest('base64'));

    expect(res).toMatchObject({ statusCode: 200, uri: key, file: `${oss.url}/oss/${key}` });
    // The second argument, `true`, asks for the loading indicator, which must be hidden again at
    // the end.
    expect(p.record.loadings).toEqual([{ title: 'Uploading…', mask: true }, 'hide']);
    expect(lines.join('\n')).not.toContain(OSS_SECRET);
  });

  it('asks the backend to sign when no secret is configured, then sends the same form', async () => {
    const oss = await bucket();
    const signer = await backend(() => ({ body: { errCode: 0, data: { policy: 'UE9MSUNZ', signature: 'c2ln', OSSAccessKeyId: 'server-id' } } }));
    // Repeats what `backend` set and adds the bucket and the signing address. The object store
    // secret is left out, which is what sends the signing to the backend.
    configure({
      requestSigningSecret: SECRET,
      backendBaseUrl: `${signer.url}/api`,
      objectStoreSignUrl: `${signer.url}/api/oss/sign`,
      objectStoreBucketUrl: `${oss.url}/oss`,
      objectStoreAccessKeyId: OSS_ID,
    });
    const res = await uploadToObjectStore('_tmp/7_recording.aac');
    expect(signer.seen[0].method).toBe('POST');
    expect(signer.seen[0].url).toBe('/api/oss/sign');
    expect(signer.seen[0].headers['access-key']).toBe(createHash('md5').update(`${signer.seen[0].headers.strtime}${SECRET}`).digest('hex'));
    const form = oss.seen[0].form!;
    // The three values come from the signer's answer unchanged; its key id wins over the
    // configured one, as the signature belongs to that id.
    expect([form.get('policy'), form.get('signature'), form.get('OSSAccessKeyId')]).toEqual(['UE9MSUNZ', 'c2ln', 'server-id']);
    expect(res.statusCode).toBe(200);
    expect(p.record.loadings).toEqual([]);
  });

  it('completes with a status other than 200; fails with false when nothing was uploaded', async () => {
    const oss = await bucket(403);
    configure({ objectStoreBucketUrl: `${oss.url}/oss`, objectStoreAccessKeySecret: OSS_SECRET });
    // A refusal by the bucket still resolves, so callers must check `statusCode` to know whether
    // the file was stored.
    expect((await uploadToObjectStore('_tmp/7_recording.aac')).statusCode).toBe(403);

    // The rejection is the bare value `false`, not an Error, so a handler cannot read a message
    // from it.
    await expect(uploadToObjectStore('_tmp/missing.aac', true)).rejects.toBe(false);
    expect(p.loadingShown()).toBe(false);

    const signer = await backend(() => ({ body: { errCode: 1, errMsg: 'signing refused' } }));
    // Without the secret, signing goes to the backend. No signing address is given either, and the
    // request is expected at /oss/sign under the backend's base URL.
    configure({ objectStoreBucketUrl: `${oss.url}/oss`, backendBaseUrl: `${signer.url}/api` });
    await expect(uploadToObjectStore('_tmp/7_recording.aac', true)).rejects.toBe(false);
    expect(signer.seen.map((r) => r.url)).toEqual(['/api/oss/sign']);
    expect(p.record.loadings.slice(-1)).toEqual(['hide']);
    // Only the first upload, the one answered with 403, reached the bucket; a missing file or a
    // refused signature stops before anything is sent.
    expect(oss.seen).toHaveLength(1);
  });
});

describe('DateFormat', () => {
  // Months count from zero, so this is 2 January 2025. Month, day and time parts are single
  // digits, which makes missing padding show.
  const thursday = new Date(2025, 0, 2, 3, 4, 5);
  // Minutes are `i`, because `m` is the month in either case. A doubled letter pads and a single
  // one does not; `W` gives the weekday's name and `w` its padded number. A run must be of one
  // case to count as a whole: in 'Yyyy' just the inner 'yy' is replaced, leaving 'Y25y'.
  it.each([
    ['YYYY-MM-DD hh:ii:ss', '2025-01-02 03:04:05'],
    ['yyyy/mm/dd HH:II:SS', '2025/01/02 03:04:05'],
    ['M/D', '1/2'],
    ['W', 'Thu'],
    ['w', '04'],
    ['W, D', 'Thu, 2'],
    ['YYYYMMDD', '20250102'],
    ['yy-m-d h:i:s', '25-1-2 3:4:5'],
    ['Yyyy', 'Y25y'],
  ])('formats %s as %s', (pattern, text) => {
    expect(DateFormat.formatDate(thursday, pattern)).toBe(text);
  });

  // The width is a minimum: 123 at width 2 keeps its three digits. Strings are accepted as well as
  // numbers.
  it.each([
    [7, 2, '07'],
    [123, 2, '123'],
    ['5', 3, '005'],
  ])('$addZero(%j, %i) is %s', (value, width, text) => {
    expect(DateFormat.$addZero(value, width)).toBe(text);
  });

  it('numbers files by the millisecond time and a random part below 999999', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1735786800123);
    // The random part is rounded down: 0.9999999 × 999999 is about 999998.9, which gives 999998.
    vi.spyOn(Math, 'random').mockReturnValue(0.9999999);
    expect(DateFormat.getFileNumber()).toBe('1735786800123999998');
    vi.spyOn(Math, 'random').mockReturnValue(0.0000001);
    // The low end gives a single 0 without padding, so the number has 14 digits here against 19
    // above; names of this kind do not have a fixed length.
    expect(DateFormat.getFileNumber()).toBe('17357868001230');
  });
});
