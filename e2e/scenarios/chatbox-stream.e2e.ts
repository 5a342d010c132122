/*
 * Checks the conversation's stream against the stored chat data: what is shown on opening, what
 * sending a message writes, and what referring one changes. The scenarios share one signed-in
 * doctor session and run in order, each returning to the list when the next needs it. Expected
 * bubbles and rows are computed from the same store the app's writes are read back from, so screen
 * and data are compared in both directions. The last scenario adds a second user in a browser
 * context of its own.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { expectedRows, openSignedIn, rowName, type Rec, type Session } from '../harness.js';
import {
  bubble,
  chatbox,
  expectedBubbles,
  openConversation,
  shownBubbles,
  signInOn,
} from '../chatbox-view.js';
import { patientRows, shownRows, toast } from '../view.js';

let s: Session;
beforeAll(async () => {
  s = await openSignedIn();
});
afterAll(async () => {
  await s?.close();
});

const chat = () => s.read<Record<string, Rec>>('/chat-data');
/** The newest record of the first patient whose stream holds a record that `has`. */
const patientWith = (has: (r: Rec) => boolean) => {
  const records = Object.values(chat());
  const hit = records.find(has)!;
  return expectedRows(chat()).find((r) => r.patientId === hit.patientId)!;
};

it.each([
  ['a picture', (r: Rec) => /\.png$/.test(String(r.fileName)) && !!r.imageurl, 'picture'],
  ['a PDF', (r: Rec) => /\.pdf$/.test(String(r.fileName)), 'pdf'],
  ['a link card', (r: Rec) => !!r.url, 'link'],
])('opening a patient with %s shows the whole stream after the spinner', async (_, has, shot) => {
  const entry = patientWith(has);
  await openConversation(s.page, entry);
  const view = chatbox(s.page);
  // The spinner has to be seen first: waiting for it to be hidden also succeeds when it never
  // appeared.
  await expect.poll(() => view.spinner.count()).toBe(1);
  await view.spinner.waitFor({ state: 'hidden', timeout: 10_000 });
  const expected = expectedBubbles(chat(), entry.patientId);
  await expect.poll(() => shownBubbles(s.page), { timeout: 5_000 }).toEqual(expected);
  // The last bubble is brought into view.
  await expect(bubble(s.page, expected.at(-1)!.key).isVisible()).resolves.toBe(true);
  await s.screenshot(`chatbox-stream-${shot}`);
  await view.back.click();
  await patientRows(s.page).first().waitFor();
});

it('sending shows the message at once, toasts, and writes exactly the nine fields', async () => {
  const entry = expectedRows(chat())[0];
  await openConversation(s.page, entry);
  const view = chatbox(s.page);
  await view.spinner.waitFor({ state: 'hidden', timeout: 10_000 });
  await expect(view.send.getAttribute('aria-disabled')).resolves.toBe('true');
  // The outer spaces and the line break are deliberate. Both the bubble and the stored message are
  // compared with this exact text, so trimming it anywhere on the way would fail.
  const text = '  Please take the tablets\nafter food.  ';
  // Blanks and line breaks alone must count as an empty box and keep the send button disabled.
  await view.box.fill('   \n  ');
  await expect.poll(() => view.send.getAttribute('aria-disabled')).toBe('true');
  await view.box.fill(text);
  await view.send.click();
  const first = (entry.patient as { firstName: string }).firstName;
  await toast(s.page, `Message sent to ${first}`).waitFor({ timeout: 2_000 });
  await expect
    .poll(async () => (await shownBubbles(s.page)).at(-1)?.text, { timeout: 2_000 })
    .toBe(text);
  await expect(view.box.inputValue()).resolves.toBe('');
  await s.screenshot('chatbox-sent');

  // The write reaches the store some time after the bubble shows, hence the polling. The poll only
  // asserts and hands back no record, so the record is looked up once more afterwards.
  const written = await expect
    .poll(() => Object.values(chat()).find((r) => r.message === text), { timeout: 5_000 })
    .toBeTruthy()
    .then(() => Object.values(chat()).find((r) => r.message === text)!);
  // `toMatchObject` below ignores extra fields, so the exact set of keys is checked here. Both
  // sides are sorted because the order of the keys doesn't matter.
  expect(Object.keys(written).sort()).toEqual(
    [
      'dateSent',
      'doctor',
      'doctorName',
      'message',
      'patient',
      'patientId',
      'sentBy',
      'sentById',
      'status',
    ].sort(),
  );
  expect(written).toMatchObject({
    sentBy: 'DOCTOR',
    sentById: s.users.doctor.userName,
    status: 'NEW',
    patientId: entry.patientId,
    patient: entry.patient,
    doctor: entry.doctor,
  });
  await view.back.click();
  await patientRows(s.page).first().waitFor();
});

it('a referred message shows the referral line, and the super doctor finds the patient', async () => {
  // Patients with any referred record are left out, so that the super doctor finding the patient
  // later can't be owed to an earlier referral.
  const referredIds = new Set(
    Object.values(chat())
      .filter((r) => r.referred === true)
      .map((r) => r.patientId),
  );
  const entry = expectedRows(chat()).find(
    (r) => r.sentBy === 'PATIENT' && !referredIds.has(r.patientId),
  )!;
  // The patient's newest record, not yet referred.
  const key = entry.key;
  await openConversation(s.page, entry);
  const view = chatbox(s.page);
  await view.spinner.waitFor({ state: 'hidden', timeout: 10_000 });
  const target = bubble(s.page, key);
  await target.getByTestId('refer-button').click();
  const alert = s.page.locator('ion-alert').filter({ hasText: 'Confirm Referral' });
  await alert.getByText('Please confirm referring this message to Doctor.').waitFor();
  await alert.getByRole('button', { name: 'Go Ahead' }).click();
  await toast(s.page, 'This message has been referred to main doctor.').waitFor();
  await target.getByTestId('referred-line').waitFor({ timeout: 5_000 });
  await expect(target.getByTestId('referred-line').innerText()).resolves.toBe(
    'This message is referred to other Doctor.',
  );
  // The record is changed in place under its own key: `referred` is added, while the status stays
  // NEW and the sender stays the patient.
  expect(chat()[key]).toMatchObject({ referred: true, status: 'NEW', sentBy: 'PATIENT' });
  await s.screenshot('chatbox-referred');

  // Referring it again writes nothing.
  await target.getByTestId('refer-button').click();
  await toast(s.page, 'Message was already referred earlier.').waitFor();

  // A separate context has its own cookies and storage, so this sign-in leaves the doctor's
  // session alone. It is closed in `finally`, even when a check fails.
  const chief = await s.browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await chief.newPage();
    await signInOn(page, s.stack.url, {
      account: s.accountName,
      user: s.users.chief.userName,
      password: s.users.chief.password,
    });
    const toggle = page.locator('ion-toggle', { hasText: 'Show all messages' });
    await toggle.filter({ visible: true }).waitFor({ timeout: 15_000 });
    await patientRows(page).first().waitFor({ timeout: 15_000 });
    await toggle.filter({ visible: true }).click();
    // The name is polled for after the toggle is switched, since the list needs time to load the
    // wider set of messages.
    await expect
      .poll(async () => (await shownRows(page)).map((r) => r.name), { timeout: 10_000 })
      .toContain(rowName(entry));
    await page.screenshot({ path: `${import.meta.dirname}/../screens/chatbox-referred-chief.png` });
  } finally {
    await chief.close();
  }
});
