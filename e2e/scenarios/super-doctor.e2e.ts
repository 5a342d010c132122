/*
 * Signs in as the super doctor, waits for the full list, then switches the toggle and compares the
 * shown rows with those worked out from the database's own records.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { expectedRows, openSession, rowName, type Rec, type Session } from '../harness.js';
import { shownRows } from '../view.js';

let s: Session;
beforeAll(async () => {
  s = await openSession();
});
afterAll(async () => {
  await s?.close();
});

it('lets the super doctor narrow the list to referred conversations', async () => {
  await s.openApp();
  await s.signIn('chief');
  const toggle = s.page
    .locator('ion-toggle', { hasText: 'Show all messages' })
    .filter({ visible: true });
  await toggle.waitFor({ timeout: 15_000 });
  await expect.poll(async () => (await shownRows(s.page)).length, { timeout: 15_000 }).toBe(30);
  await s.screenshot('super-doctor-all-messages');

  await toggle.click();
  const chat = s.read<Record<string, Rec>>('/chat-data');
  const referred = expectedRows(chat, (r) => r.referred === true);
  // With fewer than two referred rows, the comparison below would prove nothing about their order.
  expect(referred.length).toBeGreaterThan(1);
  await expect
    .poll(async () => (await shownRows(s.page)).map((r) => r.name), { timeout: 10_000 })
    .toEqual(referred.map(rowName));
  // A patient whose newest record is not referred shows the older referred one.
  const rows = await shownRows(s.page);
  // Index i fits both lists because the poll above found the same names in the same order.
  referred.forEach((r, i) => expect(rows[i].text).toContain(String(r.message)));
  await s.screenshot('super-doctor-referred-only');
});
