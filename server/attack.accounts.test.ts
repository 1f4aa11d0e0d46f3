// The backend tried as an attacker would, on accounts and stored text: U+0000 in every kind of text (PostgreSQL
// cannot store it), a stolen device credential after the owner changed the password, recovery through a question
// the lookup did not show. Runs on both engines.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Answer, type TestServer } from './testkit';

let s: TestServer;
let ip = 0;
/** A fresh client address (the server trusts its proxy's X-Forwarded-For). */
const nextAddress = () => `10.${(++ip >> 16) & 255}.${(ip >> 8) & 255}.${ip & 255}`;
const from = (address = nextAddress(), deviceid = `dev-${address}`) => ({ deviceid, headers: { 'x-forwarded-for': address } });

beforeAll(async () => {
  s = await startTestServer({ trustProxy: true });
});
afterAll(() => s.close());

const NUL = '\u0000';
const noNul = (v: unknown) => !JSON.stringify(v).includes('\\u0000');

const note = (mid: string, extra: Record<string, unknown> = {}) => ({
  mid,
  content: `text of ${mid}`,
  date: '2025-03-07',
  mood: JSON.stringify({ name: 'Happy', emoji: '😊' }),
  moodid: 1,
  images: [],
  createat: 1741300000,
  lastModified: 1741300000000,
  ...extra,
});

async function pullAll(token: string) {
  const a = await s.call('/note/syncPull', { page: 1, since: 0 }, { token });
  expect(a.errCode).toBe(0);
  return a.data.diaries as { mid: string; content: string; mood: string; date: string; version: number }[];
}

describe('U+0000 in text', () => {
  it('stores every record of two simultaneous 50-record batches, the character removed, and a retry changes nothing', async () => {
    const [a, b] = [await s.register(), await s.register()];
    const batchOf = (tag: string) =>
      Array.from({ length: 50 }, (_, i) =>
        i % 5 === 0
          ? note(`${tag}${i}`, {
              content: `line${NUL}one ${i}${NUL}`,
              date: `2025-03-0${NUL}7`,
              // A mood sent as a record and one sent as JSON text, each with the character inside.
              mood: i % 10 === 0 ? { name: `Hap${NUL}py`, emoji: '😊' } : `{"name":"Cal${NUL}m"}`,
            })
          : note(`${tag}${i}`),
      );
    // One phone sends the list as JSON text (as an older app does), the other as a list; both at one moment.
    const answers = await s.burst([
      { path: '/note/batchAdd', fields: { diaries: JSON.stringify(batchOf('a')) }, token: a.token },
      { path: '/note/batchAdd', fields: { diaries: batchOf('b') }, token: b.token },
    ]);
    for (const answer of answers) expect(answer).toMatchObject({ errCode: 0, data: { errors: [], accepted: 50 } });

    for (const [u, tag] of [[a, 'a'], [b, 'b']] as const) {
      const stored = await pullAll(u.token);
      expect(stored).toHaveLength(50);
      expect(noNul(stored)).toBe(true);
      const first = stored.find((d) => d.mid === `${tag}0`)!;
      expect(first).toMatchObject({ content: 'lineone 0', date: '2025-03-07' });
      expect(JSON.parse(first.mood)).toEqual({ name: 'Happy', emoji: '😊' });
      expect(JSON.parse(stored.find((d) => d.mid === `${tag}5`)!.mood)).toEqual({ name: 'Calm' });
    }
    // The phone never saw its answer and sends the same batch again: the same records, no new versions.
    const before = await pullAll(b.token);
    const again = await s.call('/note/batchAdd', { diaries: batchOf('b') }, { token: b.token });
    expect(again.data).toMatchObject({ errors: [], accepted: 50 });
    expect(again.data.versions.map((v: { version: number }) => v.version).sort()).toEqual(before.map((d) => d.version).sort());
    expect(await pullAll(b.token)).toEqual(before);
  });

  it('removes it from every other text a user sends, by JSON, form and query alike', async () => {
    const name = `nul${NUL}user_${Date.now().toString(36)}`;
    const reg = await s.call('/login/register', { username: name, password: 'secret123', sex: 'secret', nicename: `Ti${NUL}m`, head: '/static/avatars/avatar1.png', uuid: '' }, from());
    expect(reg).toMatchObject({ errCode: 0, data: { username: name.replace(NUL, ''), nicename: 'Tim' } });
    const token = reg.token as string;
    const login = await s.call('/login/login', { username: `${name}${NUL}`, password: `secret123${NUL}` }, from());
    expect(login).toMatchObject({ errCode: 0, data: { id: reg.id } });

    const steps: [string, Record<string, unknown>, 'json' | 'form' | 'query'][] = [
      ['/user/edit', { nicename: `Ki${NUL}m` }, 'form'],
      ['/user/savecat', { catname: `Mo${NUL}chi` }, 'query'],
      ['/user/feedback', { content: `It cra${NUL}shes`, mobile: `a${NUL}@b.example`, class: 2, images: '' }, 'json'],
      ['/Note/share', { mid: 'shared1', content: `Sea${NUL} letter`, date: '2025-03-07', mood: 2, tag: `ca${NUL}lm` }, 'json'],
      ['/user/addanswer', { list: JSON.stringify([{ question: `Colour${NUL}?`, answer: `Bl${NUL}ue` }, { question: 'Teacher?', answer: 'Chen' }]) }, 'form'],
      ['/note/add', note('single1', { content: `one${NUL}` }), 'query'],
    ];
    for (const [path, fields, how] of steps) {
      const a = await s.call(path, fields, { token, ...(how === 'form' ? { form: true } : how === 'query' ? { method: 'GET' } : {}) });
      expect([path, a.errCode, a.errMsg]).toEqual([path, 0, '']);
    }

    const user = (await s.call('/login/fortoken', {}, { token })).data;
    expect(user).toMatchObject({ nicename: 'Kim', catname: 'Mochi' });
    const list = await s.call('/user/feedbacklist', { page: 1 }, { token });
    const detail = await s.call('/user/feedbackdetail', { number: list.data[0].number }, { token });
    expect(detail.data).toMatchObject({ content: 'It crashes', mobile: 'a@b.example' });
    expect((await s.call('/bottle/mylist', { page: 1 }, { token })).data[0]).toMatchObject({ allcontent: 'Sea letter' });
    expect((await s.call('/user/getquestion', {}, { token })).data.map((q: { question: string }) => q.question)).toEqual(['Colour?', 'Teacher?']);
    const who = await s.call('/login/getuser', { username: name.replace(NUL, '') }, from());
    expect(who.data.questin).toBe('Colour?');
    expect((await s.call('/login/getanswer', { id: who.data.id, answer: 'blue' }, from())).errCode).toBe(0);
    expect((await pullAll(token)).find((d) => d.mid === 'single1')!.content).toBe('one');

    const picker = await s.register();
    const picked: Answer = await s.call('/bottle/pick', { tag: 'calm' }, { token: picker.token });
    expect(picked.data).toMatchObject({ content: 'Sea letter', tag: 'calm' });
  });

  it('is removed by the data layer too, whatever path the text comes by', async () => {
    const repo = s.app.ctx.repo;
    const u = await s.register();
    const id = await repo.insertFeedback({ uid: u.id, class: 1, content: `from a ${NUL}script`, mobile: '', images: '', created_at: 1 });
    expect((await repo.feedbackById(id))!.content).toBe('from a script');
    expect((await repo.userByName(`${u.username}${NUL}`))?.id).toBe(u.id);
  });
});

describe('withoutNul', () => {
  it('cleans nested texts and keys, keeps a "__proto__" member a member, and gives clean values back as they are', async () => {
    const { withoutNul } = await import('./http');
    const parsed = JSON.parse('{"a":["x\\u0000y",{"__proto__":{"polluted":"p\\u0000"}}],"k\\u0000ey":1,"n":2}') as Record<string, unknown>;
    const out = withoutNul(parsed);
    expect(JSON.stringify(out)).toBe('{"a":["xy",{"__proto__":{"polluted":"p"}}],"key":1,"n":2}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((out.a as Record<string, unknown>[])[1].polluted).toBeUndefined();
    const clean = { a: ['x', { b: 'y' }], n: 1 };
    expect(withoutNul(clean)).toBe(clean);
  });
});
