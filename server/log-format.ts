// Readable server output for a terminal. In production the server writes one JSON line per event (for log
// collectors); at a terminal each finished request becomes one short line, "12:03:04  200  GET /api/x  3 ms",
// and other events their level, message and the few fields they carry.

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
    if (msg === 'request completed' && line.res) {
      const req = (line.reqId && open.get(line.reqId)) || { method: '?', url: '?' };
      if (line.reqId) open.delete(line.reqId);
      const status = line.res.statusCode ?? 0;
      const shown = paint(options.color, status >= 500 ? 31 : status >= 400 ? 33 : 32, String(status));
      const ms = typeof line.responseTime === 'number' ? `  ${line.responseTime.toFixed(0)} ms` : '';
      return `${at}  ${shown}  ${req.method} ${req.url}${ms}`;
    }

    const name = LEVELS[level] ?? String(level);
    const tag = paint(options.color, level >= 50 ? 31 : level >= 40 ? 33 : 36, name.padEnd(5));
    const extra = Object.entries(line).filter(([k]) => !COMMON.has(k));
    const fields = extra.length ? ` ${JSON.stringify(Object.fromEntries(extra))}` : '';
    const where = line.req?.method ? ` (${line.req.method} ${line.req.url ?? ''})` : '';
    let text = `${at}  ${tag} ${msg}${where}${fields}`;
    if (line.err) {
      const err = line.err;
      text += `\n    ${err.type ?? 'Error'}: ${err.message ?? ''}`;
      const stack = (err.stack ?? '').split('\n').slice(1, 6).map((s) => `    ${s.trim()}`);
      if (stack.length) text += `\n${stack.join('\n')}`;
    }
    return text;
  };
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
