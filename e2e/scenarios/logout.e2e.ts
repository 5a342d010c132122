/*
 * Signs the doctor in, logs out through the side menu and then checks what is left: the login
 * screen with the account name still filled in, and a menu that keeps its heading and version line
 * but has lost its entries.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openSession, type Session } from '../harness.js';
import { loginScreen, openSideMenu, shownRows } from '../view.js';

let s: Session;
beforeAll(async () => {
  s = await openSession();
});
afterAll(async () => {
  await s?.close();
});

it('logs out to the login screen and leaves the side menu without entries', async () => {
  await s.openApp();
  await s.signIn('doctor');
  await expect.poll(async () => (await shownRows(s.page)).length, { timeout: 15_000 }).toBe(30);

  const menu = await openSideMenu(s.page);
  await menu.getByText('Patient Messages').waitFor();
  await s.screenshot('side-menu-signed-in');
  await menu.getByText('Logout').click();

  const login = loginScreen(s.page);
  await login.button.waitFor({ timeout: 10_000 });
  // The stored doctor record fills in who signed in last.
  await expect.poll(() => login.accountName.inputValue()).toBe(s.accountName);
  // The menu is opened through the element's own open(), and evaluate() waits for the promise it
  // returns.
  await s.page.evaluate(() =>
    (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open(),
  );
  await menu.getByText('Halvora').waitFor();
  // A count of 0 would also pass on a menu not drawn yet, so the wait for the heading has to come
  // first.
  for (const entry of ['Patient Messages', 'My Holidays', 'Shared Articles', 'Logout']) {
    expect(await menu.getByText(entry, { exact: true }).count()).toBe(0);
  }
  expect(await menu.getByText(/^version: /).count()).toBe(1);
  await s.screenshot('logged-out-menu-empty');
});
