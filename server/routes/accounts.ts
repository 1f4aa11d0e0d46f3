// Accounts: login, registration, name check, token renewal, password recovery, account deletion.

import type { FastifyInstance } from 'fastify';
import { isUniqueViolation } from '../sql';
import { endpoint, startSession, type AppCtx, type Call } from '../api';
import type { DeviceGrant, UserRow } from '../db';
import Type from 'typebox';
import { newToken, NO_QUESTIONS, ok, refusal, Refusal, sha256hex, SIGNED_OUT, TOO_MANY } from '../http';
import { answer, Field, fields, NO_FIELDS, record, type Contract } from '../schemas';
import { localized } from '../messages';
import { slots, type BackoffPolicy, type Slot } from '../limits';
import { keyOfAddress, objectKeyOf } from '../objects';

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

/** An avatar field, as registration and /user/headx take it. */
export const HEAD_FIELD = Field.text({ ...HEAD_RULE, description: 'avatar path `/static/...` or http(s) address' });

const Int = Type.Integer();
const Str = Type.String();
/** The user record every account path answers with (userWire). */
export const USER = record(
  { id: Int, username: Str, nicename: Str, head: Str, sex: Str, age: Type.Integer({ description: "the cat's stage 1..4" }), days: Int, catname: Str, push: Int, auto: Int },
  'User',
);
const credentialField = Field.text({ max: 100, optional: '', description: 'optional: the device credential of an earlier sign-in to this account' });
const newPassword = Field.text({ min: 6, max: 64 });

const S = {
  login: {
    group: 'accounts',
    request: fields({
      username: Field.text({ max: 64, trim: true }),
      password: Field.text({ max: 128 }),
      uuid: Field.text({ max: 200, optional: '', description: 'push client id' }),
      credential: credentialField,
      newpassword: Field.text({ min: 6, max: 64, optional: '', description: 'only with a one-time password' }),
    }),
    answer: answer(USER, { token: Str, credential: Type.String({ description: 'a new device credential, 43 chars, valid 180 days, unless a valid one was sent' }) }),
    about:
      'Refusal `msg` "Incorrect username or password"; for a disabled account (right password only) "This account is disabled. Please contact customer service". A one-time password (`reset-password`) signs in only with `newpassword`, which replaces it: without one the answer is `errCode` 2 "This password was given for one sign-in: please choose a new password"; an expired one is refused',
  },
  register: {
    group: 'accounts',
    request: fields({
      username: Field.text({ min: 3, max: 20, pattern: /^[A-Za-z0-9_]+$/, patternMsg: 'The username may only contain letters, digits and underscores', description: 'letters, digits, `_`' }),
      password: newPassword,
      sex: Field.choice(SEXES, { fallback: 'secret' }),
      nicename: Field.text({ min: 1, max: 20, trim: true, description: '1..20 after trim' }),
      head: Field.text({ ...HEAD_RULE, optional: '/static/avatars/avatar1.png', description: 'avatar path `/static/...` or http(s) address' }),
      uuid: Field.text({ max: 200, optional: '' }),
    }),
    answer: answer(USER, { id: Int, token: Str, credential: Str }),
    about: 'Refusal `errMsg` "Username already exists"',
  },
  check: {
    group: 'accounts',
    request: fields({ name: Field.text({ max: 64, trim: true }), type: Field.choice([1, 2], { fallback: 2 }) }),
    answer: answer(record({ taken: Type.Boolean() }), { code: Type.Integer({ description: '1 when the name is taken, 0 when free' }) }),
  },
  guest: {
    group: 'accounts',
    request: NO_FIELDS,
    answer: answer(record({ token: Str, expires: Type.Integer({ description: 'Unix ms' }) })),
    about: 'a guest session (43 chars, valid a year) for a device without an account',
  },
  fortoken: {
    group: 'accounts',
    request: fields({ cid: Field.text({ max: 200, optional: '', description: 'push client id' }) }),
    answer: answer(USER, { token: Type.String({ description: 'new' }) }),
    about: 'the old token stays valid for 5 more minutes',
  },
  getuser: {
    group: 'accounts',
    request: fields({ username: Field.text({ max: 64, trim: true }) }),
    answer: answer(record({ id: Int, uid: Int, questin: Str })),
    about:
      '`id` the asked question\'s id (always the account\'s first question), `uid` the user id, `questin` its text. Refusal `msg` "User does not exist" or "No security questions are set for this account. Please ask customer service to reset your password"',
  },
  getanswer: {
    group: 'accounts',
    request: fields({ id: Field.whole({ min: 1, max: Number.MAX_SAFE_INTEGER, description: 'from getuser' }), answer: Field.text({ max: 50, trim: true }), credential: credentialField }),
    answer: answer(Type.Null()),
    about: 'when right; `msg` "Wrong answer" otherwise, also for the id of a question getuser does not show (the try counts; limits below)',
  },
  changepassword: {
    group: 'accounts',
    request: fields({ uid: Field.whole({ min: 1, max: Number.MAX_SAFE_INTEGER }), newpassword: newPassword }),
    answer: answer(Type.Null(), { credential: Type.String({ description: 'a new one for this device' }) }),
    about:
      'anyone, with a fresh proof: accepted only within 10 minutes after a right `/login/getanswer` for that `uid` from the same `deviceid`, once. Ends every session and device credential of the account. Refusal `msg` "Please verify your security answer first"',
  },
  changepwd: {
    group: 'accounts',
    request: fields({ oldpassword: Field.text({ max: 128 }), newpassword: newPassword }),
    answer: answer(record({ username: Str }), { token: Str, credential: Str }),
    about:
      'every session and device credential of the account ends, this device goes on with the new ones. Refusal `errMsg` "Incorrect password" (5 wrong per account per 15 minutes, then refused; also the later of two changes sent at once)',
  },
  delaccount: {
    group: 'accounts',
    request: fields({ password: Field.text({ max: 128 }) }),
    answer: answer(Type.Null()),
    about:
      'the account and all its data (notes, bottles, picks, hugs/flowers, covers, favourites, feedback, answers, sessions, objects) are deleted. Refusal `errMsg` "Incorrect password"',
  },
} satisfies Record<string, Contract>;

/** Security answers compare trimmed, case-insensitively and in one Unicode form. */
export const normaliseAnswer = (a: string) => a.trim().normalize('NFKC').toLowerCase();

const WRONG_LOGIN = 'Incorrect username or password';
const NEED_PROOF = 'Please verify your security answer first';
export const ACCOUNT_DISABLED = 'This account is disabled. Please contact customer service';
export const ONE_TIME_EXPIRED = 'This one-time password has expired. Please ask customer service for a new one';
/** The refusal a phone reads to ask for a new password: `errCode` PASSWORD_CHANGE_REQUIRED. */
export const CHOOSE_NEW_PASSWORD = 'This password was given for one sign-in: please choose a new password';
export const PASSWORD_CHANGE_REQUIRED = 2;
const SAME_AS_ONE_TIME = 'The new password must differ from the one-time password';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/**
 * Guessing limits. A try is counted before its password or answer is checked and given back only when it was
 * right, so simultaneous tries cannot pass a limit. Per account for tries without a device credential; per
 * credential for devices that signed in to the account before (so guessers cannot lock the owner out); per
 * source (device id, address) a growing wait.
 */
export const GUESS_LIMITS = {
  login: { perAccount: 10, perCredential: 10, windowMs: 15 * MINUTE },
  answer: { perAccount: 5, perCredential: 5, windowMs: HOUR },
  changepwd: { perAccount: 5, windowMs: 15 * MINUTE },
  delaccount: { perAccount: 5, windowMs: 15 * MINUTE },
};
/** A device: five free failures, then 1 s, 2 s, 4 s ... up to 15 minutes; forgotten after a quiet day. */
export const DEVICE_BACKOFF: BackoffPolicy = { free: 5, firstDelayMs: 1000, maxDelayMs: 15 * MINUTE, forgetMs: 24 * HOUR };
/** An address may be shared by many people (a campus, a carrier): more free failures, shorter waits. */
export const ADDRESS_BACKOFF: BackoffPolicy = { free: 20, firstDelayMs: 1000, maxDelayMs: 5 * MINUTE, forgetMs: HOUR };
/** Lookups that cost no hash but tell about accounts. */
const LOOKUP_LIMITS = {
  checkPerAddress: 120,
  getuserPerDevice: 30,
  getuserPerAddress: 60,
  windowMs: 15 * MINUTE,
  registerPerDevice: 10,
  registerPerAddress: 30,
  guestPerDevice: 5,
};
const CREDENTIAL_TTL_MS = 180 * 24 * HOUR;

/** The device id a client sent, when it is one ("unknown" is what clients without an id send). */
const deviceSource = (call: Call) => (call.deviceid && call.deviceid !== 'unknown' ? call.deviceid : '');

export function registerAccounts(app: FastifyInstance, ctx: AppCtx): void {
  const { repo, now, limits, hashes } = ctx;

  /** Counts a guess by a source without a credential: device and address backoff, then the account's limit. */
  async function guessSlot(scope: string, account: string | null, call: Call, perAccount: number, windowMs: number): Promise<Slot> {
    const taken: Slot[] = [];
    const refuse = async () => {
      await Promise.all(taken.map((t) => t.release()));
      return new Refusal(TOO_MANY);
    };
    for (const [kind, source, policy] of [
      ['device', deviceSource(call), DEVICE_BACKOFF],
      ['address', call.address, ADDRESS_BACKOFF],
    ] as const) {
      const slot = await limits.backoff(`${scope}.${kind}`, source, policy);
      if (!slot) throw await refuse();
      taken.push(slot);
    }
    if (account !== null) {
      const slot = await limits.take(`${scope}.account`, account, perAccount, windowMs);
      if (!slot) throw await refuse();
      taken.push(slot);
    }
    return slots(taken);
  }

  /** The slot of a guess: the credential's own limit when the device holds one for this account. */
  async function guess(scope: 'login' | 'answer', uid: number | undefined, credential: string, call: Call): Promise<{ slot: Slot; trusted: boolean }> {
    const rule = GUESS_LIMITS[scope];
    const hash = credential ? sha256hex(credential) : '';
    if (uid !== undefined && hash && (await repo.credentialUser(hash, now())) === uid) {
      const slot = await limits.take(`${scope}.credential`, hash, rule.perCredential, rule.windowMs);
      if (!slot) throw new Refusal(TOO_MANY);
      return { slot, trusted: true };
    }
    return { slot: await guessSlot(scope, uid === undefined ? null : String(uid), call, rule.perAccount, rule.windowMs), trusted: false };
  }

  /**
   * Checks a secret for a counted try: a right one gives the count back, and so does "busy" (nothing was
   * checked); a wrong one keeps it.
   */
  async function check(slot: Slot, secret: string, stored: string): Promise<boolean> {
    let right: boolean;
    try {
      right = await hashes.verify(secret, stored);
    } catch (e) {
      await slot.release();
      throw e;
    }
    if (right) await slot.release();
    return right;
  }

  /** A credential for this device and account, proof of this sign-in at the next one. */
  async function issueCredential(uid: number): Promise<string> {
    const credential = newToken();
    const t = now();
    await repo.insertCredential(sha256hex(credential), uid, t, t + CREDENTIAL_TTL_MS);
    if (Math.random() < 0.01) await repo.purgeCredentials(t);
    return credential;
  }


  /** A new session for this device and, unless it holds a trusted one, a new device credential: raw and stored. */
  function deviceGrant(call: Call, o: { session: boolean; credential: boolean }): { token?: string; credential?: string; grant: DeviceGrant } {
    const t = now();
    const token = o.session ? newToken() : undefined;
    const credential = o.credential ? newToken() : undefined;
    return {
      token,
      credential,
      grant: {
        ...(token ? { session: { hash: sha256hex(token), deviceid: call.deviceid.slice(0, 200), now: t, expires: t + ctx.settings.sessionTtlMs } } : {}),
        ...(credential ? { credential: { hash: sha256hex(credential), now: t, expires: t + CREDENTIAL_TTL_MS } } : {}),
      },
    };
  }

  /** Housekeeping now and then: expired sessions and credentials go. */
  async function purgeSometimes(): Promise<void> {
    if (Math.random() >= 0.01) return;
    await repo.purgeSessions(now());
    await repo.purgeCredentials(now());
  }

  endpoint(app, ctx, '/login/login', 'anyone', async (call) => {
    const { password, uuid, credential } = call.fields;
    const username = call.fields.username.toLowerCase();
    const user = await repo.userByName(username);
    const { slot, trusted } = await guess('login', user?.id, credential, call);
    // An unknown name costs no hash; the try still counts for its source.
    if (!user) throw new Refusal(WRONG_LOGIN);
    if (!(await check(slot, password, user.password_hash))) throw new Refusal(WRONG_LOGIN);
    // Told only to whoever knows the password.
    if (user.disabled_at) throw new Refusal(ACCOUNT_DISABLED);
    const { token, credential: issued, grant } = deviceGrant(call, { session: true, credential: !trusted });
    if (user.one_time_until) {
      // A password the operator gave: it signs in only together with the new password that replaces it. A phone
      // that does not know this step shows the refusal's text.
      if (user.one_time_until <= now()) throw new Refusal(ONE_TIME_EXPIRED);
      const fresh = call.fields.newpassword;
      if (!fresh) throw new Refusal(CHOOSE_NEW_PASSWORD, PASSWORD_CHANGE_REQUIRED);
      if (fresh === password) throw new Refusal(SAME_AS_ONE_TIME);
      const hash = await hashes.hash(fresh);
      // Of two devices changing it at once, one does; the other finds the password changed.
      if (!(await repo.replacePassword(user.id, hash, grant, { replacing: user.password_hash }))) throw new Refusal(WRONG_LOGIN);
      await limits.reset('login.account', String(user.id));
    } else if (!(await repo.signIn(user.id, user.password_hash, grant))) {
      // The password was changed (refused as a wrong one) or the account disabled while this one was checked.
      throw new Refusal((await repo.userById(user.id))?.disabled_at ? ACCOUNT_DISABLED : WRONG_LOGIN);
    }
    if (uuid) await repo.setCid(user.id, uuid);
    await purgeSometimes();
    return ok(userWire((await repo.userById(user.id))!, now()), { token, ...(issued ? { credential: issued } : {}) });
  }, { schema: S.login });

  endpoint(app, ctx, '/login/register', 'anyone', async (call) => {
    const { username, password, sex, nicename, head, uuid } = call.fields;
    const slot = await limits.takeAll([
      ['register.device', deviceSource(call) || call.address, LOOKUP_LIMITS.registerPerDevice, HOUR],
      ['register.address', call.address, LOOKUP_LIMITS.registerPerAddress, HOUR],
    ]);
    if (!slot) throw new Refusal(TOO_MANY);
    if (await repo.userByName(username)) throw new Refusal('Username already exists');
    const password_hash = await hashes.hash(password).catch(async (e: unknown) => {
      await slot.release();
      throw e;
    });
    let id: number;
    try {
      id = await repo.insertUser({ username, password_hash, nicename, head, sex, push_cid: uuid, created_at: now() });
    } catch (e) {
      if (!isUniqueViolation(e)) throw e;
      throw new Refusal('Username already exists');
    }
    const token = await startSession(ctx, id, call.deviceid);
    return ok(userWire((await repo.userById(id))!, now()), { id, token, credential: await issueCredential(id) });
  }, { schema: S.register });

  endpoint(app, ctx, '/login/check', 'anyone', async (call) => {
    const { name } = call.fields;
    if (!(await limits.take('check.address', call.address, LOOKUP_LIMITS.checkPerAddress, LOOKUP_LIMITS.windowMs))) throw new Refusal(TOO_MANY);
    const taken = (await repo.userByName(name)) !== undefined;
    return ok({ taken }, { code: taken ? 1 : 0 });
  }, { schema: S.check });

  // A device without an account gets a guest session: the paid and storage paths serve only callers the server
  // knows. User paths do not know its token (they answer -1).
  endpoint(app, ctx, '/login/guest', 'anyone', async (call) => {
    const device = deviceSource(call);
    const slot = await limits.takeAll([
      ['guest.address', call.address, ctx.settings.guestSessionsPerHourPerAddress, HOUR],
      ...(device ? [['guest.device', device, LOOKUP_LIMITS.guestPerDevice, HOUR] as [string, string, number, number]] : []),
    ]);
    if (!slot) throw new Refusal(TOO_MANY);
    const token = newToken();
    const t = now();
    const expires = t + ctx.settings.guestSessionTtlMs;
    await repo.insertGuestSession(sha256hex(token), device.slice(0, 200), t, expires);
    if (Math.random() < 0.01) await repo.purgeGuestSessions(t);
    return ok({ token, expires });
  }, { schema: S.guest });

  endpoint(app, ctx, '/login/fortoken', 'user', async (call) => {
    const { cid } = call.fields;
    if (cid) await repo.setCid(call.user.id, cid);
    const { token, grant } = deviceGrant(call, { session: true, credential: false });
    // The replaced token keeps working a little while, so that two refreshes running together both succeed. A
    // password change that ended the session while this refresh ran leaves it signed out, like the old token.
    if (!(await repo.renewSession(sha256hex(call.token), call.user.id, grant, now(), now() + ctx.settings.sessionGraceMs)))
      return refusal(localized(SIGNED_OUT, call.locale), -1);
    await purgeSometimes();
    return ok(userWire(call.user, now()), { token });
  }, { schema: S.fortoken });

  endpoint(app, ctx, '/login/getuser', 'anyone', async (call) => {
    const { username } = call.fields;
    const slot = await limits.takeAll([
      ['getuser.device', deviceSource(call) || call.address, LOOKUP_LIMITS.getuserPerDevice, LOOKUP_LIMITS.windowMs],
      ['getuser.address', call.address, LOOKUP_LIMITS.getuserPerAddress, LOOKUP_LIMITS.windowMs],
    ]);
    if (!slot) throw new Refusal(TOO_MANY);
    const user = await repo.userByName(username);
    if (!user) throw new Refusal('User does not exist');
    if (user.disabled_at) throw new Refusal(ACCOUNT_DISABLED);
    const first = await repo.shownAnswer(user.id);
    if (!first) throw new Refusal(NO_QUESTIONS);
    return ok({ id: first.id, uid: user.id, questin: first.question });
  }, { schema: S.getuser });

  endpoint(app, ctx, '/login/getanswer', 'anyone', async (call) => {
    const { id, answer, credential } = call.fields;
    const row = await repo.answerById(id);
    const { slot } = await guess('answer', row?.uid, credential, call);
    // Only the question getuser shows is answered: a guesser cannot pick the other, easier one. The try counts.
    if (!row || (await repo.shownAnswer(row.uid))?.id !== row.id) throw new Refusal('Wrong answer');
    if (!(await check(slot, normaliseAnswer(answer), row.answer_hash))) throw new Refusal('Wrong answer');
    // The proof lets this device change this account's password once, shortly.
    if (call.deviceid) await repo.putProof(row.uid, call.deviceid, now() + ctx.settings.recoveryWindowMs);
    return ok(null);
  }, { schema: S.getanswer });

  endpoint(app, ctx, '/login/changepassword', 'anyone', async (call) => {
    const { uid, newpassword } = call.fields;
    // Taken atomically: two changes sent together with one proof cannot both pass.
    const expires = call.deviceid ? await repo.takeProof(uid, call.deviceid, now()) : undefined;
    if (expires === undefined || !(await repo.userById(uid))) throw new Refusal(NEED_PROOF);
    let hash: string;
    try {
      hash = await hashes.hash(newpassword);
    } catch (e) {
      // Nothing changed ("busy"): the proof is given back.
      await repo.putProof(uid, call.deviceid, expires);
      throw e;
    }
    // Every session and device credential of the account ends; the device that recovered it gets a new
    // credential, so that its next sign-in is its own again.
    const { credential, grant } = deviceGrant(call, { session: false, credential: true });
    if (!(await repo.replacePassword(uid, hash, grant))) throw new Refusal(NEED_PROOF);
    await limits.reset('login.account', String(uid));
    return ok(null, { credential });
  }, { schema: S.changepassword });

  // A signed-in change of the password: the old one proves it is the owner. Every session and device credential
  // ends; the caller goes on with the new token and credential of the answer.
  endpoint(app, ctx, '/user/changepwd', 'user', async (call) => {
    const { oldpassword, newpassword } = call.fields;
    const rule = GUESS_LIMITS.changepwd;
    const slot = await limits.take('changepwd.account', String(call.user.id), rule.perAccount, rule.windowMs);
    if (!slot) throw new Refusal(TOO_MANY);
    if (!(await check(slot, oldpassword, call.user.password_hash))) throw new Refusal('Incorrect password');
    const hash = await hashes.hash(newpassword);
    // Every other session and device credential of the account ends; this device goes on with new ones.
    const { token, credential, grant } = deviceGrant(call, { session: true, credential: true });
    // Only while the old password is still the account's: of two changes sent at once (two tabs), one is made
    // and the other finds its old password no longer right.
    if (!(await repo.replacePassword(call.user.id, hash, grant, { replacing: call.user.password_hash }))) throw new Refusal('Incorrect password');
    await limits.reset('login.account', String(call.user.id));
    return ok({ username: call.user.username }, { token, credential });
  }, { schema: S.changepwd });

  endpoint(app, ctx, '/login/delaccount', 'user', async (call) => {
    const { password } = call.fields;
    const rule = GUESS_LIMITS.delaccount;
    const slot = await limits.take('delaccount.account', String(call.user.id), rule.perAccount, rule.windowMs);
    if (!slot) throw new Refusal(TOO_MANY);
    if (!(await check(slot, password, call.user.password_hash))) throw new Refusal('Incorrect password');
    await deleteAccount(ctx, call.user.id);
    return ok(null);
  }, { schema: S.delaccount });
}

/** Deletes an account with everything it owns, its stored objects included. */
export async function deleteAccount(ctx: AppCtx, uid: number): Promise<void> {
  const { repo } = ctx;
  const keys = new Set(await repo.objectsOwnedBy(uid));
  for (const list of await repo.noteImagesOf(uid)) {
    try {
      for (const a of JSON.parse(list) as unknown[]) if (typeof a === 'string') addKey(keys, objectKeyOf(a));
    } catch {}
  }
  for (const c of await repo.coversOf(uid)) {
    try {
      const image = (JSON.parse(c.arr) as Record<string, unknown>).image;
      if (typeof image === 'string') addKey(keys, keyOfAddress(image));
    } catch {}
  }
  for (const list of await repo.feedbackImagesOf(uid)) for (const k of list.split(',')) addKey(keys, k.trim() || null);
  const doomed: string[] = [];
  for (const k of keys) {
    const meta = await repo.objectByKey(k);
    if (!meta) continue;
    // Only the account's own objects go, or one stored before owners were recorded that this account refers to;
    // never one that another account still refers to.
    const own = meta.owner_uid === uid;
    const ownerless = meta.owner_uid === null && (meta.owner_guest ?? null) === null;
    if ((own || ownerless) && !(await repo.referencedByOthers(uid, k))) doomed.push(k);
  }
  await repo.deleteUser(uid);
  // An upload that was storing its object while the account went has it now (no later one can: see insertObjectWithin).
  for (const k of await repo.objectsOwnedBy(uid)) if (!doomed.includes(k) && !(await repo.referencedByOthers(uid, k))) doomed.push(k);
  for (const k of doomed) await ctx.objects.remove(k);
}

function addKey(keys: Set<string>, key: string | null): void {
  if (key) keys.add(key);
}
