/*
 * Drives login and logout through injected requests and judges the outcome by status, body and
 * cookies. A clinic is built before each test and closed after it, so sessions, failed attempts
 * and clock shifts from one test do not reach the next. The value of the login cookie is the
 * session: it goes back in through `withSession`, and a guarded route answering 200 or 401 tells
 * whether the server still honours it. Tests about time move the clinic's clock with `advance`
 * instead of waiting.
 */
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

/**
 * Asking is itself a use of the session, so each accepted call starts its idle time afresh; the
 * lifetime tests depend on that.
 */
const authenticate = (session: string) =>
  c.app.inject({ url: '/doctor/secure/authenticate/1/1', headers: withSession(session) });

describe('POST /login', () => {
  it('sets an HttpOnly, SameSite=Lax session cookie scoped to the back end', async () => {
    const res = await postLogin(c.app, 'sunrise/doctor');
    expect(res.statusCode).toBe(200);
    const cookie = res.cookies.find((k) => k.name === SESSION_COOKIE);
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/doctor' });
    // An attribute that was not sent is absent from the parsed cookie, so undefined means the
    // header carried no Secure.
    expect(cookie?.secure).toBeUndefined();
    // Max-Age counts seconds: 7 * 24 * 3600 = 604800, the same 7 days after which the server ends
    // a session however often it is used.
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
    // The header is merely what the client claims. Only the configured `publicUrl`, as in the next
    // test, turns Secure on.
    expect(res.cookies[0].secure).toBeUndefined();
  });

  it('marks the cookie Secure when the stack is reached over https, also behind a proxy', async () => {
    // The shared clinic has no https address, so this test builds its own. `afterEach` closes only
    // `c`, hence the `finally`.
    const behindTls = await buildClinic({ config: { publicUrl: 'https://clinic.example' } });
    try {
      const res = await postLogin(behindTls.app, 'sunrise/doctor');
      expect(res.cookies[0]).toMatchObject({ name: SESSION_COOKIE, secure: true, httpOnly: true });
      const out = await behindTls.app.inject({
        method: 'POST',
        url: '/doctor/logout',
        headers: withSession(res.cookies[0].value),
      });
      // The cookie that clears the session has to carry the same Secure mark as the one that set
      // it.
      expect(out.cookies[0]).toMatchObject({ name: SESSION_COOKIE, value: '', secure: true });
    } finally {
      await behindTls.close();
    }
  });

  it('gives a fresh session at every login and drops the one the request came with', async () => {
    const first = await signIn(c.app);
    // The second login is sent with the first session's cookie. The old value must stop working,
    // so that a session value known from before a login is worth nothing after it.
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
    // Three failures from one address stay below the five that the throttle lets through, so these
    // attempts get 401 and not 429, even when sent together.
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
      // The whole body is compared, not just the code: an extra or differing field would tell a
      // caller which of the three parts was wrong.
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

  // Here both fields are sent but a part is empty or cannot be found: `sunrisedoctor` has no slash
  // to divide account from user. Such input is answered 400 as incomplete, not 401 as a failed
  // login.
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
    // Schema validation refuses this one. `error` keeps the validator's own text, while `message`
    // is the same sentence that empty fields get.
    expect(res.json()).toMatchObject({
      code: 'BAD_REQUEST',
      error: "body must have required property 'password'",
      message: 'Please enter the account name, user name and password.',
    });
  });

  it('takes the url-encoded form too, and names are compared exactly', async () => {
    // `URLSearchParams` encodes the slash and the trailing space, so the server receives the name
    // exactly as given here.
    const post = (username: string) =>
      c.app.inject({
        method: 'POST',
        url: '/doctor/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ username, password: 'correct horse' }).toString(),
      });
    expect((await post('sunrise/doctor')).statusCode).toBe(200);
    expect((await post('Sunrise/doctor')).statusCode).toBe(401);
    // A trailing space is part of the name and is not trimmed away, just as the capital S above is
    // not folded.
    expect((await post('sunrise/doctor ')).statusCode).toBe(401);
  });
});

describe('POST /logout', () => {
  it('ends the session on the server and clears the cookie', async () => {
    const session = await signIn(c.app);
    // The request announces JSON but has no body, which Fastify's stock JSON parser refuses.
    // Logout must answer 200 all the same.
    const res = await c.app.inject({
      method: 'POST',
      url: '/doctor/logout',
      headers: { ...withSession(session), 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(200);
    const cleared = res.cookies.find((k) => k.name === SESSION_COOKIE);
    expect(cleared?.value).toBe('');
    expect(cleared?.path).toBe('/doctor');
    // The old value is sent again on purpose, as by a client that ignored the cleared cookie. The
    // 401s show that the session ended on the server and not just in the browser.
    for (const url of ['/secure/authenticate/1/1', '/secure/clinic', '/secure/member/roles']) {
      const after = await c.app.inject({ url: `/doctor${url}`, headers: withSession(session) });
      expect(after.statusCode, url).toBe(401);
    }
  });

  // Logging out twice, or after the session has run out, must not come back as an error.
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
    // More than 12 hours have passed since login, so this 200 is possible only because the check
    // at 11 h restarted the idle time.
    expect((await authenticate(session)).statusCode).toBe(200);
    // Exactly 12 hours after the last use is already too late: the limit itself no longer counts
    // as inside.
    c.advance(12 * HOUR);
    expect((await authenticate(session)).statusCode).toBe(401);
    // An ended session stays ended.
    c.advance(-12 * HOUR);
    // The clock is back at 22 h, the time of the last accepted use, so by time alone the session
    // would pass. The 401 shows that it was dropped when it expired.
    expect((await authenticate(session)).statusCode).toBe(401);
  });

  it('ends 7 days after login however often it is used', async () => {
    const session = await signIn(c.app);
    // Steps of 10 h stay under the idle limit of 12 h, so only the absolute limit can end the
    // session. `h` runs from 0 to 150, which puts the last accepted check at 160 h; the step after
    // the loop reaches 170 h, past the 168 h of 7 days.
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
      // Exactly the idle limit after the last use, and 119 s after login. That is far from the
      // absolute hour, so it is the idle limit that ends the session.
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
      // A second between logins gives the sessions distinct ages, so that it is clear which are
      // the oldest.
      c.advance(1000);
    }
    const statuses = await Promise.all(
      sessions.map(async (s) => (await authenticate(s)).statusCode),
    );
    // Every login over the limit ends the oldest session left. With a limit of 3, for example,
    // five logins would give 401, 401, 200, 200, 200.
    expect(statuses).toEqual([401, 401, ...Array(MAX_SESSIONS_PER_USER).fill(200)]);
    // Another user's sessions are their own.
    expect((await authenticate(await signIn(c.app, 'sunrise/chief'))).statusCode).toBe(200);
    // The newest session must outlive the colleague's login just above, which would not hold if
    // the limit were counted over users together.
    expect((await authenticate(sessions.at(-1)!)).statusCode).toBe(200);
  });
});

describe('login throttling', () => {
  // Sends a login as if from the given network address. The password defaults to a wrong one, so a
  // call that leaves it out is a failed attempt.
  const from = (remoteAddress: string, username: string, password = 'wrong', session?: string) =>
    c.app.inject({
      method: 'POST',
      url: '/doctor/login',
      remoteAddress,
      headers: session ? withSession(session) : {},
      payload: loginForm(username, password),
    });
  // Sends one after the other, so that each failure is counted before the next attempt arrives.
  // Parallel attempts have their own test below.
  const statuses = async (n: number, send: (i: number) => ReturnType<typeof from>) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) out.push((await send(i)).statusCode);
    return out;
  };

  it('spaces out one address guessing over many user names, doubling the wait', async () => {
    // No user name is tried twice, so whatever wait follows must come from the address. The first
    // five failures are answered without one.
    expect(await statuses(5, (i) => from('203.0.113.7', `sunrise/user${i}`))).toEqual(
      Array(5).fill(401),
    );
    const waits: string[] = [];
    for (let i = 0; i < 11; i++) {
      // The password is right and still refused: during a wait the answer does not show whether a
      // guess was correct.
      const refused = await from('203.0.113.7', 'sunrise/doctor', PASSWORD);
      expect(refused.statusCode).toBe(429);
      waits.push(refused.headers['retry-after'] as string);
      // Retry-After is in seconds, the clock in milliseconds. After exactly the announced wait one
      // attempt is let through, and its failure sets the next, longer wait.
      c.advance(Number(refused.headers['retry-after']) * 1000);
      expect((await from('203.0.113.7', `sunrise/more${i}`)).statusCode).toBe(401);
    }
    // The wait doubles from 1 s to 512 s; the next step would be 1024 s but is capped at 900 s,
    // the 15 minutes named in the message below.
    expect(waits).toEqual(['1', '2', '4', '8', '16', '32', '64', '128', '256', '512', '900']);
    const refused = await from('203.0.113.7', 'sunrise/doctor', PASSWORD);
    expect(refused.json().message).toBe(
      'Too many failed sign-ins. Please try again in 15 minutes.',
    );
    // Elsewhere the names are untouched.
    expect((await from('198.51.100.2', 'sunrise/doctor', PASSWORD)).statusCode).toBe(200);
    expect((await from('198.51.100.2', 'sunrise/user1')).statusCode).toBe(401);
  });

  it('never keeps a doctor out from an address they signed in from, nor with their session', async () => {
    expect((await from('198.51.100.2', 'sunrise/doctor', PASSWORD)).statusCode).toBe(200);
    const session = await signIn(c.app);
    // Ten wrong passwords from each of ten addresses, and a colleague's typos behind the same one.
    for (let a = 0; a < 10; a++) await statuses(10, () => from(`203.0.113.${a}`, 'sunrise/doctor'));
    // Twenty failures are well past the five an unfamiliar address gets, yet the right password is
    // accepted from here straight after.
    await statuses(20, () => from('198.51.100.2', 'sunrise/doctor'));
    expect((await from('198.51.100.2', 'sunrise/doctor', PASSWORD)).statusCode).toBe(200);
    // A new address waits while the name is under attack, unless it holds the doctor's session.
    const elsewhere = await from('192.0.2.50', 'sunrise/doctor', PASSWORD);
    // This address has not failed once, so the wait comes from the failures counted against the
    // name.
    expect(elsewhere.statusCode).toBe(429);
    expect(Number(elsewhere.headers['retry-after'])).toBeGreaterThan(0);
    // Same address, name and password as the refused attempt, with no time passed: the doctor's
    // own session alone makes the difference.
    expect((await from('192.0.2.50', 'sunrise/doctor', PASSWORD, session)).statusCode).toBe(200);
    // Another user's session is no pass for this name.
    const chief = await signIn(c.app, 'sunrise/chief');
    expect((await from('192.0.2.51', 'sunrise/doctor', PASSWORD, chief)).statusCode).toBe(429);
    // The chief's own name is not under a wait, and the refusal just before does not keep this
    // address from signing in.
    expect((await from('192.0.2.51', 'sunrise/chief', PASSWORD)).statusCode).toBe(200);
  });

  it('counts parallel guesses, and unknown users like known ones', async () => {
    // All 14 go out before any answer is back. If a failure were counted only once its password
    // had been checked, they could all slip through together.
    const guesses = await Promise.all(
      Array.from({ length: 14 }, (_, i) => from('203.0.113.8', 'sunrise/ghost', `guess ${i}`)),
    );
    const counted = guesses.map((g) => g.statusCode).sort();
    // Which guesses win the race is not fixed, so only the totals are compared: 5 answered and 9
    // refused make up the 14.
    expect(counted.filter((s) => s === 401)).toHaveLength(5);
    expect(counted.filter((s) => s === 429)).toHaveLength(9);
  });

  it('signs in every doctor behind one new address at the same moment', async () => {
    // Twelve logins for each of two users, far more than the five failures allowed. Correct logins
    // still being checked must not lead to refusals by their number.
    const logins = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        from('203.0.113.9', i % 2 ? 'sunrise/doctor' : 'sunrise/chief', PASSWORD),
      ),
    );
    expect(logins.map((r) => r.statusCode)).toEqual(Array(24).fill(200));
  });

  it('counts an IPv6 client by its /64, whose addresses it may pick freely', async () => {
    // Five addresses, ending in ::1 to ::5, each with another user name, use up the free failures
    // of their common /64.
    await statuses(5, (i) => from(`2001:db8:7:7::${(i + 1).toString(16)}`, `sunrise/u${i}`));
    // The first four groups, 2001:db8:7:7, make up the /64, so this unused address shares the
    // wait. The next one differs in the fourth group and is free.
    expect((await from('2001:db8:7:7:ffff::1', 'sunrise/doctor', PASSWORD)).statusCode).toBe(429);
    expect((await from('2001:db8:7:8::1', 'sunrise/doctor', PASSWORD)).statusCode).toBe(200);
  });
});

describe('malformed login requests', () => {
  // The first body breaks off inside a part's header, the second never contains the announced
  // boundary, and the third ends before its value. Each must be the client's error, not a server
  // failure.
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
    // The names and the password are right, so the added file is the only reason for a refusal.
    // The missing cookie shows that no login took place beside the 413.
    const form = loginForm('sunrise/doctor', PASSWORD);
    form.append('extra', new Blob(['x']), 'x.txt');
    const res = await c.app.inject({ method: 'POST', url: '/doctor/login', payload: form });
    expect(res.statusCode).toBe(413);
    expect(res.cookies).toHaveLength(0);
  });
});
