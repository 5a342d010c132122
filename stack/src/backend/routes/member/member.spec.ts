/*
 * Checks the guarded reads about a member and that they agree with what the login answers. One
 * clinic and two sessions are opened once and shared, which works because the tests only sign in
 * and read. `get` sends a path with or without a session, and expected ids come from the clinic
 * itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildClinic, postLogin, signIn, withSession, type Clinic } from '../../test/fixture.js';

let c: Clinic;
let doctor: string;
let chief: string;
beforeAll(async () => {
  c = await buildClinic();
  [doctor, chief] = await Promise.all([signIn(c.app), signIn(c.app, 'sunrise/chief')]);
});
afterAll(() => c.close());

const get = (url: string, session?: string) =>
  c.app.inject({ url: `/doctor${url}`, headers: session ? withSession(session) : {} });

describe('member calls', () => {
  // The last path does not exist but is refused like the others, so a caller without a session
  // cannot find out which calls there are.
  it.each([
    '/secure/authenticate/1/1',
    '/secure/clinic',
    '/secure/member/roles',
    '/secure/holiday?pageNo=0',
    '/secure/hashtag/flu',
    '/secure/appointment/1/Report.pdf',
    '/secure/no/such/call',
  ])('%s without a session: 401 with error', async (url) => {
    // No cookie, an unknown value and an overlong one must all end in the same 401.
    for (const headers of [{}, withSession('forged'), withSession('x'.repeat(500))]) {
      const res = await c.app.inject({ url: `/doctor${url}`, headers });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ code: 'UNAUTHENTICATED', error: expect.any(String) });
    }
  });

  it('answers the session check', async () => {
    const res = await get('/secure/authenticate/1/1', doctor);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ authenticated: true, accountName: 'sunrise', userName: 'doctor' });
  });

  it('gives every user of one account the same clinic id', async () => {
    const a = (await get('/secure/clinic', doctor)).json();
    const b = (await get('/secure/clinic', chief)).json();
    expect(a).toEqual({ id: c.sunrise, name: 'sunrise' });
    expect(b).toEqual(a);
    const other = await signIn(c.app, 'harbour/doctor');
    // Same user name, other account: the clinic follows the account and not the name.
    expect((await get('/secure/clinic', other)).json()).toEqual({ id: c.harbour, name: 'harbour' });
  });

  it('lists roles as entries whose roles hold roleName', async () => {
    expect((await get('/secure/member/roles', doctor)).json()).toEqual([
      { roles: { roleName: 'chat.app.doctor' } },
      { roles: { roleName: 'chat.app.holiday' } },
    ]);
    expect((await get('/secure/member/roles', chief)).json()).toEqual([
      { roles: { roleName: 'chat.app.super.doctor' } },
    ]);
    const clerk = await signIn(c.app, 'sunrise/clerk');
    // Having no roles is a valid state, answered with an empty list and not with a refusal.
    expect((await get('/secure/member/roles', clerk)).json()).toEqual([]);
  });

  it('hands the login the same roles and clinic, beside the names as typed', async () => {
    for (const user of ['sunrise/doctor', 'sunrise/chief', 'sunrise/clerk', 'harbour/doctor']) {
      const login = await postLogin(c.app, user);
      const session = login.cookies[0].value;
      // The expected roles and clinic are read back with the session this very login opened, so
      // the two sources cannot drift apart unnoticed.
      expect(login.json(), user).toEqual({
        accountName: user.split('/')[0],
        userName: user.split('/')[1],
        roles: (await get('/secure/member/roles', session)).json(),
        clinic: (await get('/secure/clinic', session)).json(),
      });
    }
  });

  it('answers unknown back-end paths with 404 rather than the app', async () => {
    // One path lies behind the session guard and one outside it; both must give the JSON 404.
    for (const url of ['/secure/no/such/call', '/nothing']) {
      const res = await get(url, doctor);
      expect(res.statusCode, url).toBe(404);
      expect(res.json().code).toBe('NOT_FOUND');
    }
  });
});
