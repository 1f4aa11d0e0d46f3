/*
 * Tests the log formatter at two levels: through a running test server whose log stream writes
 * into an array, and by handing single JSON lines straight to the formatter. A formatter carries
 * state between lines, because a finished request may have to take its method and path from the
 * earlier "incoming request" line with the same `reqId`. The table cases therefore each build a
 * new formatter, while the last test feeds one formatter many lines.
 */
import { describe, it, expect } from 'vitest';
import { logFormatter, readableLogStream } from './log-format';
import { startTestServer } from './testkit';

/**
 * Built from local date parts (month 0 is January), so the expected "09:05:07" does not depend on
 * the machine's time zone.
 */
const T = new Date(2026, 0, 2, 9, 5, 7).getTime();
/**
 * `o` is spread last, so a case can replace a default: `level: 40` wins over 30.
 */
const json = (o: Record<string, unknown>) => JSON.stringify({ level: 30, time: T, pid: 1, hostname: 'h', ...o });

describe('readable server output', () => {
  it('a running server prints one line per finished request, its query text left out, overlapping requests each with their own path', async () => {
    const lines: string[] = [];
    const server = await startTestServer({ logger: { stream: readableLogStream({ write: (t) => lines.push(t) }, { color: false, skip: ['Server listening at'] }) } });
    try {
      await Promise.all([
        fetch(`${server.base}/api/index/ver?password=hunter22`),
        fetch(`${server.base}/api/login/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{oops' }),
        fetch(`${server.base}/config.json`),
      ]);
      // A response can reach the client before its log line is written, so the count is polled
      // rather than read once.
      await expect.poll(() => lines.length).toBe(3);
    } finally {
      await server.close();
    }
    expect(lines.every((l) => /^\d\d:\d\d:\d\d {2}\d{3} {2}(GET|POST) \S+ {2}\d+ ms\n$/.test(l))).toBe(true);
    // Sorted because overlapping requests finish in no fixed order. Fields 1 to 3 are status,
    // method and path; the time and the varying duration are dropped.
    expect(lines.map((l) => l.split(/\s+/).slice(1, 4).join(' ')).sort()).toEqual([
      '200 GET /api/index/ver',
      '200 GET /config.json',
      '400 POST /api/login/login',
    ]);
    expect(lines.join('')).not.toContain('hunter22');
  });

  // A `null` result means the line prints nothing. Durations lose their fraction: 12.3 shows as
  // "12 ms".
  it.each([
    ['a warning with its fields', json({ level: 40, msg: 'slow query', ms: 812 }), '09:05:07  WARN  slow query {"ms":812}'],
    [
      'an error with the request and the first lines of its stack',
      json({ level: 50, msg: 'request failed', req: { method: 'POST', url: '/api/x' }, err: { type: 'TypeError', message: 'boom', stack: 'TypeError: boom\n    at f (a.ts:1:1)' } }),
      '09:05:07  ERROR request failed (POST /api/x)\n    TypeError: boom\n    at f (a.ts:1:1)',
    ],
    ['a line that is not JSON', 'plain text\n', 'plain text'],
    ['a skipped message', json({ msg: 'Server listening at http://127.0.0.1:8080' }), null],
    ['an incoming request (printed when it finishes)', json({ msg: 'incoming request', reqId: 'r1', req: { method: 'GET', url: '/' } }), null],
    [
      "a request's one line",
      json({ msg: 'request completed', reqId: 'r2', req: { method: 'POST', url: '/api/note/syncPull', ip: '127.0.0.1' }, res: { statusCode: 200 }, responseTime: 12.3 }),
      '09:05:07  200  POST /api/note/syncPull  12 ms',
    ],
    [
      "a failed request's line with its error",
      json({ level: 50, msg: 'request failed', reqId: 'r3', req: { method: 'GET', url: '/boom' }, res: { statusCode: 500 }, responseTime: 3, err: { type: 'Error', message: 'the disk is gone', stack: 'Error: the disk is gone\n    at f (a.ts:1:1)' } }),
      '09:05:07  500  GET /boom  3 ms\n    Error: the disk is gone\n    at f (a.ts:1:1)',
    ],
    ['a finish without its start', json({ msg: 'request completed', reqId: 'r9', res: { statusCode: 503 }, responseTime: 2.4 }), '09:05:07  503  ? ?  2 ms'],
  ])('formats %s', (_name, line, shown) => {
    expect(logFormatter({ color: false, skip: ['Server listening at'] })(line)).toBe(shown);
  });

  it('forgets requests that never finish beyond a bound, and colours statuses only when asked', () => {
    const format = logFormatter({ color: true });
    // Starts r0 to r1000, 1001 requests without a finish: enough to push out the oldest, r0, which
    // then shows "? ?", while r1000 still has its path.
    for (let i = 0; i <= 1000; i++) format(json({ msg: 'incoming request', reqId: `r${i}`, req: { method: 'GET', url: `/p${i}` } }));
    expect(format(json({ msg: 'request completed', reqId: 'r0', res: { statusCode: 200 }, responseTime: 1 }))).toBe('09:05:07  \u001b[32m200\u001b[39m  ? ?  1 ms');
    expect(format(json({ msg: 'request completed', reqId: 'r1000', res: { statusCode: 404 }, responseTime: 1 }))).toBe('09:05:07  \u001b[33m404\u001b[39m  GET /p1000  1 ms');
  });
});
