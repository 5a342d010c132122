/*
 * Shares files into the app as the phone's share sheet would and checks what ends up in the
 * database and the file store. The first test turns a picture into an article with hashtags, the
 * second sends a PDF to one patient. Both note the time before sharing and then look only at
 * records stamped since, so seeded data does not count. The session is signed in once and the
 * service worker must be ready before the first share.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { accessibilityFindings } from '../a11y.js';
import { openSignedIn, type Rec, type Session } from '../harness.js';
import { patientRows } from '../view.js';
import { settled, shareFromSheet, shareScreen, workerReady } from '../share-steps.js';

let s: Session;
beforeAll(async () => {
  s = await openSignedIn();
  await workerReady(s.page);
});
afterAll(async () => {
  await s?.close();
});

/**
 * Records under a path whose time field, named by stamp, is at or after since. An empty path gives
 * an empty list, and a record without that field drops out because NaN fails the comparison. T is
 * only a cast; nothing checks the shape.
 */
const written = <T = Rec>(path: string, since: number, stamp: string) =>
  Object.values(s.read<Record<string, Rec>>(path) ?? {}).filter(
    (r) => Number(r[stamp]) >= since,
  ) as T[];

/**
 * The \1 demands that the folder name comes back at the start of the file name:
 * /doctor-attachment/doctor/doctor-a1b2-123456.png matches, while a file starting with nurse- in
 * the same folder does not.
 */
const ATTACHMENT = /^\/doctor-attachment\/(\w+)\/\1-[0-9a-z]{1,26}-\d{6}\.(png|pdf)$/;

it('publishes a picture as an article with the hashtags in the order chosen', async () => {
  const since = Date.now();
  await shareFromSheet(s.page, {
    file: { name: 'clinic-poster.png', type: 'image/png', from: 'assets/icons/icon-512.png' },
  });
  const share = shareScreen(s.page);
  await share.articleOption.click();
  // Blood pressure is chosen before Allergy, so a list sorted by name would fail the check on the
  // chips and on the stored article.
  for (const [typed, label] of [
    ['blo', 'Blood pressure'],
    ['aller', 'Allergy'],
  ]) {
    await share.hashtagField.fill(typed);
    await share.suggestions.filter({ hasText: label }).first().waitFor();
    if (label === 'Blood pressure') await s.screenshot('share-article-suggestions');
    await share.suggestions.filter({ hasText: label }).first().click();
    // Choosing a suggestion empties the field. Waiting for that keeps a late clearing from wiping
    // the next text typed.
    await expect.poll(() => share.hashtagField.inputValue()).toBe('');
  }
  // Typed without choosing: nothing is added.
  await share.hashtagField.fill('zzz');
  // The chips are already right at this point, so the check below would pass at once; the pause
  // gives a wrong third chip time to appear.
  await s.page.waitForTimeout(400);
  await expect.poll(() => share.chips.allInnerTexts()).toEqual(['#Blood pressure', '#Allergy']);
  await s.screenshot('share-article-option-slide');
  expect(await accessibilityFindings(s.page)).toEqual([]);

  await share.next.click();
  await share.picture.waitFor();
  // The picture came without a title, and its file name is not offered as a heading.
  await expect.poll(() => share.heading.inputValue()).toBe('');
  await share.heading.fill('Our new opening hours');
  await settled(s.page);
  await s.screenshot('share-card-picture');
  expect(await accessibilityFindings(s.page)).toEqual([]);
  await share.shareButton.click();

  await expect.poll(() => written('/doctor-blogs', since, 'postedOn').length).toBe(1);
  const [article] = written('/doctor-blogs', since, 'postedOn');
  expect(article).toMatchObject({
    title: 'Our new opening hours',
    hashtag: ['Blood pressure', 'Allergy'],
    typeOfShare: 'image/png',
    postedBy: 'doctor',
    status: 'NEW',
    url: '',
    icon: '',
    description: '',
  });
  expect(article.filePath).toMatch(ATTACHMENT);
  // The file is in the store under that path, with the bytes shared.
  const stored = await fetch(String(article.imageurl));
  expect(stored.status).toBe(200);
  const shared = await fetch(`${s.stack.url}/assets/icons/icon-512.png`);
  // Compared byte for byte with the same icon as the stack serves it, so a file cut short or
  // encoded again fails.
  expect(Buffer.from(await stored.arrayBuffer())).toEqual(Buffer.from(await shared.arrayBuffer()));
  // The address carries the path percent-encoded and without its leading slash, hence the decoding
  // and the slice.
  expect(decodeURIComponent(String(article.imageurl))).toContain(String(article.filePath).slice(1));
  await patientRows(s.page).first().waitFor();
});

it('heads a PDF shared without a subject by its file name', async () => {
  const since = Date.now();
  // No title goes with the file, which is what makes the heading fall back to the file name.
  await shareFromSheet(s.page, {
    file: { name: 'Blood results.pdf', type: 'application/pdf', size: 40_000 },
  });
  const share = shareScreen(s.page);
  await share.patientsOption.click();
  await share.patients.first().locator('ion-checkbox').click();
  await share.next.click();
  await expect.poll(() => share.heading.inputValue()).toBe('Blood results.pdf');
  await settled(s.page);
  await s.screenshot('share-card-pdf');
  // The card shows a picture element for images only.
  expect(await share.picture.count()).toBe(0);
  await share.shareButton.click();

  await expect.poll(() => written('/chat-data', since, 'dateSent').length).toBe(1);
  const [record] = written('/chat-data', since, 'dateSent');
  expect(record).toMatchObject({
    message: 'Blood results.pdf',
    url: '',
    typeOfShare: 'application/pdf',
    imageurl: expect.stringContaining('/v0/b/'),
  });
  expect(record.filePath).toMatch(ATTACHMENT);
  // Equals the size given to the shared file, so the whole PDF was stored.
  expect((await fetch(String(record.imageurl))).headers.get('content-length')).toBe('40000');
});
