// Several instances, one service: backend processes that share one database (PostgreSQL, or one SQLite file on
// one machine) and one object directory, as they run behind a proxy.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOO_MANY } from './http';
import { ObjectStore } from './objects';
import { FILES, freshSchema, signedHeaders, startTestServer, TEST_ENGINE, type Answer } from './testkit';

/**
 * Resolved against the working directory, as is `server/main.ts` below, so the tests must be run
 * from the project root.
 */
const TSX = resolve('node_modules/.bin/tsx');

interface Instance {
  base: string;
  child: ChildProcess;
  /**
   * A function rather than a string, because the output keeps growing after the instance has been
   * handed out.
   */
  log: () => string;
}

/** Starts `server/main.ts` on a free port; resolves once it listens. */
function startInstance(env: Record<string, string>): Promise<Instance> {
  // `env` is spread last, so a caller's value wins over the inherited environment and over the
  // port and host set here. Port 0 lets the system choose, so two instances can start together
  // without colliding.
  const child = spawn(TSX, ['server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const collect = (c: Buffer) => (out += c.toString());
  // Registered before `watch`: listeners run in the order they were added, so a chunk is already
  // in `out` when `watch` searches it. These two stay attached for the child's whole life, which
  // also keeps its pipes drained.
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  return new Promise((res, rej) => {
    // An instance that dies before it listens fails the start at once, with everything it printed,
    // instead of leaving the caller to run into the hook's timeout.
    const onExit = (code: number | null) => rej(new Error(`instance exited (${code}): ${out}`));
    child.once('exit', onExit);
    const watch = () => {
      // Searches all the output so far, since the line may arrive split over chunks. The slash
      // after the digits matters: of a port 48170 cut after "48", nothing matches until the rest
      // has come.
      const m = /Pellora is running at http:\/\/localhost:(\d+)\//.exec(out);
      if (!m) return;
      child.stdout!.off('data', watch);
      child.off('exit', onExit);
      res({ base: `http://127.0.0.1:${m[1]}`, child, log: () => out });
    };
    child.stdout!.on('data', watch);
  });
}

async function stopInstance(i: Instance): Promise<void> {
  if (i.child.exitCode !== null) return;
  // Listens for the exit before sending the signal, so that the event cannot slip by. Callers rely
  // on the process being gone when this resolves: they then drop its schema and delete its
  // directories.
  const exited = new Promise((r) => i.child.once('exit', r));
  i.child.kill('SIGTERM');
  await exited;
}

describe('two backend processes over one database and one object directory', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-instances-'));
  let a: Instance;
  let b: Instance;
  let secret = '';
  // Stays a no-op unless a schema is created, so the cleanup can call it under either engine.
  let dropSchema = async () => {};

  beforeAll(async () => {
    // Both processes receive this same record; the shared directories in it are what makes them
    // two instances of one service.
    const env: Record<string, string> = { DATA_DIR: join(dir, 'data'), OBJECT_DIR: join(dir, 'objects') };
    if (TEST_ENGINE === 'postgres') {
      const s = await freshSchema();
      // The schema travels as a connection option, so each connection opened from this URL works
      // in the fresh schema. The value holds a space and an equals sign and must be encoded to
      // survive in a query string.
      env.DATABASE_URL = `${s.url}?options=${encodeURIComponent(`-c search_path=${s.schema}`)}`;
      dropSchema = s.drop;
    }
    // Started together: they agree on one settings file and apply the migrations once between them.
    [a, b] = await Promise.all([startInstance(env), startInstance(env)]);
    // Readable only once the instances are up, as the data directory starts out empty. One secret
    // signs the calls to both, which works only if they share the settings.
    secret = JSON.parse(readFileSync(join(dir, 'data', 'server-settings.json'), 'utf8')).requestSigningSecret;
  }, 60_000);

  afterAll(async () => {
    // When a start failed, `a` and `b` were never assigned; the filter drops them so that the
    // remaining cleanup still runs.
    await Promise.all([a, b].filter(Boolean).map(stopInstance));
    await dropSchema();
    rmSync(dir, { recursive: true, force: true });
  });

  // Returns the parsed answer whatever its `errCode`, so refusals are checked by the tests like
  // successes. Without options the call comes from `phone-1` with an empty token.
  async function call(at: Instance, path: string, fields: Record<string, unknown>, o: { token?: string; deviceid?: string } = {}): Promise<Answer> {
    const res = await fetch(`${at.base}/api${path}`, {
      method: 'POST',
      headers: { ...signedHeaders(secret), deviceid: o.deviceid ?? 'phone-1', locale: 'en', token: o.token ?? '', 'content-type': 'application/json' },
      body: JSON.stringify(fields),
    });
    return (await res.json()) as Answer;
  }

  const note = (mid: string, content: string, lastModified: number) => ({
    mid, content, date: '2025-03-07', mood: '{}', moodid: 2, images: [] as string[], createat: 1741300000, lastModified,
  });

  it('serves one account across both: registered on one, synced on the other, downloaded by a second phone on the first', async () => {
    const username = `multi_${Date.now().toString(36)}`;
    const reg = await call(a, '/login/register', { username, password: 'secret123', sex: 'secret', nicename: 'Multi', head: '/static/avatars/avatar1.png', uuid: '' });
    expect(reg.errCode).toBe(0);
    const login = await call(b, '/login/login', { username, password: 'secret123', uuid: '' }, { deviceid: 'phone-1' });
    expect(login.errCode).toBe(0);
    const phone1 = login.token as string;

    // A picture stored through the second instance is served by the first.
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(FILES.png)]), 'p.png');
    // Sent without `call`, because the body is a form: fetch itself sets the content type with the
    // multipart boundary, and a fixed header would break it.
    const up = await (await fetch(`${b.base}/api/note/uploadImage`, { method: 'POST', body: form, headers: { ...signedHeaders(secret), deviceid: 'phone-1', token: phone1 } })).json();
    expect(up.errCode).toBe(0);
    const pic = await fetch(`${a.base}/oss/${up.data.key}`);
    expect(Buffer.from(await pic.arrayBuffer()).equals(FILES.png)).toBe(true);

    const sent = await call(b, '/note/batchAdd', { diaries: [note('n1', 'first', 1000), { ...note('n2', 'second', 2000), images: [up.data.url] }] }, { token: phone1 });
    expect(sent.data.accepted).toBe(2);

    const phone2 = (await call(a, '/login/login', { username, password: 'secret123', uuid: '' }, { deviceid: 'phone-2' })).token as string;
    // `since: 0` asks for the whole diary. The same request is repeated after the changes below,
    // so a page remembered from this one would show.
    const first = await call(a, '/note/syncPull', { page: 1, since: 0 }, { token: phone2 });
    expect(first.data.diaries.map((d: { mid: string; content: string }) => [d.mid, d.content])).toEqual([['n1', 'first'], ['n2', 'second']]);

    // An edit and a deletion through the other instance: the first one's kept page is not served again.
    await call(b, '/note/batchAdd', { diaries: [note('n1', 'edited', 3000)] }, { token: phone1 });
    await call(b, '/note/del', { mid: 'n2' }, { token: phone1 });
    const again = await call(a, '/note/syncPull', { page: 1, since: 0 }, { token: phone2 });
    expect(again.data.diaries.map((d: { mid: string; content: string }) => [d.mid, d.content])).toEqual([['n1', 'edited']]);
    expect(again.data.deleted.map((d: { mid: string }) => d.mid)).toEqual(['n2']);
    expect(again.data.version).toBeGreaterThan(first.data.version);
  });

  it('counts one account limit across both instances: guesses sent to both at once check at most ten passwords', async () => {
    const username = `limit_${Date.now().toString(36)}`;
    await call(a, '/login/register', { username, password: 'secret123', sex: 'secret', nicename: 'L', head: '/static/avatars/avatar1.png', uuid: '' }, { deviceid: 'owner' });
    // Odd guesses go to `a` and even ones to `b`, 15 each. Every guess names its own device, so a
    // limit counted per device alone would refuse none of them.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => call(i % 2 ? a : b, '/login/login', { username, password: `wrong-${i}`, uuid: '' }, { deviceid: `guesser-${i}` })),
    );
    const refused = answers.filter((x) => x.msg === TOO_MANY).length;
    // The answers that are not about the limit must be refusals too: a wrong password, or a full
    // hash queue, which also carries `errCode` 1.
    expect(answers.filter((x) => x.msg !== TOO_MANY).every((x) => x.errCode === 1)).toBe(true);
    // Of 30 guesses at least 20 are refused, leaving at most 10 checked. Two instances counting
    // separately could let 10 through each and refuse only 10.
    expect(refused).toBeGreaterThanOrEqual(20);
    // The account's window is used up on both: a device without a credential is refused by either.
    for (const at of [a, b])
      expect((await call(at, '/login/login', { username, password: 'secret123', uuid: '' }, { deviceid: 'fresh-device' })).msg).toBe(TOO_MANY);
  });
});

describe('one diary written by simultaneous batches', () => {
  it('gives every stored version its own number and moves the clock past all of them', async () => {
    const s = await startTestServer();
    try {
      const u = await s.register();
      // The batch number is part of each `mid`, so ten batches of 20 make 200 different notes,
      // `b0_0` to `b9_19`, with no overwrites among them.
      const batch = (b: number) => Array.from({ length: 20 }, (_, i) => ({ mid: `b${b}_${i}`, content: `c${i}`, date: '', mood: '{}', moodid: 1, images: [], createat: 1, lastModified: 1000 + i }));
      const answers = await s.burst(Array.from({ length: 10 }, (_, b) => ({ path: '/note/batchAdd', fields: { diaries: batch(b) }, token: u.token })));
      // The comparator is needed because the default sort compares as text and would put 10 before
      // 2.
      const versions = answers.flatMap((a) => a.data.versions.map((v: { version: number }) => v.version)).sort((x: number, y: number) => x - y);
      // Comparing with exactly 1 to 200 catches both a number given twice and a number skipped.
      expect(versions).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
      const pull = await s.call('/note/syncPull', { page: 1, since: 0 }, { token: u.token });
      expect(pull.data.version).toBe(200);
      expect(pull.data.diaries).toHaveLength(200);
    } finally {
      await s.close();
    }
  });
});

describe('one object key written by two instances at once', () => {
  it('keeps the first write whole and answers the second that the key exists', async () => {
    const s = await startTestServer();
    try {
      // A second store over the same directory and database, as another instance has.
      const dir = join(s.dataDir, 'objects');
      const other = new ObjectStore(dir, s.app.ctx.repo);
      // Both bodies begin with the same picture but differ in filler and length, so a mixture of
      // the two, or a row describing the loser, can be told apart.
      const bodies = [Buffer.concat([FILES.png, Buffer.alloc(200_000, 1)]), Buffer.concat([FILES.png, Buffer.alloc(300_000, 2)])];
      for (let round = 0; round < 5; round++) {
        const key = `tmp/20250101/race-${round}.png`;
        const results = await Promise.all([s.app.ctx.objects, other].map((store, i) => store.store(key, bodies[i], 'image/png', { user: null }, Date.now())));
        // Which store wins is left open; sorting makes the pair comparable either way.
        expect(results.sort()).toEqual(['exists', 'stored']);
        const row = (await s.app.ctx.repo.objectByKey(key))!;
        const kept = readFileSync(other.pathOf(key));
        // Byte equality with one whole body rules out a file that is cut short or interleaved.
        expect(bodies.some((b) => b.equals(kept))).toBe(true);
        expect(kept.length).toBe(row.size);
      }
    } finally {
      await s.close();
    }
  });
});

describe('a kept syncPull page and two instances over one store', () => {
  it('is never answered after an edit or a sign-out that the other instance answered, even while pulls run at that moment', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pellora-kept-'));
    const db = TEST_ENGINE === 'postgres' ? await freshSchema() : null;
    // Both servers get the same database, either one fresh schema or one file inside the shared
    // data directory.
    const store = db ? { databaseUrl: db.url, databaseSchema: db.schema } : { dbFile: join(dataDir, 'pellora.sqlite') };
    const a = await startTestServer({ dataDir, ...store });
    const b = await startTestServer({ dataDir, ...store });
    try {
      const u = await a.register();
      // Edits go through `b` only and pulls through `a` only, so `a` has to learn of each change
      // from the shared store.
      const edit = async (round: number) => {
        const answer = await b.call('/note/add', { mid: 'n', content: `round ${round}`, lastModified: 1000 + round }, { token: u.token });
        expect(answer.errCode).toBe(0);
        return answer.data.version as number;
      };
      const pulls = (token: string) => a.burst(Array.from({ length: 12 }, () => ({ path: '/note/syncPull', fields: { page: 1, since: 0 }, token })));
      // A page is never older than the version it names: a phone that keeps that version would miss edits.
      const current = (p: Answer) => expect(p.data.diaries[0].version).toBeGreaterThanOrEqual(p.data.version);
      await edit(0);
      current(await a.call('/note/syncPull', { page: 1, since: 0 }, { token: u.token }));
      // Edits one after another through B while A answers bursts of pulls, so that A builds pages while B writes.
      let editing = true;
      const seen: Answer[] = [];
      const edits = (async () => {
        for (let round = 1; round <= 8; round++) {
          const version = await edit(round);
          const after = await a.call('/note/syncPull', { page: 1, since: 0 }, { token: u.token });
          // This pull starts after the edit was answered, so here the exact version and content
          // are required, not merely a consistent page.
          expect(after.data).toMatchObject({ version, diaries: [{ mid: 'n', content: `round ${round}`, version }] });
        }
        editing = false;
      })();
      while (editing) seen.push(...(await pulls(u.token)));
      await edits;
      // Pages built during an edit may lag, but must be consistent: a note at version 5 on a page
      // naming 4 passes, as the phone will ask again; a note at 4 on a page naming 5 fails.
      for (const p of seen) current(p);
      // The other instance ends every session while this one answers pulls of a page it keeps.
      const [changed, during] = await Promise.all([
        b.call('/user/changepwd', { oldpassword: u.password, newpassword: 'another-secret' }, { token: u.token }),
        pulls(u.token),
      ]);
      expect(changed.errCode).toBe(0);
      // A pull may land before or after the password change, so both a page and a sign-out are
      // valid here. The next call, made after the change was answered, must get -1.
      for (const p of during) expect([0, -1]).toContain(p.errCode);
      expect((await a.call('/note/syncPull', { page: 1, since: 0 }, { token: u.token })).errCode).toBe(-1);
      expect((await a.call('/note/syncPull', { page: 1, since: 0 }, { token: changed.token })).data.diaries[0].content).toBe('round 8');
    } finally {
      // Both servers close before the schema and the directory they use are removed.
      await a.close();
      await b.close();
      await db?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
