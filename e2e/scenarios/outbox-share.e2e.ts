/*
 * Checks that shares made without a network survive the closing of their pages. Two tabs of one
 * browser context prepare an article and a link for two patients while online, then share offline,
 * so their records land in the outbox in IndexedDB, which both tabs have in common. After both are
 * closed, a new tab opened online has to deliver them, and the test reads the server's data to see
 * that each record arrived, and only once.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openSession, type Rec, type Session } from '../harness.js';
import { patientRows } from '../view.js';
import { articleSite, shareFromSheet, shareScreen, workerReady } from '../share-steps.js';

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
 * Finds records by an exact field value. The test puts a time stamp in its texts, so records from
 * the demo data cannot be counted by accident.
 */
const withText = (path: string, field: string, text: string) =>
  Object.values(s.read<Record<string, Rec>>(path) ?? {}).filter((r) => r[field] === text);

/** How many records the outbox keeps in the phone's storage. */
const kept = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // Opened without a version number, the database is taken at its present version, so the
        // test does not upgrade the app's schema. The app has to have created the entries store by
        // now.
        const open = indexedDB.open('halvora-outbox');
        open.onsuccess = () => {
          const req = open.result.transaction('entries').objectStore('entries').count();
          req.onsuccess = () => resolve(req.result);
        };
      }),
  );

it('a share and an article sent offline, the page closed, arrive once each when reopened online', async () => {
  await s.openApp();
  await s.signIn('doctor');
  await patientRows(s.page).first().waitFor({ timeout: 15_000 });
  await workerReady(s.page);
  const stamp = Date.now();
  const heading = `Offline share ${stamp}`;
  const title = `Offline article ${stamp}`;

  // Two tabs of the app: an article on one, a link to two patients on the other, both
  // previewed online; then the line drops as the doctor presses share on each.
  const articlePage = s.page;
  // The title handed over differs from the heading expected below, so the poll for that heading
  // passes only once the article's own preview has been fetched. Filling in the test's title
  // before then could be overwritten by it.
  await shareFromSheet(articlePage, { title: 'Heart habits', text: site.url });
  const article = shareScreen(articlePage);
  await article.articleOption.click();
  await article.next.click();
  await expect.poll(() => article.heading.inputValue()).toBe('Five habits for a healthy heart');
  await article.heading.fill(title);

  const sharePage = await s.context.newPage();
  await sharePage.goto(s.stack.url);
  await patientRows(sharePage).first().waitFor({ timeout: 15_000 });
  await shareFromSheet(sharePage, { title: 'Heart habits', text: site.url });
  const share = shareScreen(sharePage);
  await share.patientsOption.click();
  await share.patients.nth(1).waitFor();
  // The names are read while the list is on screen, because the share screen is gone by the time
  // they are compared with the records.
  const chosen = (await share.patients.allInnerTexts()).slice(0, 2);
  await share.patients.nth(0).locator('ion-checkbox').click();
  await share.patients.nth(1).locator('ion-checkbox').click();
  await share.next.click();
  await expect.poll(() => share.heading.inputValue()).toBe('Five habits for a healthy heart');
  await share.heading.fill(heading);

  await s.setOffline(true);
  await article.shareButton.click();
  await share.shareButton.click();
  // Three entries: one for the article and one for each of the two chosen patients. Either tab can
  // count them, as both belong to the same context and origin.
  await expect.poll(() => kept(sharePage), { timeout: 5_000 }).toBe(3);
  // The patients' share leaves once its records are on the phone; the article waits.
  await share.title.waitFor({ state: 'detached', timeout: 10_000 });
  await article.title.waitFor();
  await articlePage.screenshot({
    path: `${import.meta.dirname}/../screens/outbox-share-offline.png`,
  });
  // Still nothing on the server, which shows that the entries counted above are waiting and not
  // copies of something already sent.
  expect(withText('/chat-data', 'message', heading)).toHaveLength(0);
  expect(withText('/doctor-blogs', 'title', title)).toHaveLength(0);
  await articlePage.close();
  await sharePage.close();

  // The network returns only after both pages are closed, so neither of them can do the sending.
  await s.setOffline(false);
  const reopened = await s.context.newPage();
  await reopened.goto(s.stack.url);
  await expect
    .poll(() => withText('/chat-data', 'message', heading).length, { timeout: 20_000 })
    .toBe(2);
  await expect.poll(() => withText('/doctor-blogs', 'title', title).length).toBe(1);
  const records = withText('/chat-data', 'message', heading);
  const names = records.map((r) => {
    const p = r.patient as Rec;
    return `${p.firstName} ${p.lastName}`.toLowerCase();
  });
  // Both sides are sorted and in lower case, since neither the order of arrival nor the case shown
  // in the list matters here. Two different names also rule out one patient getting the link
  // twice.
  expect(names.sort()).toEqual(chosen.map((n) => n.trim().toLowerCase()).sort());
  for (const r of records) expect(r).toMatchObject({ url: site.url, typeOfShare: 'text/plain' });
  // Nothing is written a second time later on.
  await reopened.waitForTimeout(1500);
  expect(withText('/chat-data', 'message', heading)).toHaveLength(2);
  expect(withText('/doctor-blogs', 'title', title)).toHaveLength(1);
});
