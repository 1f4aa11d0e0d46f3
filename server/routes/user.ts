// The signed-in user's own record, security questions and feedback threads.

import type { FastifyInstance } from 'fastify';
import { endpoint, sameUser, type AppCtx } from '../api';
import Type from 'typebox';
import { ok, Refusal, text, type Fields } from '../http';
import { addressOfKey, isSafeKey, publicOrigin } from '../objects';
import { answer, Field, fields, NO_FIELDS, record, type Contract } from '../schemas';
import { HEAD_FIELD, normaliseAnswer, USER, userWire } from './accounts';

/**
 * The list path sends these words and its schema describes them, while feedbackdetail sends the
 * stored number as text, so a change here leaves the detail answer as it is.
 */
const PENDING = '未处理';
const ANSWERED = '已回复';

const Int = Type.Integer();
const Str = Type.String();
/**
 * An omitted userId reaches the handler as ''. The writes below take the session's id, so this
 * field only serves sameUser.
 */
const userId = Field.text({ max: 32, optional: '', description: "optional; must be the session's" });
/**
 * Above MAX_SAFE_INTEGER neighbouring whole numbers share one value, so the upper bound keeps one
 * id from being rounded into another.
 */
const id = (description: string) => Field.whole({ min: 1, max: Number.MAX_SAFE_INTEGER, description });
const flag = Field.choice([0, 1], { description: '0 or 1' });

/**
 * `satisfies` checks the entries against Contract but keeps the exact field types of each; a
 * `Record<string, Contract>` annotation would widen them to a plain TObject and the handlers would
 * lose the types of call.fields.
 */
const S = {
  savecat: { group: 'user', request: fields({ catname: Field.text({ min: 1, max: 20, trim: true, label: 'catname', description: '1..20 after trim' }) }), answer: answer(USER) },
  pushoff: { group: 'user', request: fields({ type: flag }), answer: answer(record({ push: Int })) },
  auto: { group: 'user', request: fields({ type: flag }), answer: answer(record({ auto: Int })) },
  edit: {
    group: 'user',
    request: fields({ userId, nicename: Field.text({ min: 1, max: 20, trim: true, description: '1..20 after trim' }) }),
    answer: answer(USER),
  },
  headx: { group: 'user', request: fields({ userId, head: HEAD_FIELD }), answer: answer(USER) },
  getquestion: {
    group: 'user',
    request: NO_FIELDS,
    answer: answer(Type.Array(record({ question: Str, answer: Type.Literal('******') })), { code: Type.Integer({ description: '1 when saved, else 0' }) }),
    about: 'answers are stored as scrypt hashes and never returned',
  },
  addanswer: {
    group: 'user',
    request: fields({
      list: Field.json({ maxText: 10_000, description: 'JSON text (or list) of exactly 2 records `{ question (1..100), answer (1..50 after trim) }`, different questions' }),
    }),
    answer: answer(Type.Null()),
    about: 'replaces the saved pair. Answers compare trimmed and case-insensitively',
  },
  feedbacklist: {
    group: 'feedback',
    request: fields({ page: Field.whole({ min: 1, max: 100_000, optional: 1 }), pageSize: Field.whole({ min: 1, max: 50, optional: 10 }) }),
    answer: answer(Type.Array(record({ number: Int, ctime: Int, content: Str, status: Type.String({ description: '"未处理" until customer service answered, then "已回复"' }), class: Int })), {
      number: Type.Integer({ description: "the user's feedback count" }),
    }),
    about: 'newest first',
  },
  feedback: {
    group: 'feedback',
    request: fields({
      content: Field.text({ max: 500, label: 'content', description: 'not blank' }),
      mobile: Field.text({ max: 100, optional: '' }),
      class: Field.choice([1, 2, 3], { fallback: 1 }),
      images: Field.text({ max: 2000, optional: '', description: 'object keys joined by ",", ≤ 3' }),
    }),
    answer: answer(record({ number: Int })),
  },
  feedbackdetail: {
    group: 'feedback',
    request: fields({ number: id('the feedback') }),
    answer: answer(
      record({ fdid: Int, number: Int, status: Type.String({ description: '"1" pending, "2" answered' }), ctime: Int, class: Int, content: Str, mobile: Str }),
      {
        img: Type.Array(record({ img: Type.String({ description: 'address' }) })),
        reply: Type.Array(record({ backid: Int, rcontent: Str, content: Str, sender: Type.Union([Type.Literal('user'), Type.Literal('admin')]), replytime: Int })),
      },
    ),
  },
  feedbackreply: {
    group: 'feedback',
    request: fields({ fdid: id('the feedback'), content: Field.text({ max: 300, description: 'not blank' }) }),
    answer: answer(record({ backid: Int })),
  },
  feedbackdel: {
    group: 'feedback',
    request: fields({ backid: id('the reply'), action: Field.choice(['delete']) }),
    answer: answer(Type.Null()),
    about: 'only the user\'s own replies (sender "user")',
  },
} satisfies Record<string, Contract>;

/**
 * The handlers take the user from the session and pass call.user.id to the repo. A feedback or
 * reply id from the request is used together with that id, or after a lookup that included it;
 * keep this when adding a path.
 */
export function registerUser(app: FastifyInstance, ctx: AppCtx): void {
  const { repo, now } = ctx;
  // Reads the row again after a write, so the answer shows what was stored. The `!` relies on the
  // signed-in user's row still existing.
  const fresh = async (id: number) => userWire((await repo.userById(id))!, now());

  endpoint(app, ctx, '/user/savecat', 'user', async (call) => {
    // The schema has already trimmed and measured catname: ' Tom ' arrives as 'Tom'.
    await repo.setCatname(call.user.id, call.fields.catname);
    return ok(await fresh(call.user.id));
  }, { schema: S.savecat });

  endpoint(app, ctx, '/user/pushoff', 'user', async (call) => {
    const push = call.fields.type;
    await repo.setPush(call.user.id, push);
    return ok({ push });
  }, { schema: S.pushoff });

  endpoint(app, ctx, '/user/auto', 'user', async (call) => {
    const auto = call.fields.type;
    await repo.setAuto(call.user.id, auto);
    return ok({ auto });
  }, { schema: S.auto });

  endpoint(app, ctx, '/user/edit', 'user', async (call) => {
    // Must run before the write, so that a refusal leaves the stored name unchanged.
    sameUser(call);
    await repo.setNicename(call.user.id, call.fields.nicename);
    return ok(await fresh(call.user.id));
  }, { schema: S.edit });

  endpoint(app, ctx, '/user/headx', 'user', async (call) => {
    sameUser(call);
    await repo.setHead(call.user.id, call.fields.head);
    return ok(await fresh(call.user.id));
  }, { schema: S.headx });

  endpoint(app, ctx, '/user/getquestion', 'user', async (call) => {
    // The stored hash is dropped here. The mask has to stay equal to the literal in the schema, or
    // the answer no longer matches its contract.
    const list = (await repo.answersOf(call.user.id)).map((a) => ({ question: a.question, answer: '******' }));
    return ok(list, { code: list.length ? 1 : 0 });
  }, { schema: S.getquestion });

  endpoint(app, ctx, '/user/addanswer', 'user', async (call) => {
    const { list } = call.fields;
    // The json rule also admits a single record, and its size limit counts characters of text, so
    // the list shape and the count of two are checked here.
    if (!Array.isArray(list) || list.length !== 2) throw new Refusal('list must hold exactly two questions with answers');
    const rows: { question: string; answer_hash: string }[] = [];
    for (const item of list) {
      // `typeof` gives 'object' for null and for arrays too, so both are ruled out before members
      // are read.
      if (!item || typeof item !== 'object' || Array.isArray(item)) throw new Refusal('each item needs a question and an answer');
      // Trimmed before the comparison below: 'Pet?' and ' Pet? ' count as the same question,
      // 'Pet?' and 'pet?' as different ones.
      const question = text(item as Fields, 'question', { min: 1, max: 100, trim: true });
      const answer = text(item as Fields, 'answer', { min: 1, max: 50, trim: true });
      // Hashes cannot be compared loosely, so trimming and case folding must happen before
      // hashing. Code that verifies an answer has to apply the same normaliseAnswer, or correct
      // answers would fail.
      rows.push({ question, answer_hash: await ctx.hashes.hash(normaliseAnswer(answer)) });
    }
    if (rows[0].question === rows[1].question) throw new Refusal('The two questions must differ');
    // Reached only after both items have passed, so a refusal at the second one leaves the saved
    // pair untouched.
    await repo.replaceAnswers(call.user.id, rows);
    return ok(null);
  }, { schema: S.addanswer });

  endpoint(app, ctx, '/user/feedbacklist', 'user', async (call) => {
    const { page, pageSize: size } = call.fields;
    // Pages count from 1 and the last argument is the number of rows to skip: page 3 with size 10
    // skips 20.
    const rows = await repo.feedbackPage(call.user.id, size, (page - 1) * size);
    // Status 1 is shown as pending and any other value as answered. `number` has two meanings:
    // inside a row it is the feedback's id, at the top level the user's total over all pages.
    return ok(
      rows.map((r) => ({
        number: r.id,
        ctime: r.created_at,
        content: r.content,
        status: r.status === 1 ? PENDING : ANSWERED,
        class: r.class,
      })),
      { number: await repo.feedbackCount(call.user.id) },
    );
  }, { schema: S.feedbacklist });

  endpoint(app, ctx, '/user/feedback', 'user', async (call) => {
    const { content, mobile, class: cls, images: imagesText } = call.fields;
    // The schema's minimum length is met by a single space, so blank text is caught here. The
    // content itself is stored untrimmed.
    if (!content.trim()) throw new Refusal('Please enter feedback content');
    // Blank parts are dropped before counting: 'a, ,b' gives two keys, and '' gives none although
    // split returns one empty part.
    const keys = imagesText.split(',').map((k) => k.trim()).filter(Boolean);
    if (keys.length > 3) throw new Refusal('At most 3 pictures');
    if (!keys.every(isSafeKey)) throw new Refusal('images must be object keys of uploaded pictures');
    // The keys are joined again without spaces or gaps because feedbackdetail splits the stored
    // text at commas and does no tidying of its own.
    const id = await repo.insertFeedback({
      uid: call.user.id,
      class: cls,
      content,
      mobile,
      images: keys.join(','),
      created_at: now(),
    });
    return ok({ number: id });
  }, { schema: S.feedback });

  endpoint(app, ctx, '/user/feedbackdetail', 'user', async (call) => {
    // repliesOf takes only the feedback id, so this lookup with the user's id has to succeed
    // first.
    const fb = await repo.feedbackOf(call.fields.number, call.user.id);
    if (!fb) throw new Refusal('Feedback not found');
    // Splitting '' would give one empty key and so one bogus picture, hence the separate empty
    // case. Addresses are built per call from its origin; only keys are stored.
    const img = fb.images
      ? fb.images.split(',').map((k) => ({ img: addressOfKey(publicOrigin(call.origin), k) }))
      : [];
    // The text goes out as both rcontent and content, and the schema requires both.
    const reply = (await repo.repliesOf(fb.id)).map((r) => ({
      backid: r.id,
      rcontent: r.content,
      content: r.content,
      sender: r.sender,
      replytime: r.created_at,
    }));
    return ok(
      {
        fdid: fb.id,
        number: fb.id,
        status: String(fb.status),
        ctime: fb.created_at,
        class: fb.class,
        content: fb.content,
        mobile: fb.mobile,
      },
      { img, reply },
    );
  }, { schema: S.feedbackdetail });

  endpoint(app, ctx, '/user/feedbackreply', 'user', async (call) => {
    // addReply receives no user id, so ownership is settled here before anything is written.
    const fb = await repo.feedbackOf(call.fields.fdid, call.user.id);
    if (!fb) throw new Refusal('Feedback not found');
    const { content } = call.fields;
    if (!content.trim()) throw new Refusal('Please enter reply content');
    return ok({ backid: await repo.addReply(fb.id, 'user', content, now()) });
  }, { schema: S.feedbackreply });

  endpoint(app, ctx, '/user/feedbackdel', 'user', async (call) => {
    // A falsy result is the only sign that nothing was deleted, and it becomes a refusal. `action`
    // is checked by the schema and not read here.
    if (!await repo.deleteOwnReply(call.fields.backid, call.user.id)) throw new Refusal('Reply not found');
    return ok(null);
  }, { schema: S.feedbackdel });
}
