/*
 * Builds a small app directory in a temporary folder, compresses it, and sends requests to a
 * server started on it. The setup runs once and all tests share that server, which is closed at
 * the end. The tests check which compressed copy is sent, how long it may be cached, and when a
 * missing file gives 404 instead of the app page.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { precompressDir } from '../scripts/precompress';

// A small build as the app's build leaves it: hashed assets with their compressed copies and a hidden map.
const CHUNK = `export const words = ${JSON.stringify('a diary line that repeats '.repeat(200))};\n`;
/**
 * Set once in beforeAll; the tests only send requests to it.
 */
let app: FastifyInstance;

// The order matters: the files must exist before precompressDir can make their copies, and the
// server starts on the finished directory.
beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'pellora-static-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), `<!doctype html><title>Pellora</title>${'<!-- padding -->'.repeat(80)}`);
  writeFileSync(join(dist, 'assets', 'home-AbC123.js'), CHUNK);
  writeFileSync(join(dist, 'assets', 'home-AbC123.js.map'), JSON.stringify({ version: 3, sources: ['src/secret.ts'], mappings: '' }));
  writeFileSync(join(dist, 'sw.js'), `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`);
  precompressDir(dist);
  app = await buildServer({ dataDir: dist, dbFile: ':memory:', staticDir: dist, logger: false });
});
afterAll(() => app.close());

describe('serving the built app', () => {
  it('sends the copy each client takes, all at once, with long caching for hashed files only', async () => {
    // An empty entry means that the header is left out altogether.
    const encodings = ['br', 'gzip, deflate, br', 'gzip', 'identity', ''];
    const answers = await Promise.all(
      encodings.map((enc) => app.inject({ url: '/assets/home-AbC123.js', headers: enc ? { 'accept-encoding': enc } : {} })),
    );
    const bodies = answers.map((r) => {
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toMatch(/javascript/);
      expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      const raw = r.rawPayload;
      const enc = r.headers['content-encoding'];
      if (enc === 'br') return brotliDecompressSync(raw).toString();
      if (enc === 'gzip') return gunzipSync(raw).toString();
      expect(enc).toBeUndefined();
      return raw.toString();
    });
    expect(answers.map((r) => r.headers['content-encoding'] ?? 'none')).toEqual(['br', 'br', 'gzip', 'none', 'none']);
    // CHUNK is 5,225 characters long, so the brotli body must stay below 1,045 bytes.
    expect(answers[0].rawPayload.length).toBeLessThan(CHUNK.length / 5);
    // Vary keeps a shared cache from handing a brotli body to a client that did not ask for one.
    expect(answers[0].headers.vary).toMatch(/accept-encoding/i);
    for (const b of bodies) expect(b).toBe(CHUNK);

    // The name sw.js stays the same between builds, so a browser has to check for a new copy
    // before using its own.
    const sw = await app.inject({ url: '/sw.js', headers: { 'accept-encoding': 'br' } });
    expect(sw.headers['cache-control']).toBe('no-cache');
    expect(sw.headers['content-encoding']).toBe('br');
    const page = await app.inject({ url: '/', headers: { 'accept-encoding': 'gzip' } });
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(gunzipSync(page.rawPayload).toString()).toContain('<title>Pellora</title>');
  });

  // The cases are a source map, the same map with a query, and a hashed asset that does not exist.
  // A page sent with status 200 for the last would reach the browser where it expects a script.
  it.each(['/assets/home-AbC123.js.map', '/assets/home-AbC123.js.map?x=1', '/assets/home-Old999.js'])(
    'answers %s with not found, never with the app page',
    async (url) => {
      const r = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
      expect(r.statusCode).toBe(404);
      expect(r.body).not.toContain('<title>Pellora</title>');
      expect(r.body).not.toContain('secret.ts');
    },
  );

  // No file has this path, so the server answers with index.html and leaves the route to the app.
  it('loads the app page for its routes', async () => {
    const r = await app.inject({ url: '/pages/index/write' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/text\/html/);
    expect(r.headers['cache-control']).toBe('no-cache');
  });
});
