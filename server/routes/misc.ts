// Documents, book layouts, stories, version, music, speech recognition and upload signing.

import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { languageOf, localized } from '../messages';
import { callerOf, endpoint, type AppCtx, type Call } from '../api';
import { int, ok, oneOf, Refusal, refusal, STORAGE_FULL, text, TOO_MANY_REQUESTS } from '../http';
import { keyOfAddress } from '../objects';
import type { ObjectRow } from '../db';

/** Whether an object was stored by the caller of this call (their account, or their guest session). */
function ownedBy(meta: ObjectRow, call: Call): boolean {
  if (call.user) return meta.owner_uid === call.user.id;
  if (call.guest) return meta.owner_guest != null && meta.owner_guest === call.guest.id;
  return false;
}
import { signUploadFor } from '../oss';
import { RELEASE } from '../settings';

async function takeCallerLimits(ctx: AppCtx, call: Call, scope: string, perMinute: number, perAddress: number, perDay: number): Promise<void> {
  if (!(await ctx.limits.perCaller(scope, callerOf(call), call.address, { perMinute, perAddress, perDay }))) throw new Refusal(TOO_MANY_REQUESTS);
}

export function registerMisc(app: FastifyInstance, ctx: AppCtx): void {
  const { repo, now, settings } = ctx;

  endpoint(app, ctx, '/Document/detail', 'anyone', async (call) => {
    const tag = int(call.fields, 'tag', { min: 1, max: 99 });
    const doc = await repo.documentByTag(tag);
    if (!doc) throw new Refusal('Document not found');
    // In the asker's language when the document has that version.
    const lang = languageOf(call.locale);
    const text = (lang && await repo.documentText(tag, lang)) || doc;
    return ok({ title: text.title, ctime: doc.ctime, content: text.content });
  });

  endpoint(app, ctx, '/Document/addcover', 'user', async (call) => {
    const f = call.fields;
    const type = oneOf(f, 'type', [1, 2, 3]);
    const number = text(f, 'number', {
      min: 1,
      max: 64,
      pattern: /^[A-Za-z0-9_-]+$/,
      patternMsg: 'number must be a book number (letters, digits, "_" or "-")',
      label: 'book number',
    });
    const arr = text(f, 'arr', { max: 20_000 });
    let layout: unknown;
    try {
      layout = JSON.parse(arr);
    } catch {
      throw new Refusal('arr must be the layout as JSON text');
    }
    if (!layout || typeof layout !== 'object' || Array.isArray(layout)) throw new Refusal('arr must be a JSON record');
    const image = (layout as Record<string, unknown>).image;
    if (image !== undefined && image !== '') {
      // Covers show only real pictures: the address must name a picture in this object store.
      const key = typeof image === 'string' ? keyOfAddress(image) : null;
      const meta = key ? await repo.objectByKey(key) : undefined;
      if (!meta || !meta.mime.startsWith('image/')) throw new Refusal('The cover picture must be an uploaded picture');
    }
    await repo.upsertCover(call.user.id, number, type, arr, now());
    return ok(null);
  });

  endpoint(app, ctx, '/Notify/getbook', 'optional', async (call) => {
    const id = int(call.fields, 'bookid', { min: 1, max: 1_000_000, optional: 1, label: 'bookid' });
    const story = await repo.storyById(id);
    if (!story) throw new Refusal('Book not found');
    const isFav = call.user ? await repo.isFavorite(call.user.id, id) : false;
    return ok({ id: story.id, title: story.title, author: story.author, isFav, content: story.content });
  });

  endpoint(app, ctx, '/Notify/addcollect', 'user', async (call) => {
    const id = int(call.fields, 'mid', { min: 1, max: 1_000_000, label: 'mid' });
    oneOf(call.fields, 'type', [1], 1);
    if (!await repo.storyById(id)) throw new Refusal('Book not found');
    const isFav = !await repo.isFavorite(call.user.id, id);
    await repo.setFavorite(call.user.id, id, isFav);
    return ok({ isFav });
  });

  endpoint(app, ctx, '/index/ver', 'anyone', async (call) => {
    const platform = text(call.fields, 'platform', { max: 40, optional: '' });
    return ok({ ver: RELEASE.version, code: RELEASE.code, platform }, { ver: RELEASE.version });
  });

  endpoint(app, ctx, '/index/index', 'anyone', async (call) => {
    const url = `${call.origin}/media/calm.wav`;
    return ok({ url, title: 'Evening Tide' }, { url });
  });

  endpoint(app, ctx, '/Debt/index', 'caller', async (call) => {
    const url = text(call.fields, 'url', { max: 2048 });
    // Only clips of this object store are read, straight from disk: no address is ever fetched.
    const key = keyOfAddress(url);
    const meta = key ? await repo.objectByKey(key) : undefined;
    const own = !!meta && meta.mime.startsWith('audio/') && ownedBy(meta, call);
    try {
      return await recognise(call, key, meta, own);
    } finally {
      // A voice clip is kept only until it has been recognised or refused: the caller's own clip goes whatever
      // the outcome. Anything else named here (a picture, another caller's file) is left alone.
      if (own && key) await ctx.objects.remove(key).catch((e: unknown) => call.req.log.warn({ err: e, key }, 'voice clip not removed'));
    }
  });

  async function recognise(call: Call, key: string | null, meta: ObjectRow | undefined, own: boolean) {
    // A reason the phone can tell apart from a failed recognition, so it can say that the service is missing.
    if (!settings.transcriptionBaseUrl)
      return { ...refusal(localized('speech recognition is not configured', call.locale)), data: { reason: 'not_configured' } };
    if (!key || !meta) throw new Refusal('The voice clip must be uploaded to this object store first');
    if (!meta.mime.startsWith('audio/')) throw new Refusal('The file is not a voice clip');
    // Clips stored before owners were recorded belong to nobody; any other clip only to the one who uploaded it.
    if (!own && (meta.owner_uid != null || meta.owner_guest != null)) throw new Refusal('The voice clip must be one you uploaded');
    await takeCallerLimits(ctx, call, 'speech', settings.speechPerMinute, settings.speechPerMinutePerAddress, settings.speechPerDay);
    let clip: Buffer<ArrayBuffer>;
    try {
      clip = readFileSync(ctx.objects.pathOf(key));
    } catch {
      // Recognised (and removed) by a call that ran at the same time.
      throw new Refusal('The voice clip is no longer stored');
    }
    const form = new FormData();
    form.append('model', settings.transcriptionModel);
    form.append('file', new Blob([clip], { type: meta.mime }), key.split('/').pop());
    let res: Response;
    try {
      res = await fetch(`${settings.transcriptionBaseUrl.replace(/\/+$/, '')}/v1/audio/transcriptions`, {
        method: 'POST',
        headers: settings.transcriptionApiKey ? { Authorization: `Bearer ${settings.transcriptionApiKey}` } : {},
        body: form,
        signal: AbortSignal.timeout(60_000),
      });
    } catch {
      throw new Refusal('The speech recognition service cannot be reached');
    }
    const body = (await res.json().catch(() => null)) as { text?: unknown } | null;
    if (!res.ok || !body || typeof body.text !== 'string') throw new Refusal('Speech recognition failed');
    return ok({ content: body.text }, { content: body.text });
  }

  endpoint(app, ctx, '/oss/sign', 'caller', async (call) => {
    const ext = text(call.fields, 'ext', { max: 8, pattern: /^[A-Za-z0-9]+$/, optional: 'bin', label: 'ext' }).toLowerCase();
    await takeCallerLimits(ctx, call, 'sign', settings.signPerMinute, settings.signPerMinutePerAddress, settings.signPerDay);
    const signed = await signUploadFor(ctx, callerOf(call), ext);
    if (!signed) throw new Refusal(STORAGE_FULL);
    return ok(signed);
  });
}
