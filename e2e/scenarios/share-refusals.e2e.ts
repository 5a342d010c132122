/*
 * Covers shares that do not take the usual road: a file type that is refused, a user without the
 * right to share, and a share that arrives while no service worker runs. The first test uses the
 * session's own page. The other two each open a separate browser context, sign in there and close
 * it in a finally block, so their state never mixes with the doctor's page.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openSession, type Session } from '../harness.js';
import { patientRows } from '../view.js';
import { alertTitled, shareFromSheet, shareScreen, signInAs, workerReady } from '../share-steps.js';

let s: Session;
beforeAll(async () => {
  s = await openSession();
});
afterAll(async () => {
  await s?.close();
});

it('refuses a picture type it cannot send; OK leaves the conversation list showing', async () => {
  await s.enter();
  await workerReady(s.page);
  // The bytes come from a PNG icon, but name and type say WebP, so the refusal rests on what the
  // share declares.
  await shareFromSheet(s.page, {
    file: { name: 'scan.webp', type: 'image/webp', from: 'assets/icons/icon-192.png' },
  });
  const alert = alertTitled(s.page, 'Unsupported share');
  await alert.waitFor();
  expect(await alert.innerText()).toContain('We do not support sharing this type of file yet.');
  await s.screenshot('share-unsupported');
  await alert.getByRole('button', { name: 'OK' }).click();
  await patientRows(s.page).first().waitFor();
  // OK must close the share as well as the alert; the share screen may not stay behind the list.
  expect(await shareScreen(s.page).title.isVisible()).toBe(false);
});

it('tells a user without the share role that sharing is not allowed', async () => {
  const context = await s.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // A copy of the session with only context and page replaced: the sign-in helper then works on
  // the new page, and s keeps pointing at the doctor's.
  const other = { ...s, context, page };
  try {
    await page.goto(s.stack.url);
    await signInAs(other, 'assistant', s.users.doctor.password);
    await patientRows(page).first().waitFor();
    await workerReady(page);
    await shareFromSheet(page, { title: 'Flu', text: 'https://example.org/flu' });
    const alert = alertTitled(page, 'Cannot share');
    await alert.waitFor();
    expect(await alert.innerText()).toContain('We are sorry but you are not allowed to share.');
    await page.screenshot({ path: `${import.meta.dirname}/../screens/share-cannot-share.png` });
    await alert.getByRole('button', { name: 'OK' }).click();
    await patientRows(page).first().waitFor();
  } finally {
    await context.close();
  }
});

it('takes a share that reaches the stack before the worker runs', async () => {
  // With service workers blocked, the posted share goes to the server's inbox instead of being
  // caught in the browser. That is also why this test does not wait for a worker.
  const context = await s.browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  try {
    await page.goto(s.stack.url);
    await signInAs({ ...s, context, page }, 'doctor', s.users.doctor.password);
    await patientRows(page).first().waitFor();
    // Listening starts before the share; begun afterwards, it could miss a quick response and wait
    // until it timed out.
    const inbox = page.waitForResponse((r) => /\/share-target\/[0-9a-f-]{36}$/.test(r.url()));
    await shareFromSheet(page, {
      title: 'Leaflet',
      file: { name: 'leaflet.pdf', type: 'application/pdf', size: 2000 },
    });
    expect((await inbox).status()).toBe(200);
    const share = shareScreen(page);
    await share.patientsOption.click();
    await share.patients.first().locator('ion-checkbox').click();
    await share.next.click();
    // A title came with this file, so it becomes the heading and not the name 'leaflet.pdf'.
    await expect.poll(() => share.heading.inputValue()).toBe('Leaflet');
  } finally {
    await context.close();
  }
});
