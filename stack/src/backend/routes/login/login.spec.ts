import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../../index.js';
import { MAX_SESSIONS_PER_USER } from '../../security/sessions.js';
import {
  buildClinic,
  HOUR,
  loginForm,
  PASSWORD,
  postLogin,
  signIn,
  withSession,
  type Clinic,
} from '../../test/fixture.js';

let c: Clinic;
beforeEach(async () => {
  c = await buildClinic();
});
afterEach(() => c.close());

const authenticate = (session: string) =>
  c.app.inject({ url: '/doctor/secure/authenticate/1/1', headers: withSession(session) });

describe('POST /login', () => {
  it('sets an HttpOnly, SameSite=Lax session cookie scoped to the back end', async () => {
    const res = await postLogin(c.app, 'sunrise/doctor');
    expect(res.statusCode).toBe(200);
    const cookie = res.cookies.find((k) => k.name === SESSION_COOKIE);
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/doctor' });
    expect(cookie?.secure).toBeUndefined();
    expect(cookie?.maxAge).toBe(7 * 24 * 3600);
    expect((await authenticate(cookie!.value)).statusCode).toBe(200);
  });

  it('does not take a forwarded protocol on trust', async () => {
    const res = await c.app.inject({
      method: 'POST',
      url: '/doctor/login',
      headers: { 'x-forwarded-proto': 'https' },
      payload: loginForm('sunrise/doctor', PASSWORD),
    });
    expect(res.cookies[0].secure).toBeUndefined();
  });

  it('marks the cookie Secure when the stack is reached over https, also behind a proxy', async () => {
    const behindTls = await buildClinic({ config: { publicUrl: 'https://clinic.example' } });
    try {
      const res = await postLogin(behindTls.app, 'sunrise/doctor');
      expect(res.cookies[0]).toMatchObject({ name: SESSION_COOKIE, secure: true, httpOnly: true });
      const out = await behindTls.app.inject({
        method: 'POST',
        url: '/doctor/logout',
        headers: withSession(res.cookies[0].value),
      });
      expect(out.cookies[0]).toMatchObject({ name: SESSION_COOKIE, value: '', secure: true });
    } finally {
      await behindTls.close();
    }
  });

  it('gives a fresh session at every login and drops the one the request came with', async () => {
    const first = await signIn(c.app);
    const again = await c.app.inject({
      method: 'POST',
      url: '/doctor/login',
      headers: withSession(first),
      payload: loginForm('sunrise/doctor', PASSWORD),
    });
    const second = again.cookies[0].value;
    expect(second).not.toBe(first);
    expect((await authenticate(first)).statusCode).toBe(401);
    expect((await authenticate(second)).statusCode).toBe(200);
  });

  it('answers a wrong password, an unknown user and an unknown account alike', async () => {
    const answers = await Promise.all(
      ['sunrise/doctor:nope', 'sunrise/nobody:correct horse', 'nowhere/doctor:correct horse'].map(
        async (attempt) => {
          const [username, password] = attempt.split(':');
          const res = await postLogin(c.app, username, password);
          return { status: res.statusCode, body: res.json(), cookies: res.cookies.length };
        },
      ),
    );
    for (const a of answers) {
      expect(a).toEqual({
        status: 401,
        body: {
          code: 'LOGIN_FAILED',
          error: 'Wrong account, user name or password.',
          message: 'Wrong account, user name or password.',
        },
        cookies: 0,
      });
    }
  });

  it.each([
    ['empty fields', '/', ''],
    ['no user name', 'sunrise/', 'x'],
    ['no account name', '/doctor', 'x'],
    ['no slash', 'sunrisedoctor', 'x'],
    ['no password', 'sunrise/doctor', ''],
  ])('asks for all three fields on %s', async (_case, username, password) => {
    const res = await postLogin(c.app, username, password);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('Please enter the account name, user name and password.');
  });

  it('refuses a form without the password field with a readable message', async () => {
    const form = new FormData();
    form.append('username', 'sunrise/doctor');
    const res = await c.app.inject({ method: 'POST', url: '/doctor/login', payload: form });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({
      code: 'BAD_REQUEST',
      error: "body must have required property 'password'",
      message: 'Please enter the account name, user name and password.',
    });
  });

  it('takes the url-encoded form too, and names are compared exactly', async () => {
    const post = (username: string) =>
      c.app.inject({
        method: 'POST',
        url: '/doctor/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ username, password: 'correct horse' }).toString(),
      });
    expect((await post('sunrise/doctor')).statusCode).toBe(200);
    expect((await post('Sunrise/doctor')).statusCode).toBe(401);
    expect((await post('sunrise/doctor ')).statusCode).toBe(401);
  });
});

describe('POST /logout', () => {
  it('ends the session on the server and clears the cookie', async () => {
    const session = await signIn(c.app);
    const res = await c.app.inject({
      method: 'POST',
      url: '/doctor/logout',
      headers: { ...withSession(session), 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(200);
    const cleared = res.cookies.find((k) => k.name === SESSION_COOKIE);
    expect(cleared?.value).toBe('');
    expect(cleared?.path).toBe('/doctor');
    for (const url of ['/secure/authenticate/1/1', '/secure/clinic', '/secure/member/roles']) {
      const after = await c.app.inject({ url: `/doctor${url}`, headers: withSession(session) });
      expect(after.statusCode, url).toBe(401);
    }
  });

  it('succeeds without a session', async () => {
    const res = await c.app.inject({ method: 'POST', url: '/doctor/logout' });
    expect(res.statusCode).toBe(200);
  });
});

describe('session lifetime', () => {
  it('ends after 12 hours without use', async () => {
    const session = await signIn(c.app);
    c.advance(11 * HOUR);
    expect((await authenticate(session)).statusCode).toBe(200);
    c.advance(11 * HOUR); // 22 h after login, 11 h after the last use
    expect((await authenticate(session)).statusCode).toBe(200);
    c.advance(12 * HOUR);
    expect((await authenticate(session)).statusCode).toBe(401);
    // An ended session stays ended.
    c.advance(-12 * HOUR);
    expect((await authenticate(session)).statusCode).toBe(401);
  });

  it('ends 7 days after login however often it is used', async () => {
    const session = await signIn(c.app);
    for (let h = 0; h < 7 * 24 - 10; h += 10) {
      c.advance(10 * HOUR);
      expect((await authenticate(session)).statusCode, `after ${h + 10} h`).toBe(200);
    }
    c.advance(10 * HOUR);
    expect((await authenticate(session)).statusCode).toBe(401);
  });

  it('follows the configured limits', async () => {
    const short = await buildClinic({ config: { session: { idleMs: 60_000, absoluteMs: HOUR } } });
    try {
      const session = await signIn(short.app);
      short.advance(59_000);
      const check = () =>
        short.app.inject({ url: '/doctor/secure/clinic', headers: withSession(session) });
      expect((await check()).statusCode).toBe(200);
      short.advance(60_000);
      expect((await check()).statusCode).toBe(401);
    } finally {
      await short.close();
    }
  });

  it('keeps a bounded number of sessions per user, ending the oldest first', async () => {
    const sessions: string[] = [];
    for (let i = 0; i < MAX_SESSIONS_PER_USER + 2; i++) {
      sessions.push(await signIn(c.app));
      c.advance(1000);
    }
    const statuses = await Promise.all(
      sessions.map(async (s) => (await authenticate(s)).statusCode),
    );
    expect(statuses).toEqual([401, 401, ...Array(MAX_SESSIONS_PER_USER).fill(200)]);
    // Another user's sessions are their own.
    expect((await authenticate(await signIn(c.app, 'sunrise/chief'))).statusCode).toBe(200);
    expect((await authenticate(sessions.at(-1)!)).statusCode).toBe(200);
  });
});

describe('login throttling', () => {
  it('locks one account and user name after 10 failures for 15 minutes', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await postLogin(c.app, 'sunrise/doctor', `guess ${i}`)).statusCode).toBe(401);
      c.advance(1000);
    }
    const locked = await postLogin(c.app, 'sunrise/doctor');
    expect(locked.statusCode).toBe(429);
    expect(locked.json().message).toBe('Too many failed sign-ins. Please try again in 15 minutes.');
    // The first failure leaves the window 15 min after it; 10 s have passed since.
    expect(locked.headers['retry-after']).toBe(String(15 * 60 - 10));

    // Others are not locked out with it.
    expect((await postLogin(c.app, 'sunrise/chief')).statusCode).toBe(200);
    expect((await postLogin(c.app, 'harbour/doctor')).statusCode).toBe(200);

    c.advance(15 * 60_000 - 10_000 - 1000);
    expect((await postLogin(c.app, 'sunrise/doctor')).statusCode).toBe(429);
    c.advance(1000);
    expect((await postLogin(c.app, 'sunrise/doctor')).statusCode).toBe(200);
  });

  it('counts parallel guesses, and unknown users like known ones', async () => {
    const guesses = await Promise.all(
      Array.from({ length: 14 }, (_, i) => postLogin(c.app, 'sunrise/ghost', `guess ${i}`)),
    );
    const statuses = guesses.map((g) => g.statusCode).sort();
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(4);
  });

  it('forgets the failures after a successful login', async () => {
    for (let i = 0; i < 9; i++) await postLogin(c.app, 'sunrise/doctor', 'wrong');
    await signIn(c.app);
    for (let i = 0; i < 9; i++) await postLogin(c.app, 'sunrise/doctor', 'wrong');
    expect((await postLogin(c.app, 'sunrise/doctor')).statusCode).toBe(200);
  });
});

describe('login throttling per client address', () => {
  const from = (remoteAddress: string, username: string, password = 'wrong') =>
    c.app.inject({
      method: 'POST',
      url: '/doctor/login',
      remoteAddress,
      payload: loginForm(username, password),
    });

  it('stops one address guessing across many user names, not the others', async () => {
    const spray = await Promise.all(
      Array.from({ length: 55 }, (_, i) => from('203.0.113.7', `sunrise/user${i}`)),
    );
    const statuses = spray.map((r) => r.statusCode);
    expect(statuses.filter((s) => s === 401)).toHaveLength(50);
    expect(statuses.filter((s) => s === 429)).toHaveLength(5);
    // A real doctor behind that address waits too; elsewhere the names are untouched.
    expect((await from('203.0.113.7', 'sunrise/doctor', PASSWORD)).statusCode).toBe(429);
    expect((await from('198.51.100.2', 'sunrise/doctor', PASSWORD)).statusCode).toBe(200);
    expect((await from('198.51.100.2', 'sunrise/user1')).statusCode).toBe(401);
    c.advance(15 * 60_000);
    expect((await from('203.0.113.7', 'sunrise/doctor', PASSWORD)).statusCode).toBe(200);
  });

  it('counts an IPv6 client by its /64, whose addresses it may pick freely', async () => {
    for (let i = 0; i < 50; i++)
      await from(`2001:db8:7:7::${(i + 1).toString(16)}`, `sunrise/u${i}`);
    expect((await from('2001:db8:7:7:ffff::1', 'sunrise/doctor', PASSWORD)).statusCode).toBe(429);
    expect((await from('2001:db8:7:8::1', 'sunrise/doctor', PASSWORD)).statusCode).toBe(200);
  });

  it('counts only failures, so the doctors of a clinic behind one address go on signing in', async () => {
    for (let i = 0; i < 49; i++) await from('203.0.113.9', `sunrise/typo${i}`);
    for (let i = 0; i < 20; i++) {
      const name = i % 2 ? 'sunrise/doctor' : 'sunrise/chief';
      expect((await from('203.0.113.9', name, PASSWORD)).statusCode).toBe(200);
    }
    expect((await from('203.0.113.9', 'sunrise/doctor', 'typo')).statusCode).toBe(401);
    expect((await from('203.0.113.9', 'sunrise/doctor', PASSWORD)).statusCode).toBe(429);
  });
});

describe('malformed login requests', () => {
  it.each([
    ['a cut multipart body', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: fo'],
    ['garbage multipart', 'multipart/form-data; boundary=x', 'garbage'],
    ['broken JSON', 'application/json', '{"username":'],
  ])('%s: 400', async (_case, type, payload) => {
    const res = await c.app.inject({
      method: 'POST',
      url: '/doctor/login',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/malformed|not valid JSON/);
  });

  it('refuses an uploaded file in place of a field', async () => {
    const form = loginForm('sunrise/doctor', PASSWORD);
    form.append('extra', new Blob(['x']), 'x.txt');
    const res = await c.app.inject({ method: 'POST', url: '/doctor/login', payload: form });
    expect(res.statusCode).toBe(413);
    expect(res.cookies).toHaveLength(0);
  });
});
