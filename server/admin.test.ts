/*
 * Runs the customer-service feedback commands against a live test server and checks both what they
 * print and what the app then receives. Feedback enters through the app's own call, and the
 * commands read or answer it in the same SQLite file, either from a separate process or through
 * runAdmin in this one. One folder, server and user serve all the tests, so feedback piles up from
 * one to the next. The first test counts the open entries and therefore has to run before the
 * others add theirs.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startTestServer, type TestServer } from './testkit';
import { runAdmin, USAGE } from './admin';

/**
 * execFile starts no shell, so a reply text with spaces or punctuation arrives as one argument.
 */
const run = promisify(execFile);

/** The command exactly as server/README.md writes it, on the running server's data folder. */
async function admin(dataDir: string, ...args: string[]): Promise<{ code: number; out: string; err: string }> {
  try {
    // The server of this file keeps a SQLite file; a DATABASE_URL of the run (CI sets one) must not send the
    // command elsewhere.
    const { stdout, stderr } = await run('npx', ['tsx', 'server/admin.ts', ...args], { env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' } });
    return { code: 0, out: stdout, err: stderr };
  } catch (e) {
    // The promisified execFile rejects on a non-zero exit status, and the error carries the status
    // and both outputs. Turning it into a normal result lets a test compare failures as it does
    // successes.
    const f = e as { code: number; stdout: string; stderr: string };
    return { code: f.code, out: f.stdout, err: f.stderr };
  }
}

/** runAdmin in-process, with what it prints. */
async function adminHere(dataDir: string, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // With no databaseUrl given, runAdmin uses the SQLite file in dataDir; unlike the spawned
  // command, it needs no environment set up for that.
  const code = await runAdmin(args, { dataDir, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

let dir: string;
let server: TestServer;
let user: Awaited<ReturnType<TestServer['register']>>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pellora-admin-'));
  // A database file on disk, as a deployed server keeps it, so the command opens it beside the server.
  server = await startTestServer({ dataDir: dir, dbFile: join(dir, 'pellora.sqlite') });
  user = await server.register('admin_case');
});
afterAll(async () => {
  // The server closes first, so the folder is not removed under an open database file.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

async function feedback(content: string): Promise<number> {
  const res = await server.call('/user/feedback', { content, mobile: '', class: 1, images: '' }, { token: user.token });
  expect(res.errCode).toBe(0);
  // The number the app gets back is the id that `show` and `reply` take.
  return res.data.number as number;
}

describe('customer-service command', () => {
  it('lists open feedback newest first, shows a thread, and answers while the app keeps writing', async () => {
    const older = await feedback('The week view is slow');
    // Sets the two entries a minute apart, so "newest first" is decided by their times.
    server.clock.advance(60_000);
    const newer = await feedback('Please add a dark theme');

    const listed = await admin(dir, 'list');
    expect(listed).toMatchObject({ code: 0, err: '' });
    const lines = listed.out.trim().split('\n');
    expect(lines.map((l) => l.split(/\s+/)[0])).toEqual([`#${newer}`, `#${older}`]);
    expect(lines[0]).toMatch(/ open {2}class 1 {2}admin_case.* Please add a dark theme$/);

    // The reply is written from its own process while the app sends feedback at the same moment.
    const [answered, ...sent] = await Promise.all([
      admin(dir, 'reply', String(older), 'Thanks, a fix is on its way.'),
      ...Array.from({ length: 8 }, (_, i) => feedback(`Burst ${i}`)),
    ]);
    expect(answered).toMatchObject({ code: 0, err: '' });
    expect(answered.out).toMatch(new RegExp(`added to feedback ${older}; it now shows as answered`));
    // Eight different numbers mean that every feedback sent during the reply was stored as its own
    // entry.
    expect(new Set(sent).size).toBe(8);

    const detail = await server.call('/user/feedbackdetail', { number: older }, { token: user.token });
    // The app receives the status as the text "2", while runAdmin compares the database value with
    // the number 2; both mean answered.
    expect(detail.data.status).toBe('2');
    expect(detail.reply.map((r: { sender: string; rcontent: string }) => [r.sender, r.rcontent])).toEqual([['admin', 'Thanks, a fix is on its way.']]);

    const open = await adminHere(dir, 'list');
    expect(open.out.map((l) => l.split(/\s+/)[0])).not.toContain(`#${older}`);
    // Nine are open: the dark-theme request and the eight from the burst. The answered one has
    // left the list and shows only with --all.
    expect(open.out).toHaveLength(9);
    const all = await adminHere(dir, 'list', '--all');
    expect(all.out.find((l) => l.startsWith(`#${older} `))).toMatch(/ answered .*\(1 reply\)/);

    const shown = await adminHere(dir, 'show', String(older));
    // The header line is skipped because it holds the creation time. Replies follow the text,
    // indented, with the sender in brackets.
    expect(shown.out.slice(1)).toEqual(['Contact: (none given)', 'The week view is slow', '  [admin] Thanks, a fix is on its way.']);
  }, 60_000);

  it('prints users\' control characters as "?" so a text cannot drive the terminal', async () => {
    const id = await feedback('\u001b[2J\u001b[31mred\u001b[0m\nsecond line');
    expect((await adminHere(dir, 'list')).out.find((l) => l.startsWith(`#${id} `))).toMatch(/ \?\[2J\?\[31mred\?\[0m second line$/);
    // `show` keeps the line break that `list` folds into a space. The slice drops the header and
    // the contact line.
    expect((await adminHere(dir, 'show', String(id))).out.slice(2).join('\n')).toBe('?[2J?[31mred?[0m\nsecond line');
  });

  it('shows the contact the feedback form asked for', async () => {
    // The contact has spaces around it and an escape sequence inside, so it checks both the
    // trimming and the replacement.
    const res = await server.call('/user/feedback', { content: 'Call me back', mobile: ' ann@example.org\u001b[0m ', class: 3, images: '' }, { token: user.token });
    const shown = await adminHere(dir, 'show', String(res.data.number));
    expect(shown.out.slice(0, 3)).toEqual([expect.stringMatching(/ class 3 .* open$/), 'Contact: ann@example.org?[0m', 'Call me back']);
  });

  // The blank reply passes the first check, which looks only at the id; its text is examined after
  // the feedback is found. That row therefore needs feedback 1 from the tests above, or it would
  // end with status 1.
  it.each([
    ['no command', [], 2, USAGE],
    ['an unknown command', ['close', '1'], 2, USAGE],
    ['list with an unknown option', ['list', '--open'], 2, USAGE],
    ['show without an id', ['show'], 2, USAGE],
    ['show with a word for an id', ['show', 'first'], 2, USAGE],
    ['reply without an id', ['reply'], 2, USAGE],
    ['a feedback that does not exist', ['show', '99999'], 1, 'Feedback 99999 does not exist'],
    ['a reply without text', ['reply', '1', '  '], 2, 'The reply needs a text of 1 to 2000 characters.'],
  ])('refuses %s', async (_name, args, code, message) => {
    const r = await adminHere(dir, ...args);
    expect(r.code).toBe(code);
    expect(r.err.join('\n')).toContain(message);
    expect(r.out).toEqual([]);
  });

  it('says where it looked when there is no database', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'pellora-admin-none-'));
    try {
      // runAdmin looks for the file before opening it, so a wrong DATA_DIR gives this message with
      // status 1.
      const r = await adminHere(empty, 'list');
      expect(r).toMatchObject({ code: 1, out: [] });
      expect(r.err[0]).toBe(`No database at ${join(empty, 'pellora.sqlite')}: start the server once, or set DATA_DIR to the server's data folder (or DATABASE_URL).`);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
