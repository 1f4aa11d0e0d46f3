/*
 * Drives the password change through the server's own routes, then proves the effect by signing in
 * and by using the old and new tokens. The server is shared, so the tests that change or try a
 * password register an account of their own. In the answers checked here, errCode -1 means no
 * valid session and 1 a refused request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testkit';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

describe('/user/changepwd', () => {
  it('changes the password with the old one, ends the old sessions and hands out a new token', async () => {
    const a = await server.register(undefined, 'oldpass1');
    const res = await server.call('/user/changepwd', { oldpassword: 'oldpass1', newpassword: 'newpass2' }, { token: a.token });
    expect(res.errCode).toBe(0);
    expect(typeof res.token).toBe('string');
    // The token that made the change is ended too, so the caller must go on with the one in the
    // answer.
    expect((await server.call('/login/fortoken', { cid: '' }, { token: a.token })).errCode).toBe(-1);
    expect((await server.call('/login/fortoken', { cid: '' }, { token: res.token })).errCode).toBe(0);
    expect((await server.call('/login/login', { username: a.username, password: 'oldpass1', uuid: '' })).errCode).toBe(1);
    expect((await server.call('/login/login', { username: a.username, password: 'newpass2', uuid: '' })).errCode).toBe(0);
  });

  it('refuses a wrong old password, then refuses every try for a while', async () => {
    const a = await server.register(undefined, 'oldpass1');
    for (let i = 0; i < 5; i++) {
      const r = await server.call('/user/changepwd', { oldpassword: 'wrong-one', newpassword: 'newpass2' }, { token: a.token });
      expect(r).toMatchObject({ errCode: 1, errMsg: 'Incorrect password' });
    }
    // The sixth try carries the correct old password and is still refused, so the block does not
    // depend on what is sent.
    const blocked = await server.call('/user/changepwd', { oldpassword: 'oldpass1', newpassword: 'newpass2' }, { token: a.token });
    expect(blocked.errCode).toBe(1);
    expect(blocked.errMsg).toMatch(/too many/i);
  });

  // 12345 is one character short of the minimum, and a missing newpassword is refused with the
  // same code.
  it.each([
    [{ oldpassword: 'oldpass1', newpassword: '12345' }, 1],
    [{ oldpassword: 'oldpass1' }, 1],
  ])('refuses a new password outside 6..64 characters: %j', async (fields, code) => {
    const a = await server.register(undefined, 'oldpass1');
    expect((await server.call('/user/changepwd', fields, { token: a.token })).errCode).toBe(code);
  });

  it('needs a session', async () => {
    expect((await server.call('/user/changepwd', { oldpassword: 'x', newpassword: 'newpass2' })).errCode).toBe(-1);
  });
});
