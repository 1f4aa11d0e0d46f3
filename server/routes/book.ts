// The diary book's settings kept per user: month covers, card colours, month title-page notes and month back
// covers, so that a second phone of the same account shows the same book; and the saved layouts of a printed
// book read back by its number.

import type { FastifyInstance } from 'fastify';
import { endpoint, type AppCtx } from '../api';
import type { BookItemInput } from '../db';
import Type from 'typebox';
import { ok, Refusal, text, type Fields } from '../http';
import { answer, Field, fields, record, type Contract } from '../schemas';
import { keyOfAddress, onOrigin, publicOrigin } from '../objects';

/**
 * Everything that depends on the kinds reads this list: the BookKind type, the check in
 * parseBookItem and its refusal text, and the push contract's description. A kind added here
 * passes the kind check at once, but its value is held only to VALUE_MAX until parseBookItem gets
 * a branch for it.
 */
export const BOOK_KINDS = ['cover', 'color', 'note', 'backcover'] as const;
export type BookKind = (typeof BOOK_KINDS)[number];
/** Items one phone sends at once; a year of four kinds is 48. */
export const MAX_BOOK_BATCH = 500;
/** Items one account keeps: four kinds of twelve months for two centuries. */
export const MAX_BOOK_ITEMS = 4 * 12 * 200;
/** A month of the book: the year and the month number without a leading zero. */
const MONTH_KEY = /^\d{4}-(?:[1-9]|1[0-2])$/;
const HEX = /^#[0-9a-fA-F]{6}$/;
/**
 * Counted in code points, so an emoji made of a surrogate pair costs one. VALUE_MAX is applied
 * first, to every kind.
 */
const NOTE_MAX = 120;
const VALUE_MAX = 4000;
const NEWER_STORED = 'a newer copy is stored';
const CHANGED_SINCE = 'the stored copy changed since this edit began';
const TOO_MANY = `At most ${MAX_BOOK_ITEMS} book items per account`;
const LAYOUT_NAMES: Record<number, string> = { 1: 'cover', 2: 'titlepage', 3: 'backcover' };

/**
 * Gives undefined for a missing, null or empty input, so each caller decides what absence means:
 * parseBookItem puts the current time for lastModified and leaves baseModified undefined.
 */
function wholeNumber(v: unknown, name: string): number | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,16}$/.test(v.trim()) ? Number(v) : NaN;
  // Sixteen digits can pass the largest safe integer, 9007199254740991. "9999999999999999" matches
  // the pattern but becomes 10000000000000000 and is refused here, as are negative numbers,
  // fractions and the NaN given for any other input.
  if (!Number.isSafeInteger(n) || n < 0) throw new Refusal(`${name} must be a whole number`);
  return n;
}

/** A picture of this user in the object store (pictures are uploaded before the item that names them). */
async function ownPicture(ctx: AppCtx, uid: number, address: string): Promise<boolean> {
  // The length and shape are tested first, so a malformed address is turned down without a
  // database lookup.
  if (address.length > 2048 || !/^https?:\/\/\S+$/.test(address)) return false;
  const key = keyOfAddress(address);
  const meta = key ? await ctx.repo.objectByKey(key) : undefined;
  return !!meta && meta.mime.startsWith('image/') && meta.owner_uid === uid;
}

/**
 * Returns nothing and throws a Refusal at the first bad field. Only the fields named below are
 * checked; others stay in the text, which is stored as it was sent.
 */
async function checkBackCover(ctx: AppCtx, uid: number, value: string): Promise<void> {
  let r: unknown;
  try {
    r = JSON.parse(value);
  } catch {
    throw new Refusal('a back cover must be a JSON record');
  }
  // JSON.parse also accepts null, numbers and lists, and typeof calls both null and a list
  // "object", hence the three tests.
  if (!r || typeof r !== 'object' || Array.isArray(r)) throw new Refusal('a back cover must be a JSON record');
  const f = r as Record<string, unknown>;
  const bg = f.backgroundImage ?? '';
  // No picture and a path under /static/ pass without a lookup. Any other address must be a
  // picture this user uploaded, so ownPicture is awaited last.
  if (typeof bg !== 'string' || (bg !== '' && !/^\/static\/[\w./-]{1,200}$/.test(bg) && !(await ownPicture(ctx, uid, bg))))
    throw new Refusal('The back cover picture must be an uploaded picture');
  // Undefined means the field is absent. An explicit null is refused here and in the checks below,
  // whereas a null backgroundImage counts as no picture.
  if (f.descContent !== undefined && typeof f.descContent !== 'string') throw new Refusal('descContent must be a text');
  if (f.selectedFontColor !== undefined && (typeof f.selectedFontColor !== 'string' || !HEX.test(f.selectedFontColor)))
    throw new Refusal('selectedFontColor must be a colour #RRGGBB');
  const p = f.textPercent;
  if (p !== undefined && (typeof p !== 'number' || !(p >= 0 && p <= 100))) throw new Refusal('textPercent must be between 0 and 100');
  if (f.datestatus !== undefined && typeof f.datestatus !== 'boolean') throw new Refusal('datestatus must be true or false');
}

/** Checks one item as a phone sends it and gives the row to store. */
export async function parseBookItem(ctx: AppCtx, raw: unknown, uid: number, now: number): Promise<BookItemInput> {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Refusal('an item must be an object');
  const f = raw as Fields;
  const kind = f.kind;
  if (typeof kind !== 'string' || !(BOOK_KINDS as readonly string[]).includes(kind)) throw new Refusal(`kind must be one of ${BOOK_KINDS.join(', ')}`);
  // Seven characters fit the longest key, "2025-12". "2025-3" passes and "2025-03" does not, so
  // one month cannot be stored under two spellings.
  const key = text(f, 'key', { max: 7, pattern: MONTH_KEY, patternMsg: 'key must be a month such as 2025-3' });
  const value = text(f, 'value', { max: VALUE_MAX, optional: '' });
  // An empty value skips the checks of its kind and still becomes a row, which lets a phone clear
  // a setting.
  if (value !== '') {
    if (kind === 'color' && !HEX.test(value)) throw new Refusal('a colour must be #RRGGBB');
    if (kind === 'cover' && !(await ownPicture(ctx, uid, value))) throw new Refusal('The cover picture must be an uploaded picture');
    if (kind === 'note' && [...value].length > NOTE_MAX) throw new Refusal(`a month note has at most ${NOTE_MAX} characters`);
    if (kind === 'backcover') await checkBackCover(ctx, uid, value);
  }
  const last_modified = wholeNumber(f.lastModified, 'lastModified') ?? now;
  const base_modified = wholeNumber(f.baseModified, 'baseModified');
  return { uid, kind, key, value, last_modified, base_modified };
}

/** A stored item's value with its picture address on `origin` (a cover is the address, a back cover names one). */
function valueOn(kind: string, value: string, origin: string): string {
  if (kind === 'cover') return onOrigin(value, origin) as string;
  // A back cover without "/oss/" in its text is returned untouched, which spares the parse.
  if (kind !== 'backcover' || !value.includes('/oss/')) return value;
  try {
    const r = JSON.parse(value) as Record<string, unknown>;
    return JSON.stringify({ ...r, backgroundImage: onOrigin(r.backgroundImage, origin) });
  } catch {
    // Text that does not parse is sent as stored, so one such row does not fail the whole pull.
    return value;
  }
}

const ERRORS = Type.Array(record({ index: Type.Integer(), kind: Type.String(), key: Type.String(), reason: Type.String() }));
const ITEM = record({ kind: Type.String(), key: Type.String(), value: Type.String(), lastModified: Type.Integer() });

const S = {
  push: {
    group: 'book',
    request: fields({
      items: Field.json({
        description: `list (≤ ${MAX_BOOK_BATCH}) of \`{ kind (${BOOK_KINDS.join(', ')}), key (month "2025-3"), value, lastModified, baseModified? }\``,
      }),
    }),
    answer: answer(record({ errors: ERRORS, accepted: Type.Integer() })),
    about: `refused items by 0-based index (a newer stored copy, a stored copy changed since the edit began, more than ${MAX_BOOK_ITEMS} items per account)`,
  },
  pull: {
    group: 'book',
    request: fields({ since: Field.whole({ min: 0, max: Number.MAX_SAFE_INTEGER, optional: 0, description: 'ms: items changed at or after it' }) }),
    answer: answer(record({ items: Type.Array(ITEM), now: Type.Integer() })),
    about: 'pictures answered on the origin the phone reached',
  },
  layout: {
    group: 'book',
    request: fields({
      number: Field.text({
        min: 1,
        max: 64,
        pattern: /^[A-Za-z0-9_-]+$/,
        patternMsg: 'number must be a book number (letters, digits, "_" or "-")',
        label: 'book number',
        description: 'book number',
      }),
    }),
    answer: answer(
      record({ number: Type.String(), cover: Type.Unknown(), titlepage: Type.Unknown(), backcover: Type.Unknown() }),
    ),
    about: 'the saved layouts of `/Document/addcover` (each a record, or null)',
  },
} satisfies Record<string, Contract>;

/**
 * In a push, each item goes through parseBookItem, the good rows are written in one call, and both
 * kinds of refusal are merged into one list by index. Pull and layout only read, and move picture
 * addresses to the origin of the call.
 */
export function registerBook(app: FastifyInstance, ctx: AppCtx): void {
  const { repo, now } = ctx;

  endpoint(app, ctx, '/book/push', 'user', async (call) => {
    const { items } = call.fields;
    // These two refusals reject the whole batch. After them, a bad item costs only itself.
    if (!Array.isArray(items)) throw new Refusal('items must be a list of records');
    if (items.length > MAX_BOOK_BATCH) throw new Refusal(`At most ${MAX_BOOK_BATCH} items per batch`);
    // One clock reading serves the batch: items without lastModified share it, and the write
    // receives the same time.
    const t = now();
    const errors: { index: number; kind: string; key: string; reason: string }[] = [];
    const rows: BookItemInput[] = [];
    // Runs parallel to rows and holds each row's index in the sent list. If item 1 of three is
    // refused, positions is [0, 2], so a result for rows[1] is reported as index 2.
    const positions: number[] = [];
    for (const [index, raw] of items.entries()) {
      try {
        rows.push(await parseBookItem(ctx, raw, call.user.id, t));
        // Reached only when parseBookItem did not throw, which keeps both arrays in step.
        positions.push(index);
      } catch (e) {
        // The item may be null or a bare string, so an empty record stands in for it. The echoed
        // kind and key are unchecked input, hence the type tests and the cut to 16 characters.
        const f = (raw && typeof raw === 'object' ? raw : {}) as Fields;
        errors.push({
          index,
          kind: typeof f.kind === 'string' ? f.kind.slice(0, 16) : '',
          key: typeof f.key === 'string' ? f.key.slice(0, 16) : '',
          reason: e instanceof Refusal ? e.message : 'invalid item',
        });
      }
    }
    const results = rows.length ? await repo.writeBookItems(rows, t, MAX_BOOK_ITEMS) : [];
    // Results are matched to rows by position, so writeBookItems must answer one result per row in
    // the same order. Any result other than the three named counts as accepted.
    results.forEach((r, i) => {
      const reason = r === 'older' ? NEWER_STORED : r === 'conflict' ? CHANGED_SINCE : r === 'full' ? TOO_MANY : '';
      if (reason) errors.push({ index: positions[i], kind: rows[i].kind, key: rows[i].key, reason });
    });
    errors.sort((a, b) => a.index - b.index);
    // An item gets at most one error, since only parsed rows reach the write. Three items with one
    // refused in parsing and one older give 1.
    return ok({ errors, accepted: items.length - errors.length });
  }, { schema: S.push });

  endpoint(app, ctx, '/book/pull', 'user', async (call) => {
    const { since } = call.fields;
    // Read before the query: a time taken afterwards could step past a change made while the query
    // ran, and a phone sending it back as `since` would miss that change.
    const t = now();
    // Pictures are answered on the host the phone reached, whatever host they were stored through.
    const origin = publicOrigin(call.origin);
    const items = (await repo.bookItemsOf(call.user.id, since)).map((r) => ({ kind: r.kind, key: r.key, value: valueOn(r.kind, r.value, origin), lastModified: r.last_modified }));
    return ok({ items, now: t });
  }, { schema: S.pull });

  endpoint(app, ctx, '/book/layout', 'user', async (call) => {
    const { number } = call.fields;
    // Starting from null means a page without a saved row is still answered.
    const layouts: Record<string, unknown> = { cover: null, titlepage: null, backcover: null };
    for (const row of await repo.coversOfBook(call.user.id, number)) {
      const name = LAYOUT_NAMES[row.type];
      if (!name) continue;
      try {
        const layout = JSON.parse(row.arr) as unknown;
        // The `in` operator throws on a primitive, so the type is tested first. Only a top-level
        // `image` is moved to the caller's origin.
        if (layout && typeof layout === 'object' && !Array.isArray(layout) && 'image' in layout)
          (layout as Record<string, unknown>).image = onOrigin((layout as Record<string, unknown>).image, publicOrigin(call.origin));
        layouts[name] = layout;
      } catch {
        // A row that fails to parse empties its own page only; the other pages keep their layouts.
        layouts[name] = null;
      }
    }
    return ok({ number, ...layouts });
  }, { schema: S.layout });
}
