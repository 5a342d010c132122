/*
 * Measures what is drawn on screen, in one signed-in session: the compose area, a link card, the
 * image viewer and the push banner. Expected values come from the records in the database, which
 * also decide which conversation is opened. The first three tests open a conversation and end with
 * a return to the list, since the next test picks its patient there.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chatbox, openConversation } from '../chatbox-view.js';
import { expectedRows, openSignedIn, type Rec, type Session } from '../harness.js';
import { patientRows } from '../view.js';

let s: Session;
beforeAll(async () => {
  s = await openSignedIn();
});
afterAll(async () => {
  await s?.close();
});

/**
 * Read afresh on each call, so records added during a test are seen; a missing node gives an empty
 * object.
 */
const chat = () => s.read<Record<string, Rec>>('/chat-data') ?? {};
const shown = (id: string) => s.page.getByTestId(id).filter({ visible: true });
/**
 * Edges are CSS pixels from the viewport's top left corner, so boxes of different elements can be
 * compared directly.
 */
const box = (id: string) =>
  shown(id)
    .first()
    .evaluate((e) => {
      const r = e.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, height: r.height };
    });

/**
 * The matching record need not be the one the list shows for its patient, so the row is looked up
 * by patient id. At least one record must match.
 */
async function openPatientWith(has: (r: Rec) => boolean) {
  const hit = Object.values(chat()).find(has)!;
  await openConversation(
    s.page,
    expectedRows(chat()).find((r) => r.patientId === hit.patientId)!,
  );
  await chatbox(s.page).spinner.waitFor({ state: 'hidden', timeout: 10_000 });
}

async function back() {
  await chatbox(s.page).back.click();
  await patientRows(s.page).first().waitFor();
  // The list shows as the conversation starts to slide away: what is measured next waits for
  // the slide to end.
  await s.page.locator('page-chatbox').waitFor({ state: 'detached' });
}

it('the compose area, focused, is a text box with an outline that fills it', async () => {
  await openPatientWith(() => true);
  await s.screenshot('sees-compose-compact');
  await chatbox(s.page).box.click();
  // The box may still be growing after the click; measuring at once could catch it halfway.
  await s.page.waitForTimeout(700);
  await s.screenshot('sees-compose-focused');
  const compose = await box('compose');
  const field = await box('message-box');
  // No empty band under the text box.
  expect(compose.bottom - field.bottom).toBeLessThan(16);
  const outline = await shown('message-box')
    .first()
    .evaluate((e) => e.getAttribute('fill'));
  expect(outline).toBe('outline');
  await back();
});

it('a link card shows its title and address, and no broken picture for an empty icon', async () => {
  const link = Object.entries(chat()).find(([, r]) => !!r.url)!;
  // A key of its own adds a second record beside the original instead of overwriting it.
  const key = `${link[0]}-noicon`;
  // A link shared by another party's client, without a preview picture.
  await s.stack.realtime.set(`/chat-data/${key}`, { ...link[1], icon: '', dateSent: Date.now() });
  await openPatientWith((r) => r.patientId === link[1].patientId);
  // The original link sits in the same conversation with the same title, so the card is found by
  // its key.
  const card = s.page.locator(`[data-key="${key}"] [data-testid="link-card"]`);
  await card.waitFor();
  expect(await card.locator('img').count()).toBe(0);
  await expect(card.getByTestId('link-title').innerText()).resolves.toBe(String(link[1].message));
  const host = new URL(String(link[1].url)).host;
  await expect(card.getByTestId('link-address').innerText()).resolves.toContain(host);
  await card.scrollIntoViewIfNeeded();
  await s.screenshot('sees-link-card-without-icon');
  await back();
});

it('the image viewer fits the photo to the screen', async () => {
  await openPatientWith((r) => /\.png$/.test(String(r.fileName)) && !!r.imageurl);
  await shown('bubble-picture').first().click();
  const picture = shown('image-viewer-picture');
  // Gives false while the picture loads and 0 if it is broken, so only a decoded picture passes.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  // The photo's shown size: its box, scaled to fit inside, keeping its proportions.
  const fitted = await picture.evaluate((img: HTMLImageElement) => {
    const box = img.getBoundingClientRect();
    // The smaller ratio keeps both sides inside the box: a 1000 by 500 photo in a 390 by 788 box
    // scales by 0.39 to 390 by 195.
    const scale = Math.min(box.width / img.naturalWidth, box.height / img.naturalHeight);
    return { width: img.naturalWidth * scale, height: img.naturalHeight * scale };
  });
  // A photo of other proportions than the screen can fill only one direction, so the larger share
  // counts: 390 / 390 is 1, though 195 / 788 is about 0.25.
  expect(Math.max(fitted.width / 390, fitted.height / (844 - 56))).toBeGreaterThan(0.95);
  await s.screenshot('sees-image-viewer');
  await shown('image-viewer-close').click();
  await s.page.getByTestId('image-viewer').waitFor({ state: 'detached' });
  await back();
});

it('the push banner leaves the header visible and its reply field has an outline', async () => {
  const doctor = () =>
    Object.values(s.read<Record<string, Rec>>('/doctors')).find((d) => d.userName === 'doctor');
  // The message goes out only once the doctor's record holds a device id; until then the poll
  // reads an empty value and asks again.
  await expect.poll(() => doctor()?.deviceId, { timeout: 20_000 }).toBeTruthy();
  await s.patientSays('priya', 'Is the clinic open tomorrow?');
  const banner = s.page.getByTestId('push-banner');
  await banner.waitFor({ timeout: 10_000 });
  const header = await s.page
    .locator('ion-header')
    .filter({ visible: true })
    .last()
    .evaluate((h) => h.getBoundingClientRect().bottom);
  // Both figures are measured from the viewport's top, so the banner may touch the header's lower
  // edge but not cover it.
  expect((await box('push-banner')).top).toBeGreaterThanOrEqual(header);
  await expect(
    banner.getByTestId('push-banner-reply').evaluate((e) => e.getAttribute('fill')),
  ).resolves.toBe('outline');
  await s.screenshot('sees-push-banner');
  await banner.getByTestId('push-banner-close').click();
});
