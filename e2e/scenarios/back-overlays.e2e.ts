/*
 * Checks that the browser's back closes only the overlay on top of the holidays screen: first the
 * date selector, then the confirmation. Requests that would change a holiday are collected from
 * before sign-in, and the list must still be empty at the end.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openSession, type Session } from '../harness.js';
import { openSideMenu, toast } from '../view.js';

let s: Session;
const sent: string[] = [];
beforeAll(async () => {
  s = await openSession();
  s.page.on('request', (r) => {
    if (r.method() !== 'GET' && r.url().includes('/secure/holiday')) sent.push(r.url());
  });
  await s.enter();
});
afterAll(async () => {
  await s?.close();
});

const holidays = () => s.page.getByTestId('holiday-title').filter({ visible: true });

async function openPicker() {
  await s.page.getByTestId('holiday-add').click();
  await s.page.locator('ion-datetime.datetime-ready').waitFor();
  // Let the calendar settle on its month before anything is pressed.
  await s.page.waitForTimeout(300);
}

it('back closes the date selector, then the confirmation; nothing is sent, nothing pops', async () => {
  await (await openSideMenu(s.page)).getByText('My Holidays').click();
  await holidays().waitFor();

  await openPicker();
  await s.page.goBack();
  await s.page.locator('ion-datetime').waitFor({ state: 'detached' });
  // Gives a wrongly opened confirmation time to appear; counting at once would pass too early.
  await s.page.waitForTimeout(500);
  await expect(s.page.locator('ion-alert').count()).resolves.toBe(0);
  await expect(holidays().isVisible()).resolves.toBe(true);

  await openPicker();
  await s.page
    .locator('button.calendar-day:not(.calendar-day-padding):not([disabled])')
    .last()
    .click();
  const alert = s.page.locator('ion-alert').filter({ hasText: 'Confirm Holiday' });
  await alert.waitFor();
  await s.page.waitForTimeout(500);
  await s.page.goBack();
  await alert.waitFor({ state: 'detached' });
  await s.page.waitForTimeout(500);
  expect(sent).toEqual([]);
  await expect(holidays().isVisible()).resolves.toBe(true);
  // The exit hint would mean that back had gone past the overlay to the app itself.
  await expect(toast(s.page, 'Press back again to exit..').count()).resolves.toBe(0);
});
