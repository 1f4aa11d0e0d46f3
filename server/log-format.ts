// Readable server output for a terminal. In production the server writes one JSON line per event (for log
// collectors); at a terminal each finished request becomes one short line, "12:03:04  200  GET /api/x  3 ms",
// and other events their level, message and the few fields they carry. Either form reaches its descriptor
// asynchronously (logOutput): lines wait in memory while a write is under way, and the shutdown writes the rest.

import { writeSync } from 'node:fs';
import pino from 'pino';

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
/** Requests seen but not finished, kept for their completion line; a bound, for requests that never finish. */
const OPEN_REQUESTS_MAX = 1000;
/** Fields every pino line has; the rest are printed after the message. */
const COMMON = new Set(['level', 'time', 'pid', 'hostname', 'reqId', 'msg', 'req', 'res', 'responseTime', 'err', 'v']);

interface Line {
  level?: number;
  time?: number;
  msg?: string;
  reqId?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { type?: string; message?: string; stack?: string };
  [k: string]: unknown;
}

export interface LogFormatOptions {
  /** ANSI colours for levels and statuses. */
  color: boolean;
  /** Lines whose message starts with one of these are left out (the server prints its own addresses). */
  skip?: string[];
}

const paint = (on: boolean, code: number, text: string) => (on ? `\u001b[${code}m${text}\u001b[39m` : text);

function clock(ms: number | undefined): string {
  const d = new Date(ms ?? Date.now());
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/** A formatter of pino's JSON lines into readable ones; give it each line, it gives the text to print or null. */
export function logFormatter(options: LogFormatOptions): (json: string) => string | null {
  const open = new Map<string, { method: string; url: string }>();
  const skip = options.skip ?? [];
  return (json) => {
    let line: Line;
    try {
      line = JSON.parse(json) as Line;
    } catch {
      return json.trimEnd() || null;
    }
    const level = line.level ?? 30;
    const at = clock(line.time);
    const msg = line.msg ?? '';
    if (skip.some((s) => msg.startsWith(s))) return null;

    if (msg === 'incoming request' && line.reqId && line.req) {
      if (open.size >= OPEN_REQUESTS_MAX) open.delete(open.keys().next().value!);
      open.set(line.reqId, { method: line.req.method ?? '?', url: line.req.url ?? '?' });
      return null;
    }
    // A request's one line carries its method and path; a line of its end alone takes them from its start.
    if ((msg === 'request completed' || msg === 'request failed') && line.res) {
      const started = line.reqId ? open.get(line.reqId) : undefined;
      if (line.reqId) open.delete(line.reqId);
      const req = line.req?.method ? { method: line.req.method, url: line.req.url ?? '?' } : started ?? { method: '?', url: '?' };
      const status = line.res.statusCode ?? 0;
      const shown = paint(options.color, status >= 500 ? 31 : status >= 400 ? 33 : 32, String(status));
      const ms = typeof line.responseTime === 'number' ? `  ${line.responseTime.toFixed(0)} ms` : '';
      return `${at}  ${shown}  ${req.method} ${req.url}${ms}${errorText(line.err)}`;
    }

    const name = LEVELS[level] ?? String(level);
    const tag = paint(options.color, level >= 50 ? 31 : level >= 40 ? 33 : 36, name.padEnd(5));
    const extra = Object.entries(line).filter(([k]) => !COMMON.has(k));
    const fields = extra.length ? ` ${JSON.stringify(Object.fromEntries(extra))}` : '';
    const where = line.req?.method ? ` (${line.req.method} ${line.req.url ?? ''})` : '';
    return `${at}  ${tag} ${msg}${where}${fields}${errorText(line.err)}`;
  };
}

/** An error's type, message and the first lines of its stack, indented under the line it belongs to. */
function errorText(err: Line['err']): string {
  if (!err) return '';
  let text = `\n    ${err.type ?? 'Error'}: ${err.message ?? ''}`;
  const stack = (err.stack ?? '').split('\n').slice(1, 6).map((s) => `    ${s.trim()}`);
  if (stack.length) text += `\n${stack.join('\n')}`;
  return text;
}

/** A pino destination that prints readable lines to `out` (a terminal). */
export function readableLogStream(out: { write(text: string): unknown }, options: LogFormatOptions): { write(json: string): void } {
  const format = logFormatter(options);
  return {
    write(json) {
      const text = format(json);
      if (text !== null) out.write(`${text}\n`);
    },
  };
}

/** Where the server's log goes: a descriptor written asynchronously, in JSON lines or readable ones. */
export interface LogOutput {
  /** The logger's destination: pino's JSON lines. */
  stream: { write(json: string): void };
  /** Text as it is, after the lines before it (the readable form's own messages). */
  print(text: string): void;
  /** Waits until every line so far is written; later lines are written at once (the process is ending). */
  close(): Promise<void>;
  /** Writes what waits at once, for a process that ends without closing (a second signal, a failed start). */
  flushSync(): void;
}

/**
 * The server's log output on descriptor `fd` (1 for stdout): JSON lines as pino writes them or, `readable`, the
 * short lines of logFormatter. A write leaves at once and is written in the background, several lines in one
 * write while one is under way, so a request never waits for the log's reader. The descriptor stays open.
 */
export function logOutput(fd: number, options: LogFormatOptions & { readable: boolean }): LogOutput {
  const boom = pino.destination({ dest: fd, sync: false });
  // Bytes handed over and not yet written; a failed write (the reader gone) ends the wait for them.
  let pending = 0;
  let failed = false;
  const settled = new Set<() => void>();
  const check = () => {
    if (pending > 0 && !failed) return;
    for (const done of settled) done();
    settled.clear();
  };
  boom.on('write', (n: number) => {
    pending -= n;
    check();
  });
  boom.on('error', () => {
    failed = true;
    check();
  });
  // Once closing, lines wait for the writes under way and then go straight to the descriptor, in their order.
  let closing: Promise<void> | undefined;
  let late: string[] | null = null;
  const direct = (text: string) => {
    try {
      writeSync(fd, text);
    } catch {
      // the reader has gone
    }
  };
  const raw = (text: string) => {
    if (!closing) {
      pending += Buffer.byteLength(text);
      boom.write(text);
    } else if (late) late.push(text);
    else direct(text);
  };
  const skip = (options.skip ?? []).map((s) => `"msg":"${s}`);
  const stream = options.readable
    ? readableLogStream({ write: raw }, options)
    : {
        write(json: string) {
          if (!skip.some((s) => json.includes(s))) raw(json);
        },
      };
  return {
    stream,
    print: (text) => raw(text.endsWith('\n') ? text : `${text}\n`),
    close() {
      if (closing) return closing;
      late = [];
      closing = new Promise<void>((res) => {
        settled.add(res);
        check();
      }).then(() => {
        const rest = late ?? [];
        late = null;
        for (const text of rest) direct(text);
      });
      return closing;
    },
    flushSync() {
      if (closing) return;
      try {
        boom.flushSync();
      } catch {
        // not open yet, or the reader has gone: nothing more can be written
      }
    },
  };
}
