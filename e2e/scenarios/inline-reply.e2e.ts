/*
 * Answers a patient's message from the notification banner and follows the result into the
 * database. The test waits until the doctor's record holds a device id, then lets a patient write,
 * replies in the banner, and checks both the question's new status and the complete record of the
 * answer.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openSession, type Rec, type Session } from '../harness.js';
import { shownRows } from '../view.js';

let s: Session;
beforeAll(async () => {
  s = await openSession();
});
afterAll(async () => {
  await s?.close();
});

/**
 * Reads the store afresh on each call, so a poll on it notices the device id when it arrives.
 */
const doctorRecord = () =>
  Object.values(s.read<Record<string, Rec>>('/doctors')).find((d) => d.userName === 'doctor');

it('writes an inline reply from the notification banner as the doctor and marks it READ', async () => {
  await s.openApp();
  await s.signIn('doctor');
  await expect.poll(async () => (await shownRows(s.page)).length, { timeout: 15_000 }).toBe(30);
  // The phone registers with the push relay a little after the session starts.
  await expect.poll(() => doctorRecord()?.deviceId, { timeout: 20_000 }).toBeTruthy();

  const key = await s.patientSays('priya', 'Can I take the new tablets with food?');
  const banner = s.page.getByTestId('push-banner');
  await banner.getByText('Can I take the new tablets with food?').waitFor({ timeout: 10_000 });
  expect(await banner.getByTestId('push-banner-title').innerText()).toBe('Priya Ramanathan');
  await s.screenshot('notification-banner');

  const reply = 'Yes, with breakfast is best.';
  await banner.getByRole('textbox').fill(reply);
  await banner.getByRole('button', { name: 'Send' }).click();

  const notified = () => s.read<Rec>(`/chat-data/${key}`);
  await expect.poll(() => notified().status, { timeout: 10_000 }).toBe('READ');
  const answer = () =>
    Object.entries(s.read<Record<string, Rec>>('/chat-data')).find(([, r]) => r.message === reply);
  await expect.poll(() => answer()?.[0], { timeout: 10_000 }).toBeTruthy();
  const [answerKey, record] = answer()!;
  // Keys are compared as text: the reply's must sort after the question's, which puts it later in
  // the conversation.
  expect(answerKey > key).toBe(true);
  const clinic = doctorRecord()!;
  // The question turns READ, while the reply itself starts as NEW. Patient fields must match those
  // of the question, and only the time is left open.
  expect(record).toEqual({
    message: reply,
    sentBy: 'DOCTOR',
    sentById: 'doctor',
    dateSent: expect.any(Number),
    patientId: notified().patientId,
    patient: notified().patient,
    doctor: clinic.id,
    doctorName: clinic.name,
    status: 'NEW',
  });
  await banner.waitFor({ state: 'hidden' });
  await s.screenshot('inline-reply-sent');
});
