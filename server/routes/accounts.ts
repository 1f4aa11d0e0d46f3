// Accounts: login, registration, name check, token renewal, password recovery, account deletion.

import type { FastifyInstance } from 'fastify';
import { endpoint, startSession, type AppCtx } from '../api';
import type { UserRow } from '../db';
import { hashSecret, int, ok, oneOf, RateLimiter, Refusal, sha256hex, text, TOO_MANY, verifySecret } from '../http';
import { keyOfAddress } from '../objects';

const DAY_MS = 24 * 3600 * 1000;

/** The user record every account path answers with. */
export function userWire(u: UserRow, now: number) {
  const days = Math.max(0, Math.floor((now - u.created_at) / DAY_MS)) + 1;
  const age = days >= 180 ? 4 : days >= 90 ? 3 : days >= 30 ? 2 : 1;
  return {
    id: u.id,
    username: u.username,
    nicename: u.nicename,
    head: u.head,
    sex: u.sex,
    age,
    days,
    catname: u.catname,
    push: u.push,
    auto: u.auto,
  };
}

export const HEAD_RULE = {
  max: 500,
  pattern: /^(\/static\/(?!.*\.\.)[A-Za-z0-9_\-./]{1,200}|https?:\/\/[^\s"'<>]{1,480})$/,
  patternMsg: 'head must be an avatar path under /static/ or an http(s) address',
};

export const SEXES = ['male', 'female', 'secret'] as const;

/** Security answers compare trimmed, case-insensitively and in one Unicode form. */
export const normaliseAnswer = (a: string) => a.trim().normalize('NFKC').toLowerCase();

const WRONG_LOGIN = 'Incorrect username or password';
const NEED_PROOF = 'Please verify your security answer first';

interface RecoveryProof {
  deviceid: string;
  expires: number;
}

export function registerAccounts(app: FastifyInstance, ctx: AppCtx): void {
  const { repo, now } = ctx;
  const minute = 60 * 1000;
  const loginFailsPerAccount = new RateLimiter(10, 15 * minute, now);
  const loginFailsPerDevice = new RateLimiter(30, 15 * minute, now);
  const registrationsPerDevice = new RateLimiter(10, 60 * minute, now);
  const lookupsPerDevice = new RateLimiter(30, 15 * minute, now);
  const wrongAnswersPerAccount = new RateLimiter(5, 60 * minute, now);
  const wrongAnswersPerDevice = new RateLimiter(20, 60 * minute, now);
  const deletionFailsPerAccount = new RateLimiter(5, 15 * minute, now);
  const passwordChangeFailsPerAccount = new RateLimiter(5, 15 * minute, now);
  const proofs = new Map<number, RecoveryProof>();
  let dummyHash = '';
  void hashSecret('not a password').then((h) => (dummyHash = h));

  endpoint(app, ctx, '/login/login', 'anyone', async (call) => {
    const username = text(call.fields, 'username', { max: 64, trim: true }).toLowerCase();
    const password = text(call.fields, 'password', { max: 128 });
    const uuid = text(call.fields, 'uuid', { max: 200, optional: '' });
    const device = call.deviceid || call.req.ip;
    if (loginFailsPerAccount.blocked(username) || loginFailsPerDevice.blocked(device)) throw new Refusal(TOO_MANY);
    const user = repo.userByName(username);
    const right = user ? await verifySecret(password, user.password_hash) : (await verifySecret(password, dummyHash), false);
    if (!user || !right) {
      loginFailsPerAccount.record(username);
      loginFailsPerDevice.record(device);
      throw new Refusal(WRONG_LOGIN);
    }
    loginFailsPerAccount.clear(username);
    if (uuid) repo.setCid(user.id, uuid);
    const token = startSession(ctx, user.id, call.deviceid);
    return ok(userWire(repo.userById(user.id)!, now()), { token });
  });

  endpoint(app, ctx, '/login/register', 'anyone', async (call) => {
    const f = call.fields;
    const username = text(f, 'username', {
      min: 3,
      max: 20,
      pattern: /^[A-Za-z0-9_]+$/,
      patternMsg: 'The username may only contain letters, digits and underscores',
    });
    const password = text(f, 'password', { min: 6, max: 64 });
    const sex = oneOf(f, 'sex', SEXES, 'secret');
    const nicename = text(f, 'nicename', { min: 1, max: 20, trim: true });
    const head = text(f, 'head', { ...HEAD_RULE, optional: '/static/avatars/avatar1.png' });
    const uuid = text(f, 'uuid', { max: 200, optional: '' });
    if (!registrationsPerDevice.take(call.deviceid || call.req.ip)) throw new Refusal(TOO_MANY);
    if (repo.userByName(username)) throw new Refusal('Username already exists');
    const password_hash = await hashSecret(password);
    let id: number;
    try {
      id = repo.insertUser({ username, password_hash, nicename, head, sex, push_cid: uuid, created_at: now() });
    } catch {
      throw new Refusal('Username already exists');
    }
    const token = startSession(ctx, id, call.deviceid);
    return ok(userWire(repo.userById(id)!, now()), { id, token });
  });

  endpoint(app, ctx, '/login/check', 'anyone', (call) => {
    const name = text(call.fields, 'name', { max: 64, trim: true });
    oneOf(call.fields, 'type', [1, 2], 2);
    const taken = repo.userByName(name) !== undefined;
    return ok({ taken }, { code: taken ? 1 : 0 });
  });

  endpoint(app, ctx, '/login/fortoken', 'user', (call) => {
    const cid = text(call.fields, 'cid', { max: 200, optional: '' });
    if (cid) repo.setCid(call.user.id, cid);
    const token = startSession(ctx, call.user.id, call.deviceid);
    // The replaced token keeps working a little while, so that two refreshes running together both succeed.
    repo.shortenSession(sha256hex(call.token), now() + ctx.settings.sessionGraceMs);
    return ok(userWire(call.user, now()), { token });
  });

  endpoint(app, ctx, '/login/getuser', 'anyone', (call) => {
    const username = text(call.fields, 'username', { max: 64, trim: true });
    if (!lookupsPerDevice.take(call.deviceid || call.req.ip)) throw new Refusal(TOO_MANY);
    const user = repo.userByName(username);
    if (!user) throw new Refusal('User does not exist');
    const first = repo.answersOf(user.id)[0];
    if (!first) throw new Refusal('No security questions are set for this account');
    return ok({ id: first.id, uid: user.id, questin: first.question });
  });

  endpoint(app, ctx, '/login/getanswer', 'anyone', async (call) => {
    const id = int(call.fields, 'id', { min: 1, max: Number.MAX_SAFE_INTEGER });
    const answer = text(call.fields, 'answer', { max: 50, trim: true });
    const device = call.deviceid || call.req.ip;
    const row = repo.answerById(id);
    const account = row ? String(row.uid) : `none:${id}`;
    if (wrongAnswersPerAccount.blocked(account) || wrongAnswersPerDevice.blocked(device)) throw new Refusal(TOO_MANY);
    const right = row ? await verifySecret(normaliseAnswer(answer), row.answer_hash) : false;
    if (!row || !right) {
      wrongAnswersPerAccount.record(account);
      wrongAnswersPerDevice.record(device);
      throw new Refusal('Wrong answer');
    }
    // The proof lets this device change this account's password once, shortly.
    if (call.deviceid) proofs.set(row.uid, { deviceid: call.deviceid, expires: now() + ctx.settings.recoveryWindowMs });
    return ok(null);
  });

  endpoint(app, ctx, '/login/changepassword', 'anyone', async (call) => {
    const uid = int(call.fields, 'uid', { min: 1, max: Number.MAX_SAFE_INTEGER });
    const newpassword = text(call.fields, 'newpassword', { min: 6, max: 64 });
    const proof = proofs.get(uid);
    if (!proof || proof.expires <= now() || !call.deviceid || proof.deviceid !== call.deviceid) throw new Refusal(NEED_PROOF);
    proofs.delete(uid);
    if (!repo.userById(uid)) throw new Refusal(NEED_PROOF);
    repo.setPassword(uid, await hashSecret(newpassword));
    repo.deleteSessionsOf(uid);
    loginFailsPerAccount.clear(repo.userById(uid)!.username.toLowerCase());
    return ok(null);
  });

  // A signed-in change of the password: the old one proves it is the owner. Every session ends; the caller
  // goes on with the new token of the answer.
  endpoint(app, ctx, '/user/changepwd', 'user', async (call) => {
    const oldpassword = text(call.fields, 'oldpassword', { max: 128 });
    const newpassword = text(call.fields, 'newpassword', { min: 6, max: 64 });
    const account = String(call.user.id);
    if (passwordChangeFailsPerAccount.blocked(account)) throw new Refusal(TOO_MANY);
    if (!(await verifySecret(oldpassword, call.user.password_hash))) {
      passwordChangeFailsPerAccount.record(account);
      throw new Refusal('Incorrect password');
    }
    repo.setPassword(call.user.id, await hashSecret(newpassword));
    repo.deleteSessionsOf(call.user.id);
    loginFailsPerAccount.clear(call.user.username.toLowerCase());
    return ok(null, { token: startSession(ctx, call.user.id, call.deviceid) });
  });

  endpoint(app, ctx, '/login/delaccount', 'user', async (call) => {
    const password = text(call.fields, 'password', { max: 128 });
    const account = String(call.user.id);
    if (deletionFailsPerAccount.blocked(account)) throw new Refusal(TOO_MANY);
    if (!(await verifySecret(password, call.user.password_hash))) {
      deletionFailsPerAccount.record(account);
      throw new Refusal('Incorrect password');
    }
    deleteAccount(ctx, call.user.id);
    proofs.delete(call.user.id);
    return ok(null);
  });
}

/** Deletes an account with everything it owns, its stored objects included. */
export function deleteAccount(ctx: AppCtx, uid: number): void {
  const { repo } = ctx;
  const keys = new Set(repo.objectsOwnedBy(uid));
  for (const list of repo.noteImagesOf(uid)) {
    try {
      for (const a of JSON.parse(list) as unknown[]) if (typeof a === 'string') addKey(keys, keyOfAddress(a));
    } catch {}
  }
  for (const c of repo.coversOf(uid)) {
    try {
      const image = (JSON.parse(c.arr) as Record<string, unknown>).image;
      if (typeof image === 'string') addKey(keys, keyOfAddress(image));
    } catch {}
  }
  for (const list of repo.feedbackImagesOf(uid)) for (const k of list.split(',')) addKey(keys, k.trim() || null);
  const owned = new Set(repo.objectsOwnedBy(uid));
  const doomed = [...keys].filter((k) => {
    const meta = repo.objectByKey(k);
    if (!meta) return false;
    if (owned.has(k)) return true;
    // An object uploaded through the signed form has no owner: it goes only when no other account uses it.
    return meta.owner_uid === null && !repo.referencedByOthers(uid, k);
  });
  repo.deleteUser(uid);
  for (const k of doomed) ctx.objects.remove(k);
}

function addKey(keys: Set<string>, key: string | null): void {
  if (key) keys.add(key);
}
