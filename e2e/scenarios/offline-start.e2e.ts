import { afterAll, beforeAll, expect, it } from 'vitest';
import { signInOn } from '../chatbox-view.js';
import { openSession, type Session } from '../harness.js';
import { shownRows } from '../view.js';

let s: Session;
beforeAll(async () => {
  s = await openSession();
});
afterAll(async () => {
  await s?.close();
});

it('a database sign-in that failed at start is tried again when the network returns', async () => {
  // A phone of its own, whose requests the test can cut (a service worker would bypass that).
  const phone = await s.browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const page = await phone.newPage();
  // The database sign-in finds no network at start; the rest of the page loads.
  const signIn = '**/identitytoolkit.googleapis.com/**';
  await page.route(signIn, (route) => route.abort('internetdisconnected'));
  await signInOn(page, s.stack.url, {
    account: s.accountName,
    user: s.users.doctor.userName,
    password: s.users.doctor.password,
  });
  await page.waitForTimeout(2500);
  expect(await shownRows(page)).toHaveLength(0);

  await page.unroute(signIn);
  await phone.setOffline(true);
  await phone.setOffline(false);
  await expect.poll(async () => (await shownRows(page)).length, { timeout: 15_000 }).toBe(30);
  await page.screenshot({
    path: new URL('../screens/offline-start-recovered.png', import.meta.url).pathname,
  });
  await phone.close();
});
