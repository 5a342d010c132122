/*
 * Checks the receipt under the doctor's messages. The test plays the patient's side by writing to
 * the realtime store directly, then looks at what the open conversation shows. The two tests run
 * in order in one session: the second writes into the conversation the first left open. Both also
 * reopen it from the list, because the doctor's own reading changes the record's status and must
 * not be taken for the patient's.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { accessibilityFindings } from '../a11y.js';
import { bubble, chatbox, openConversation } from '../chatbox-view.js';
import { expectedRows, openSession, type Rec, type Session } from '../harness.js';
import { patientRows } from '../view.js';

let s: Session;
beforeAll(async () => {
  s = await openSession();
  await s.openApp();
  await s.signIn('doctor');
  await patientRows(s.page).first().waitFor({ timeout: 15_000 });
});
afterAll(async () => {
  await s?.close();
});

const chat = () => s.read<Record<string, Rec>>('/chat-data') ?? {};
/**
 * Gives undefined while no record has this text, which lets send() poll it.
 */
const keyOf = (text: string) => Object.entries(chat()).find(([, r]) => r.message === text)?.[0];
/**
 * A bubble or receipt not on screen gives an empty text instead of an error, so a poll can simply
 * try again.
 */
const receiptOf = (key: string) =>
  bubble(s.page, key)
    .getByTestId('bubble-receipt')
    .innerText({ timeout: 2_000 })
    .catch(() => '');

/**
 * Needs an open conversation and a text used nowhere else, since the key is found by the text.
 * Returns only once the record is on the server, so callers can update it straight away.
 */
async function send(text: string): Promise<string> {
  const view = chatbox(s.page);
  await view.box.fill(text);
  await view.send.click();
  await expect.poll(() => keyOf(text), { timeout: 5_000 }).toBeTruthy();
  return keyOf(text)!;
}

/**
 * Goes by way of the list because it is this way of opening that marks the newest record READ. The
 * wait for the spinner keeps callers from reading receipts before the conversation has loaded.
 */
async function reopen(entry: Rec) {
  await chatbox(s.page).back.click();
  await patientRows(s.page).first().waitFor();
  await openConversation(s.page, entry);
  await chatbox(s.page).spinner.waitFor({ state: 'hidden', timeout: 10_000 });
}

it('a sent message says Sent, then Delivered and Seen as the patient side records them', async () => {
  const entry = expectedRows(chat())[0];
  await openConversation(s.page, entry);
  await chatbox(s.page).spinner.waitFor({ state: 'hidden', timeout: 10_000 });
  // The demo's history: answers the patient saw, one only delivered, others only sent.
  const shown = await chatbox(s.page).bubbles.getByTestId('bubble-receipt').allInnerTexts();
  expect(new Set(shown).size).toBeGreaterThan(0);

  const key = await send(`Receipt check ${Date.now()}`);
  await expect.poll(() => receiptOf(key), { timeout: 5_000 }).toBe('Sent');
  expect(await bubble(s.page, key).getByTestId('bubble-sending').count()).toBe(0);

  // Stands for the patient's phone being notified.
  await s.stack.realtime.update(`/chat-data/${key}`, { status: 'NOTIFIED' });
  await expect.poll(() => receiptOf(key), { timeout: 5_000 }).toBe('Delivered');
  await s.screenshot('receipt-delivered');

  // Opening the conversation from the list marks its newest record, this one, READ.
  await reopen(entry);
  await expect.poll(() => chat()[key].status, { timeout: 5_000 }).toBe('READ');
  // The receipt already says Delivered, so a poll would pass at once. The pause gives a wrong
  // change time to show before the single look that follows.
  await s.page.waitForTimeout(500);
  expect(await receiptOf(key)).toBe('Delivered');

  // Only this field is written and the status stays READ, so the change to Seen can come from
  // nothing else.
  await s.stack.realtime.update(`/chat-data/${key}`, { seenByPatient: Date.now() });
  await expect.poll(() => receiptOf(key), { timeout: 5_000 }).toBe('Seen');
  await s.screenshot('receipt-seen');
  const findings = await accessibilityFindings(s.page);
  expect(findings).toEqual([]);
});

it("the doctor's own opening of the conversation never shows Seen", async () => {
  const entry = expectedRows(chat())[0];
  const key = await send(`Opened, not seen ${Date.now()}`);
  await expect.poll(() => receiptOf(key), { timeout: 5_000 }).toBe('Sent');
  await reopen(entry);
  await expect.poll(() => chat()[key].status, { timeout: 5_000 }).toBe('READ');
  await s.page.waitForTimeout(500);
  // The status is READ, as in the first test, yet the receipt there said Delivered. The difference
  // is that this record went from NEW to READ without ever being NOTIFIED, so READ alone must not
  // count as delivery.
  expect(await receiptOf(key)).toBe('Sent');
  expect(chat()[key]).not.toHaveProperty('seenByPatient');
  // The patients' messages carry no receipt.
  const patients = Object.entries(chat()).filter(
    ([, r]) => r.patientId === entry.patientId && r.sentBy === 'PATIENT',
  );
  for (const [k] of patients) {
    expect(await bubble(s.page, k).getByTestId('bubble-receipt').count()).toBe(0);
  }
});
