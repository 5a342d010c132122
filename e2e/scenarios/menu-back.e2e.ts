import { afterAll, beforeAll, expect, it } from 'vitest';
import { openSignedIn, type Session } from '../harness.js';
import { patientRows, sideMenu, toast } from '../view.js';

let s: Session;

const menuOpen = () =>
  sideMenu(s.page).evaluate((m: HTMLElement & { isOpen(): Promise<boolean> }) => m.isOpen());

beforeAll(async () => {
  s = await openSignedIn();
});

afterAll(async () => {
  await s?.close();
});

it('back with the side menu open closes the menu, and only then counts toward leaving', async () => {
  await s.page.getByTestId('menu-button').filter({ visible: true }).click();
  await expect.poll(menuOpen).toBe(true);
  await s.page.goBack();
  await expect.poll(menuOpen).toBe(false);
  await expect(toast(s.page, 'Press back again to exit..').count()).resolves.toBe(0);
  // The list is still there and usable, and the next back is the root's exit hint.
  await patientRows(s.page).first().waitFor();
  // Past the 500 ms in which a repeated press does nothing.
  await s.page.waitForTimeout(600);
  await s.page.goBack();
  await toast(s.page, 'Press back again to exit..').waitFor();
});
