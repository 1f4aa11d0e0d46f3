// Documents, book layouts, stories, version, music, speech recognition and upload signing.

import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { languageOf, localized } from '../messages';
import { callerOf, endpoint, type AppCtx, type Call } from '../api';
import Type from 'typebox';
import { ok, Refusal, refusal, STORAGE_FULL, TOO_MANY_REQUESTS } from '../http';
import { answer, Field, fields, NO_FIELDS, record, type Contract } from '../schemas';
import { keyOfAddress } from '../objects';
import type { ObjectRow } from '../db';

/** Whether an object was stored by the caller of this call (their account, or their guest session). */
function ownedBy(meta: ObjectRow, call: Call): boolean {
  // An account decides alone: with a signed-in caller the guest id is not looked at, and a row
  // without `owner_uid` gives false.
  if (call.user) return meta.owner_uid === call.user.id;
  // The null test settles rows that name no guest before ids are compared, so an ownerless clip
  // never counts as a guest's own.
  if (call.guest) return meta.owner_guest != null && meta.owner_guest === call.guest.id;
  return false;
}
import { signUploadFor } from '../oss';
import { RELEASE } from '../settings';

/**
 * Takes one call from the allowance of `scope` and throws when it is used up, so a handler that
 * awaits this goes on only with a call granted. The last three arguments are all plain numbers:
 * swapping two of them compiles and silently changes the limits. The picture upload in
 * routes/notes.ts counts under "sign" as well, so it shares that allowance with `/oss/sign`.
 */
async function takeCallerLimits(ctx: AppCtx, call: Call, scope: string, perMinute: number, perAddress: number, perDay: number): Promise<void> {
  if (!(await ctx.limits.perCaller(scope, callerOf(call), call.address, { perMinute, perAddress, perDay }))) throw new Refusal(TOO_MANY_REQUESTS);
}

/**
 * A book number is text, not a number: "007" and "7" both pass and stay different. The pattern is
 * anchored at both ends, so one space or slash anywhere refuses the whole value.
 */
const BOOK_NUMBER = Field.text({
  min: 1,
  max: 64,
  pattern: /^[A-Za-z0-9_-]+$/,
  patternMsg: 'number must be a book number (letters, digits, "_" or "-")',
  label: 'book number',
  description: 'book number',
});

/**
 * `satisfies` checks each entry against Contract yet keeps its own narrower type. Where `answer`
 * has a second argument here, the handler gives `ok` a second argument with the same members; the
 * two have to change together.
 */
const S = {
  documentDetail: {
    group: 'misc',
    request: fields({ tag: Field.whole({ min: 1, max: 99, description: '1 privacy policy, 3 about' }) }),
    answer: answer(record({ title: Type.String(), ctime: Type.String({ description: 'YYYY-MM-DD' }), content: Type.String({ description: 'HTML' }) })),
    about: 'in the language of the "locale" header (Simplified and Traditional Chinese, Japanese; English otherwise)',
  },
  addCover: {
    group: 'book',
    request: fields({
      type: Field.choice([1, 2, 3], { description: '1 cover, 2 title page, 3 back cover' }),
      number: BOOK_NUMBER,
      arr: Field.text({ max: 20_000, description: 'the layout: JSON text of a record' }),
    }),
    answer: answer(Type.Null()),
    about:
      'one layout per user, book number and type (replaced). An `image` member must be empty or the address of a picture stored in this object store (checked by content)',
  },
  getBook: {
    group: 'misc',
    request: fields({ bookid: Field.whole({ min: 1, max: 1_000_000, optional: 1, label: 'bookid', description: 'in the query' }) }),
    answer: answer(record({ id: Type.Integer(), title: Type.String(), author: Type.String(), isFav: Type.Boolean(), content: Type.String({ description: 'simple HTML' }) })),
  },
  addCollect: {
    group: 'misc',
    request: fields({
      mid: Field.whole({ min: 1, max: 1_000_000, label: 'mid', description: 'book id' }),
      type: Field.choice([1], { fallback: 1 }),
    }),
    answer: answer(record({ isFav: Type.Boolean() })),
    about: 'switches the favourite',
  },
  version: {
    group: 'misc',
    request: fields({ platform: Field.text({ max: 40, optional: '' }) }),
    answer: answer(record({ ver: Type.String(), code: Type.Integer(), platform: Type.String() }), { ver: Type.String() }),
    about: "the release's version (`package.json`) and its code",
  },
  calm: {
    group: 'misc',
    request: NO_FIELDS,
    answer: answer(record({ url: Type.String(), title: Type.String() }), { url: Type.String({ description: '{origin}/media/calm.wav' }) }),
  },
  speech: {
    group: 'misc',
    request: fields({
      url: Field.text({
        max: 2048,
        description: 'address of a voice clip the caller uploaded to this object store (`{origin}/oss/{key}`; other addresses refused, nothing is ever fetched from an address)',
      }),
    }),
    answer: answer(record({ content: Type.String({ description: 'the recognised text' }) }), { content: Type.String() }),
    about:
      'the clip is removed once recognised or refused. Without configuration `errMsg` "speech recognition is not configured" with `data: { reason: "not_configured" }`; limits below',
  },
  sign: {
    group: 'misc',
    request: fields({
      ext: Field.text({ max: 8, pattern: /^[A-Za-z0-9]+$/, optional: 'bin', label: 'ext', description: '1..8 letters or digits' }),
    }),
    answer: answer(
      record({ policy: Type.String(), signature: Type.String(), OSSAccessKeyId: Type.String(), expiration: Type.String(), key: Type.String() }),
    ),
    about:
      'one upload under `key` = `{caller}/tmp/YYYYMMDD/{ms}{random}.{ext}` (`caller` = `u{userId}` or `g{guestSessionId}`, UTC day, `random` 128 random bits as 39 digits): policy `{"expiration": now+10 min ISO, "conditions": [["content-length-range", 0, room], ["eq", "$key", key]]}` in Base64, `room` = the smaller of 20 MiB and what is left of the caller\'s quota after everything it stored (pictures included); HMAC-SHA1 signature in Base64. Refusal "Your storage space is full" when no room is left; limits below',
  },
} satisfies Record<string, Contract>;

/**
 * The word after each path says who may call it, and the handlers lean on it: those under 'user'
 * read `call.user.id` without a test, while the one under 'optional' has to test `call.user`
 * first. A refusal is mostly thrown as a Refusal, which ends the handler at that point.
 */
export function registerMisc(app: FastifyInstance, ctx: AppCtx): void {
  const { repo, now, settings } = ctx;

  endpoint(app, ctx, '/Document/detail', 'anyone', async (call) => {
    const { tag } = call.fields;
    // The base document is read even when a translation will be shown: it decides whether the tag
    // exists at all, and it supplies `ctime`.
    const doc = await repo.documentByTag(tag);
    if (!doc) throw new Refusal('Document not found');
    // In the asker's language when the document has that version.
    const lang = languageOf(call.locale);
    // Without a language the second query is skipped; with one but no stored translation the base
    // document stands in. Title and content come from the same `text`, so an answer never mixes
    // two languages.
    const text = (lang && await repo.documentText(tag, lang)) || doc;
    return ok({ title: text.title, ctime: doc.ctime, content: text.content });
  }, { schema: S.documentDetail });

  endpoint(app, ctx, '/Document/addcover', 'user', async (call) => {
    const { type, number, arr } = call.fields;
    let layout: unknown;
    try {
      // Parsed only to be checked. JSON text such as `null`, `5` or `[]` gets through here and is
      // refused by the record test below.
      layout = JSON.parse(arr);
    } catch {
      throw new Refusal('arr must be the layout as JSON text');
    }
    // `typeof` gives 'object' for null and for arrays too, hence the three tests.
    if (!layout || typeof layout !== 'object' || Array.isArray(layout)) throw new Refusal('arr must be a JSON record');
    const image = (layout as Record<string, unknown>).image;
    if (image !== undefined && image !== '') {
      // Covers show only real pictures: the address must name a picture in this object store.
      const key = typeof image === 'string' ? keyOfAddress(image) : null;
      // An `image` that is not a string, say 5, has a null key, so no query is made and it gets
      // the same refusal as an unknown address.
      const meta = key ? await repo.objectByKey(key) : undefined;
      if (!meta || !meta.mime.startsWith('image/')) throw new Refusal('The cover picture must be an uploaded picture');
    }
    // The text is stored as it was sent, not serialised again from `layout`, so members that
    // nothing here checks are kept as well.
    await repo.upsertCover(call.user.id, number, type, arr, now());
    return ok(null);
  }, { schema: S.addCover });

  endpoint(app, ctx, '/Notify/getbook', 'optional', async (call) => {
    const id = call.fields.bookid;
    const story = await repo.storyById(id);
    if (!story) throw new Refusal('Book not found');
    // A caller who is not signed in gets false without a query.
    const isFav = call.user ? await repo.isFavorite(call.user.id, id) : false;
    return ok({ id: story.id, title: story.title, author: story.author, isFav, content: story.content });
  }, { schema: S.getBook });

  endpoint(app, ctx, '/Notify/addcollect', 'user', async (call) => {
    const id = call.fields.mid;
    // Checked before anything is written, so no favourite is set for a book that does not exist.
    if (!await repo.storyById(id)) throw new Refusal('Book not found');
    // The new state is the opposite of the stored one: a book not yet a favourite gives true,
    // which is written and answered; the same call sent again gives false. A client that repeats a
    // call therefore undoes it.
    const isFav = !await repo.isFavorite(call.user.id, id);
    await repo.setFavorite(call.user.id, id, isFav);
    return ok({ isFav });
  }, { schema: S.addCollect });

  endpoint(app, ctx, '/index/ver', 'anyone', async (call) => {
    const { platform } = call.fields;
    // `platform` only echoes what was sent, '' when it was missing; it has no influence on the
    // version.
    return ok({ ver: RELEASE.version, code: RELEASE.code, platform }, { ver: RELEASE.version });
  }, { schema: S.version });

  endpoint(app, ctx, '/index/index', 'anyone', async (call) => {
    // Built on the origin of this call, so the address follows the host the phone used.
    const url = `${call.origin}/media/calm.wav`;
    return ok({ url, title: 'Evening Tide' }, { url });
  }, { schema: S.calm });

  endpoint(app, ctx, '/Debt/index', 'caller', async (call) => {
    const { url } = call.fields;
    // Only clips of this object store are read, straight from disk: no address is ever fetched.
    const key = keyOfAddress(url);
    // Looked up before the `try`, because both `recognise` and the clean-up in `finally` need to
    // know whose clip it is.
    const meta = key ? await repo.objectByKey(key) : undefined;
    // The type is part of `own`: a caller's own picture gives false here, which is what keeps the
    // `finally` below from removing it.
    const own = !!meta && meta.mime.startsWith('audio/') && ownedBy(meta, call);
    try {
      // The `await` matters: a bare `return` of the promise would run `finally` at once, and the
      // clip could be removed before `recognise` has read it.
      return await recognise(call, key, meta, own);
    } finally {
      // A voice clip is kept only until it has been recognised or refused: the caller's own clip goes whatever
      // the outcome. Anything else named here (a picture, another caller's file) is left alone.
      if (own && key) await ctx.objects.remove(key).catch((e: unknown) => call.req.log.warn({ err: e, key }, 'voice clip not removed'));
    }
  }, { schema: S.speech });

  // The checks run from cheap to costly: configuration, the stored row, its type, its owner, and
  // only then the limits, the disk and the service. Whatever is returned or thrown here passes
  // through the caller's `finally`, so the caller's own clip goes even when the service is not
  // configured.
  async function recognise(call: Call, key: string | null, meta: ObjectRow | undefined, own: boolean) {
    // A reason the phone can tell apart from a failed recognition, so it can say that the service is missing.
    if (!settings.transcriptionBaseUrl)
      return { ...refusal(localized('speech recognition is not configured', call.locale)), data: { reason: 'not_configured' } };
    // Covers both an address that gives no key and a key without a stored row. After it `key` and
    // `meta` are known to be set.
    if (!key || !meta) throw new Refusal('The voice clip must be uploaded to this object store first');
    if (!meta.mime.startsWith('audio/')) throw new Refusal('The file is not a voice clip');
    // Clips stored before owners were recorded belong to nobody; any other clip only to the one who uploaded it.
    if (!own && (meta.owner_uid != null || meta.owner_guest != null)) throw new Refusal('The voice clip must be one you uploaded');
    // Taken after the checks above, so a wrong address or a file of another type uses up none of
    // the caller's allowance.
    await takeCallerLimits(ctx, call, 'speech', settings.speechPerMinute, settings.speechPerMinutePerAddress, settings.speechPerDay);
    let clip: Buffer<ArrayBuffer>;
    try {
      // The row was found earlier, and the limits were awaited since, so the file may have gone in
      // between.
      clip = readFileSync(ctx.objects.pathOf(key));
    } catch {
      // Recognised (and removed) by a call that ran at the same time.
      throw new Refusal('The voice clip is no longer stored');
    }
    // `fetch` derives the multipart content type and its boundary from this form. That is why the
    // headers below name none; one set by hand would lack the boundary.
    const form = new FormData();
    form.append('model', settings.transcriptionModel);
    // The last part of the key serves as file name, so the extension travels along: `u7/tmp/a.m4a`
    // is sent as `a.m4a`.
    form.append('file', new Blob([clip], { type: meta.mime }), key.split('/').pop());
    let res: Response;
    try {
      // Slashes at the end of the configured base are cut, so a base with or without them gives
      // the same path. A service that has not answered within 60 seconds aborts the request, which
      // ends in the `catch` below like a failed connection.
      res = await fetch(`${settings.transcriptionBaseUrl.replace(/\/+$/, '')}/v1/audio/transcriptions`, {
        method: 'POST',
        headers: settings.transcriptionApiKey ? { Authorization: `Bearer ${settings.transcriptionApiKey}` } : {},
        body: form,
        signal: AbortSignal.timeout(60_000),
      });
    } catch {
      throw new Refusal('The speech recognition service cannot be reached');
    }
    // A body that is not JSON, such as an HTML error page, becomes null and is refused on the next
    // line instead of throwing a parse error.
    const body = (await res.json().catch(() => null)) as { text?: unknown } | null;
    // An empty `text` is still a string and counts as success, so a clip without recognised words
    // answers ''.
    if (!res.ok || !body || typeof body.text !== 'string') throw new Refusal('Speech recognition failed');
    return ok({ content: body.text }, { content: body.text });
  }

  endpoint(app, ctx, '/oss/sign', 'caller', async (call) => {
    // Lowered before signing, so "JPG" and "jpg" ask for the same extension.
    const ext = call.fields.ext.toLowerCase();
    await takeCallerLimits(ctx, call, 'sign', settings.signPerMinute, settings.signPerMinutePerAddress, settings.signPerDay);
    const signed = await signUploadFor(ctx, callerOf(call), ext);
    // An empty result means that no room is left. The call was already counted against the limits
    // by then.
    if (!signed) throw new Refusal(STORAGE_FULL);
    return ok(signed);
  }, { schema: S.sign });
}
