/*
 * Lets the patient of the last conversation write while the doctor's list is open, and checks that
 * the row rises to the top, highlighted, with no tap or reload. The list before the message serves
 * as the measure for the one after it.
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

it("moves a patient's new message to the top, highlighted, without any action", async () => {
  await s.openApp();
  await s.signIn('doctor');
  await expect.poll(async () => (await shownRows(s.page)).length, { timeout: 15_000 }).toBe(30);
  // The quietest conversation: last in the list and already read.
  const last = expectedRows(s.read<Record<string, Rec>>('/chat-data')).at(-1)!;
  const before = await shownRows(s.page);
  expect(before.at(-1)).toMatchObject({ name: rowName(last), highlighted: false });

  const text = 'Is the clinic open on Saturday morning?';
  await s.patientSays(last.patientId as number, text);
  await expect
    .poll(async () => (await shownRows(s.page))[0]?.name, { timeout: 10_000 })
    .toBe(rowName(last));
  const [top, second] = await shownRows(s.page);
  expect(top.highlighted).toBe(true);
  expect(top.text).toContain(text);
  // The former first row is now second and the count is still 30: the row has moved, and no second
  // one was added.
  expect(second.name).toBe(before[0].name);
  expect((await shownRows(s.page)).length).toBe(30);
  await s.screenshot('live-message-on-top');
});
