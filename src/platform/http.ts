// HTTP over fetch, shared by the browser and the memory platform. The status is reported, never judged:
// only a request that gets no answer (network down, time-out) rejects, with an { errMsg } record.
import type { DownloadRequest, HttpRequest, HttpResponse, StreamRequest, StreamResponse, UploadRequest, UploadResponse } from './types';

const DEFAULT_TIMEOUT = 60000;

/**
 * Values that are undefined are left out, null becomes an empty value and objects go in as JSON: {
 * a: 1, b: null, c: undefined, d: [2] } gives a=1&b=&d=%5B2%5D.
 */
function withQuery(url: string, data: Record<string, unknown> | undefined): string {
  if (!data) return url;
  const parts: string[] = [];
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    const text = v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v ?? '');
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`);
  }
  if (!parts.length) return url;
  return url + (url.includes('?') ? '&' : '?') + parts.join('&');
}

/**
 * Runs `work` under one time limit and turns whatever it throws into an { errMsg } record. The
 * limit covers everything `work` awaits, so callers read the response body inside it, not after
 * it.
 */
async function timed<T>(timeout: number | undefined, what: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctl = new AbortController();
  const ms = timeout ?? DEFAULT_TIMEOUT;
  const timer = setTimeout(() => ctl.abort(), ms);
  try {
    return await work(ctl.signal);
  } catch (e) {
    // The timer alone aborts this controller, so an aborted signal means a time-out, whatever
    // error fetch raised for it.
    if (ctl.signal.aborted) throw { errMsg: `${what}:fail timeout` };
    throw { errMsg: `${what}:fail ${e instanceof Error ? e.message : String(e)}` };
  } finally {
    clearTimeout(timer);
  }
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  // Headers iterates with lower-case names, so look these up as 'content-type', not
  // 'Content-Type'.
  res.headers.forEach((v, k) => (out[k] = v));
  return out;
}

export function fetchRequest(req: HttpRequest): Promise<HttpResponse> {
  const method = (req.method ?? 'GET').toUpperCase();
  // These methods carry their data in the query string; fetch throws when a GET or HEAD has a
  // body.
  const bodyless = method === 'GET' || method === 'DELETE' || method === 'HEAD';
  const url = bodyless ? withQuery(req.url, req.data) : req.url;
  const headers: Record<string, string> = { ...req.headers };
  // Compared without case, because fetch would join 'Content-Type' and 'content-type' into one
  // header with both values.
  if (!bodyless && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['content-type'] = 'application/json';
  return timed(req.timeout, 'request', async (signal) => {
    const res = await fetch(url, { method, headers, body: bodyless ? undefined : JSON.stringify(req.data ?? {}), signal });
    const text = await res.text();
    let data: unknown = text;
    try {
      // An empty body stays '' since JSON.parse would throw on it; text that is not JSON is handed
      // over as it came.
      data = text ? JSON.parse(text) : text;
    } catch {
      data = text;
    }
    return { statusCode: res.status, data, headers: headersOf(res) };
  });
}

/**
 * A POST whose body is handed over piece by piece. The idle limit runs from the request to the answer and then
 * between pieces, so a slow first piece waits its full time and a body that keeps flowing is never cut.
 */
export async function fetchStream(req: StreamRequest): Promise<StreamResponse> {
  const ctl = new AbortController();
  const idleMs = req.idleTimeout ?? DEFAULT_TIMEOUT;
  // Tells a time-out from a stop by the caller, as both abort the same controller.
  let idle = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const arm = () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      idle = true;
      ctl.abort();
    }, idleMs);
  };
  const stop = () => ctl.abort();
  // A signal that is already aborted fires no further event, so the listener alone would miss it.
  if (req.signal?.aborted) ctl.abort();
  req.signal?.addEventListener('abort', stop);
  arm();
  const headers: Record<string, string> = { ...req.headers };
  if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['content-type'] = 'application/json';
  let res: Response;
  try {
    res = await fetch(req.url, { method: 'POST', headers, body: JSON.stringify(req.data), signal: ctl.signal });
  } catch (e) {
    if (timer !== null) clearTimeout(timer);
    req.signal?.removeEventListener('abort', stop);
    // A stop by the caller resolves, with status 0 when no answer had come; other failures before
    // the answer reject.
    if (req.signal?.aborted) return { statusCode: 0, headers: {}, end: 'stopped' };
    throw { errMsg: `request:fail ${idle ? 'timeout' : e instanceof Error ? e.message : String(e)}` };
  }
  const out = (end: StreamResponse['end'], error?: string): StreamResponse => ({
    statusCode: res.status,
    headers: headersOf(res),
    end,
    ...(error ? { error } : {}),
  });
  try {
    req.onResponse?.(res.status, headersOf(res));
    if (!res.body) return out('complete');
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    for (;;) {
      // Restarts the idle limit before each read, the first one included, so time spent waiting
      // for the headers does not count against the body.
      arm();
      const { done, value } = await reader.read();
      if (done) break;
      // A character split between pieces is held back until complete: for the bytes C3 then A9,
      // the first piece gives '' and the second 'é'.
      const text = decoder.decode(value, { stream: true });
      if (text) req.onText(text);
    }
    // Flushes bytes of a character the body never finished, as a replacement character.
    const rest = decoder.decode();
    if (rest) req.onText(rest);
    return out('complete');
  } catch (e) {
    // Once the status is known, failures resolve with it instead of rejecting. An exception from
    // onResponse or onText also lands here and is reported as 'cut'.
    if (req.signal?.aborted) return out('stopped');
    return out('cut', idle ? 'timeout' : e instanceof Error ? e.message : String(e));
  } finally {
    if (timer !== null) clearTimeout(timer);
    req.signal?.removeEventListener('abort', stop);
  }
}

export function mimeOf(path: string): string {
  const ext = path.split('.').pop()?.toLowerCase();
  const types: Record<string, string> = {
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    png: 'image/png',
    gif: 'image/gif',
    webp: 'image/webp',
    aac: 'audio/aac',
    mp3: 'audio/mpeg',
    m4a: 'audio/mp4',
    webm: 'audio/webm',
    ogg: 'audio/ogg',
    wav: 'audio/wav',
  };
  return (ext && types[ext]) || 'application/octet-stream';
}

export async function fetchUpload(req: UploadRequest, readFile: (path: string) => Promise<Uint8Array>): Promise<UploadResponse> {
  let data: Uint8Array;
  try {
    // Read before the timer starts, so the time limit covers only the upload itself.
    data = await readFile(req.filePath);
  } catch (e) {
    throw { errMsg: `uploadFile:fail file not found ${req.filePath}`, cause: e };
  }
  return timed(req.timeout, 'uploadFile', async (signal) => {
    const form = new FormData();
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
    const name = req.filePath.split('/').pop() || 'file';
    form.append(req.name ?? 'file', new Blob([data as BlobPart], { type: mimeOf(name) }), name);
    // No content type is added here: fetch writes the multipart one itself, with the boundary that
    // matches this form.
    const res = await fetch(req.url, { method: 'POST', headers: req.headers, body: form, signal });
    return { statusCode: res.status, data: await res.text() };
  });
}

export function fetchDownload(req: DownloadRequest): Promise<{ statusCode: number; body: Uint8Array }> {
  return timed(req.timeout, 'downloadFile', async (signal) => {
    const res = await fetch(req.url, { headers: req.headers, signal });
    return { statusCode: res.status, body: new Uint8Array(await res.arrayBuffer()) };
  });
}
