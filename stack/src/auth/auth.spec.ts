/*
 * Runs a live test stack through the Firebase SDK and through requests injected into its app, and
 * checks sign-in, refresh, lookup and the throttling of guesses. Each test starts its own stack in
 * the shared variable t, which the hook after each test closes, so a test that restarts the stack
 * has to assign the new one back to t. Tests that depend on time hand the stack a clock that reads
 * a local variable and move it by hand. SDK failures are compared by error code, raw answers by
 * status and message.
 */
import Database from 'better-sqlite3';
import { FirebaseError } from 'firebase/app';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from './testing.js';

let t: TestStack | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a test that fails before starting its own stack does not close the previous
  // one again.
  t = undefined;
});

/**
 * Turns a rejected SDK call into its error code. A call that resolves gives null, which fails the
 * instance check, so an unexpected success cannot pass for a refusal.
 */
async function sdkError(p: Promise<unknown>): Promise<string> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(FirebaseError);
  return (err as FirebaseError).code;
}

describe('e-mail/password sign-in through the SDK', () => {
  it('signs the service account in with a token the stack verifies, and refreshes it', async () => {
    // The clock function reads this variable at every call, so adding to it moves the running
    // stack forward without a restart.
    let now = Date.now();
    t = await startTestStack({ clock: () => now });
    const { email, password } = t.stack.auth.serviceAccount;
    expect(password).toMatch(/^[0-9a-f]{32}$/);
    const { auth } = t.sdk();

    const cred = await signInWithEmailAndPassword(auth, email, password);
    expect(cred.user.email).toBe(email);
    expect(cred.user.isAnonymous).toBe(false);
    const first = await cred.user.getIdToken();
    expect(await t.stack.auth.tokens.verifyIdToken(first, now)).toEqual({
      uid: cred.user.uid,
      email,
    });

    // A JWT's issue time counts whole seconds. Five more seconds give the refreshed token another
    // one, so the two strings must differ.
    now += 5000;
    const second = await cred.user.getIdToken(true);
    expect(second).not.toBe(first);
    expect(await t.stack.auth.tokens.verifyIdToken(second, now)).toMatchObject({
      uid: cred.user.uid,
    });
  });

  // Both cases expect one code, so the answer does not tell a caller which addresses have an
  // account.
  it.each([
    ['a wrong password', 'service@halvora.local', 'not-the-password'],
    ['an unknown account', 'nobody@halvora.local', 'whatever-it-is'],
  ])('refuses %s with the same error', async (_case, email, password) => {
    t = await startTestStack();
    const { auth } = t.sdk();
    expect(await sdkError(signInWithEmailAndPassword(auth, email, password))).toBe(
      'auth/invalid-credential',
    );
  });

  it('finds accounts whatever the case of the e-mail address', async () => {
    t = await startTestStack();
    // The repository trims and lower-cases the address both when storing and when searching. That
    // is why another spelling finds the account and why the SDK reports the lower-case form.
    await t.stack.auth.ensureAccount('Doctor@Clinic.example', 'pw-123456');
    const { auth } = t.sdk();
    const cred = await signInWithEmailAndPassword(auth, 'doctor@clinic.EXAMPLE', 'pw-123456');
    expect(cred.user.email).toBe('doctor@clinic.example');
  });

  it('refuses a wrong API key', async () => {
    t = await startTestStack();
    const { auth } = t.sdk();
    // Changes the key on the SDK's side only. The stack refuses the request before it reads the
    // body, so the password x never matters.
    (auth.config as { apiKey: string }).apiKey = 'AIzaSomeOtherProjectsKey';
    const code = await sdkError(
      signInWithEmailAndPassword(auth, t.stack.auth.serviceAccount.email, 'x'),
    );
    // The SDK has no code of its own for this message, so it builds one: lower case, with the
    // spaces turned into hyphens and the full stops kept.
    expect(code).toBe('auth/api-key-not-valid.-please-pass-a-valid-api-key.');
  });

  it('takes the service password from the configuration and voids old sessions', async () => {
    t = await startTestStack({ serviceAccount: { email: 'svc@clinic.example', password: 'one' } });
    const cred = await signInWithEmailAndPassword(t.sdk().auth, 'svc@clinic.example', 'one');
    const oldRefresh = cred.user.refreshToken;
    // The token has to work once before the restart, or its later refusal would say nothing about
    // the password change.
    expect((await refresh(t, oldRefresh)).statusCode).toBe(200);

    // At start ensureAccount checks the configured password against the stored hash. Since two
    // does not match one, the hash is replaced and the account's refresh tokens are deleted.
    t = await t.restart({ serviceAccount: { email: 'svc@clinic.example', password: 'two' } });
    const { auth } = t.sdk();
    expect(await sdkError(signInWithEmailAndPassword(auth, 'svc@clinic.example', 'one'))).toBe(
      'auth/invalid-credential',
    );
    await signInWithEmailAndPassword(auth, 'svc@clinic.example', 'two');
    const res = await refresh(t, oldRefresh);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toBe('INVALID_REFRESH_TOKEN');
  });

  it('ends the ID tokens of the old password too, at the database, the file store and lookup', async () => {
    let now = Date.now();
    const account = { serviceAccount: { email: 'svc@clinic.example', password: 'one' } };
    t = await startTestStack({ ...account, clock: () => now });
    const cred = await signInWithEmailAndPassword(t.sdk().auth, 'svc@clinic.example', 'one');
    const old = await cred.user.getIdToken();
    // Three places that check the same ID token, each reduced to true for accepted. The stack is a
    // parameter so that the same requests can run before and after the restart.
    const uses = (stack: TestStack) => ({
      database: async () =>
        (await fetch(`${stack.stack.url}/chat-data.json?auth=${old}`)).status === 200,
      // No object is stored under this name, so acceptance cannot show as 200. A status other than
      // 401 means that the token passed the check.
      files: async () =>
        (
          await stack.stack.app.inject({
            url: `/v0/b/${stack.stack.config.bucket}/o/nothing-here`,
            headers: { authorization: `Firebase ${old}` },
          })
        ).statusCode !== 401,
      lookup: async () =>
        (
          await stack.stack.app.inject({
            method: 'POST',
            url: `/identitytoolkit.googleapis.com/v1/accounts:lookup?key=${stack.stack.config.apiKey}`,
            payload: { idToken: old },
          })
        ).statusCode === 200,
    });
    // All three must accept the token first, otherwise the refusals below would prove nothing. The
    // second argument of expect names the service that fails.
    for (const [what, use] of Object.entries(uses(t))) expect(await use(), what).toBe(true);

    // The check compares whole seconds and refuses a token whose issue time is below the account's
    // validSince. With the token issued in second 100, the new password takes effect in second
    // 102, and 100 < 102 refuses it.
    now += 2000;
    t = await t.restart({
      serviceAccount: { email: 'svc@clinic.example', password: 'two' },
      clock: () => now,
    });
    for (const [what, use] of Object.entries(uses(t))) expect(await use(), what).toBe(false);
  });

  it('keeps neither passwords nor refresh tokens in the clear', async () => {
    t = await startTestStack({ serviceAccount: { email: 'svc@clinic.example', password: 'pw1' } });
    const cred = await signInWithEmailAndPassword(t.sdk().auth, 'svc@clinic.example', 'pw1');
    // A second connection to the file of the running stack, opened read-only so that the test
    // cannot alter it.
    const db = new Database(join(t.dataDir, 'auth.sqlite'), { readonly: true });
    const dump = JSON.stringify([
      db.prepare('SELECT * FROM accounts').all(),
      db.prepare('SELECT * FROM refresh_tokens').all(),
    ]);
    db.close();
    // Shows that the dump really holds the account's row, so the two negative checks below do not
    // pass on empty data.
    expect(dump).toMatch(/scrypt\$/);
    expect(dump).not.toContain(cred.user.refreshToken);
    // The quotes limit the match to a whole column value. The bare three characters could turn up
    // by chance inside a hash.
    expect(dump).not.toContain('"pw1"');
  });
});

/**
 * Sends the form-encoded refresh call without the SDK and returns the raw response, whose status
 * and message the tests read.
 */
function refresh(t: TestStack, token: string) {
  return t.stack.app.inject({
    method: 'POST',
    url: `/securetoken.googleapis.com/v1/token?key=${t.stack.config.apiKey}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: token }).toString(),
  });
}

describe('the REST calls themselves', () => {
  it('answers the browser preflight for allowed origins only', async () => {
    t = await startTestStack({ allowedOrigins: ['capacitor://localhost'] });
    // The key check skips OPTIONS requests, so a preflight is answered by its origin alone,
    // whatever key the address carries.
    const preflight = (origin: string) =>
      t!.stack.app.inject({
        method: 'OPTIONS',
        url: `/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=x`,
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,x-client-version',
        },
      });
    const ok = await preflight('capacitor://localhost');
    expect(ok.statusCode).toBe(204);
    expect(ok.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // The requested headers come back unchanged because they form a well-formed list of header
    // names.
    expect(ok.headers['access-control-allow-headers']).toBe('content-type,x-client-version');
    // The stack's own origin is accepted without an entry in allowedOrigins.
    const own = await preflight(new URL(t.stack.url).origin);
    expect(own.headers['access-control-allow-origin']).toBe(new URL(t.stack.url).origin);
    const other = await preflight('https://evil.example');
    expect(other.statusCode).toBe(403);
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  // The first three messages come from checks in the token and sign-in handlers. The last comes
  // from the body schema, which declares an object and refuses an array.
  it.each([
    ['lookup with a forged token', 'accounts:lookup', { idToken: 'a.b.c' }, 'INVALID_ID_TOKEN'],
    ['sign-in without e-mail', 'accounts:signInWithPassword', { password: 'x' }, 'INVALID_EMAIL'],
    [
      'sign-in without password',
      'accounts:signInWithPassword',
      { email: 'a@b.c' },
      'MISSING_PASSWORD',
    ],
    ['a body of the wrong shape', 'accounts:signInWithPassword', [1, 2], 'INVALID_ARGUMENT'],
  ])("answers %s with Google's error body", async (_case, call, payload, message) => {
    t = await startTestStack();
    const res = await t.stack.app.inject({
      method: 'POST',
      url: `/identitytoolkit.googleapis.com/v1/${call}?key=${t.stack.config.apiKey}`,
      payload,
    });
    expect(res.statusCode).toBe(400);
    // Compares the whole body: a field missing from the response schema would be dropped during
    // serialization and fail here.
    expect(res.json()).toEqual({
      error: {
        code: 400,
        message,
        errors: [{ message, domain: 'global', reason: 'invalid' }],
        status: 'INVALID_ARGUMENT',
      },
    });
  });

  it('refuses a refresh with an unknown token or grant', async () => {
    t = await startTestStack();
    expect((await refresh(t, 'made-up')).json().error.message).toBe('INVALID_REFRESH_TOKEN');
    // The grant type is checked before the token, so the made-up token x plays no part in this
    // refusal.
    const res = await t.stack.app.inject({
      method: 'POST',
      url: `/securetoken.googleapis.com/v1/token?key=${t.stack.config.apiKey}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'grant_type=password&refresh_token=x',
    });
    expect(res.json().error.message).toBe('INVALID_GRANT_TYPE');
  });
});

describe('password guessing against the sign-in', () => {
  // The throttle goes by account and client address, so these requests set the remote address
  // themselves.
  const signIn = (t: TestStack, email: string, password: string, remoteAddress = '10.0.0.5') =>
    t.stack.app.inject({
      method: 'POST',
      url: `/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${t.stack.config.apiKey}`,
      payload: { email, password, returnSecureToken: true },
      remoteAddress,
    });
  // Reduces an answer to OK or its error message, so that many parallel results can be compared as
  // a set.
  const message = async (p: ReturnType<typeof signIn>) => {
    const res = await p;
    return res.statusCode === 200 ? 'OK' : (res.json().error.message as string);
  };

  it('spaces out a guessing address with a growing wait, as the SDK reads it', async () => {
    let now = Date.now();
    t = await startTestStack({ clock: () => now });
    const { email, password } = t.stack.auth.serviceAccount;
    // The clock stands still, yet five wrong tries in a row are each judged on their password.
    // Only the attempt after them is held back.
    for (let i = 0; i < 5; i++) {
      expect(await message(signIn(t, email, `guess-${i}`, '127.0.0.1'))).toBe(
        'INVALID_LOGIN_CREDENTIALS',
      );
    }
    // The right password too, from an address that never signed in; the SDK comes from 127.0.0.1.
    expect(await sdkError(signInWithEmailAndPassword(t.sdk().auth, email, password))).toBe(
      'auth/too-many-requests',
    );
    // One second ends the first wait, so a sixth guess is judged again. Being wrong, it starts a
    // longer wait.
    now += 1000;
    expect(await message(signIn(t, email, 'guess-5', '127.0.0.1'))).toBe(
      'INVALID_LOGIN_CREDENTIALS',
    );
    // One second no longer suffices, and even the right password is turned away without being
    // checked.
    now += 1000;
    expect(await message(signIn(t, email, password, '127.0.0.1'))).toBe(
      'TOO_MANY_ATTEMPTS_TRY_LATER',
    );
    // The other phones of the clinic share this account and are not kept out.
    expect(await message(signIn(t, email, password, '10.0.0.9'))).toBe('OK');
    // Two seconds after the sixth guess the wait is over, so it lies above one second and within
    // two. The refused try in between has not pushed it further.
    now += 1000;
    expect(await message(signIn(t, email.toUpperCase(), password, '127.0.0.1'))).toBe('OK');
  });

  it('keeps the clinic signing in while addresses elsewhere guess at its account', async () => {
    // The waits are short; a clock that stands still keeps them from passing on a slow machine.
    const now = Date.now();
    t = await startTestStack({ clock: () => now });
    const { email, password } = t.stack.auth.serviceAccount;
    expect(await message(signIn(t, email, password, '10.0.0.5'))).toBe('OK');
    // Ten wrong tries from each of ten addresses.
    const guesses = Array.from({ length: 100 }, (_, i) =>
      message(signIn(t!, email, 'x', `10.1.0.${i % 10}`)),
    );
    // The set ignores order and repeats. It demands that some guesses are judged, that others are
    // held back and that nothing else is answered.
    expect(new Set(await Promise.all(guesses))).toEqual(
      new Set(['INVALID_LOGIN_CREDENTIALS', 'TOO_MANY_ATTEMPTS_TRY_LATER']),
    );
    expect(await message(signIn(t, email, password, '10.0.0.5'))).toBe('OK');
    // An address new to the account waits while it is under attack.
    expect(await message(signIn(t, email, password, '10.2.0.1'))).toBe(
      'TOO_MANY_ATTEMPTS_TRY_LATER',
    );
  });

  it('keeps the phones behind one address signing in, one with a stale password among them', async () => {
    t = await startTestStack();
    const { email, password } = t.stack.auth.serviceAccount;
    expect(await message(signIn(t, email, password, '10.0.0.6'))).toBe('OK');
    // Thirty failures are far more than the five a new address gets, and still each is judged,
    // because this address has signed in to the account before.
    for (let i = 0; i < 30; i++) {
      expect(await message(signIn(t, email, 'stale', '10.0.0.6'))).toBe(
        'INVALID_LOGIN_CREDENTIALS',
      );
    }
    // Every phone at once after an outage.
    const phones = Array.from({ length: 30 }, () =>
      message(signIn(t!, email, password, '10.0.0.6')),
    );
    // A single refusal among the thirty would add a second member to the set and fail the
    // comparison.
    expect(new Set(await Promise.all(phones))).toEqual(new Set(['OK']));
  });
});
