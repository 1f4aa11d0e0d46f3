/*
 * Writes a small app folder to a temporary directory, builds the server over it and checks which
 * picture format each Accept header is answered with. The requests go through Fastify's `inject`,
 * so no port is opened, and the tests share one server and its fixture files. Status, content type
 * and exact bytes are compared for single requests, then types again under concurrent ones. The
 * last table calls the header parser directly, in both the server's and the worker's version.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { acceptsWebp } from './picture-formats';
import { acceptsWebp as workerAcceptsWebp } from '../src/shell/picture-formats';

// A build's pictures: a PNG and a JPEG with their WebP copies, a PNG without one, and a WebP of its own.
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(300, 1)]);
const JPG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(300, 2)]);
/**
 * The fixtures differ in signature, filler byte and length, so a byte comparison tells which file
 * was served.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBPVP8 ', 'latin1'), Buffer.alloc(100, 3)]);
let app: FastifyInstance;

beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'pellora-pictures-'));
  mkdirSync(join(dist, 'static', 'cat', '1'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Pellora</title>');
  writeFileSync(join(dist, 'static', 'cat', '1', '1.png'), PNG);
  writeFileSync(join(dist, 'static', 'cat', '1', '1.webp'), WEBP);
  writeFileSync(join(dist, 'static', 'poster.jpg'), JPG);
  writeFileSync(join(dist, 'static', 'poster.webp'), WEBP);
  writeFileSync(join(dist, 'static', 'qr.png'), PNG);
  // The files must be on disk before this call: `pictureCopies` lists static/ once, and a copy
  // written later would not be found.
  app = await buildServer({ dataDir: dist, dbFile: ':memory:', staticDir: dist, logger: false });
});
afterAll(() => app.close());

const CHROMIUM_IMAGE = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

describe('the app pictures by what the browser takes', () => {
  it.each([
    ['/static/cat/1/1.png', CHROMIUM_IMAGE, 'image/webp', WEBP],
    ['/static/cat/1/1.png?v=2', CHROMIUM_IMAGE, 'image/webp', WEBP],
    ['/static/cat/1/1.png', '*/*', 'image/png', PNG],
    ['/static/cat/1/1.png', 'image/webp;q=0, image/png', 'image/png', PNG],
    ['/static/cat/1/1.png', '', 'image/png', PNG],
    ['/static/poster.jpg', 'image/webp', 'image/webp', WEBP],
    ['/static/poster.jpg', 'image/jpeg', 'image/jpeg', JPG],
    // No copy: the picture as it is, to every client.
    ['/static/qr.png', CHROMIUM_IMAGE, 'image/png', PNG],
    ['/static/cat/1/1.webp', '*/*', 'image/webp', WEBP],
  ])('%s with Accept "%s" answers %s', async (url, accept, type, body) => {
    // An empty Accept in the table means the header is left out altogether, not sent empty.
    const r = await app.inject({ url, headers: accept ? { accept } : {} });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.rawPayload.equals(body)).toBe(true);
    // A cache between must not hand one client's format to another.
    if (!url.includes('qr')) expect(String(r.headers.vary)).toMatch(/\baccept\b/i);
  });

  it('answers a picture asked by many browsers at once each in its own format, and refuses what is not there', async () => {
    // Odd indexes ask for WebP and even ones do not, twelve each; `Promise.all` keeps the order,
    // so answer i belongs to header i.
    const accepts = Array.from({ length: 24 }, (_, i) => (i % 2 ? CHROMIUM_IMAGE : 'image/png,*/*'));
    const answers = await Promise.all(accepts.map((accept) => app.inject({ url: '/static/cat/1/1.png', headers: { accept } })));
    expect(answers.map((r) => r.headers['content-type'])).toEqual(accepts.map((a) => (a === CHROMIUM_IMAGE ? 'image/webp' : 'image/png')));
    // No PNG and no copy: not found, whatever the Accept header; HEAD gives the copy's headers.
    expect((await app.inject({ url: '/static/cat/1/9.png', headers: { accept: CHROMIUM_IMAGE } })).statusCode).toBe(404);
    // Taken as written, this path would map to `static/../index.webp`, which is not among the
    // listed copies, so the lookup gives null.
    expect((await app.inject({ url: '/static/../index.png', headers: { accept: CHROMIUM_IMAGE } })).statusCode).toBe(404);
    const head = await app.inject({ method: 'HEAD', url: '/static/cat/1/1.png', headers: { accept: CHROMIUM_IMAGE } });
    expect([head.statusCode, head.headers['content-type'], head.body]).toEqual([200, 'image/webp', '']);
  });

  // The first image/webp entry decides: `q=0.0` parses to 0 and refuses, whatever wildcard
  // follows. A wildcard alone never counts as taking WebP.
  it.each([
    [CHROMIUM_IMAGE, true],
    ['image/webp', true],
    ['IMAGE/WEBP; q=0.5', true],
    ['image/webp;q=0', false],
    ['image/webp;q=0.0, */*', false],
    ['image/png,image/*;q=0.8,*/*;q=0.5', false],
    ['', false],
  ])('Accept "%s" takes WebP: %s (the server and the worker agree)', (accept, takes) => {
    expect(acceptsWebp(accept)).toBe(takes);
    expect(workerAcceptsWebp(accept)).toBe(takes);
  });
});
