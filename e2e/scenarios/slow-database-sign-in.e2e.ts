import { afterAll, beforeAll, expect, it } from 'vitest';
import { openSession, type Session } from '../harness.js';
import { shownRows } from '../view.js';

let s: Session;
beforeAll(async () => {
  s = await openSession();
});
afterAll(async () => {
  await s?.close();
});

it("lists the patients when the doctor signs in before the app's database sign-in is done", async () => {
  // Hold the service account's sign-in back until the doctor is through the login screen.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await s.page.route('**/accounts:signInWithPassword**', async (route) => {
    await held;
    await route.continue();
  });
  await s.openApp();
  await s.signIn('doctor');
  await s.page.getByText('Welcome doctor').waitFor({ timeout: 10_000 });
  // By now the list has asked the database for its rows, before any sign-in.
  await s.page.waitForTimeout(1000);
  release();
  await expect.poll(async () => (await shownRows(s.page)).length, { timeout: 15_000 }).toBe(30);
  await s.screenshot('slow-database-sign-in');
});
