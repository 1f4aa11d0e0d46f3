// The fields and answers of the diary note paths (routes/notes.ts, routes/notes-version.ts). A note's parts are
// checked record by record by parseNote (a batch refuses one record, not the call); the schema names them and
// checks the ones the single-record paths check first in the same words.

import Type from 'typebox';
import { answer, Field, fields, NO_FIELDS, record, type Contract } from '../schemas';

/**
 * Int and Str are single schema objects shared by requests and answers. A bound or description
 * added here would show up everywhere they are used; a member that needs its own, such as
 * `pageSize`, makes a fresh type instead.
 */
const Int = Type.Integer();
/**
 * Carries no length limit. Where a member built on it has one, such as the 32 characters of `tag`,
 * the description only states it and parseNote enforces it.
 */
const Str = Type.String();
/**
 * The same rule stands as MID_RULE in routes/notes.ts, where parseNote, deletion and sharing apply
 * it again. Keep the two equal: a batch is checked by parseNote alone, so a stricter rule here
 * would refuse on `/note/add` an entry that `/note/batchAdd` stores. "a.b-1" passes, "a b" does
 * not.
 */
const MID = { min: 1, max: 64, pattern: /^[A-Za-z0-9_.-]+$/, patternMsg: 'mid has an invalid format' };
/**
 * The rule is spread into a new object on each call, so a description set for one path does not
 * leak into MID or into another path's field.
 */
const mid = (description?: string) => Field.text({ ...MID, description: description ?? 'the entry: 1..64 chars `[A-Za-z0-9_.-]`' });

/** A NoteRecord's fields, at the top level of /note/add and /Note/backone. */
const NOTE_RECORD = {
  mid: mid(),
  content: Field.text({ max: 20_000, optional: '' }),
  date: Field.text({ max: 32, optional: '' }),
  mood: Field.asSent(Type.Union([Str, Type.Object({})]), 'JSON text ≤ 4000 or a record (stored as JSON text)'),
  moodid: Field.asSent(Type.Union([Int, Str]), '0..5 (missing: 0)'),
  images: Field.asSent(Type.Union([Type.Array(Str), Str]), 'list ≤ 9 of http(s) addresses ≤ 2048 chars, or its JSON text'),
  createat: Field.asSent(Type.Union([Int, Str]), 'Unix seconds, a whole number ≥ 0 or its digits'),
  lastModified: Field.asSent(Type.Union([Int, Str]), 'Unix ms ≥ 0 (missing: now)'),
  baseVersion: Field.asSent(Type.Union([Int, Str]), 'optional: the `version` of the stored copy the edit started from'),
  baseModified: Field.asSent(Type.Union([Int, Str]), 'optional: the `lastModified` of the stored copy the edit started from'),
  tag: Field.asSent(Str, 'optional: the cat\'s tag, ≤ 32 chars; "" clears it, absent keeps the stored one'),
};

/**
 * What storeOne in routes/notes.ts gives for both single-record paths. `lastModified` is the value
 * stored with the row: the one the phone sent, or the server's time when it sent none. `version`
 * is the number the store gave this copy, which a later edit can send back as `baseVersion`.
 */
const STORED = answer(record({ mid: Str, lastModified: Int, version: Int }));
/**
 * The wording differs in one case: for an older record storeOne puts "The record is older than the
 * stored copy: " before the batch reason, while the other two reasons are sent unchanged. A client
 * that compares texts has to look for the reason inside `errMsg`.
 */
const ONE_RECORD_ABOUT = 'refusal as for `/note/batchAdd` in `errMsg`';

/**
 * One entry as syncPull sends it. That handler joins the JSON by hand, so the compiler does not
 * compare it with this record: a member added or renamed here has to be changed in its template
 * too. `id` repeats `mid`. `mood` is JSON text inside a string, so a phone parses it a second
 * time, while `images` arrives as a real list. `tag` is left out when no text is stored, but a
 * stored "" is sent.
 */
const PULLED = record({
  mid: Str,
  id: Str,
  content: Str,
  date: Str,
  mood: Type.String({ description: 'JSON text' }),
  moodid: Int,
  images: Type.Array(Str),
  createat: Int,
  lastModified: Int,
  version: Int,
  tag: Type.Optional(Str),
});

/**
 * Several numbers in these texts are copies of constants in routes/notes.ts: 1000 records and 1
 * MiB from BATCH_LIMITS, 500 from SYNC_PAGE_SIZE; change both places together. `diaries` is
 * declared as one JSON value so that a bad record ends up in `errors` and the rest is still
 * stored: of 3 records with the second refused, `errors` names index 1, `accepted` is 2 and
 * `versions` lists indexes 0 and 2. For `nextPage`, a page with more behind it whose last record
 * has version 740 answers 741; on the last page it is one past the higher of that version and the
 * user's clock.
 */
export const NOTES_SCHEMAS = {
  uploadImage: {
    group: 'notes',
    request: 'multipart',
    answer: answer(record({ url: Str, key: Str }), { url: Str }),
    about:
      'multipart: `file` (JPEG, PNG, GIF, WebP, BMP or HEIC by content, ≤ 10 MiB), any extra fields ignored. `url` the picture\'s public address `{origin}/oss/{key}`, `key` = `note/{userId}/{32 hex digits}.{ext}`, 128 bits from the account and the picture\'s bytes under the object-store secret: the same picture sent again, also at the same moment, is one object, stored and counted once. Counted against the upload rate and the storage quota (see "Object store"), both before the picture is read: refusals "Too many requests, please try again later" with `data: { reason: "rate_limited" }` (the app keeps the entry for its next sync) and "Your storage space is full" with `data: { reason: "storage_full" }`; a picture whose key another write still holds: "The picture could not be stored" with `data: { reason: "busy" }` (kept for the next sync too)',
  },
  batchAdd: {
    group: 'notes',
    request: fields({ diaries: Field.json({ description: 'list (≤ 1000, body ≤ 1 MiB) of NoteRecord `{ mid, content, date, mood, moodid, images, createat, lastModified, baseVersion?, baseModified? }`' }) }),
    answer: answer(
      record({
        errors: Type.Array(record({ index: Int, mid: Str, reason: Str })),
        accepted: Int,
        versions: Type.Array(record({ index: Int, mid: Str, version: Int })),
      }),
      {},
      [record({ maxRecords: Int, maxBytes: Int })],
    ),
    about:
      'refused records by 0-based index, the server version of each stored one. A record that names its base (the `version` or the `lastModified` of the stored copy its edit started from) is stored when that is still the stored copy, whatever its `lastModified` says, and refused otherwise (reason "the stored copy changed since this edit began"; the same edit sent again is accepted and makes no new version). Without a base the clocks decide: a record older than the stored copy is refused (reason "a newer copy is stored"). A record of an entry deleted since (see `/note/del`) is refused (reason "the entry was deleted since this edit began") when it names a base or is older than the deletion. A batch over a limit is refused whole: `errCode` 1 with `data: { maxRecords, maxBytes }` (HTTP 413 when the body is over `maxBytes`; such a body is not read)',
  },
  add: { group: 'notes', request: fields(NOTE_RECORD), answer: STORED, about: ONE_RECORD_ABOUT },
  syncPull: {
    group: 'notes',
    request: fields({
      page: Field.whole({ min: 1, max: Number.MAX_SAFE_INTEGER, optional: 1, description: 'a cursor: the lowest version the page holds; 1 is the start' }),
      since: Field.whole({ min: 0, max: Number.MAX_SAFE_INTEGER, optional: 0, description: 'ms: entries changed at or after it' }),
    }),
    answer: answer(
      record({
        diaries: Type.Array(PULLED),
        hasMore: Type.Boolean(),
        nextPage: Int,
        cursor: Type.Literal(true),
        page: Int,
        pageSize: Type.Integer({ description: '500' }),
        deleted: Type.Array(record({ mid: Str, deletedAt: Int, version: Int })),
        version: Int,
      }),
    ),
    about:
      "records in version order. `nextPage` is the cursor of the next page (the version after this page's last record; on the last page, after everything: a phone that keeps it asks from there next time and gets an empty page when nothing changed), so a write between two requests moves nothing under a reader. `version` rises with every stored version and deletion of the user's notes (one counter per user, in the database); `deleted` lists the recorded deletions whose versions fall in the page's range, which phones apply. `since` filters by the server's time of storing. A page is kept serialised until the user's notes change (the version in the database, so also when they change through another instance), and sent compressed (`Vary: Accept-Encoding`) to a client whose `Accept-Encoding` takes brotli or gzip: brotli when the client weighs it at least as high as gzip, each form compressed once and kept with the page",
  },
  version: {
    group: 'notes',
    request: NO_FIELDS,
    answer: answer(record({ version: Int })),
    about: "the user's notes clock alone (the same counter `/note/syncPull` names), read in the session's own query; open phones ask it every few seconds and pull when it moved",
  },
  del: {
    group: 'notes',
    request: fields({ mid: mid() }),
    answer: answer(record({ deleted: Type.Union([Type.Literal(0), Type.Literal(1)]) })),
    about: '0 when the user had no such entry (still errCode 0). A deletion is recorded with its server time and a version, and reported by `/note/syncPull`',
  },
  backone: { group: 'notes', request: fields(NOTE_RECORD), answer: STORED, about: 'as `/note/add`' },
  share: {
    group: 'notes',
    request: fields({
      mid: mid(),
      content: Field.text({ min: 1, max: 2000, trim: true, label: 'content', description: 'not blank' }),
      date: Field.text({ max: 32, optional: '' }),
      mood: Field.whole({ min: 0, max: 5, optional: 0, description: 'mood id' }),
      tag: Field.text({ max: 32, trim: true, optional: '' }),
    }),
    answer: answer(record({ id: Int, mid: Str })),
    about: "the user's drift bottle (sharing the same `mid` again updates that bottle)",
  },
} satisfies Record<string, Contract>;
