/*
 * Checks that the side menu offers "My Holidays" to the doctor with the holiday role and leaves it
 * out for the main doctor. Both use one session, with a logout in between, and the labels are
 * compared whole and in order.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openSession, type Session } from '../harness.js';
import { loginScreen, sideMenu } from '../view.js';

let s: Session;

beforeAll(async () => {
  s = await openSession();
});
afterAll(async () => {
  await s?.close();
});

/**
 * Leaves the menu open on return; the test goes on to tap "Logout" or "Shared Articles" in it.
 */
async function menuEntries(): Promise<string[]> {
  await s.page.getByTestId('menu-button').filter({ visible: true }).first().click();
  const items = sideMenu(s.page).locator('ion-item');
  await items.first().waitFor();
  // The roles come after the list; the entries settle once they have.
  await s.page.waitForTimeout(1000);
  return (await items.locator('ion-label').allInnerTexts()).map((t) => t.trim());
}

it('the doctor with the holiday role sees "My Holidays"; the main doctor does not', async () => {
  await s.enter();
  expect(await menuEntries()).toEqual([
    'Patient Messages',
    'My Holidays',
    'Shared Articles',
    'Logout',
  ]);
  await sideMenu(s.page).getByText('Logout').click();
  await loginScreen(s.page).button.waitFor();

  // A new run of the app, as the main doctor.
  await s.enter('chief');
  expect(await menuEntries()).toEqual(['Patient Messages', 'Shared Articles', 'Logout']);
  await sideMenu(s.page).getByText('Shared Articles').click();
  await s.page.getByTestId('article').filter({ visible: true }).first().waitFor();
});
