/*
 * Runs both ends of a conversation at once: the doctor in the app on s.page and a patient on the
 * web page at /patient/, in a browser context of its own. A question, an answer and a picture pass
 * between them, and each step is checked on the receiving screen and in the server's data. The
 * second test opens the patient page beside the app, in the doctor's context, where the app's
 * service worker is active.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { accessibilityFindings } from '../a11y.js';
import { bubble, chatbox, openConversation } from '../chatbox-view.js';
import { expectedRows, openSession, rowName, type Rec, type Session } from '../harness.js';
import { workerReady } from '../share-steps.js';
import { shownRows } from '../view.js';

let s: Session;
let patientPage: Page;
beforeAll(async () => {
  s = await openSession();
  // The patient's own browser, at phone size, beside the doctor's.
  const context = await s.browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
  });
  patientPage = await context.newPage();
  // The session did not create this page, so its errors and console output are added to the
  // session's logs by hand.
  patientPage.on('pageerror', (e) => s.logs.push(`patient page error: ${e.message}`));
  patientPage.on('console', (m) => s.logs.push(`patient page ${m.type()}: ${m.text()}`));
});
afterAll(async () => {
  await s?.close();
});

const chat = () => s.read<Record<string, Rec>>('/chat-data') ?? {};
/**
 * Read afresh on each call, because the test polls it for a field that is filled in some time
 * after the sign-in.
 */
const doctorRecord = () =>
  Object.values(s.read<Record<string, Rec>>('/doctors') ?? {}).find((d) => d.userName === 'doctor');
const patientBubbles = () => patientPage.getByTestId('patient-bubble');
// The smallest PNG: one transparent pixel.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

it('a patient writes on the patient page and the doctor answers in the app', async () => {
  await s.openApp();
  await s.signIn('doctor');
  await expect.poll(async () => (await shownRows(s.page)).length, { timeout: 15_000 }).toBe(30);
  // The push banner expected further down needs a registered phone. Without this wait the
  // patient's question could be sent before there is a device to notify.
  await expect.poll(() => doctorRecord()?.deviceId, { timeout: 20_000 }).toBeTruthy();
  // The quietest conversation: last in the list and already read.
  const quiet = expectedRows(chat()).at(-1)!;
  // Taken from the row before anything is written; the id picks the patient on the other page and
  // ties later records to the same person.
  const patient = quiet.patient as { id: number; firstName: string; lastName: string };

  await patientPage.goto(`${s.stack.url}/patient/`);
  const choice = patientPage.getByLabel('Write as');
  await expect
    .poll(() => choice.locator('option').count(), { timeout: 15_000 })
    .toBeGreaterThan(20);
  await choice.selectOption(String(patient.id));
  // The page has to show one bubble for each record of this patient, so the expected number is
  // counted from the data and not fixed.
  await expect
    .poll(() => patientBubbles().count(), { timeout: 10_000 })
    .toBe(Object.values(chat()).filter((r) => r.patientId === patient.id).length);
  await patientPage.waitForTimeout(300);
  expect(await accessibilityFindings(patientPage)).toEqual([]);

  // Two lines on purpose: the record is looked up by the whole text, so a lost or changed line
  // break would fail the test, while the screens are searched for the second line alone.
  const question = 'Can I come in this afternoon?\nThe rash is spreading.';
  await patientPage.getByLabel('Message').fill(question);
  await patientPage.getByRole('button', { name: 'Send' }).click();
  await patientPage.getByRole('status').filter({ hasText: 'Sent.' }).waitFor();
  expect(await patientPage.getByLabel('Message').inputValue()).toBe('');
  await patientBubbles().filter({ hasText: 'The rash is spreading.' }).waitFor();
  // The lookup needs no polling, because the page has already reported the message as sent. The
  // key found here also names the bubble in the doctor's app.
  const [asked] = Object.entries(chat()).find(([, r]) => r.message === question)!;
  expect(chat()[asked]).toMatchObject({
    sentBy: 'PATIENT',
    status: 'NEW',
    patientId: patient.id,
    doctor: quiet.doctor,
  });

  // The doctor's list: the row on top, highlighted; and the push for the registered phone.
  await expect
    .poll(async () => (await shownRows(s.page))[0]?.name, { timeout: 10_000 })
    .toBe(rowName(quiet));
  // Read again after the poll, which compared only the name. A conversation from the bottom of the
  // list has to be at index 0 by now.
  const [top] = await shownRows(s.page);
  expect(top.highlighted).toBe(true);
  expect(top.text).toContain('The rash is spreading.');
  const banner = s.page.getByTestId('push-banner');
  await banner.getByText('The rash is spreading.').waitFor({ timeout: 10_000 });
  // The banner is closed before the test goes on to use the list beneath it.
  await banner.getByTestId('push-banner-close').click();
  await s.screenshot('patient-page-doctor-list');

  await openConversation(s.page, { ...quiet, patient });
  const view = chatbox(s.page);
  await view.spinner.waitFor({ state: 'hidden', timeout: 10_000 });
  await bubble(s.page, asked).waitFor();
  const answer = 'Yes, come at 4 pm.';
  await view.box.fill(answer);
  await view.send.click();

  await patientBubbles().filter({ hasText: answer }).waitFor({ timeout: 10_000 });
  // The answer has already reached the patient's browser, so its record must exist and can be read
  // at once.
  const [answered] = Object.entries(chat()).find(([, r]) => r.message === answer)!;
  expect(await patientBubbles().last().getAttribute('data-sent-by')).toBe('DOCTOR');
  // Shown on the patient's page, so recorded as seen by the patient.
  const sentAt = Number(chat()[answered].dateSent);
  // Compared with the time of sending, so a value that is merely present but older than the
  // message does not pass.
  await expect
    .poll(() => chat()[answered].seenByPatient, { timeout: 10_000 })
    .toBeGreaterThanOrEqual(sentAt);
  expect(typeof chat()[answered].seenByPatient).toBe('number');
  await expect
    .poll(() => bubble(s.page, answered).getByTestId('bubble-receipt').innerText(), {
      timeout: 10_000,
    })
    .toBe('Seen');
  await s.screenshot('patient-page-doctor-answer');

  // A picture from the patient arrives in the open conversation as an inline picture.
  await patientPage.getByLabel('Picture').setInputFiles({
    name: 'rash.png',
    mimeType: 'image/png',
    buffer: PNG,
  });
  await patientPage.getByRole('status').filter({ hasText: 'Picture sent.' }).waitFor();
  await expect
    .poll(() => Object.values(chat()).some((r) => r.patientId === patient.id && r.imageurl))
    .toBe(true);
  // Relies on new records coming last in the order of keys: the picture was written after the
  // question and the answer, so it is this patient's last record.
  const [pictured] = Object.entries(chat()).findLast(([, r]) => r.patientId === patient.id)!;
  expect(chat()[pictured]).toMatchObject({ sentBy: 'PATIENT', status: 'NEW' });
  await bubble(s.page, pictured).getByTestId('bubble-picture').waitFor({ timeout: 10_000 });
  await patientPage.locator(`[data-key="${pictured}"] img`).waitFor();
  await patientPage.screenshot({ path: screenPath('patient-page') });
});

it('the patient page opens in a tab of the browser that runs the doctor app', async () => {
  // The app's worker answers the page's navigations; the patient page is not one of the app's.
  await workerReady(s.page);
  // A service worker serves only its own browser context, so the tab is opened in the doctor's
  // context; patientPage lives in another and would not test this.
  const tab = await s.context.newPage();
  try {
    await tab.goto(`${s.stack.url}/patient/`);
    await tab.getByLabel('Write as').waitFor({ timeout: 10_000 });
    // Had the worker answered with the app instead, the patient list could appear here. The label
    // is waited for first, so the count is not taken on a blank page.
    expect(await tab.getByTestId('patient-row').count()).toBe(0);
  } finally {
    // Closed on failure too, so that no extra tab stays behind in the shared context.
    await tab.close();
  }
});

function screenPath(name: string): string {
  return new URL(`../screens/${name}.png`, import.meta.url).pathname;
}
