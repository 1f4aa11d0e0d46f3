// The shipped nginx sample (deploy/nginx.conf) in front of a real server, over TLS: a phone-sized photo passes,
// the app's addresses say https, a client's own X-Forwarded-For is not believed, plain HTTP is sent to HTTPS.

import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as plainRequest, type IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILES, SECRET, signedHeaders, TEST_ENGINE } from './testkit';
import { startServerProcess, stopServerProcess, untilLogged, type ServerProcess } from './processkit';

/**
 * Undefined when neither path exists. The suite below is skipped then, so the `NGINX!` passed to
 * spawn is reached with a real path.
 */
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p));
if (!NGINX && TEST_ENGINE === 'sqlite') console.warn('NOTICE: the nginx sample is not tried: nginx is not installed (.ci/run installs nginx-light)');

/**
 * Port 0 lets the system pick an unused port. The number is handed out after the probe server has
 * closed, because nginx has to bind that port itself.
 */
const freePort = () =>
  new Promise<number>((res) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => res(port));
    });
  });

/** Resolves once something accepts connections on the port (nginx has no start line to wait for). */
async function untilListening(port: number, child: ChildProcess): Promise<void> {
  // The loop has no deadline of its own: it ends when a connection succeeds or nginx exits, and
  // the 60 seconds given to beforeAll bound the wait. Checking the exit code first turns a config
  // nginx rejects into an immediate error instead of a timeout.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited (${child.exitCode})`);
    const open = await new Promise<boolean>((res) => {
      // A refused connection arrives as an 'error' event and counts as "not yet", so the loop
      // tries again 50 ms later. A connection that opens has served its purpose and is dropped at
      // once.
      const s = connect(port, '127.0.0.1', () => (s.destroy(), res(true)));
      s.once('error', () => res(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}
/**
 * Resolves with any status once the whole body is in, and rejects when the request itself fails.
 * The body stays a Buffer, neither decoded nor decompressed, so tests can compare exact bytes and
 * sizes on the wire. Certificate checks are off because beforeAll makes a self-signed one. A
 * caller's headers come last and can replace the default host.
 */
function https(port: number, path: string, o: { method?: string; headers?: Record<string, string>; body?: Buffer } = {}): Promise<Answer> {
  return new Promise((res, rej) => {
    const req = request({ host: '127.0.0.1', port, path, method: o.method ?? 'GET', headers: { host: `localhost:${port}`, ...o.headers }, rejectUnauthorized: false }, (r) => {
      const chunks: Buffer[] = [];
      r.on('data', (c: Buffer) => chunks.push(c));
      r.on('end', () => res({ status: r.statusCode!, headers: r.headers, body: Buffer.concat(chunks) }));
    });
    req.once('error', rej);
    req.end(o.body);
  });
}

describe.skipIf(!NGINX || TEST_ENGINE !== 'sqlite')('the nginx sample in front of the server', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-nginx-'));
  let server: ServerProcess;
  let nginx: ChildProcess;
  let tls = 0;
  let plain = 0;

  beforeAll(async () => {
    const dataDir = join(dir, 'data');
    mkdirSync(dataDir);
    // The server must hold the same secret that signedHeaders(SECRET) signs with, so the file is
    // in place before the process starts.
    writeFileSync(join(dataDir, 'server-settings.json'), JSON.stringify({ requestSigningSecret: SECRET }));
    // Every request logged, the health check included: its line shows the address the server believed.
    server = await startServerProcess({ DATA_DIR: dataDir, TRUST_PROXY: '1', LOG_FORMAT: 'json', LOG_REQUESTS: 'all' });
    // `host` keeps the port, which is the `address:port` form an nginx `server` line takes.
    const upstream = new URL(server.base).host;
    // `-nodes` leaves the key without a passphrase; nginx could not ask for one here.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=localhost', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
    [tls, plain] = [await freePort(), await freePort()];

    // The sample as shipped, with this machine's ports, certificate and instance put in.
    const sample = readFileSync(resolve('deploy/nginx.conf'), 'utf8')
      .replace(/server 127\.0\.0\.1:8081;\n\s*server 127\.0\.0\.1:8082;/, `server ${upstream};`)
      .replace(/^\s*listen \[::\]:.*$/gm, '')
      .replace(/listen 80;/, `listen 127.0.0.1:${plain};`)
      .replace(/listen 443 ssl http2;/, `listen 127.0.0.1:${tls} ssl http2;`)
      .replace(/ssl_certificate\s+\S+;/, `ssl_certificate ${join(dir, 'cert.pem')};`)
      .replace(/ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${join(dir, 'key.pem')};`);
    // A replace whose pattern matches nothing returns the text unchanged. If the sample's upstream
    // lines are ever reworded, this fails here rather than later as a proxy pointing at the wrong
    // ports.
    expect(sample).toContain(`server ${upstream};`);
    writeFileSync(join(dir, 'pellora.conf'), sample);
    for (const d of ['body', 'proxy']) mkdirSync(join(dir, d));
    // The sample is included inside an http block, so the settings around it come from this
    // wrapper. `daemon off` keeps nginx as the spawned child, so its exit code and the SIGTERM in
    // afterAll apply to it. Under root, the workers would otherwise switch to another account,
    // which cannot enter the temporary directory: mkdtemp opens it to its owner alone.
    writeFileSync(
      join(dir, 'nginx.conf'),
      `${process.getuid?.() === 0 ? 'user root;\n' : ''}daemon off;\npid ${join(dir, 'nginx.pid')};\nerror_log ${join(dir, 'error.log')};\nevents {}\n` +
        `http {\n  access_log off;\n  client_body_temp_path ${join(dir, 'body')};\n  proxy_temp_path ${join(dir, 'proxy')};\n  include ${join(dir, 'pellora.conf')};\n}\n`,
    );
    // `-e` names the error log for the time before the config is read; without it nginx would
    // first try its built-in log path.
    nginx = spawn(NGINX!, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], { stdio: 'ignore' });
    await untilListening(tls, nginx);
  }, 60_000);

  afterAll(async () => {
    // Either process may be missing if beforeAll failed part way, hence both guards. The directory
    // goes last, since the server's data and nginx's files live in it.
    nginx?.kill('SIGTERM');
    if (server) await stopServerProcess(server);
    rmSync(dir, { recursive: true, force: true });
  });

  it('passes a 5.6 MB photo, and the app addresses the server by https', async () => {
    const config = JSON.parse((await https(tls, '/config.json')).body.toString());
    // The TLS port was picked after the server had started, so the server can have learnt it only
    // from the request nginx forwarded.
    expect(config.backendBaseUrl).toBe(`https://localhost:${tls}/api`);

    const reg = JSON.stringify({ username: `proxy_${Date.now().toString(36)}`, password: 'secret123', sex: 'secret', nicename: 'P', head: '/static/avatars/avatar1.png', uuid: '' });
    const headers = { ...signedHeaders(SECRET), deviceid: 'phone', locale: 'en', 'content-type': 'application/json' };
    const user = JSON.parse((await https(tls, '/api/login/register', { method: 'POST', headers: { ...headers, token: '' }, body: Buffer.from(reg) })).body.toString());
    expect(user.errCode).toBe(0);

    // A real PNG start followed by 5,872,026 filler bytes (5.6 × 1024 × 1024, rounded). nginx
    // refuses bodies over 1 MB by default, so the upload depends on the sample raising that limit.
    const photo = Buffer.concat([FILES.png, Buffer.alloc(Math.round(5.6 * 1024 * 1024), 7)]);
    const boundary = 'pelloraboundary';
    // The line break before the closing boundary belongs to the delimiter, not to the file, so the
    // stored photo should equal `photo` exactly.
    const form = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.png"\r\nContent-Type: image/png\r\n\r\n`),
      photo,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const up = await https(tls, '/api/note/uploadImage', { method: 'POST', headers: { ...signedHeaders(SECRET), deviceid: 'phone', locale: 'en', token: user.token, 'content-type': `multipart/form-data; boundary=${boundary}` }, body: form });
    expect(up.status).toBe(200);
    const answer = JSON.parse(up.body.toString());
    expect(answer.errCode).toBe(0);
    expect(answer.data.url).toMatch(new RegExp(`^https://localhost:${tls}/`));
    const got = await https(tls, new URL(answer.data.url).pathname);
    expect(got.body.equals(photo)).toBe(true);
  });

  it('believes only the address nginx adds, and compresses the backend answers', async () => {
    const marker = `/readyz?probe=${Date.now()}`;
    const res = await https(tls, marker, { headers: { 'x-forwarded-for': '203.0.113.9', 'accept-encoding': 'gzip' } });
    expect(res.status).toBe(200);
    // The request line of the server's log (JSON, written in the background) names the address nginx saw.
    await untilLogged(server, /"url":"\/readyz"/);
    // The closing quote after /readyz means the logged url carries no query string, although the
    // request had one.
    const line = server.log().split('\n').find((l) => l.includes('"url":"/readyz"') && l.includes('"ip"'));
    expect(line).toBeDefined();
    // The test connects to nginx over loopback, so that is the true client address; the forged
    // header's value here would mean the client's claim was believed.
    expect(JSON.parse(line!).req.ip).toBe('127.0.0.1');
    // A backend answer the server sends uncompressed arrives compressed through the proxy.
    const ask = { method: 'POST', headers: { ...signedHeaders(SECRET), deviceid: 'phone', locale: 'en', token: '', 'accept-encoding': 'gzip', 'content-type': 'application/json' }, body: '{"tag":1}' };
    // Asked directly with the same Accept-Encoding, the server answers without compression, so the
    // gzip seen below must be nginx's doing.
    const direct = await fetch(`${server.base}/api/Document/detail`, ask);
    expect([direct.status, direct.headers.get('content-encoding'), Number(direct.headers.get('content-length'))]).toEqual([200, null, expect.any(Number)]);
    const proxied = await https(tls, '/api/Document/detail', { ...ask, body: Buffer.from(ask.body) });
    expect([proxied.status, proxied.headers['content-encoding']]).toEqual([200, 'gzip']);
    expect(proxied.body.length).toBeLessThan(Number(direct.headers.get('content-length')));
  });

  it('sends plain HTTP to HTTPS', async () => {
    const res = await new Promise<IncomingMessage>((done, fail) => {
      // Node's client does not follow redirects, so the 301 itself is seen. The invented host
      // shows that the target is built from the request's own host and path, with no port.
      const req = plainRequest({ host: '127.0.0.1', port: plain, path: '/diary', headers: { host: 'pellora.example.com' } }, done);
      req.once('error', fail);
      req.end();
    });
    res.resume();
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe('https://pellora.example.com/diary');
  });
});
