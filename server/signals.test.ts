// A supervisor's SIGTERM or SIGINT to the npm command ends the server gracefully: a request in flight is answered
// and kept, a shutdown line is logged, the port is free again; a request that never ends is cut after a bound.

import { connect } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { apiClient, SECRET, signedHeaders, TEST_ENGINE } from './testkit';
import { startServerProcess, stopServerProcess, untilLogged, type ServerProcess } from './processkit';

const NPM_SERVE = ['npm', 'run', '--silent', 'serve'];

describe.skipIf(TEST_ENGINE !== 'sqlite')('signals to `npm run serve`', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-signals-'));
  const build = join(dir, 'build');
  mkdirSync(build);
  writeFileSync(join(build, 'index.html'), '<!doctype html><title>Pellora</title>');
  const running: ServerProcess[] = [];
  afterAll(async () => {
    for (const p of running) await stopServerProcess(p, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  async function serve(name: string, env: Record<string, string> = {}) {
    const dataDir = join(dir, name);
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'server-settings.json'), JSON.stringify({ requestSigningSecret: SECRET }));
    const p = await startServerProcess({ DATA_DIR: dataDir, STATIC_DIR: build, ...env }, NPM_SERVE);
    running.push(p);
    return p;
  }

  /**
   * A registration in flight: its headers are sent with "Expect: 100-continue", and `sent` resolves when the server
   * has answered "100 Continue" (it holds the request); the body goes when `rest` is called.
   */
  function slowRegistration(base: string, username: string) {
    const { port } = new URL(base);
    const body = JSON.stringify({ username, password: 'secret123', sex: 'secret', nicename: 'Slow', head: '/static/avatars/avatar1.png', uuid: '' });
    const head = Object.entries({
      ...signedHeaders(SECRET),
      deviceid: 'slow-phone',
      locale: 'en',
      token: '',
      host: `127.0.0.1:${port}`,
      connection: 'close',
      expect: '100-continue',
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(body)),
    }).map(([k, v]) => `${k}: ${v}`).join('\r\n');
    const sock = connect(Number(port), '127.0.0.1');
    const chunks: Buffer[] = [];
    sock.on('data', (c: Buffer) => chunks.push(c));
    const answer = new Promise<string>((res) => {
      sock.once('close', () => res(Buffer.concat(chunks).toString('utf8')));
      sock.once('error', () => res(Buffer.concat(chunks).toString('utf8')));
    });
    const sent = new Promise<void>((res) => {
      const held = () => {
        if (!Buffer.concat(chunks).toString('utf8').includes('100 Continue')) return;
        sock.off('data', held);
        res();
      };
      sock.on('data', held);
    });
    sock.once('connect', () => sock.write(`POST /api/login/register HTTP/1.1\r\n${head}\r\n\r\n`));
    // The last answer on the connection, after the "100 Continue".
    const final = answer.then((text) => text.slice(text.lastIndexOf('HTTP/1.1 ')));
    return { sent, rest: () => sock.write(body), answer: final };
  }

  it.each(['SIGTERM', 'SIGINT'] as const)('%s: the request in flight is answered and kept, then the process ends and frees its port', async (signal) => {
    const first = await serve(`graceful-${signal}`);
    const port = new URL(first.base).port;
    const name = `slow_${signal.toLowerCase()}`;
    const slow = slowRegistration(first.base, name);
    // The request is in the server's hands (its headers read) before the signal.
    await slow.sent;
    first.child.kill(signal);
    await untilLogged(first, new RegExp(`shutting down \\(${signal}\\)`));
    slow.rest();
    const answer = await slow.answer;
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).errCode).toBe(0);
    expect(await first.exited).toEqual({ code: 0, signal: null });
    expect(first.log()).toMatch(/Pellora has stopped/);

    // The same port at once, and the registration was kept.
    const second = await serve(`graceful-${signal}`, { PORT: port });
    const login = await apiClient(second.base).call('/login/login', { username: name, password: 'secret123' });
    expect(login.errCode).toBe(0);
    await stopServerProcess(second);
  }, 60_000);

  it('cuts a request that never ends once SHUTDOWN_TIMEOUT_MS has passed', async () => {
    const p = await serve('bounded', { SHUTDOWN_TIMEOUT_MS: '800' });
    const stalled = slowRegistration(p.base, 'never_finished');
    await stalled.sent;
    const t0 = Date.now();
    p.child.kill('SIGTERM');
    const end = await p.exited;
    expect(end.code, p.log()).toBe(1);
    // The bound, plus the time a busy machine needs to start the exit.
    expect(Date.now() - t0).toBeLessThan(8000);
    expect(p.log()).toMatch(/requests still open after 800 ms: their connections are cut/);
    await stalled.answer;
  }, 60_000);
});
