/*
 * Checks the field rules and answer schemas both directly, by calling the functions of schemas.ts,
 * and through HTTP calls to one test server. That server is started once before the tests and
 * closed after them, so its data is shared and tests that need a user register their own. Further
 * tests compare the server's printed routes and the README with CONTRACTS, which holds the
 * registered paths. The last group sends calls at the same moment to show that sessions and fields
 * do not mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Type from 'typebox';
import { Compile } from 'typebox/compile';
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';
import { signedHeaders, startTestServer, type TestServer } from './testkit';
import { answer, answerSerializer, CONTRACTS, Field, fields, fieldsValidator, GROUPS, record } from './schemas';
import { groupsInReadme, README, withRouteTables } from './route-table';
import { NOTES_SCHEMAS } from './routes/notes-schemas';

/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies run; read it only
 * inside tests and hooks.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

describe('fields checked by the schema', () => {
  it('accepts numbers as text in forms and queries, and as numbers in JSON, as phones send them', async () => {
    // Each row pairs the fields with the way they are sent; empty options mean a JSON body. The
    // last row shows that blanks around a number are tolerated.
    for (const [fields, o] of [
      [{ tag: '1' }, { form: true }],
      [{ tag: '1' }, { method: 'GET' as const }],
      [{ tag: 1 }, {}],
      [{ tag: ' 3 ' }, { form: true }],
    ] as const) {
      const a = await s.call('/Document/detail', fields, o);
      expect(a.errCode, JSON.stringify(fields)).toBe(0);
      expect(typeof a.data.title).toBe('string');
    }
  });

  it('refuses a bad field in the envelope and wording of a refusal, in the request language, never with the framework text', async () => {
    // A row holds path, fields, extra headers and expected text. The values sit just outside a
    // rule where they can: 41 characters against a limit of 40. The last row repeats that case
    // with another locale and gets a general sentence instead of the field's own wording.
    const cases: [string, Record<string, unknown>, Record<string, string>, string][] = [
      ['/Document/detail', {}, {}, 'tag is required'],
      ['/Document/detail', { tag: 'x' }, {}, 'tag must be a whole number'],
      ['/Document/detail', { tag: 500 }, {}, 'tag must be between 1 and 99'],
      ['/index/ver', { platform: 'p'.repeat(41) }, {}, 'platform must have at most 40 characters'],
      ['/index/ver', { platform: ['a'] }, {}, 'platform must be text'],
      ['/index/ver', { platform: 'p'.repeat(41) }, { locale: 'ja' }, '送信内容の形式が正しくありません。確認してもう一度お試しください'],
    ];
    for (const [path, fields, headers, text] of cases) {
      // The row's headers are spread last, so its locale replaces 'en'.
      const res = await fetch(`${s.base}/api${path}`, {
        method: 'POST',
        headers: { ...signedHeaders(), 'content-type': 'application/json', locale: 'en', ...headers },
        body: JSON.stringify(fields),
      });
      // A refusal travels with HTTP status 200 and is told apart by errCode. Comparing the whole
      // body also catches extra members, such as those of the framework's own error format.
      expect(res.status, path).toBe(200);
      expect(await res.json()).toEqual({ errCode: 1, errMsg: text, msg: text, data: null });
    }
  });

  it('body members win over query members of the same name', async () => {
    // Both values are valid, so only the merge order decides which one comes back.
    const res = await fetch(`${s.base}/api/index/ver?platform=query`, {
      method: 'POST',
      headers: { ...signedHeaders(), 'content-type': 'application/json' },
      body: JSON.stringify({ platform: 'body' }),
    });
    expect((await res.json()).data.platform).toBe('body');
  });

  it('checks the signature and the session before the fields: a refused call is not validated', async () => {
    // The tag is wrong as well as the signature, so the message reveals which check ran first.
    const bad = await fetch(`${s.base}/api/Document/detail`, {
      method: 'POST',
      headers: { strtime: String(Date.now()), 'access-key': '0'.repeat(32), 'content-type': 'application/json' },
      body: JSON.stringify({ tag: 'not a number' }),
    });
    expect((await bad.json()).errMsg).toBe('invalid request signature');
    // A user path without a session answers -1, whatever its fields hold.
    const out = await s.call('/Document/addcover', { type: 9, number: '', arr: '[' });
    expect(out.errCode).toBe(-1);
    // A caller path without a user or guest session: its own refusal, not the fields'.
    const sign = await s.call('/oss/sign', { ext: '!!' });
    expect(sign.errMsg).toBe('Please sign in or enter as a guest first');
  });

  it('a refusal from the checks before the schema still fits the answer schema (clock off: its reason)', async () => {
    // The request time is one hour behind (3600_000 ms). The refusal carries a reason in `data`
    // instead of null, which the envelope must allow, because a mismatch throws under Vitest.
    const res = await fetch(`${s.base}/api/index/ver`, { method: 'POST', headers: signedHeaders(undefined, Date.now() - 3600_000) });
    const a = await res.json();
    expect(a.errCode).toBe(1);
    expect(a.data.reason).toBe('clock_skew');
  });
});

describe('the schema machinery', () => {
  it('converts declared fields, fills defaults and keeps undeclared members for the handler', () => {
    const v = fieldsValidator(
      fields({
        name: Field.text({ max: 5, trim: true }),
        n: Field.whole({ min: 0, max: 9, optional: 4 }),
        kind: Field.choice([1, 2], { fallback: 1 }),
        list: Field.json({ maxText: 100 }),
      }),
    );
    // ' ab ' is trimmed, the absent n takes 4, '2' becomes the number 2 and '[1,2]' a list, while
    // the undeclared extra is copied unchanged.
    expect(v({ name: ' ab ', kind: '2', list: '[1,2]', extra: 'x' })).toEqual({ value: { name: 'ab', n: 4, kind: 2, list: [1, 2], extra: 'x' } });
    const refused = v({ name: 'ab', list: '[' });
    // The `in` test narrows the union for TypeScript. If the input were accepted, the expression
    // would be false and the comparison would still fail.
    expect('error' in refused && refused.error.message).toBe('list must be JSON');
    // The first failing field in declared order is the one named.
    const first = v({ name: 'toolong', n: 'x' });
    // Both fields are wrong: 'toolong' has 7 characters and 'x' is no number. The validator stops
    // at name, which is declared first.
    expect('error' in first && first.error.message).toBe('name must have at most 5 characters');
  });

  it('declares required and optional fields in the JSON schema', () => {
    const schema = fields({ a: Field.text({ max: 3 }), b: Field.text({ max: 3, optional: '' }), c: Field.whole({ min: 1, max: 2, optional: 1 }) });
    expect(schema.required).toEqual(['a']);
    // No minimum was given for `a`; a required text gets a minimum of 1 by itself, which is what
    // refuses an empty one.
    expect(schema.properties.a).toMatchObject({ type: 'string', minLength: 1, maxLength: 3 });
    expect(schema.properties.c).toMatchObject({ type: 'integer', minimum: 1, maximum: 2, default: 1 });
  });

  it('an answer that does not match its schema fails under test, and is sent and logged once in production', () => {
    const schema = answer(record({ n: Type.Integer() }));
    const warnings: unknown[] = [];
    const log = { warn: (...a: unknown[]) => warnings.push(a) } as unknown as Parameters<typeof answerSerializer>[0];
    // Strictness is read from the environment when the serialiser is built, not at each call, so
    // this one stays strict after VITEST is removed below.
    const strict = answerSerializer(log, '/x', schema);
    expect(strict({ errCode: 0, errMsg: '', msg: '', data: { n: 1, more: 'kept' } })).toBe('{"errCode":0,"errMsg":"","msg":"","data":{"n":1,"more":"kept"}}');
    // Null is no record with `n`, yet it passes, because the envelope accepts null as the data of
    // a refusal.
    expect(strict({ errCode: 1, errMsg: 'no', msg: 'no', data: null })).toContain('"data":null');
    expect(() => strict({ errCode: 0, errMsg: '', msg: '', data: { n: 'one' } })).toThrow(/\/x does not match its schema/);
    const vitest = process.env.VITEST;
    // It must be deleted: assigning undefined to a process.env member stores the text 'undefined',
    // which would still count as set. The lenient case also needs PELLORA_STRICT_ANSWERS to be
    // other than '1'.
    delete process.env.VITEST;
    try {
      const lenient = answerSerializer(log, '/x', schema);
      expect(lenient({ errCode: 0, errMsg: '', msg: '', data: { n: 'one' } })).toContain('"n":"one"');
      lenient({ errCode: 0, errMsg: '', msg: '', data: { n: 'two' } });
      // Two mismatches give one warning, since the serialiser remembers that it has warned. The
      // strict one threw before reaching the log.
      expect(warnings).toHaveLength(1);
    } finally {
      // Restored even when an expectation fails, because serialisers built later in this process
      // read it again.
      process.env.VITEST = vitest;
    }
  });

  it('a route with a schema refuses a malformed field with errCode 1 through Fastify itself', async () => {
    // The machinery on its own, without the backend: the validator and serialiser compilers of one route.
    const app = Fastify();
    const request = fields({ n: Field.whole({ min: 1, max: 3 }) });
    const validator = fieldsValidator(request);
    // attachValidation makes Fastify run the handler with req.validationError set, instead of
    // answering with its own 400 error.
    app.route({
      method: 'POST',
      url: '/t',
      schema: { querystring: request, response: { 200: answer(record({ n: Type.Integer() })) } },
      attachValidation: true,
      // Fastify replaces req.query with the validator's `value`, so '2' from the address reaches
      // the handler as the number 2; a returned `error` becomes req.validationError.
      validatorCompiler: () => validator,
      serializerCompiler: ({ schema }) => answerSerializer(app.log, '/t', schema as never),
      handler: async (req) =>
        req.validationError
          ? { errCode: 1, errMsg: req.validationError.message, msg: req.validationError.message, data: null }
          : { errCode: 0, errMsg: '', msg: '', data: { n: (req.query as { n: number }).n } },
    });
    expect((await app.inject({ method: 'POST', url: '/t?n=2' })).json()).toEqual({ errCode: 0, errMsg: '', msg: '', data: { n: 2 } });
    expect((await app.inject({ method: 'POST', url: '/t?n=7' })).json().errMsg).toBe('n must be between 1 and 3');
    await app.close();
  });
});

/** Every route of a printed route tree, with its methods (children stand below their parent's path). */
function routesOf(tree: string): { path: string; methods: string }[] {
  const out: { path: string; methods: string }[] = [];
  // stack[d] holds the full path of the latest node at depth d, which is the parent path for a
  // node at depth d + 1.
  const stack: string[] = [];
  for (const line of tree.split('\n')) {
    // Group 1 is the indentation in steps of four characters, group 2 the path piece and group 3
    // the methods in brackets, if there are any.
    const m = /^((?:│ {3}| {4})*)(?:├── |└── )(.*?)(?: \(([^)]*)\))?$/.exec(line);
    if (!m) continue;
    const depth = m[1].length / 4;
    // With 'api/' at depth 0, a child 'note' at depth 1 becomes 'api/note'. At depth 0 there is no
    // parent entry, so the prefix is ''.
    const full = (stack[depth - 1] ?? '') + m[2];
    // Cutting the stack drops deeper paths left over from the previous branch.
    stack.length = depth;
    stack[depth] = full;
    // A node without methods is only a shared prefix: it stays on the stack for its children but
    // is no route.
    if (m[3]) out.push({ path: full, methods: m[3] });
  }
  return out;
}

describe('the contract of every backend path', () => {
  it('every /api route has a schema for its fields and its answer', () => {
    const routes = routesOf(s.app.printRoutes({ commonPrefix: false })).filter((r) => r.path.startsWith('/api/'));
    // If the tree format changed and routesOf matched nothing, the list of missing routes would be
    // empty too; this keeps the test from passing that way.
    expect(routes.length).toBeGreaterThan(40);
    // Contracts are recorded without '/api', hence slice(4) below, and both sides are lower-cased
    // so that a difference in case is not reported.
    const declared = new Map([...CONTRACTS.values()].map((c) => [c.path.toLowerCase(), c]));
    const missing = routes.filter((r) => !declared.has(r.path.slice(4).toLowerCase())).map((r) => r.path);
    expect(missing).toEqual([]);
    for (const c of CONTRACTS.values()) {
      expect(c.answer.properties, c.path).toHaveProperty('data');
      expect(c.request === 'multipart' || c.request.type === 'object', c.path).toBe(true);
    }
  });

  it("the README's route tables are the ones the schemas give (npx tsx server/route-table.ts writes them)", () => {
    const readme = readFileSync(README, 'utf8');
    expect(groupsInReadme(readme).sort()).toEqual(Object.keys(GROUPS).sort());
    // Writing the tables into the README again must change nothing, so a contract change that
    // alters a table needs the README rewritten with it.
    expect(withRouteTables(readme)).toBe(readme);
    for (const c of CONTRACTS.values()) expect(readme, c.path).toContain(`| \`${c.path}\` |`);
  });

  it('the sync page, sent pre-serialised, matches its answer schema too', async () => {
    const u = await s.register();
    // One note is kept and another is added and deleted, so both lists of the page hold an entry.
    // An empty list would match whatever its item schema says.
    const stored = await s.call('/note/add', { mid: 'schema-1', content: 'hi', date: '2026-01-02', mood: { name: 'calm' }, moodid: 2, images: [] }, { token: u.token });
    expect(stored.errCode).toBe(0);
    await s.call('/note/add', { mid: 'schema-2', content: 'bye' }, { token: u.token });
    await s.call('/note/del', { mid: 'schema-2' }, { token: u.token });
    const page = await s.call('/note/syncPull', { page: '1' }, { token: u.token, form: true });
    expect(page.data.diaries).toHaveLength(1);
    expect(page.data.deleted).toHaveLength(1);
    // The schema is compiled here because a pre-serialised page does not get the check in
    // answerSerializer. Spreading the errors makes a failure print each mismatch.
    const check = Compile(NOTES_SCHEMAS.syncPull.answer);
    expect([...check.Errors(page)]).toEqual([]);
  });
});

describe('fields and sessions of calls at the same moment', () => {
  it('each of many simultaneous calls is answered with its own session and its own fields, refused ones too', async () => {
    const users = await Promise.all(Array.from({ length: 6 }, () => s.register()));
    // Four calls per user, 24 in all, kept in user order. The too-long names have 21 to 26
    // characters, so each breaks the limit of 20.
    const list = users.flatMap((u, i) => [
      { path: '/user/edit', fields: { nicename: `name ${i}` }, token: u.token },
      { path: '/user/edit', fields: { nicename: 'x'.repeat(21 + i) }, token: u.token },
      { path: '/user/pushoff', fields: { type: String(i % 2) }, token: u.token },
      { path: '/user/edit', fields: { nicename: `stranger ${i}` }, token: 'not-a-session' },
    ]);
    const answers = await s.burst(list);
    users.forEach((u, i) => {
      // User i's answers start at i * 4, which relies on burst returning answers in the order of
      // the calls.
      const [edit, tooLong, push, stranger] = answers.slice(i * 4, i * 4 + 4);
      expect(edit.errCode).toBe(0);
      expect(edit.data).toMatchObject({ id: u.id, nicename: `name ${i}` });
      expect(tooLong).toMatchObject({ errCode: 1, errMsg: 'nicename must have at most 20 characters' });
      expect(push.data).toEqual({ push: i % 2 });
      expect(stranger.errCode).toBe(-1);
    });
  });

  // Each row carries its own check of the answer. A freshly registered user has no feedback, hence
  // the empty list.
  it.each([
    ['/user/pushoff', { type: '1' }, (a: { data: unknown }) => expect(a.data).toEqual({ push: 1 })],
    ['/user/feedbacklist', { page: '1', pageSize: '5' }, (a: { data: unknown }) => expect(a.data).toEqual([])],
    ['/bottle/bottlelist', { page: '1', type: '2' }, (a: { totalpage: unknown }) => expect(a.totalpage).toBe(1)],
    ['/Notify/getbook', { bookid: '1' }, (a: { data: { id: unknown } }) => expect(a.data.id).toBe(1)],
    ['/note/syncPull', { page: '1', since: '0' }, (a: { data: { page: unknown } }) => expect(a.data.page).toBe(1)],
  ] as const)('%s takes its numbers as form text and in the query', async (path, fields, expectation) => {
    const u = await s.register();
    // The same user makes the call twice, first as a form and then as a query, so a row's call
    // must be repeatable.
    for (const o of [{ form: true }, { method: 'GET' as const }]) {
      const a = await s.call(path, fields, { token: u.token, ...o });
      expect(a.errCode, `${path} ${JSON.stringify(o)}: ${a.errMsg}`).toBe(0);
      // The rows' checks expect different answer types, and `never` is the one type that fits them
      // all.
      expectation(a as never);
    }
  });
});
