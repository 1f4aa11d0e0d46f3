// Customer-service commands on the server's database (DATABASE_URL when set, else DATA_DIR/pellora.sqlite with
// DATA_DIR defaulting to ./data), safe to run while the server runs (a write waits for the server's).
//   npm run admin -- list [--all]                npx tsx server/admin.ts list [--all]
//   npm run admin -- show <feedbackId>           npx tsx server/admin.ts show <feedbackId>
//   npm run admin -- reply <feedbackId> <text>   npx tsx server/admin.ts reply <feedbackId> <text>
// and the account and bottle commands of admin-ops.ts (users, reset-password, disable, enable, bottles, hide, unhide).

import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openRepo } from './db';
import { excerpt, printable, when } from './admin-text';
import { OPS_COMMANDS, OPS_USAGE, runOps, validOps } from './admin-ops';
import { BACKUP_USAGE, runBackupCommand } from './backup';

export const USAGE = `usage: npx tsx server/admin.ts <command>   (or: npm run admin -- <command>)
  list [--all]              feedback not answered yet, newest first, with ids (--all: answered too)
  show <feedbackId>         a feedback with its thread
  reply <feedbackId> <text> answer a feedback as customer service (it then shows as answered)
${OPS_USAGE}
${BACKUP_USAGE}
The database is DATABASE_URL when set, else DATA_DIR/pellora.sqlite (DATA_DIR defaults to ./data).`;

const LIST_LIMIT = 200;

export interface AdminIo {
  dataDir: string;
  /** A PostgreSQL address; the SQLite file of dataDir when absent. */
  databaseUrl?: string;
  /** The objects' folder (OBJECT_DIR; default DATA_DIR/objects). */
  objectDir?: string;
  out(line: string): void;
  err(line: string): void;
}


/** Runs one command; gives the exit status (0 done, 1 failed, 2 wrong usage). */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const [command, ...args] = argv;
  const idOf = (text: string | undefined) => (/^\d+$/.test(text ?? '') ? Number(text) : null);
  const usage = () => (io.err(USAGE), 2);
  if (command === 'backup' || command === 'restore') return runBackupCommand(command, args, io);

  const valid =
    command === 'list' ? args.every((a) => a === '--all')
    : command === 'show' ? args.length === 1 && idOf(args[0]) !== null
    : command === 'reply' ? idOf(args[0]) !== null
    : OPS_COMMANDS.has(command) ? validOps(command, args)
    : false;
  if (!valid) return usage();

  const dbFile = join(resolve(io.dataDir), 'pellora.sqlite');
  if (!io.databaseUrl && !existsSync(dbFile)) {
    io.err(`No database at ${dbFile}: start the server once, or set DATA_DIR to the server's data folder (or DATABASE_URL).`);
    return 1;
  }
  const repo = await openRepo(io.databaseUrl ? { url: io.databaseUrl, max: 1 } : { file: dbFile });
  try {
    if (OPS_COMMANDS.has(command)) return await runOps(command, args, repo, io);
    if (command === 'list') {
      const all = args.includes('--all');
      const rows = await repo.feedbackForService(all, LIST_LIMIT);
      if (rows.length === 0) {
        io.out(all ? 'No feedback.' : 'No feedback waiting for an answer.');
        return 0;
      }
      for (const f of rows) {
        const state = f.status === 2 ? 'answered' : 'open';
        const replies = f.replies ? ` (${f.replies} ${f.replies === 1 ? 'reply' : 'replies'})` : '';
        io.out(`#${f.id}  ${when(f.created_at)}  ${state}  class ${f.class}  ${printable(f.username, true)}${replies}  ${excerpt(f.content)}`);
      }
      if (rows.length === LIST_LIMIT) io.out(`(the newest ${LIST_LIMIT} shown)`);
      return 0;
    }

    const id = idOf(args[0])!;
    const feedback = await repo.feedbackById(id);
    if (!feedback) {
      io.err(`Feedback ${id} does not exist (npx tsx server/admin.ts list shows the ids).`);
      return 1;
    }
    if (command === 'reply') {
      const text = args.slice(1).join(' ').trim();
      if (!text || [...text].length > 2000) {
        io.err('The reply needs a text of 1 to 2000 characters.');
        return 2;
      }
      const replyId = await repo.addReply(feedback.id, 'admin', text, Date.now());
      io.out(`Reply ${replyId} added to feedback ${feedback.id}; it now shows as answered.`);
      return 0;
    }
    io.out(`#${feedback.id} user ${feedback.uid} class ${feedback.class} ${new Date(feedback.created_at).toISOString()} ${feedback.status === 2 ? 'answered' : 'open'}`);
    // The contact the form asked for, so that the answer can also reach the user outside the app.
    io.out(`Contact: ${feedback.mobile.trim() ? printable(feedback.mobile, true) : '(none given)'}`);
    io.out(printable(feedback.content, false));
    for (const r of await repo.repliesOf(feedback.id)) io.out(`  [${r.sender}] ${printable(r.content, false)}`);
    return 0;
  } finally {
    await repo.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = await runAdmin(process.argv.slice(2), {
    dataDir: process.env.DATA_DIR ?? './data',
    databaseUrl: process.env.DATABASE_URL || undefined,
    objectDir: process.env.OBJECT_DIR || undefined,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
}
