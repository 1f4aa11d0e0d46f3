// Drift bottles: picking, hugs and flowers, throwing back, the three lists and the daily totals.

import type { FastifyInstance } from 'fastify';
import { endpoint, isZh, type AppCtx } from '../api';
import Type from 'typebox';
import { ok, Refusal } from '../http';
import { answer, Field, fields, record, type Contract } from '../schemas';

/**
 * Rows per page for the three lists, whose handlers turn a page number into an offset with (p - 1)
 * * PAGE: page 3 skips 20 rows. Changing it also changes totalpage.
 */
const PAGE = 10;
/**
 * A function rather than a shared field like the two below, because each endpoint describes its
 * bottle differently.
 */
const mid = (description: string) => Field.text({ min: 1, max: 64, description });
const writer = Field.whole({ min: 1, max: Number.MAX_SAFE_INTEGER, description: "the bottle's writer" });
/**
 * Pages count from 1, so the offset is never negative. The upper bound keeps it at 999,990 or
 * less.
 */
const page = Field.whole({ min: 1, max: 100_000, optional: 1 });
const Int = Type.Integer();
const Str = Type.String();

/**
 * Each entry is handed to its endpoint as the schema. Where answer() has a second argument, it
 * describes the fields beside `data`, which the handler passes as the second argument of ok().
 */
const S = {
  pick: {
    group: 'bottles',
    request: fields({ tag: Field.text({ max: 32, trim: true, optional: '' }) }),
    answer: answer(record({ id: Int, mid: Str, uid: Int, content: Str, tag: Str, date: Str, mood: Int, ctime: Type.Integer({ description: 'seconds' }) }, 'Bottle')),
    about:
      'a bottle of another user now in the sea, same tag preferred, not picked by this user before preferred. Refusal `errMsg` "No new bottles to pick"',
  },
  likes: {
    group: 'bottles',
    request: fields({ mid: Field.text({ max: 64, optional: '', description: 'the held bottle' }) }),
    answer: answer(record({ hug: Int, flower: Int }), { bottle: Int, hug: Int, flower: Int }),
    about:
      'top-level `bottle` (bottles the user holds), `hug`, `flower` (received by the user\'s bottles); `data` 1 when this user already sent one to the held bottle `mid`, else 0',
  },
  getlike: {
    group: 'bottles',
    request: fields({ mid: mid('the bottle'), uid: writer, type: Field.choice([1, 2], { description: '1 hug, 2 flower' }) }),
    answer: answer(Type.Null()),
    about: 'once per user per bottle per type; only for a bottle this user picked. Refusals "Already sent", "Bottle not found"',
  },
  reget: {
    group: 'bottles',
    request: fields({ mid: mid('a bottle the user holds') }),
    answer: answer(Type.Null()),
    about: 'the bottle goes back into the sea and leaves the found list',
  },
  report: {
    group: 'bottles',
    request: fields({ mid: mid('the bottle'), uid: writer }),
    answer: answer(Type.Null()),
    about:
      'a bottle this user picked is reported (once per user; `npm run admin -- bottles --reported` lists it), leaves the user\'s found list and is never given to them again. Refusal "Bottle not found"',
  },
  mylist: {
    group: 'bottles',
    request: fields({ page }),
    answer: answer(
      Type.Array(
        record({
          mid: Str,
          mood: Int,
          originaldate: Str,
          content: Type.String({ description: '≤ 40 chars' }),
          allcontent: Str,
          isread: Type.String({ description: '"Drifting" / "Picked up" (漂流中 / 已被捡起 for zh locales)' }),
          is_share: Type.Literal('1'),
          num: Int,
          hug: Int,
          flower: Int,
        }),
      ),
    ),
    about: 'newest first',
  },
  bottledel: {
    group: 'bottles',
    request: fields({ mid: mid('own bottle') }),
    answer: answer(Type.Null()),
    about: 'the bottle, its picks and hugs/flowers are deleted',
  },
  bottlelist: {
    group: 'bottles',
    request: fields({ page, type: Field.choice([0, 1, 2], { fallback: 0, description: '0 all held; 1 those hugged; 2 those given a flower' }) }),
    answer: answer(
      Type.Array(record({ mid: Str, uid: Int, mood: Int, ctime: Type.Integer({ description: 'seconds' }), content: Type.String({ description: '≤ 40 chars' }), allcontent: Str })),
      { totalpage: Type.Integer({ minimum: 1 }) },
    ),
  },
  getbottlelist: {
    group: 'bottles',
    request: fields({ type: Field.choice([1, 2], { description: '1 hugs, 2 flowers' }), page }),
    answer: answer(Type.Array(record({ day_date: Type.String({ description: 'YYYY-MM-DD' }), day_total: Int })), {
      day_stat: Type.Array(record({ day_date: Str, day_total: Int })),
    }),
    about: "newest day first (server's local days)",
  },
} satisfies Record<string, Contract>;

/**
 * Spreading splits the text by code point, so the cut cannot halve a surrogate pair. A text of
 * exactly 40 is returned unchanged; one of 41 keeps its first 40 and gains the ellipsis.
 */
const short = (s: string) => ([...s].length > 40 ? [...s].slice(0, 40).join('') + '…' : s);

/**
 * The handlers share one pattern: the contract has shaped the fields, the repo does the work under
 * the caller's id, and an empty or false result becomes a Refusal. The user id always comes from
 * the call; a `uid` field names the bottle's writer.
 */
export function registerBottles(app: FastifyInstance, ctx: AppCtx): void {
  const { repo, now } = ctx;

  endpoint(app, ctx, '/bottle/pick', 'user', async (call) => {
    const { tag } = call.fields;
    const b = await repo.pickBottle(call.user.id, tag, now());
    if (!b) throw new Refusal('No new bottles to pick');
    // Times are kept in milliseconds and answered in whole seconds: 1700000000999 becomes
    // 1700000000.
    return ok({ id: b.id, mid: b.mid, uid: b.uid, content: b.content, tag: b.tag, date: b.date, mood: b.mood, ctime: Math.floor(b.created_at / 1000) });
  }, { schema: S.pick });

  endpoint(app, ctx, '/bottle/likes', 'user', async (call) => {
    const uid = call.user.id;
    const { mid } = call.fields;
    // A missing `mid`, or a bottle the user does not hold, is no refusal here: both flags come out
    // 0 and the totals are still answered.
    const held = mid ? await repo.heldBottle(uid, mid) : undefined;
    const sent = held ? await repo.likedTypes(held.id, uid) : [];
    // The names hug and flower appear twice with different meanings. In the first record they are
    // 0 or 1, what this user sent to the held bottle; in the second they are totals received by
    // the user's own bottles. Swapping the arguments would still look plausible.
    return ok(
      { hug: sent.includes(1) ? 1 : 0, flower: sent.includes(2) ? 1 : 0 },
      { bottle: await repo.heldCount(uid), hug: await repo.receivedCount(uid, 1), flower: await repo.receivedCount(uid, 2) },
    );
  }, { schema: S.likes });

  endpoint(app, ctx, '/bottle/getlike', 'user', async (call) => {
    const { mid, uid: writer, type } = call.fields;
    // Tested before the lookup, so a user naming themselves as writer gets this reason and not
    // "Bottle not found".
    if (writer === call.user.id) throw new Refusal('You cannot send this to your own bottle');
    // Only a bottle this user has picked can be answered.
    const bottleId = await repo.pickedBottleId(call.user.id, writer, mid);
    if (!bottleId) throw new Refusal('Bottle not found');
    // addLike reports whether the like was added, so a repeat is refused by the write's own result
    // and needs no separate query beforehand.
    if (!await repo.addLike(bottleId, call.user.id, type, now())) throw new Refusal('Already sent');
    return ok(null);
  }, { schema: S.getlike });

  endpoint(app, ctx, '/bottle/reget', 'user', async (call) => {
    const { mid } = call.fields;
    const held = await repo.heldBottle(call.user.id, mid);
    if (!held) throw new Refusal('Bottle not found');
    // The return works on the pick, not the bottle, so it needs the pick_id that heldBottle found
    // for this user.
    await repo.returnPick(held.pick_id, now());
    return ok(null);
  }, { schema: S.reget });

  // A user reports a bottle they found (abuse, personal data): the operator's list of reported bottles shows it,
  // and the bottle leaves this user's hands for good. Reporting it again changes nothing.
  endpoint(app, ctx, '/bottle/report', 'user', async (call) => {
    const { mid, uid: writer } = call.fields;
    // A false result is the sole sign that the report was not taken, and it gets the same wording
    // as the other endpoints use for a bottle that cannot be found.
    if (!await repo.reportBottle(call.user.id, writer, mid, now())) throw new Refusal('Bottle not found');
    return ok(null);
  }, { schema: S.report });

  endpoint(app, ctx, '/bottle/mylist', 'user', async (call) => {
    const p = call.fields.page;
    // The locale decides only the wording of `isread`. The state itself comes from `num`: above 0
    // the bottle counts as picked up, at 0 it is still drifting.
    const zh = isZh(call.locale);
    const rows = await repo.ownBottles(call.user.id, PAGE, (p - 1) * PAGE);
    return ok(
      rows.map((b) => ({
        mid: b.mid,
        mood: b.mood,
        originaldate: b.date,
        content: short(b.content),
        allcontent: b.content,
        isread: b.num > 0 ? (zh ? '已被捡起' : 'Picked up') : zh ? '漂流中' : 'Drifting',
        is_share: '1',
        num: b.num,
        hug: b.hug,
        flower: b.flower,
      })),
    );
  }, { schema: S.mylist });

  endpoint(app, ctx, '/bottle/bottledel', 'user', async (call) => {
    const { mid } = call.fields;
    // The caller's id goes along with `mid`, so the deletion is asked for as the owner's, and a
    // false result is answered as not found.
    if (!await repo.deleteOwnBottle(call.user.id, mid)) throw new Refusal('Bottle not found');
    return ok(null);
  }, { schema: S.bottledel });

  endpoint(app, ctx, '/bottle/bottlelist', 'user', async (call) => {
    const { page: p, type } = call.fields;
    const rows = await repo.foundBottles(call.user.id, type, PAGE, (p - 1) * PAGE);
    // The count must take the same `type` as the rows above, or totalpage would describe a
    // different list from the one shown.
    const total = await repo.foundCount(call.user.id, type);
    // Here `ctime` is taken from the time of picking, while /bottle/pick fills the same name from
    // the bottle's creation. With ten rows a page, 21 bottles give a totalpage of 3, and none
    // still gives 1.
    return ok(
      rows.map((b) => ({
        mid: b.mid,
        uid: b.uid,
        mood: b.mood,
        ctime: Math.floor(b.picked_at / 1000),
        content: short(b.content),
        allcontent: b.content,
      })),
      { totalpage: Math.max(1, Math.ceil(total / PAGE)) },
    );
  }, { schema: S.bottlelist });

  endpoint(app, ctx, '/bottle/getbottlelist', 'user', async (call) => {
    const { type, page: p } = call.fields;
    const rows = await repo.dayTotals(call.user.id, type, PAGE, (p - 1) * PAGE);
    // The same page of totals is sent twice, as `data` and as `day_stat`, because the contract
    // promises both. A change to the rows therefore shows in both places.
    return ok(rows, { day_stat: rows });
  }, { schema: S.getbottlelist });
}
