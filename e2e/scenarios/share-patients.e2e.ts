/*
 * Follows one shared link from the share sheet to the conversations of two patients. On the way it
 * tries the refusals, with no patient ticked and with an empty heading, and a double tap on the
 * share button. It then compares the two stored records with each other and with the names ticked,
 * and opens both conversations to see the link card. The steps build on one another, since each
 * refusal leaves the share open for the next attempt.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chatbox, openConversation } from '../chatbox-view.js';
import { accessibilityFindings } from '../a11y.js';
import { openSession, rowName, type Rec, type Session } from '../harness.js';
import { patientRows } from '../view.js';
import {
  articleSite,
  CHAT_FIELDS,
  shareFromSheet,
  settled,
  shareScreen,
  workerReady,
} from '../share-steps.js';

let s: Session;
let site: Awaited<ReturnType<typeof articleSite>>;
beforeAll(async () => {
  s = await openSession();
  site = await articleSite();
});
afterAll(async () => {
  await s?.close();
  await site?.close();
});

/**
 * Shared records the doctor has sent since the given time, each with its database key added as a
 * field. Ordinary replies drop out because they carry no typeOfShare.
 */
const shared = (since: number) =>
  Object.entries(s.read<Record<string, Rec>>('/chat-data') ?? {})
    .filter(([, r]) => Number(r.dateSent) >= since && r.sentBy === 'DOCTOR' && r.typeOfShare)
    .map(([key, r]): Rec => ({ key, ...r }));

it('shares a link with two ticked patients: one link card in each conversation', async () => {
  await s.enter();
  await workerReady(s.page);
  const since = Date.now();

  await shareFromSheet(s.page, { title: 'Heart habits', text: site.url });
  const share = shareScreen(s.page);
  await share.title.waitFor();
  // The worker kept it: the stack's inbox was not asked.
  expect(s.logs.filter((l) => /GET .*\/share-target\/[0-9a-f-]{36}$/.test(l))).toEqual([]);
  await share.patientsOption.waitFor();
  await settled(s.page);
  await s.screenshot('share-option-slide');
  expect(await accessibilityFindings(s.page)).toEqual([]);
  await share.patientsOption.click();
  await share.patients.first().waitFor();
  // Read before ticking; the first two names are compared with the stored records at the end.
  const names = await share.patients.allInnerTexts();
  expect(names.length).toBeGreaterThan(2);

  // Forward with a tick taken back is refused.
  await share.patients.nth(2).locator('ion-checkbox').click();
  // The second click takes the tick back, so nobody is selected, though the boxes have been
  // touched.
  await share.patients.nth(2).locator('ion-checkbox').click();
  await share.next.click();
  await expect.poll(() => share.error.textContent()).toBe('Please select patients to send to..');

  await share.patients.nth(0).locator('ion-checkbox').click();
  await share.patients.nth(1).locator('ion-checkbox').click();
  await settled(s.page);
  await s.screenshot('share-patients-slide');
  expect(await accessibilityFindings(s.page)).toEqual([]);
  await share.next.click();
  await expect.poll(() => share.heading.inputValue()).toBe('Five habits for a healthy heart');
  // The heading was filled on the hidden slide already; the refusal goes with the next render.
  await expect.poll(() => share.error.count()).toBe(0);
  await settled(s.page);
  await s.screenshot('share-card-link');
  expect(await accessibilityFindings(s.page)).toEqual([]);

  // An empty heading is refused and writes nothing.
  await share.heading.fill('');
  await share.shareButton.click();
  await expect.poll(() => share.error.textContent()).toBe('Title cannot be blank.');
  // Gives a wrong write time to arrive, as an immediate look at the store would prove little.
  await s.page.waitForTimeout(300);
  expect(shared(since)).toEqual([]);

  // A double tap writes each record once.
  await share.heading.fill('Worth a read');
  // Both clicks run in one call inside the page, so no round trip to the test lies between them in
  // which the button could be disabled. Two separate clicks from the test would leave that gap.
  await share.shareButton.evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });
  await expect.poll(() => shared(since).length, { timeout: 10_000 }).toBe(2);
  await patientRows(s.page).first().waitFor({ timeout: 10_000 });
  // The poll stops as soon as two records exist; a duplicate from the second tap could still
  // follow and make three or four.
  await s.page.waitForTimeout(1500);
  const records = shared(since);
  expect(records).toHaveLength(2);

  const [a, b] = records;
  for (const r of records) {
    // The key was added by shared() and is not a stored field, so it is left out before the
    // comparison with CHAT_FIELDS.
    const fields = Object.keys(r).filter((k) => k !== 'key');
    expect(fields.sort()).toEqual([...CHAT_FIELDS].sort());
    expect(r).toMatchObject({
      message: 'Worth a read',
      url: site.url,
      icon: expect.stringMatching(/\/heart\.png$/),
      description: 'Small changes that lower your blood pressure.',
      filePath: '',
      imageurl: '',
      typeOfShare: 'text/plain',
      sentBy: 'DOCTOR',
      sentById: 'doctor',
      status: 'NEW',
    });
    expect(r.patientId).toBe((r.patient as Rec).id);
  }
  // Both sides are sorted, since the records need not be stored in the order of the rows.
  expect(names.slice(0, 2).sort()).toEqual([rowName(a), rowName(b)].sort());
  // Drops what may differ between two patients; everything left, such as heading, link, icon and
  // doctor, must be the same.
  const strip = ({ key: _k, patientId: _p, patient: _pa, dateSent: _d, ...rest }: Rec) => rest;
  expect(strip(a)).toEqual(strip(b));

  for (const r of records) {
    await openConversation(s.page, r);
    // A link card shows the preview, not the heading.
    const card = chatbox(s.page).bubbles.filter({ hasText: 'Small changes that lower' });
    await card.getByTestId('link-card').waitFor();
    // naturalWidth is 0 until the image has loaded, so reaching 192 proves that the icon was
    // really fetched.
    await expect
      .poll(() => card.getByTestId('link-icon').evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBe(192);
    await s.screenshot(`share-link-card-${records.indexOf(r) + 1}`);
    await chatbox(s.page).back.click();
    // The next conversation is opened from the list, so the list has to be back first.
    await patientRows(s.page).first().waitFor();
  }
});
