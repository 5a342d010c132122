/*
 * Checks how shared articles open in the picture and PDF viewers and what the viewer's share
 * action hands to the browser. A fake share sheet is installed in the page before the app loads;
 * it records the calls, and the tests read the record back through `shared`. The tests run in
 * order on one session, each closing its viewers for the next, and the last one reloads the app
 * with sharing removed.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openSession, type Rec, type Session } from '../harness.js';
import { patientRows, openSideMenu } from '../view.js';

let s: Session;

/**
 * One recorded call: the files as [name, type, size], or the address when no files were given.
 * Plain values are kept because a File would not survive the trip from the page to the test.
 */
interface Shared {
  files?: [string, string, number][];
  url?: string;
}

/**
 * The share sheet as a phone's browser offers it, recording what the app hands over; with
 * "noShare" in the session storage the browser has no Web Share at all.
 */
function shareSheet() {
  // This function is sent to the page as source and runs on each load ahead of the app's scripts,
  // so it can use nothing from this module.
  const nav = navigator as unknown as Record<string, unknown>;
  // The property is removed from the prototype as well as the object, so a check for `share` finds
  // nothing on either.
  if (sessionStorage.getItem('noShare')) {
    delete (Navigator.prototype as unknown as Record<string, unknown>).share;
    delete nav.share;
    return;
  }
  const w = window as unknown as { __shared: Shared[] };
  // Each page load starts with an empty record.
  w.__shared = [];
  nav.share = async (data: ShareData) => {
    const files = data.files?.map((f): [string, string, number] => [f.name, f.type, f.size]);
    w.__shared.push(files ? { files } : { url: data.url });
  };
  nav.canShare = (data: ShareData) => !!data.files?.length;
}

const shared = () => s.page.evaluate(() => (window as unknown as { __shared: Shared[] }).__shared);

async function openArticles(page: Page) {
  await patientRows(page).first().waitFor();
  await (await openSideMenu(page)).getByText('Shared Articles').click();
}

/** Opens the newest picture article and waits for its picture in the viewer. */
async function openPicture(page: Page): Promise<Rec> {
  const all = Object.entries(s.read<Record<string, Rec>>('/doctor-blogs'))
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([key, r]): Rec => ({ key, ...r }));
  // Key order puts the newest last, so the search runs from the end.
  const picture = all.findLast((a) => String(a.typeOfShare).startsWith('image/'))!;
  await page
    .locator(`[data-testid="article"][data-key="${picture.key}"]`)
    .filter({ visible: true })
    .getByTestId('article-open')
    .click();
  await page.getByTestId('image-viewer-picture').waitFor();
  return picture;
}

beforeAll(async () => {
  s = await openSession();
  // Has to come before `openApp`, since init scripts take effect only from the next navigation.
  await s.page.addInitScript(shareSheet);
  await s.openApp();
  await s.signIn('doctor');
  await openArticles(s.page);
});

afterAll(async () => {
  await s?.close();
});

it("shares the article's picture itself from the viewer", async () => {
  const picture = await openPicture(s.page);
  const share = s.page.getByTestId('image-viewer-share');
  await share.click();
  await expect.poll(shared).toHaveLength(1);
  const [sent] = await shared();
  // The stored file is fetched separately and its byte count compared, which shows that the
  // picture itself was handed over and not just its address.
  const stored = await fetch(String(picture.imageurl));
  const size = (await stored.arrayBuffer()).byteLength;
  expect(sent.files).toEqual([[expect.stringMatching(/\.png$/), 'image/png', size]]);
  await s.page.getByTestId('image-viewer-close').click();
  await s.page.getByTestId('image-viewer').waitFor({ state: 'detached' });
});

it('the picture preview and the PDF picture open their files from the keyboard too', async () => {
  const all = Object.values(s.read<Record<string, Rec>>('/doctor-blogs'));
  expect(all.some((a) => a.typeOfShare === 'application/pdf')).toBe(true);
  const preview = s.page.getByTestId('article-picture').filter({ visible: true }).last();
  await preview.focus();
  await s.page.keyboard.press('Enter');
  await s.page.getByTestId('image-viewer-picture').waitFor();
  await s.page.getByTestId('image-viewer-close').click();
  await s.page.getByTestId('image-viewer').waitFor({ state: 'detached' });
  const pdf = s.page.getByTestId('article-pdf').filter({ visible: true }).last();
  await pdf.focus();
  // The picture was opened with Enter and this one with the space bar, so both activation keys are
  // covered.
  await s.page.keyboard.press(' ');
  await s.page.getByTestId('pdf-viewer').filter({ visible: true }).waitFor();
  await s.page.getByTestId('pdf-viewer-close').filter({ visible: true }).click();
  await s.page.getByTestId('pdf-viewer').waitFor({ state: 'detached' });
});

it('offers no share action where the browser cannot share', async () => {
  // Session storage survives a reload in the same tab, so the init script sees the flag on the
  // next load. No sign-in follows: `openArticles` expects the list to come back by itself.
  await s.page.evaluate(() => sessionStorage.setItem('noShare', '1'));
  await s.page.reload();
  await openArticles(s.page);
  await openPicture(s.page);
  // Seeing the close button first proves the viewer is drawn, so the count of zero below is not
  // just a viewer that has yet to appear.
  await expect(s.page.getByTestId('image-viewer-close').isVisible()).resolves.toBe(true);
  await expect(s.page.getByTestId('image-viewer-share').count()).resolves.toBe(0);
});
