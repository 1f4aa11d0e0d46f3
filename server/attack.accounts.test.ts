// The backend tried as an attacker would, on accounts and stored text: U+0000 in every kind of text (PostgreSQL
// cannot store it), a stolen device credential after the owner changed the password, recovery through a question
// the lookup did not show. Runs on both engines.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Answer, type TestServer } from './testkit';

/**
 * One server, started before the first test and closed after the last, is shared by the whole
 * suite, so the tests keep apart by registering accounts of their own and by taking client
 * addresses from one counter. They drive the endpoints through call and burst and judge the
 * answers, and where an answer proves too little they read rows through the server's context. The
 * tests about races replace a method on that context with one that waits, run the rival request
 * while it is held, and put the method back in a finally block. The withoutNul test needs no
 * server, just the function.
 */
let s: TestServer;
/**
 * Grows for the whole run and is never reset. withAnswers draws from it too, so address numbers
 * may be skipped but do not repeat.
 */
let ip = 0;
/** A fresh client address (the server trusts its proxy's X-Forwarded-For). */
const nextAddress = () => `10.${(++ip >> 16) & 255}.${(ip >> 8) & 255}.${ip & 255}`;
const from = (address = nextAddress(), deviceid = `dev-${address}`) => ({ deviceid, headers: { 'x-forwarded-for': address } });

beforeAll(async () => {
  s = await startTestServer({ trustProxy: true });
});
afterAll(() => s.close());

const NUL = '\u0000';
/**
 * JSON.stringify writes the character as a visible escape, so one text search covers every depth,
 * keys included.
 */
const noNul = (v: unknown) => !JSON.stringify(v).includes('\\u0000');

/**
 * The extra fields are spread last and replace the defaults. createat is in seconds and
 * lastModified is the same moment in milliseconds.
 */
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
  // Reads page 1 alone, so a caller must expect no more records than one page holds; the batch
  // test relies on 50 fitting.
  const a = await s.call('/note/syncPull', { page: 1, since: 0 }, { token });
  expect(a.errCode).toBe(0);
  return a.data.diaries as { mid: string; content: string; mood: string; date: string; version: number }[];
}

describe('U+0000 in text', () => {
  it('stores every record of two simultaneous 50-record batches, the character removed, and a retry changes nothing', async () => {
    const [a, b] = [await s.register(), await s.register()];
    // Gives equal records for equal tags, which the retry below depends on. Indexes 0, 5, 10 up to
    // 45 carry the character, ten of the fifty; of these the multiples of ten send the mood as a
    // record, the rest as JSON text. A raw U+0000 inside a JSON string is not valid JSON, so that
    // text parses only once the character is gone.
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
    // The code alone is not enough: a batch also reports errors and a count, so a single refused
    // record would show here.
    for (const answer of answers) expect(answer).toMatchObject({ errCode: 0, data: { errors: [], accepted: 50 } });

    for (const [u, tag] of [[a, 'a'], [b, 'b']] as const) {
      const stored = await pullAll(u.token);
      expect(stored).toHaveLength(50);
      expect(noNul(stored)).toBe(true);
      const first = stored.find((d) => d.mid === `${tag}0`)!;
      // The date was sent with the character between the 0 and the 7 of the day, so it comes back
      // whole only if the character is taken out and not replaced by something else.
      expect(first).toMatchObject({ content: 'lineone 0', date: '2025-03-07' });
      expect(JSON.parse(first.mood)).toEqual({ name: 'Happy', emoji: '😊' });
      expect(JSON.parse(stored.find((d) => d.mid === `${tag}5`)!.mood)).toEqual({ name: 'Calm' });
    }
    // The phone never saw its answer and sends the same batch again: the same records, no new versions.
    const before = await pullAll(b.token);
    const again = await s.call('/note/batchAdd', { diaries: batchOf('b') }, { token: b.token });
    expect(again.data).toMatchObject({ errors: [], accepted: 50 });
    // Both lists are sorted because the order of the answer is not what matters. The default sort
    // compares numbers as text, which does no harm as both sides are sorted alike.
    expect(again.data.versions.map((v: { version: number }) => v.version).sort()).toEqual(before.map((d) => d.version).sort());
    expect(await pullAll(b.token)).toEqual(before);
  });

  it('removes it from every other text a user sends, by JSON, form and query alike', async () => {
    // The time in base 36 keeps the name unique. It holds the character once, which is why a plain
    // replace, taking out the first match, is enough further down.
    const name = `nul${NUL}user_${Date.now().toString(36)}`;
    const reg = await s.call('/login/register', { username: name, password: 'secret123', sex: 'secret', nicename: `Ti${NUL}m`, head: '/static/avatars/avatar1.png', uuid: '' }, from());
    expect(reg).toMatchObject({ errCode: 0, data: { username: name.replace(NUL, ''), nicename: 'Tim' } });
    const token = reg.token as string;
    // The name now carries the character twice and the password once, though the password was
    // registered without it. Getting the same id back shows that both are cleaned before they are
    // compared.
    const login = await s.call('/login/login', { username: `${name}${NUL}`, password: `secret123${NUL}` }, from());
    expect(login).toMatchObject({ errCode: 0, data: { id: reg.id } });

    // Each step sends the character in at least one field, and the third item picks how the fields
    // travel. The reads after the loop look for what these steps stored.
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
      // The path is part of the comparison so that a failure names the step it came from.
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
    // The stored answer was sent as Bl, U+0000, ue, so blue matches only with the character
    // removed and letter case ignored.
    expect((await s.call('/login/getanswer', { id: who.data.id, answer: 'blue' }, from())).errCode).toBe(0);
    expect((await pullAll(token)).find((d) => d.mid === 'single1')!.content).toBe('one');

    const picker = await s.register();
    // Another account draws the letter by its tag, which was sent with the character inside: the
    // plain word finds it only if the stored tag was cleaned.
    const picked: Answer = await s.call('/bottle/pick', { tag: 'calm' }, { token: picker.token });
    expect(picked.data).toMatchObject({ content: 'Sea letter', tag: 'calm' });
  });

  it('is removed by the data layer too, whatever path the text comes by', async () => {
    const repo = s.app.ctx.repo;
    const u = await s.register();
    // Calls the repository directly, so no request parsing has touched the text. The lookup by
    // name below shows that search values are cleaned as well as stored ones.
    const id = await repo.insertFeedback({ uid: u.id, class: 1, content: `from a ${NUL}script`, mobile: '', images: '', created_at: 1 });
    expect((await repo.feedbackById(id))!.content).toBe('from a script');
    expect((await repo.userByName(`${u.username}${NUL}`))?.id).toBe(u.id);
  });
});

describe('withoutNul', () => {
  it('cleans nested texts and keys, keeps a "__proto__" member a member, and gives clean values back as they are', async () => {
    const { withoutNul } = await import('./http');
    // JSON.parse makes "__proto__" an ordinary own member, where an object literal would set the
    // prototype. The doubled backslashes leave the escape for JSON.parse to decode.
    const parsed = JSON.parse('{"a":["x\\u0000y",{"__proto__":{"polluted":"p\\u0000"}}],"k\\u0000ey":1,"n":2}') as Record<string, unknown>;
    const out = withoutNul(parsed);
    expect(JSON.stringify(out)).toBe('{"a":["xy",{"__proto__":{"polluted":"p"}}],"key":1,"n":2}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Had the copy been made by plain assignment, "__proto__" would have become the object's
    // prototype and polluted would be readable through it. The line before checks that the
    // prototype shared by all objects was not changed either.
    expect((out.a as Record<string, unknown>[])[1].polluted).toBeUndefined();
    const clean = { a: ['x', { b: 'y' }], n: 1 };
    // toBe compares identity: a value with nothing to remove must come back as the same object,
    // not as an equal copy.
    expect(withoutNul(clean)).toBe(clean);
  });
});

const WRONG_LOGIN = 'Incorrect username or password';
/**
 * Tells a refused try from a judged one: once the tries are used up, even a right answer gets this
 * text.
 */
const TOO_MANY = 'Too many attempts, please try again later';

async function withAnswers() {
  const u = await s.register(undefined, 'secret123', `owner-${++ip}`);
  // The order matters: the lookup shows the first question, and the recovery tests use the second
  // as the one not shown.
  const list = [{ question: 'Favourite colour?', answer: 'Blue' }, { question: 'First teacher?', answer: 'Ms Chen' }];
  expect((await s.call('/user/addanswer', { list }, { token: u.token })).errCode).toBe(0);
  return u;
}

/** Strangers' wrong guesses from fresh addresses until the account's own limit is used up. */
async function useUpAccountLimit(username: string) {
  // Ten guesses from ten addresses rule out a limit per address, and the eleventh, from yet
  // another, is refused. The account must come with all ten tries left, or one of the first ten
  // would already be refused.
  const answers = await Promise.all(Array.from({ length: 10 }, () => s.call('/login/login', { username, password: 'not-it' }, from())));
  expect(answers.map((a) => a.msg)).toEqual(Array(10).fill(WRONG_LOGIN));
  expect((await s.call('/login/login', { username, password: 'not-it' }, from())).msg).toBe(TOO_MANY);
}

describe('device credentials after a password change', () => {
  it.each([
    ['a signed-in change', '/user/changepwd'],
    ['a recovery', '/login/changepassword'],
  ])('%s retires every credential but the changing device\'s, which gets a new one', async (_name, path) => {
    const owner = await withAnswers();
    // Keeps the device id the owner registered with, so this phone counts as the changing device,
    // and one address for all its requests.
    const ownerPhone = { deviceid: owner.deviceid, headers: { 'x-forwarded-for': nextAddress() } };
    // A thief signed in once with the old password (a phone left unlocked) and kept the credential.
    const thief = from();
    const stolen = await s.call('/login/login', { username: owner.username, password: owner.password }, thief);
    expect(typeof stolen.credential).toBe('string');

    let changed: Answer;
    if (path === '/user/changepwd') {
      changed = await s.call(path, { oldpassword: owner.password, newpassword: 'brand-new-1' }, { token: owner.token, ...ownerPhone });
    } else {
      // Recovery has no session, so its order is fixed: the lookup gives the question's id, the
      // right answer gives the proof, and the change from the same phone uses it.
      const who = await s.call('/login/getuser', { username: owner.username }, ownerPhone);
      expect((await s.call('/login/getanswer', { id: who.data.id, answer: 'blue' }, ownerPhone)).errCode).toBe(0);
      changed = await s.call(path, { uid: owner.id, newpassword: 'brand-new-1' }, ownerPhone);
    }
    expect(changed.errCode).toBe(0);
    expect(typeof changed.credential).toBe('string');

    await useUpAccountLimit(owner.username);
    // The thief's credential no longer has an allowance of its own: its guesses meet the account's limit.
    const guess = await s.call('/login/login', { username: owner.username, password: 'guess-1', credential: stolen.credential }, thief);
    // A credential that still counted would have had its guess judged and answered as a wrong
    // password.
    expect(guess.msg).toBe(TOO_MANY);
    expect((await s.call('/login/fortoken', {}, { token: stolen.token as string })).errCode).toBe(-1);
    // The owner's phone signs in with its new credential while strangers keep the account's limit used up.
    const back = await s.call('/login/login', { username: owner.username, password: 'brand-new-1', credential: changed.credential }, ownerPhone);
    expect(back.errCode).toBe(0);
  });

  it('a sign-in whose old password was checked just before the change keeps neither a session nor a credential', async () => {
    const owner = await s.register(undefined, 'secret123');
    const thief = from();
    // The thief's sign-ins have checked the old password (right, then) and go on only once the change is done.
    const hashes = s.app.ctx.hashes;
    // Kept both to do the real check inside the replacement and to be put back at the end.
    const verify = hashes.verify;
    // One resolver for each sign-in that has finished its check and is waiting, so the length
    // tells how many have arrived.
    const checked: (() => void)[] = [];
    let release!: () => void;
    const changeDone = new Promise<void>((r) => (release = r));
    let hold = true;
    hashes.verify = async (secret: string, stored: string) => {
      // The result is taken before the wait, so each held sign-in goes on with a yes that was true
      // under the old password.
      const right = await verify.call(hashes, secret, stored);
      if (hold) {
        await new Promise<void>((r) => checked.push(r));
        await changeDone;
      }
      return right;
    };
    try {
      // Started one after another (each has checked the password before the next starts), all held at once.
      const logins: Promise<Answer>[] = [];
      for (let i = 1; i <= 4; i++) {
        logins.push(s.call('/login/login', { username: owner.username, password: 'secret123' }, thief));
        // A real password check each: a busy machine takes longer than the default second.
        await expect.poll(() => checked.length, { timeout: 20_000 }).toBe(i);
      }
      // Must come before the change: a check made for it through this same method would otherwise
      // wait for changeDone, which is released only after the change has answered.
      hold = false;
      // This opens just the first of two gates; the sign-ins now wait on changeDone until release
      // is called.
      checked.forEach((go) => go());
      const change = await s.call('/user/changepwd', { oldpassword: 'secret123', newpassword: 'brand-new-1' }, { token: owner.token, deviceid: owner.deviceid });
      expect(change.errCode).toBe(0);
      release();
      const answers = await Promise.all(logins);
      // Each check had said yes, yet all four are refused, so a sign-in has to make sure the
      // password is still the one it checked before it gives anything out.
      expect(answers.map((a) => [a.errCode, a.msg, a.token, a.credential])).toEqual(Array(4).fill([1, WRONG_LOGIN, undefined, undefined]));
      // One row in each table, with four sign-ins refused: what is left belongs to the change,
      // whose token is shown to work below.
      expect(await s.app.ctx.repo.sql.all('SELECT hash FROM device_credentials WHERE uid = ?', [owner.id])).toHaveLength(1);
      expect(await s.app.ctx.repo.sql.all('SELECT token_hash FROM sessions WHERE uid = ?', [owner.id])).toHaveLength(1);
      expect((await s.call('/login/fortoken', {}, { token: change.token as string })).errCode).toBe(0);
    } finally {
      // The server is shared, so a replacement left in place would reach the later tests.
      hashes.verify = verify;
    }
  });
});

describe('simultaneous sign-ins from one phone', () => {
  it('are all let in while within the free tries, round after round', async () => {
    const u = await s.register(undefined, 'secret123');
    const phone = from();
    for (let round = 0; round < 5; round++) {
      // Five rounds of four make 20 sign-ins, more than the ten wrong guesses that use up an
      // account's limit, so a successful one must not leave a try spent.
      const answers = await s.burst(Array.from({ length: 4 }, () => ({ path: '/login/login', fields: { username: u.username, password: 'secret123' }, ...phone })));
      expect(answers.map((a) => a.msg)).toEqual(['', '', '', '']);
    }
  });
});

describe('two password changes sent at once', () => {
  it('make one change: the other is refused, and the one made signs in with a working session', async () => {
    const u = await s.register(undefined, 'secret123');
    const [a, b] = await s.burst([
      { path: '/user/changepwd', fields: { oldpassword: 'secret123', newpassword: 'from-tab-a' }, token: u.token, deviceid: u.deviceid },
      { path: '/user/changepwd', fields: { oldpassword: 'secret123', newpassword: 'from-tab-b' }, token: u.token, deviceid: u.deviceid },
    ]);
    // Either request may win, so the codes are sorted and the next line works out which password
    // now holds.
    expect([a.errCode, b.errCode].sort()).toEqual([0, 1]);
    const [won, lost, wonPassword] = a.errCode === 0 ? [a, b, 'from-tab-a'] : [b, a, 'from-tab-b'];
    // The loser's old password was right when it was sent; it is refused because the winner's
    // change has already replaced it.
    expect(lost.errMsg).toBe('Incorrect password');
    expect((await s.call('/login/fortoken', {}, { token: won.token as string })).errCode).toBe(0);
    expect((await s.call('/login/login', { username: u.username, password: wonPassword }, from())).errCode).toBe(0);
  });
});

describe('a session refreshed at the moment of a password change', () => {
  it('ends with the change: the refresh answers signed out and its new token does not work', async () => {
    const owner = await s.register(undefined, 'secret123');
    // A stolen session token is refreshed; the refresh has found its session when the owner changes the password.
    const repo = s.app.ctx.repo;
    const setCid = repo.setCid;
    let reached!: () => void;
    // Two signals set the order: this one says that the refresh has come as far as setCid, the
    // other keeps it there until the change is done.
    const atRefresh = new Promise<void>((r) => (reached = r));
    let release!: () => void;
    const changed = new Promise<void>((r) => (release = r));
    repo.setCid = async (id: number, v: string) => {
      reached();
      await changed;
      return setCid(id, v);
    };
    try {
      // A cid is sent because the hold sits in setCid. The owner's token together with another
      // device id plays the stolen session.
      const refresh = s.call('/login/fortoken', { cid: 'thief-cid' }, { token: owner.token, deviceid: 'thief' });
      // Without this wait the change could end the session before the refresh had found it, and
      // the overlap would go untested.
      await atRefresh;
      const change = await s.call('/user/changepwd', { oldpassword: 'secret123', newpassword: 'brand-new-1' }, { token: owner.token, deviceid: owner.deviceid });
      expect(change.errCode).toBe(0);
      release();
      const refreshed = await refresh;
      expect([refreshed.errCode, refreshed.token]).toEqual([-1, undefined]);
      // The row for the owner's device is the only one, so the late refresh did not write a
      // session for the device called thief.
      expect(await repo.sql.all('SELECT deviceid FROM sessions WHERE uid = ?', [owner.id])).toEqual([{ deviceid: owner.deviceid }]);
    } finally {
      repo.setCid = setCid;
    }
  });
});

describe('recovery answers only the question shown', () => {
  it('refuses the right answer to the other question, counts it as a try, and takes the shown one', async () => {
    const owner = await withAnswers();
    const phone = from();
    const who = await s.call('/login/getuser', { username: owner.username }, phone);
    expect(who.data.questin).toBe('Favourite colour?');
    // The lookup gives out one question, so the id of the other is read from the database.
    const other = (await s.app.ctx.repo.answersOf(owner.id)).find((a) => a.id !== who.data.id)!;
    expect(other.question).toBe('First teacher?');
    // Both answers sent at one moment: only the shown question's can give a proof.
    const [second, first] = await s.burst([
      { path: '/login/getanswer', fields: { id: other.id, answer: 'ms chen' }, ...phone },
      { path: '/login/getanswer', fields: { id: who.data.id, answer: 'wrong' }, ...phone },
    ]);
    expect([second.msg, first.msg]).toEqual(['Wrong answer', 'Wrong answer']);
    // Knowing the account's id is not enough: the change needs a proof, and neither answer gave
    // one.
    expect((await s.call('/login/changepassword', { uid: owner.id, newpassword: 'taken-over' }, phone)).msg).toBe('Please verify your security answer first');
    // Five tries per account and hour: the two above count, three remain.
    for (let i = 0; i < 3; i++) expect((await s.call('/login/getanswer', { id: other.id, answer: 'ms chen' }, from())).msg).toBe('Wrong answer');
    // The sixth try is the right answer to the shown question, from a fresh address, and is still
    // refused, so the count belongs to the account and covers tries at either question.
    expect((await s.call('/login/getanswer', { id: who.data.id, answer: 'blue' }, from())).msg).toBe(TOO_MANY);
  });

  it('takes the shown question\'s answer', async () => {
    const owner = await withAnswers();
    const phone = from();
    const who = await s.call('/login/getuser', { username: owner.username }, phone);
    // Blue was stored; capitals and outer spaces in the answer make no difference.
    expect((await s.call('/login/getanswer', { id: who.data.id, answer: ' BLUE ' }, phone)).errCode).toBe(0);
    expect((await s.call('/login/changepassword', { uid: owner.id, newpassword: 'recovered-1' }, phone)).errCode).toBe(0);
    expect((await s.call('/login/login', { username: owner.username, password: 'recovered-1' }, from())).errCode).toBe(0);
  });
});
