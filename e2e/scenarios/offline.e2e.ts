/*
 * Cuts the network under a signed-in doctor and restores it, checking that a notice appears and
 * goes, that the session is checked again, and that the list keeps its 30 rows.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openSession, type Session } from '../harness.js';
import { shownRows, toast } from '../view.js';

let s: Session;
beforeAll(async () => {
  s = await openSession();
});
afterAll(async () => {
  await s?.close();
});

const sessionCheck = '/doctor/secure/authenticate/1/1';

it('tells the doctor when the network is gone and checks the session when it is back', async () => {
  await s.openApp();
  await s.signIn('doctor');
  await expect.poll(async () => (await shownRows(s.page)).length, { timeout: 15_000 }).toBe(30);

  await s.setOffline(true);
  const notice = toast(s.page, 'No data network. Please enable it.');
  await notice.waitFor({ timeout: 5000 });
  await s.screenshot('offline-notice');

  // The listener is set up before the network returns. Set up afterwards, it could miss a quick
  // response and wait until its timeout.
  const checked = s.page.waitForResponse((r) => r.url().endsWith(sessionCheck), {
    timeout: 10_000,
  });
  await s.setOffline(false);
  expect((await checked).status()).toBe(200);
  await notice.waitFor({ state: 'hidden', timeout: 5000 });
  expect((await shownRows(s.page)).length).toBe(30);
  await s.screenshot('back-online');
});
