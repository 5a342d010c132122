import { afterEach, expect, it } from 'vitest';
import { loginAnswersNamesOnly, openSession, type Session } from '../harness.js';
import { shownRows } from '../view.js';

// Each scenario is a phone's first start: no stored doctor record, answers held back on purpose.
let s: Session | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/** Holds every request matching `pattern` until the returned release is called. */
async function holdBack(session: Session, pattern: string): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await session.page.route(pattern, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

it.each([
  ["the app's database sign-in", '**/accounts:signInWithPassword**'],
  ["the clinic's details", '**/doctor/secure/clinic'],
])('lists the patients when %s lands after the doctor is signed in', async (_, pattern) => {
  s = await openSession();
  // A back end whose login answer carries the clinic spares the app the request.
  await loginAnswersNamesOnly(s.page);
  const release = await holdBack(s, pattern);
  await s.openApp();
  await s.signIn('doctor');
  await s.page.getByText('Welcome doctor').waitFor({ timeout: 10_000 });
  // Meanwhile the list has had its roles and tried to load.
  await s.page.waitForTimeout(1000);
  release();
  await expect.poll(async () => (await shownRows(s!.page)).length, { timeout: 15_000 }).toBe(30);
});
