/*
 * Sends one answer and watches its receipt change without any further action by the test. The
 * session is opened with an option that lets the demo's patients read answers by themselves, so
 * the test only records the words it sees and compares their order at the end.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bubble, chatbox, openConversation } from '../chatbox-view.js';
import { expectedRows, openSession, type Rec, type Session } from '../harness.js';
import { patientRows } from '../view.js';

let s: Session;
beforeAll(async () => {
  // As in `npm start`: the demo's patients are notified of an answer, then open it.
  s = await openSession({ patientReadsAfterMs: 4000 });
});
afterAll(async () => {
  await s?.close();
});

const chat = () => s.read<Record<string, Rec>>('/chat-data') ?? {};

it('in the demo an answer goes from Sent to Delivered to Seen by itself, live', async () => {
  await s.openApp();
  await s.signIn('doctor');
  await patientRows(s.page).first().waitFor({ timeout: 15_000 });
  await openConversation(s.page, expectedRows(chat())[0]);
  const view = chatbox(s.page);
  await view.spinner.waitFor({ state: 'hidden', timeout: 10_000 });
  const text = `Come in on Tuesday ${Date.now()}`;
  await view.box.fill(text);
  await view.send.click();
  await expect
    .poll(() => Object.keys(chat()).find((k) => chat()[k].message === text), { timeout: 5_000 })
    .toBeTruthy();
  // Found by its time-stamped text; the key then leads to the one bubble whose receipt is watched.
  const key = Object.keys(chat()).find((k) => chat()[k].message === text)!;
  const receipt = bubble(s.page, key).getByTestId('bubble-receipt');
  const seen: string[] = [];
  await expect
    .poll(
      async () => {
        // Sampled every 100 ms so that the short-lived steps are not missed. A receipt not drawn
        // yet reads as an empty text and is skipped, and a word is added only when it differs from
        // the last: Sent, Sent, Delivered, Seen gives three entries.
        const said = await receipt.innerText({ timeout: 500 }).catch(() => '');
        if (said && seen.at(-1) !== said) seen.push(said);
        return said;
      },
      { timeout: 10_000, interval: 100 },
    )
    .toBe('Seen');
  expect(seen).toEqual(['Sent', 'Delivered', 'Seen']);
  // Seen comes from the time in seenByPatient; the status itself stays at NOTIFIED.
  expect(chat()[key]).toMatchObject({ status: 'NOTIFIED', seenByPatient: expect.any(Number) });
  await s.screenshot('patient-reads-seen');
});
