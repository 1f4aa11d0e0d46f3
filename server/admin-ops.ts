// The operator's commands on accounts and drift bottles (server/admin.ts runs them on the server's database):
//   users [<text>]           accounts, newest first, or those whose user name or nickname holds the text
//   reset-password <user>    a one-time password the user must replace at the next sign-in
//   disable <user>, enable <user>
//   bottles [--reported]     the newest bottles, or the reported ones
//   hide <bottleId>, unhide <bottleId>
// <user> is a user name, or an id ("#12", or "12" when no user has that name).

import { randomInt } from 'node:crypto';
import type { Repo, UserRow } from './db';
import { hashSecret } from './http';
import { Limits } from './limits';
import { excerpt, printable, when } from './admin-text';

export const OPS_USAGE = `  users [<text>]            accounts newest first, or those whose user name or nickname holds the text
  reset-password <user>     give a one-time password (valid 7 days); the user chooses a new one at the next sign-in
  disable <user>            the account can no longer sign in; its sessions end at once
  enable <user>             the account can sign in again
  bottles [--reported]      the newest drift bottles (--reported: those users reported, most recent first)
  hide <bottleId>           take a bottle out of the sea and out of every list
  unhide <bottleId>         put a hidden bottle back
  <user> is a user name or an id (#12).`;

export const OPS_COMMANDS = new Set(['users', 'reset-password', 'disable', 'enable', 'bottles', 'hide', 'unhide']);

const LIST_LIMIT = 200;
export const ONE_TIME_TTL_MS = 7 * 24 * 3600 * 1000;
/** Letters and digits that cannot be mistaken for one another when read out or typed on a phone. */
const ONE_TIME_ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';

export interface OpsIo {
  out(line: string): void;
  err(line: string): void;
  /** The clock (tests set it). */
  now?: () => number;
}

const isId = (text: string | undefined) => /^\d+$/.test(text ?? '');

export function validOps(command: string, args: string[]): boolean {
  switch (command) {
    case 'users':
      return args.length <= 1;
    case 'reset-password':
    case 'disable':
    case 'enable':
      return args.length === 1 && args[0].trim() !== '';
    case 'bottles':
      return args.every((a) => a === '--reported');
    case 'hide':
    case 'unhide':
      return args.length === 1 && isId(args[0]);
  }
  return false;
}

/** A one-time password: 12 characters of a 32-letter alphabet (60 bits), grouped by four. */
export function oneTimePassword(): string {
  const chars = Array.from({ length: 12 }, () => ONE_TIME_ALPHABET[randomInt(ONE_TIME_ALPHABET.length)]);
  return [0, 4, 8].map((i) => chars.slice(i, i + 4).join('')).join('-');
}

async function findUser(repo: Repo, who: string): Promise<UserRow | undefined> {
  const hashId = /^#(\d+)$/.exec(who);
  if (hashId) return repo.userById(Number(hashId[1]));
  return (await repo.userByName(who)) ?? (isId(who) ? await repo.userById(Number(who)) : undefined);
}

const userLabel = (u: { id: number; username: string }) => `${printable(u.username, true)} (#${u.id})`;

/** Runs one of the commands above (validOps has passed); the exit status. */
export async function runOps(command: string, args: string[], repo: Repo, io: OpsIo): Promise<number> {
  const now = io.now ?? Date.now;
  if (command === 'users') {
    const find = (args[0] ?? '').trim();
    const rows = await repo.listUsers(find, LIST_LIMIT);
    if (rows.length === 0) {
      io.out(find ? `No user name or nickname holds "${printable(find, true)}".` : 'No users.');
      return 0;
    }
    for (const u of rows) {
      const state = [
        u.disabled_at ? `disabled since ${when(u.disabled_at)}` : '',
        u.one_time_until ? `one-time password ${u.one_time_until > now() ? `until ${when(u.one_time_until)}` : 'expired'}` : '',
      ].filter(Boolean);
      io.out(
        `#${u.id}  ${printable(u.username, true)}  "${excerpt(u.nicename)}"  since ${when(u.created_at)}  ${u.notes} ${u.notes === 1 ? 'entry' : 'entries'}` +
          (state.length ? `  ${state.join(', ')}` : ''),
      );
    }
    if (rows.length === LIST_LIMIT) io.out(`(the newest ${LIST_LIMIT} shown)`);
    return 0;
  }

  if (command === 'reset-password' || command === 'disable' || command === 'enable') {
    const user = await findUser(repo, args[0].trim());
    if (!user) {
      io.err(`No user ${printable(args[0], true)} (npm run admin -- users <text> finds them).`);
      return 1;
    }
    if (command === 'reset-password') {
      const password = oneTimePassword();
      const until = now() + ONE_TIME_TTL_MS;
      // Every session, device credential and recovery proof of the account ends with the old password.
      await repo.replacePassword(user.id, await hashSecret(password), {}, { oneTimeUntil: until });
      await new Limits(repo, now).reset('login.account', String(user.id));
      io.out(`One-time password for ${userLabel(user)}: ${password}`);
      io.out(`It is valid until ${when(until)}; at the next sign-in the app asks for a new password. Every session and device of the account was signed out.`);
      if (user.disabled_at) io.out('The account is disabled: it signs in only after "enable".');
      return 0;
    }
    await repo.setDisabled(user.id, command === 'disable' ? now() : 0);
    io.out(
      command === 'disable'
        ? `${userLabel(user)} is disabled: it cannot sign in, and its sessions have ended.`
        : `${userLabel(user)} is enabled: it can sign in again.`,
    );
    return 0;
  }

  if (command === 'bottles') {
    const reported = args.includes('--reported');
    const rows = await repo.listBottles(reported, LIST_LIMIT);
    if (rows.length === 0) {
      io.out(reported ? 'No reported bottles.' : 'No bottles.');
      return 0;
    }
    for (const b of rows) {
      const reports = b.reports ? `  ${b.reports} ${b.reports === 1 ? 'report' : 'reports'}, last ${when(b.reported_at ?? 0)}` : '';
      io.out(`#${b.id}  ${when(b.created_at)}  by ${userLabel({ id: b.uid, username: b.username })}  ${b.hidden_at ? 'hidden' : 'at sea'}${reports}  ${excerpt(b.content)}`);
    }
    if (rows.length === LIST_LIMIT) io.out(`(the first ${LIST_LIMIT} shown)`);
    return 0;
  }

  // hide, unhide
  const id = Number(args[0]);
  const bottle = await repo.bottleById(id);
  if (!bottle) {
    io.err(`Bottle ${id} does not exist (npm run admin -- bottles shows the ids).`);
    return 1;
  }
  await repo.setBottleHidden(id, command === 'hide' ? bottle.hidden_at || now() : 0);
  io.out(
    command === 'hide'
      ? `Bottle ${id} is hidden: nobody picks it any more, and no list shows it.`
      : `Bottle ${id} is back at sea.`,
  );
  return 0;
}
