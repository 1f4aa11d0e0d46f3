// The bytes of a first visit over the wire: everything the server sent to one fresh browser (the page's requests
// and the service worker's: its script and what it keeps at install), until the worker is active and the network
// has been quiet for a moment. Counted on the server's sockets, so that answers from the browser's caches (the
// worker's or the HTTP cache) cost nothing, as on a real network.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { BrowserContext, Request } from '@playwright/test';

/** The goal for a first visit, the service worker's downloads included. */
export const FIRST_VISIT_GOAL = 700 * 1024;

export interface FirstVisit {
  /** Bytes the server sent, headers included. */
  bytes: number;
  /** Requests the browser made over the network, by kind of file (js, css, picture, font, other). */
  requests: Record<string, number>;
  /** The paths the browser asked the network for. */
  paths: string[];
}

const kindOf = (path: string): string =>
  /\.m?js$/.test(path) ? 'js' : /\.css$/.test(path) ? 'css' : /\.(png|jpe?g|webp|avif|svg)$/.test(path) ? 'picture' : /\.(woff2?|ttf)$/.test(path) ? 'font' : 'other';

/** Opens `url` in a new page of a fresh context served by `server` alone, and counts what the server sent. */
export async function measureFirstVisit(context: BrowserContext, url: string, server: Server, quietMs = 800): Promise<FirstVisit> {
  const sockets = new Set<Socket>();
  const onConnection = (s: Socket) => sockets.add(s);
  let last = Date.now();
  const requests: Record<string, number> = {};
  const paths: string[] = [];
  const onRequest = (req: Request) => {
    last = Date.now();
    const path = new URL(req.url()).pathname;
    paths.push(path);
    const kind = kindOf(path);
    requests[kind] = (requests[kind] ?? 0) + 1;
  };
  const onEnd = () => {
    last = Date.now();
  };
  server.on('connection', onConnection);
  // Only connections opened from now on count: a fresh context opens its own.
  context.on('request', onRequest);
  context.on('requestfinished', onEnd);
  context.on('requestfailed', onEnd);
  try {
    const page = await context.newPage();
    await page.goto(url);
    // Active means installed: everything the worker keeps at install has been downloaded.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // (A page request the worker answered may never report its end: quiet means no request began or ended.)
    while (Date.now() - last < quietMs) await new Promise((r) => setTimeout(r, 100));
    await page.close();
  } finally {
    server.off('connection', onConnection);
    context.off('request', onRequest);
    context.off('requestfinished', onEnd);
    context.off('requestfailed', onEnd);
  }
  let bytes = 0;
  for (const s of sockets) bytes += s.bytesWritten;
  return { bytes, requests, paths };
}
