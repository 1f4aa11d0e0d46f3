// The signed-in user's own record, security questions and feedback threads.

import type { FastifyInstance } from 'fastify';
import { endpoint, sameUser, type AppCtx } from '../api';
import { int, ok, oneOf, Refusal, structured, text, type Fields } from '../http';
import { addressOfKey, isSafeKey, publicOrigin } from '../objects';
import { HEAD_RULE, normaliseAnswer, userWire } from './accounts';

const PENDING = '未处理';
const ANSWERED = '已回复';

export function registerUser(app: FastifyInstance, ctx: AppCtx): void {
  const { repo, now } = ctx;
  const fresh = async (id: number) => userWire((await repo.userById(id))!, now());
  const idField = (f: Fields, name: string) => int(f, name, { min: 1, max: Number.MAX_SAFE_INTEGER });

  endpoint(app, ctx, '/user/savecat', 'user', async (call) => {
    const catname = text(call.fields, 'catname', { min: 1, max: 20, trim: true, label: 'catname' });
    await repo.setCatname(call.user.id, catname);
    return ok(await fresh(call.user.id));
  });

  endpoint(app, ctx, '/user/pushoff', 'user', async (call) => {
    const push = oneOf(call.fields, 'type', [0, 1]);
    await repo.setPush(call.user.id, push);
    return ok({ push });
  });

  endpoint(app, ctx, '/user/auto', 'user', async (call) => {
    const auto = oneOf(call.fields, 'type', [0, 1]);
    await repo.setAuto(call.user.id, auto);
    return ok({ auto });
  });

  endpoint(app, ctx, '/user/edit', 'user', async (call) => {
    sameUser(call);
    const nicename = text(call.fields, 'nicename', { min: 1, max: 20, trim: true });
    await repo.setNicename(call.user.id, nicename);
    return ok(await fresh(call.user.id));
  });

  endpoint(app, ctx, '/user/headx', 'user', async (call) => {
    sameUser(call);
    const head = text(call.fields, 'head', HEAD_RULE);
    await repo.setHead(call.user.id, head);
    return ok(await fresh(call.user.id));
  });

  endpoint(app, ctx, '/user/getquestion', 'user', async (call) => {
    const list = (await repo.answersOf(call.user.id)).map((a) => ({ question: a.question, answer: '******' }));
    return ok(list, { code: list.length ? 1 : 0 });
  });

  endpoint(app, ctx, '/user/addanswer', 'user', async (call) => {
    const list = structured(call.fields, 'list', 10_000);
    if (!Array.isArray(list) || list.length !== 2) throw new Refusal('list must hold exactly two questions with answers');
    const rows: { question: string; answer_hash: string }[] = [];
    for (const item of list) {
      if (!item || typeof item !== 'object' || Array.isArray(item)) throw new Refusal('each item needs a question and an answer');
      const question = text(item as Fields, 'question', { min: 1, max: 100, trim: true });
      const answer = text(item as Fields, 'answer', { min: 1, max: 50, trim: true });
      rows.push({ question, answer_hash: await ctx.hashes.hash(normaliseAnswer(answer)) });
    }
    if (rows[0].question === rows[1].question) throw new Refusal('The two questions must differ');
    await repo.replaceAnswers(call.user.id, rows);
    return ok(null);
  });

  endpoint(app, ctx, '/user/feedbacklist', 'user', async (call) => {
    const page = int(call.fields, 'page', { min: 1, max: 100_000, optional: 1 });
    const size = int(call.fields, 'pageSize', { min: 1, max: 50, optional: 10 });
    const rows = await repo.feedbackPage(call.user.id, size, (page - 1) * size);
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
  });

  endpoint(app, ctx, '/user/feedback', 'user', async (call) => {
    const f = call.fields;
    const content = text(f, 'content', { max: 500, label: 'content' });
    if (!content.trim()) throw new Refusal('Please enter feedback content');
    const mobile = text(f, 'mobile', { max: 100, optional: '' });
    const cls = oneOf(f, 'class', [1, 2, 3], 1);
    const imagesText = text(f, 'images', { max: 2000, optional: '' });
    const keys = imagesText.split(',').map((k) => k.trim()).filter(Boolean);
    if (keys.length > 3) throw new Refusal('At most 3 pictures');
    if (!keys.every(isSafeKey)) throw new Refusal('images must be object keys of uploaded pictures');
    const id = await repo.insertFeedback({
      uid: call.user.id,
      class: cls,
      content,
      mobile,
      images: keys.join(','),
      created_at: now(),
    });
    return ok({ number: id });
  });

  endpoint(app, ctx, '/user/feedbackdetail', 'user', async (call) => {
    const fb = await repo.feedbackOf(idField(call.fields, 'number'), call.user.id);
    if (!fb) throw new Refusal('Feedback not found');
    const img = fb.images
      ? fb.images.split(',').map((k) => ({ img: addressOfKey(publicOrigin(call.origin), k) }))
      : [];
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
  });

  endpoint(app, ctx, '/user/feedbackreply', 'user', async (call) => {
    const fb = await repo.feedbackOf(idField(call.fields, 'fdid'), call.user.id);
    if (!fb) throw new Refusal('Feedback not found');
    const content = text(call.fields, 'content', { max: 300 });
    if (!content.trim()) throw new Refusal('Please enter reply content');
    return ok({ backid: await repo.addReply(fb.id, 'user', content, now()) });
  });

  endpoint(app, ctx, '/user/feedbackdel', 'user', async (call) => {
    const backid = idField(call.fields, 'backid');
    oneOf(call.fields, 'action', ['delete']);
    if (!await repo.deleteOwnReply(backid, call.user.id)) throw new Refusal('Reply not found');
    return ok(null);
  });
}
