/*
 * Drives the password recovery screen through an in-memory phone against a test backend, both on
 * the user's path and on direct calls that stand for other devices or check the outcome. A test
 * opens the screen, fills its fields and awaits its step methods in order: look up the user,
 * answer the question, change the password. It then checks three records: the screen's state, the
 * phone's toasts, loadings and navigations, and the requests collected in `sent`. The phone and
 * that list are replaced before each test, while the server handle is shared by the whole run.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory';
import { newPhone, openScreen, recordRequests, useTestServer, type SentRequest } from '../../testing/screens';
import type { ForgetPasswordScreen } from './forgetpassword';
import { captureLogs } from '../../testing/logs';

const server = useTestServer();
let p: MemoryPlatform;
let sent: SentRequest[];
let n = 0;

beforeEach(() => {
  // The counter gives each test its own device id, recovery-test-1, then recovery-test-2, so what
  // the backend holds against one test's device is not met by the next.
  p = newPhone({ systemInfo: { deviceId: `recovery-test-${++n}` }, backend: server, lang: 'en' });
  sent = recordRequests(p);
});

/** An account with two saved answers ("Blue" and "Paris"). */
async function accountWithAnswers() {
  const acct = await server.register();
  const saved = await server.call(
    '/user/addanswer',
    { list: JSON.stringify([{ question: 'Colour?', answer: 'Blue' }, { question: 'City?', answer: 'Paris' }]) },
    { token: acct.token },
  );
  // A failed setup stops here instead of surfacing later as a puzzling recovery failure.
  expect(saved.errCode).toBe(0);
  return acct;
}

const open = () => openScreen<ForgetPasswordScreen>(p, '/pages/register/forgetpassword');

/**
 * Either saved question may come up, so the answer has to be chosen from the question received; a
 * fixed one would match only some runs.
 */
const answerFor = (q: string | undefined) => (q === 'Colour?' ? 'Blue' : 'Paris');

describe('recovery', () => {
  it('runs the four steps and the new password signs in', async () => {
    const acct = await accountWithAnswers();
    const s = await open();
    expect(s.canLookUp.value).toBe(false);
    s.setField('username', acct.username);
    await s.getuser();
    expect(s.state.step).toBe(2);
    expect(p.record.loadings[0]).toEqual({ title: 'Loading...', mask: true });
    expect(['Colour?', 'City?']).toContain(s.question.value);
    expect(s.canAnswer.value).toBe(false);
    // Sends " blue " or " paris " where "Blue" or "Paris" was saved: reaching step 3 proves that
    // letter case and outer spaces do not count.
    s.setField('answer', ` ${answerFor(s.state.userdata.questin).toLowerCase()} `);
    await s.getanswer();
    expect(s.state.step).toBe(3);
    s.setField('newpassword', 'fresh-pass-1');
    s.setField('againpassword', 'fresh-pass-2');
    expect(s.canChange.value).toBe(false);
    s.setField('againpassword', 'fresh-pass-1');
    expect(s.canChange.value).toBe(true);
    await s.changepassword();
    expect(s.state.step).toBe(4);
    expect(sent.find((r) => r.url === '/login/changepassword')!.data).toEqual({ uid: acct.id, newpassword: 'fresh-pass-1' });
    expect((await server.call('/login/login', { username: acct.username, password: 'fresh-pass-1', uuid: '' })).errCode).toBe(0);
    // Signing in with the new password is not enough; the old one must also have stopped working.
    expect((await server.call('/login/login', { username: acct.username, password: acct.password, uuid: '' })).errCode).not.toBe(0);
    await s.goLogin();
    expect(p.record.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/register/login' });
  });

  it('an unknown user shows the backend msg and stays on step 1', async () => {
    const s = await open();
    s.setField('username', 'nobody_here');
    await s.getuser();
    expect(p.lastToast()).toEqual({ title: 'User does not exist', icon: 'none' });
    expect(s.state.step).toBe(1);
    expect(p.record.loadings.at(-1)).toBe('hide');
  });

  it('a wrong answer shows the backend msg and stays; Previous keeps the values', async () => {
    const acct = await accountWithAnswers();
    const s = await open();
    s.setField('username', acct.username);
    await s.getuser();
    s.setField('answer', 'green');
    await s.getanswer();
    expect(p.lastToast()).toEqual({ title: 'Wrong answer', icon: 'none' });
    expect(s.state.step).toBe(2);
    // The record mixes shown loadings with 'hide' entries, so the hides are dropped to find the
    // last one shown, which belongs to the answer call.
    expect(p.record.loadings.filter((l) => l !== 'hide').at(-1)).toEqual({ title: 'Verifying', mask: true });
    s.prevStep();
    expect(s.state).toMatchObject({ step: 1, username: acct.username, answer: 'green' });
  });

  it('a blank answer does nothing; blank passwords are refused with their toasts', async () => {
    const acct = await accountWithAnswers();
    const s = await open();
    s.setField('username', acct.username);
    await s.getuser();
    // Comparing the request count before and after shows that a blank answer sends nothing at all,
    // not merely that the step stays.
    const calls = sent.length;
    s.setField('answer', '   ');
    await s.getanswer();
    expect(sent.length).toBe(calls);
    s.setField('answer', answerFor(s.state.userdata.questin));
    await s.getanswer();
    s.setField('newpassword', '  ');
    await s.changepassword();
    expect(p.lastToast()).toEqual({ title: 'The new password cannot be empty!', icon: 'error' });
    // A filled first field gets past the check that has just refused, so the second refusal can
    // only come from the repeated password.
    s.setField('newpassword', 'abcdef');
    s.setField('againpassword', ' ');
    await s.changepassword();
    expect(p.lastToast()).toEqual({ title: 'The repeated password cannot be empty!', icon: 'error' });
    expect(sent.some((r) => r.url === '/login/changepassword')).toBe(false);
  });

  it('the backend refuses a change that no verified answer of this device backs', async () => {
    const acct = await accountWithAnswers();
    const lookup = await server.call('/login/getuser', { username: acct.username });
    // Verified from another device: this device's change is refused with the backend's text.
    await server.call('/login/getanswer', { id: lookup.data.id, answer: answerFor(lookup.data.questin) }, { deviceid: 'other-device' });
    const s = await open();
    s.setField('username', acct.username);
    await s.getuser();
    // Forcing step 3 together with verifiedUid satisfies the screen's own check, so the request
    // goes out and the refusal comes from the backend.
    Object.assign(s.state, { step: 3, verifiedUid: String(lookup.data.uid), newpassword: 'abcdef1', againpassword: 'abcdef1' });
    await s.changepassword();
    expect(p.lastToast()).toEqual({ title: 'Please verify your security answer first', icon: 'none' });
    expect(s.state.step).toBe(3);
  });

  it('never sends the change without a verified answer in this recovery', async () => {
    const acct = await accountWithAnswers();
    const s = await open();
    s.setField('username', acct.username);
    await s.getuser();
    // Here verifiedUid is left unset, so the screen itself must stop the change: no request leaves
    // and the user is sent back to step 2.
    Object.assign(s.state, { step: 3, newpassword: 'abcdef1', againpassword: 'abcdef1' });
    await s.changepassword();
    expect(sent.some((r) => r.url === '/login/changepassword')).toBe(false);
    expect(s.state.step).toBe(2);
  });

  it('a user record without a question shows "--"', async () => {
    const s = await open();
    s.state.userdata = { id: 1, uid: 2 };
    expect(s.question.value).toBe('--');
  });

  it.each(['getuser', 'getanswer', 'changepassword'] as const)('no network on %s: the no-network toast, the step stays', async (step) => {
    const logs = captureLogs();
    const s = await open();
    // One state serves all three cases: it fills what each method requires before it calls the
    // backend, with verifiedUid '2' matching uid 2 as text. Otherwise a method could return early
    // and never meet the missing network.
    Object.assign(s.state, {
      step: { getuser: 1, getanswer: 2, changepassword: 3 }[step],
      username: 'mia_01',
      answer: 'x',
      newpassword: 'abcdef1',
      againpassword: 'abcdef1',
      userdata: { id: 1, uid: 2 },
      verifiedUid: '2',
    });
    const before = s.state.step;
    p.setNetwork('none');
    await s[step]();
    expect(p.lastToast()).toEqual({ title: 'No network connection', icon: 'none' });
    expect(p.record.loadings.at(-1)).toBe('hide');
    expect(s.state.step).toBe(before);
    // Matching the whole list demands exactly one warning; the step name doubles as the method
    // name and the end of the URL.
    expect(logs.at('warn')).toEqual([expect.stringContaining(`recovery call got no answer: /login/${step}`)]);
  });
});

describe('recovery while strangers guess', () => {
  it('a phone that signed in to the account before still answers after strangers used up its answer limit', async () => {
    const acct = await accountWithAnswers();
    // This phone signed in once: the backend gave it a credential, kept under its own key.
    const login = await server.call('/login/login', { username: acct.username, password: acct.password, uuid: '' });
    expect(typeof login.credential).toBe('string');
    p.storage.set('device_credentials', { [acct.username.toLowerCase()]: login.credential });
    const s = await open();
    s.setField('username', acct.username);
    await s.getuser();
    // Strangers from other devices spend the account's five answers.
    for (let i = 0; i < 6; i++) await server.call('/login/getanswer', { id: s.state.userdata.id, answer: `guess ${i}` }, { deviceid: `stranger-${i}` });
    // Even the right answer is refused from a device not seen before, which proves the limit is in
    // force before this phone tries.
    expect((await server.call('/login/getanswer', { id: s.state.userdata.id, answer: answerFor(s.state.userdata.questin) }, { deviceid: 'stranger-x' })).errCode).toBe(1);
    s.setField('answer', answerFor(s.state.userdata.questin));
    await s.getanswer();
    expect(s.state.step).toBe(3);
    // The stored credential has to travel with the answer; it is what sets this phone apart from
    // the strangers.
    expect(sent.find((r) => r.url === '/login/getanswer')!.data).toMatchObject({ credential: login.credential });
    // The change retires the account's credentials, the one this phone held included; the phone keeps the new one.
    s.setField('newpassword', 'fresh-pass-1');
    s.setField('againpassword', 'fresh-pass-1');
    await s.changepassword();
    expect(s.state.step).toBe(4);
    const kept = (p.storage.get('device_credentials') as Record<string, string>)[acct.username.toLowerCase()];
    expect(kept).toMatch(/^[\w-]{43}$/);
    expect(kept).not.toBe(login.credential);
    // The kept credential is accepted as still valid: the first login, sent without one, was given
    // a credential, while this one gets none.
    const again = await server.call('/login/login', { username: acct.username, password: 'fresh-pass-1', credential: kept });
    expect(again.errCode).toBe(0);
    expect(again.credential).toBeUndefined();
  });
});
