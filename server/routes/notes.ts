// Diary notes: batch and single upload, paged download, deletion, backup, sharing as a drift bottle, pictures.

import { createHmac } from 'node:crypto';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { FastifyError, FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { callerOf, endpoint, type AppCtx, type UserCall } from '../api';
import type { NoteInput } from '../db';
import { int, ok, Refusal, refusal, SIGNED_OUT, STORAGE_FULL, structured, text, TOO_MANY_REQUESTS, type Fields } from '../http';
import { localized } from '../messages';
import { addressOfKey, keyOfAddress, publicOrigin, sniff } from '../objects';
import { quotaOf } from '../oss';
import { NOTES_SCHEMAS as S } from './notes-schemas';

export const SYNC_PAGE_SIZE = 500;
/**
 * The most one batch may carry. A batch is parsed and stored in one go, so these bound how long one request holds
 * the event loop (a full batch takes a few tens of milliseconds); the refusal names them so that a phone sends
 * smaller batches.
 */
export const BATCH_LIMITS = { maxRecords: 1000, maxBytes: 1024 * 1024 };
const MID_RULE = { min: 1, max: 64, pattern: /^[A-Za-z0-9_.-]+$/, patternMsg: 'mid has an invalid format' };
const NEWER_STORED = 'a newer copy is stored';
const CHANGED_SINCE = 'the stored copy changed since this edit began';
const DELETED_SINCE = 'the entry was deleted since this edit began';
const REASONS = { older: NEWER_STORED, conflict: CHANGED_SINCE, deleted: DELETED_SINCE } as const;
const TOO_BIG = `A batch holds at most ${BATCH_LIMITS.maxRecords} records and ${BATCH_LIMITS.maxBytes} bytes`;

function wholeNumber(v: unknown, name: string, fallback: number): number {
  if (v === undefined || v === null || v === '') return fallback;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,16}$/.test(v.trim()) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < 0) throw new Refusal(`${name} must be a whole number`);
  return n;
}

/** Checks one wire record and gives the row to store. */
export function parseNote(raw: unknown, uid: number, now: number): NoteInput {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Refusal('a record must be an object');
  const f = raw as Fields;
  const mid = text(f, 'mid', MID_RULE);
  const content = text(f, 'content', { max: 20_000, optional: '' });
  const date = text(f, 'date', { max: 32, optional: '' });
  let mood: string;
  const m = f.mood;
  if (m === undefined || m === null || m === '') mood = '{}';
  else if (typeof m === 'string') mood = m;
  else if (typeof m === 'object' && !Array.isArray(m)) mood = JSON.stringify(m);
  else throw new Refusal('mood must be a JSON text or a record');
  if (mood.length > 4000) throw new Refusal('mood is too long');
  const moodid = wholeNumber(f.moodid, 'moodid', 0);
  if (moodid > 5) throw new Refusal('moodid must be between 0 and 5');
  let images: unknown = f.images ?? [];
  if (typeof images === 'string') {
    try {
      images = images === '' ? [] : JSON.parse(images);
    } catch {
      throw new Refusal('images must be a list of addresses');
    }
  }
  if (!Array.isArray(images) || images.length > 9) throw new Refusal('images must be a list of at most 9 addresses');
  for (const a of images)
    if (typeof a !== 'string' || a.length > 2048 || !/^https?:\/\/[^\s]+$/.test(a))
      throw new Refusal('images must hold http(s) addresses');
  const createat = wholeNumber(f.createat, 'createat', Math.floor(now / 1000));
  const last_modified = wholeNumber(f.lastModified, 'lastModified', now);
  const optionalWhole = (name: string) => {
    const v = f[name];
    return v === undefined || v === null || v === '' ? undefined : wholeNumber(v, name, 0);
  };
  const base_modified = optionalWhole('baseModified');
  const base_version = optionalWhole('baseVersion');
  // The cat's tag, from phones that send one; a record without it keeps the stored tag.
  const tag = f.tag === undefined || f.tag === null ? undefined : text(f, 'tag', { max: 32, optional: '' });
  const row: NoteInput = { uid, mid, content, date, mood, moodid, images: JSON.stringify(images), createat, last_modified, base_modified, base_version };
  if (tag !== undefined) row.tag = tag;
  return row;
}

/**
 * Pictures are kept as object keys, not as the address they were uploaded or sent through: an address names the
 * host a phone reached then, and a server moved to another name (a LAN address to a domain, another proxy) would
 * break every picture. Addresses of objects stored here, whatever host they name, become keys; any other address
 * is kept as sent.
 */
async function keepKeys(ctx: AppCtx, rows: NoteInput[]): Promise<void> {
  const lists = rows.map((r) => (r.images === '[]' ? [] : (JSON.parse(r.images) as string[])));
  const candidates = lists.flat().map(keyOfAddress).filter((k): k is string => k !== null);
  if (!candidates.length) return;
  const stored = await ctx.repo.existingObjectKeys(candidates);
  rows.forEach((r, i) => {
    if (!lists[i].length) return;
    r.images = JSON.stringify(lists[i].map((a) => {
      const key = keyOfAddress(a);
      return key !== null && stored.has(key) ? key : a;
    }));
  });
}

/** A stored list of pictures as a phone reads it: keys become addresses on the origin the phone reached. */
export function picturesOut(images: string, origin: string): string {
  if (images === '[]') return images;
  let list: unknown;
  try {
    list = JSON.parse(images);
  } catch {
    return '[]';
  }
  if (!Array.isArray(list)) return '[]';
  return JSON.stringify(list.map((p) => (typeof p === 'string' && !/^https?:\/\//i.test(p) ? addressOfKey(origin, p) : p)));
}

async function storeOne(ctx: AppCtx, call: UserCall, raw: unknown) {
  const row = parseNote(raw, call.user.id, ctx.now());
  await keepKeys(ctx, [row]);
  const [result] = await ctx.repo.writeNotes([row], ctx.now());
  if (!result.stored) {
    if (result.reason === 'older') throw new Refusal(`The record is older than the stored copy: ${NEWER_STORED}`);
    throw new Refusal(REASONS[result.reason]);
  }
  return ok({ mid: row.mid, lastModified: row.last_modified, version: result.version });
}

/** The batch refusal a phone reads to send smaller batches. */
const batchTooBig = () => ({ errCode: 1, errMsg: TOO_BIG, msg: TOO_BIG, data: { ...BATCH_LIMITS } });

const q = JSON.stringify;

/** The weight an Accept-Encoding header gives a coding: its own, else that of "*", else 0. */
function weightOf(header: string | string[] | undefined, name: string): number {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of value.split(',')) {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    const qp = params.map((x) => x.trim()).find((x) => x.startsWith('q='));
    if (coding) weights.set(coding, qp ? Number(qp.slice(2)) || 0 : 1);
  }
  return weights.get(name) ?? weights.get('*') ?? 0;
}

/** Whether an Accept-Encoding header takes gzip: its own weight decides, else that of "*". */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  return weightOf(header, 'gzip') > 0;
}

type Coding = 'br' | 'gzip';

/** The coding to answer in: brotli (smaller) or gzip, whichever the client weighs higher, brotli on a tie. */
export function codingFor(header: string | string[] | undefined): Coding | null {
  const br = weightOf(header, 'br');
  const gzip = weightOf(header, 'gzip');
  if (br <= 0 && gzip <= 0) return null;
  return br >= gzip ? 'br' : 'gzip';
}

// A browser sends the same few Accept-Encoding texts on every call: each is read once. Bounded, as clients choose
// the text.
const codings = new Map<string, Coding | null>();
function codingOf(header: string | string[] | undefined): Coding | null {
  if (typeof header !== 'string') return codingFor(header);
  let coding = codings.get(header);
  if (coding === undefined) {
    coding = codingFor(header);
    if (codings.size >= 64) codings.clear();
    codings.set(header, coding);
  }
  return coding;
}

/** A serialised page, and its compressed forms once a client that takes them asked for one. */
interface CachedPage {
  raw: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

const compress: Record<Coding, (b: Buffer) => Buffer> = {
  gzip: (b) => gzipSync(b, { level: 6 }),
  // Quality 7 costs about what gzip's level 6 does (a few ms for a full page, once per version) and gives a page
  // a tenth smaller than gzip; quality 5 was no smaller than gzip on diary text.
  br: (b) => brotliCompressSync(b, { params: { [zlib.BROTLI_PARAM_QUALITY]: 7, [zlib.BROTLI_PARAM_SIZE_HINT]: b.length } }),
};

/**
 * Serialised syncPull answers, kept per user until that user's notes change (the version read from the database,
 * so an edit through another instance is seen). A full page is a few hundred kilobytes of JSON; phones sync over
 * slow links, so it is compressed once per coding and the compressed form kept too.
 */
class PageCache {
  private users = new Map<number, { version: number; pages: Map<string, CachedPage> }>();
  private bytes = 0;
  constructor(private readonly budget: number) {}

  get(uid: number, version: number, key: string): CachedPage | undefined {
    const u = this.users.get(uid);
    return u && u.version === version ? u.pages.get(key) : undefined;
  }

  set(uid: number, version: number, key: string, raw: Buffer): CachedPage {
    let u = this.users.get(uid);
    if (u && u.version !== version) {
      this.forget(u.pages);
      u = undefined;
    }
    if (!u) this.users.set(uid, (u = { version, pages: new Map() }));
    const page: CachedPage = { raw };
    this.room(raw.length, uid);
    u.pages.set(key, page);
    this.bytes += raw.length;
    return page;
  }

  encoded(uid: number, page: CachedPage, coding: Coding): Buffer {
    let out = page[coding];
    if (!out) {
      out = page[coding] = compress[coding](page.raw);
      this.bytes += out.length;
      // Over budget: drop the other users' pages, never the one being answered.
      if (this.bytes > this.budget) this.room(0, uid);
    }
    return out;
  }

  private forget(pages: Map<string, CachedPage>): void {
    for (const p of pages.values()) this.bytes -= p.raw.length + (p.gzip?.length ?? 0) + (p.br?.length ?? 0);
  }

  /** Makes room for `more` bytes by dropping every other user's pages, then this user's too if still short. */
  private room(more: number, uid: number): void {
    if (this.bytes + more <= this.budget) return;
    for (const [id, u] of this.users) {
      if (id === uid) continue;
      this.forget(u.pages);
      this.users.delete(id);
    }
    const own = this.users.get(uid);
    if (own && this.bytes + more > this.budget) {
      this.forget(own.pages);
      own.pages.clear();
    }
  }
}

/** Small answers are not worth compressing. */
const COMPRESS_FROM_BYTES = 1024;

export function registerNotes(app: FastifyInstance, ctx: AppCtx): void {
  const { repo, now } = ctx;

  // In a scope of its own, so that a body over the limit (refused before it is read or parsed) gets the batch
  // refusal rather than the general one.
  void app.register(async (batch) => {
    batch.setErrorHandler((err: FastifyError, _req, reply) => {
      if (err.code !== 'FST_ERR_CTP_BODY_TOO_LARGE') throw err;
      return reply.code(413).send(batchTooBig());
    });
    endpoint(
      batch,
      ctx,
      '/note/batchAdd',
      'user',
      async (call) => {
        const diaries = structured(call.fields, 'diaries');
        if (!Array.isArray(diaries)) throw new Refusal('diaries must be a list of records');
        if (diaries.length > BATCH_LIMITS.maxRecords) return batchTooBig();
        const errors: { index: number; mid: string; reason: string }[] = [];
        const versions: { index: number; mid: string; version: number }[] = [];
        const rows: NoteInput[] = [];
        const positions: number[] = [];
        const t = now();
        diaries.forEach((raw, index) => {
          try {
            rows.push(parseNote(raw, call.user.id, t));
            positions.push(index);
          } catch (e) {
            const mid = raw && typeof raw === 'object' && typeof (raw as Fields).mid === 'string' ? ((raw as Fields).mid as string) : '';
            errors.push({ index, mid: mid.slice(0, 64), reason: e instanceof Refusal ? e.message : 'invalid record' });
          }
        });
        await keepKeys(ctx, rows);
        (await repo.writeNotes(rows, t)).forEach((r, i) => {
          if (r.stored) versions.push({ index: positions[i], mid: rows[i].mid, version: r.version });
          else errors.push({ index: positions[i], mid: rows[i].mid, reason: REASONS[r.reason] });
        });
        errors.sort((a, b) => a.index - b.index);
        return ok({ errors, accepted: diaries.length - errors.length, versions });
      },
      { bodyLimit: BATCH_LIMITS.maxBytes, schema: S.batchAdd },
    );
  });

  endpoint(app, ctx, '/note/add', 'user', async (call) => storeOne(ctx, call, call.fields), { schema: S.add });
  endpoint(app, ctx, '/Note/backone', 'user', async (call) => storeOne(ctx, call, call.fields), { schema: S.backone });

  const pages = new PageCache(64 * 1024 * 1024);

  endpoint(app, ctx, '/note/syncPull', 'user', syncPull, { notesVersion: true, schema: S.syncPull });
  async function syncPull(call: UserCall) {
    // A cursor is a version, which may grow past any page count.
    const page = int(call.fields, 'page', { min: 1, max: Number.MAX_SAFE_INTEGER, optional: 1 });
    const since = int(call.fields, 'since', { min: 0, max: Number.MAX_SAFE_INTEGER, optional: 0 });
    const uid = call.user.id;
    const version = call.notesVersion;
    // Addresses are built on the origin the phone reached: a page is kept per origin.
    const origin = publicOrigin(call.origin);
    const key = `${page}:${since}:${origin}`;
    call.reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
    const answer = (serialised: CachedPage) => {
      const coding = serialised.raw.length < COMPRESS_FROM_BYTES ? null : codingOf(call.req.headers['accept-encoding']);
      if (!coding) return call.reply.send(serialised.raw);
      return call.reply.header('Content-Encoding', coding).send(pages.encoded(uid, serialised, coding));
    };
    const cached = pages.get(uid, version, key);
    if (cached) return answer(cached);
    // `page` is a cursor: the lowest version the page holds (1, the first page, holds everything). The next page
    // starts past this one's last version, so a write between two requests moves nothing under the reader, and a
    // phone that kept the last page's nextPage asks from there next time: one small page when nothing changed.
    const rows = await repo.notesPage(uid, since, SYNC_PAGE_SIZE + 1, page);
    const hasMore = rows.length > SYNC_PAGE_SIZE;
    if (hasMore) rows.pop();
    const last = rows.length ? rows[rows.length - 1].version : 0;
    const upTo = hasMore ? last : Math.max(version, last);
    // Built as text: images are stored as JSON already, and a page is large.
    const items = rows.map(
      (r) =>
        `{"mid":${q(r.mid)},"id":${q(r.mid)},"content":${q(r.content)},"date":${q(r.date)},"mood":${q(r.mood)},` +
        `"moodid":${r.moodid},"images":${picturesOut(r.images, origin)},"createat":${r.createat},"lastModified":${r.last_modified},` +
        `"version":${r.version}${typeof r.tag === 'string' ? `,"tag":${q(r.tag)}` : ''}}`,
    );
    // Recorded deletions travel with the page whose versions they fall among, so a pass that stops has applied
    // those before its cursor, and one that resumes gets the rest.
    const deleted = (await repo.deletionsIn(uid, page, upTo)).map((d) => `{"mid":${q(d.mid)},"deletedAt":${d.deleted_at},"version":${d.version}}`);
    const body = Buffer.from(
      `{"errCode":0,"errMsg":"","msg":"","data":{"diaries":[${items.join(',')}],"hasMore":${hasMore},` +
        `"nextPage":${upTo + 1},"cursor":true,"page":${page},"pageSize":${SYNC_PAGE_SIZE},"deleted":[${deleted.join(',')}],` +
        `"version":${version}}}`,
      'utf8',
    );
    return answer(pages.set(uid, version, key, body));
  }

  endpoint(app, ctx, '/note/del', 'user', async (call) => {
    const mid = text(call.fields, 'mid', MID_RULE);
    return ok({ deleted: await repo.deleteNote(call.user.id, mid, now()) });
  }, { schema: S.del });

  endpoint(app, ctx, '/Note/share', 'user', async (call) => {
    const f = call.fields;
    const mid = text(f, 'mid', MID_RULE);
    const content = text(f, 'content', { min: 1, max: 2000, trim: true, label: 'content' });
    const date = text(f, 'date', { max: 32, optional: '' });
    const mood = int(f, 'mood', { min: 0, max: 5, optional: 0 });
    const tag = text(f, 'tag', { max: 32, trim: true, optional: '' });
    const b = await repo.upsertBottle({ uid: call.user.id, mid, content, date, mood, tag, created_at: now() });
    return ok({ id: b.id, mid: b.mid });
  }, { schema: S.share });

  // The one backend path that takes a multipart form, in a scope of its own: the form reader's hooks then run on
  // uploads only, not on every call.
  void app.register(async (upload) => {
    await upload.register(multipart, {
      limits: { fileSize: ctx.settings.imageMaxBytes, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 22 },
    });
    endpoint(upload, ctx, '/note/uploadImage', 'user', uploadImage, { schema: S.uploadImage });
  });
  async function uploadImage(call: UserCall) {
    const { req } = call;
    if (!req.isMultipart()) throw new Refusal('Send the picture as a multipart form with the field "file"');
    // Every way into the object store shares one rate per caller (that of signed uploads) and one quota per
    // account, both taken before the picture is read. A refusal names its reason, so that a phone keeps the
    // entry for a later sync instead of sending it without its picture.
    const { settings } = ctx;
    if (!(await ctx.limits.perCaller('sign', callerOf(call), call.address, { perMinute: settings.signPerMinute, perAddress: settings.signPerMinutePerAddress, perDay: settings.signPerDay })))
      return { ...refusal(localized(TOO_MANY_REQUESTS, call.locale)), data: { reason: 'rate_limited' } };
    const owner = { user: call.user.id };
    const quota = quotaOf(settings, owner);
    const full = () => ({ ...refusal(localized(STORAGE_FULL, call.locale)), data: { reason: 'storage_full' } });
    if ((await repo.bytesOf(owner)) >= quota) return full();
    const limit = settings.imageMaxBytes;
    let body: Buffer | undefined;
    try {
      for await (const part of req.parts({ limits: { fileSize: limit, files: 1, fields: 20 } })) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || body) {
            await part.toBuffer();
            continue;
          }
          body = await part.toBuffer();
        }
      }
    } catch (e) {
      const code = (e as { code?: string }).code ?? '';
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(`The picture is larger than ${Math.round(limit / 1048576)} MB`);
      throw new Refusal('The upload could not be read');
    }
    if (!body || body.length === 0) throw new Refusal('No picture was sent (field "file")');
    const kind = sniff(body);
    if (!kind || kind.kind !== 'image') throw new Refusal('The file is not a picture (JPEG, PNG, GIF, WebP, BMP or HEIC)');
    // The key comes from the account and the picture's bytes under the server's secret: 128 bits nobody can
    // guess without the secret, and the same key for the same picture sent again (a sync retried after a lost
    // answer, or after a refusal for now), which then costs no second copy of the quota.
    const digest = createHmac('sha256', settings.objectStoreAccessKeySecret).update(`${call.user.id}\n`).update(body).digest('hex');
    const key = `note/${call.user.id}/${digest.slice(0, 32)}.${kind.ext}`;
    let result = await ctx.objects.store(key, body, kind.mime, owner, now(), quota);
    for (let tries = 0; result === 'exists' && tries < 40; tries++) {
      const meta = await repo.objectByKey(key);
      if (meta) {
        if (meta.owner_uid === call.user.id && meta.size === body.length) result = 'stored';
        break;
      }
      // Another request of this account is storing the same picture right now: its row follows its file (or, if
      // that upload fails, its file goes and this one stores it).
      await new Promise((r) => setTimeout(r, 25));
      result = await ctx.objects.store(key, body, kind.mime, owner, now(), quota);
    }
    if (result === 'quota') return full();
    // The account was deleted while its picture arrived.
    if (result === 'gone') throw new Refusal(SIGNED_OUT, -1);
    // Held by a write that has not finished: for now only.
    if (result !== 'stored') return { ...refusal(localized('The picture could not be stored', call.locale)), data: { reason: 'busy' } };
    const url = addressOfKey(publicOrigin(call.origin), key);
    return ok({ url, key }, { url });
  }
}
