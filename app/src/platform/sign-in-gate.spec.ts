/*
 * Exercises SignInGate against a scripted sign-in whose promises stay pending until the test
 * settles them. Each test starts an operation with `whenOpen`, settles a recorded call by its
 * index, flushes, and then checks whether the operation ran and how many sign-in calls were made.
 */
import { SignInGate } from './sign-in-gate';

/** A sign-in whose answers the test gives one by one. */
function signInScript() {
  const calls: { email: string; password: string; settle: (ok: boolean) => void }[] = [];
  const attempt = (email: string, password: string) =>
    new Promise<void>((resolve, reject) => {
      calls.push({ email, password, settle: (ok) => (ok ? resolve() : reject(new Error('net'))) });
    });
  return { calls, attempt };
}

/**
 * A zero timer fires only after the pending promise callbacks have run, so assertions after it see
 * the settled state.
 */
const flush = () => new Promise((r) => setTimeout(r));

describe('SignInGate', () => {
  it('holds operations through a failed sign-in and opens on the retry that succeeds', async () => {
    const script = signInScript();
    const gate = new SignInGate(script.attempt);
    const first = gate.signIn('app@clinic.test', 'pw');
    let ran = false;
    void gate.whenOpen().then(() => (ran = true));
    script.calls[0].settle(false);
    await expect(first).rejects.toThrow('net');
    await flush();
    expect(ran).toBe(false);

    // An operation issued after the failure asks again; a second one joins that attempt.
    void gate.whenOpen();
    // The `whenOpen` above has already started the second attempt, so this finds one in flight and
    // adds no call: the count stays at 2.
    gate.retry();
    expect(script.calls).toHaveLength(2);
    script.calls[1].settle(true);
    await flush();
    expect(ran).toBe(true);
    expect(gate.isSignedIn).toBe(true);
    // Once signed in, a retry does nothing.
    gate.retry();
    expect(script.calls).toHaveLength(2);
  });

  it('waits for the password when a sign-in is expected, and runs at once when none is', async () => {
    const script = signInScript();
    const idle = new SignInGate(script.attempt);
    await idle.whenOpen();

    const gate = new SignInGate(script.attempt);
    gate.expect();
    let ran = false;
    void gate.whenOpen().then(() => (ran = true));
    gate.retry(); // nothing to try without credentials
    await flush();
    expect([ran, script.calls.length]).toEqual([false, 0]);
    void gate.signIn('app@clinic.test', 'from-the-back-end');
    script.calls[0].settle(true);
    await flush();
    expect(ran).toBe(true);
    expect(script.calls[0].password).toBe('from-the-back-end');
  });
});
