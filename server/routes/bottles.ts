// Drift bottles: picking, hugs and flowers, throwing back, the three lists and the daily totals.

import type { FastifyInstance } from 'fastify';
import { endpoint, isZh, type AppCtx } from '../api';
import { int, ok, oneOf, Refusal, text } from '../http';

const PAGE = 10;
const MID_RULE = { min: 1, max: 64 };
const short = (s: string) => ([...s].length > 40 ? [...s].slice(0, 40).join('') + '…' : s);

export function registerBottles(app: FastifyInstance, ctx: AppCtx): void {
  const { repo, now } = ctx;
  const page = (f: Record<string, unknown>) => int(f, 'page', { min: 1, max: 100_000, optional: 1 });

  endpoint(app, ctx, '/bottle/pick', 'user', async (call) => {
    const tag = text(call.fields, 'tag', { max: 32, trim: true, optional: '' });
    const b = await repo.pickBottle(call.user.id, tag, now());
    if (!b) throw new Refusal('No new bottles to pick');
    return ok({ id: b.id, mid: b.mid, uid: b.uid, content: b.content, tag: b.tag, date: b.date, mood: b.mood, ctime: Math.floor(b.created_at / 1000) });
  });

  endpoint(app, ctx, '/bottle/likes', 'user', async (call) => {
    const uid = call.user.id;
    const mid = text(call.fields, 'mid', { max: 64, optional: '' });
    const held = mid ? await repo.heldBottle(uid, mid) : undefined;
    const sent = held ? await repo.likedTypes(held.id, uid) : [];
    return ok(
      { hug: sent.includes(1) ? 1 : 0, flower: sent.includes(2) ? 1 : 0 },
      { bottle: await repo.heldCount(uid), hug: await repo.receivedCount(uid, 1), flower: await repo.receivedCount(uid, 2) },
    );
  });

  endpoint(app, ctx, '/bottle/getlike', 'user', async (call) => {
    const f = call.fields;
    const mid = text(f, 'mid', MID_RULE);
    const writer = int(f, 'uid', { min: 1, max: Number.MAX_SAFE_INTEGER });
    const type = oneOf(f, 'type', [1, 2]);
    if (writer === call.user.id) throw new Refusal('You cannot send this to your own bottle');
    // Only a bottle this user has picked can be answered.
    const bottleId = await repo.pickedBottleId(call.user.id, writer, mid);
    if (!bottleId) throw new Refusal('Bottle not found');
    if (!await repo.addLike(bottleId, call.user.id, type, now())) throw new Refusal('Already sent');
    return ok(null);
  });

  endpoint(app, ctx, '/bottle/reget', 'user', async (call) => {
    const mid = text(call.fields, 'mid', MID_RULE);
    const held = await repo.heldBottle(call.user.id, mid);
    if (!held) throw new Refusal('Bottle not found');
    await repo.returnPick(held.pick_id, now());
    return ok(null);
  });

  // A user reports a bottle they found (abuse, personal data): the operator's list of reported bottles shows it,
  // and the bottle leaves this user's hands for good. Reporting it again changes nothing.
  endpoint(app, ctx, '/bottle/report', 'user', async (call) => {
    const mid = text(call.fields, 'mid', MID_RULE);
    const writer = int(call.fields, 'uid', { min: 1, max: Number.MAX_SAFE_INTEGER });
    if (!await repo.reportBottle(call.user.id, writer, mid, now())) throw new Refusal('Bottle not found');
    return ok(null);
  });

  endpoint(app, ctx, '/bottle/mylist', 'user', async (call) => {
    const p = page(call.fields);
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
  });

  endpoint(app, ctx, '/bottle/bottledel', 'user', async (call) => {
    const mid = text(call.fields, 'mid', MID_RULE);
    if (!await repo.deleteOwnBottle(call.user.id, mid)) throw new Refusal('Bottle not found');
    return ok(null);
  });

  endpoint(app, ctx, '/bottle/bottlelist', 'user', async (call) => {
    const p = page(call.fields);
    const type = oneOf(call.fields, 'type', [0, 1, 2], 0);
    const rows = await repo.foundBottles(call.user.id, type, PAGE, (p - 1) * PAGE);
    const total = await repo.foundCount(call.user.id, type);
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
  });

  endpoint(app, ctx, '/bottle/getbottlelist', 'user', async (call) => {
    const type = oneOf(call.fields, 'type', [1, 2]);
    const p = page(call.fields);
    const rows = await repo.dayTotals(call.user.id, type, PAGE, (p - 1) * PAGE);
    return ok(rows, { day_stat: rows });
  });
}
