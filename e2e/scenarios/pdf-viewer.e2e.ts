/*
 * Opens a PDF from a conversation and follows it through the built-in viewer: fitted to the width
 * of the phone, next page, zoom, close. Sizes are measured on the drawn canvas and page numbers
 * are read from the viewer's own labels.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chatbox, openConversation } from '../chatbox-view.js';
import { expectedRows, openSignedIn, type Rec, type Session } from '../harness.js';

let s: Session;
beforeAll(async () => {
  s = await openSignedIn();
});
afterAll(async () => {
  await s?.close();
});

const chat = () => s.read<Record<string, Rec>>('/chat-data') ?? {};
const shown = (id: string) => s.page.getByTestId(id).filter({ visible: true });
const sheetWidth = () =>
  shown('pdf-viewer')
    .locator('canvas')
    .evaluate((c: HTMLCanvasElement) => c.getBoundingClientRect().width);

it('a PDF attachment opens in the app, fitted to the phone, with paging and zoom', async () => {
  // Any record with a PDF will do. The list has one row per patient, so the row to open is then
  // found by the record's patientId.
  const hit = Object.values(chat()).find((r) => /\.pdf$/.test(String(r.fileName)))!;
  await openConversation(
    s.page,
    expectedRows(chat()).find((r) => r.patientId === hit.patientId)!,
  );
  await chatbox(s.page).spinner.waitFor({ state: 'hidden', timeout: 10_000 });
  await shown('file-download').first().click();

  await shown('pdf-viewer').waitFor({ timeout: 15_000 });
  await expect.poll(sheetWidth, { timeout: 10_000 }).toBeGreaterThan(300);
  // The whole width of the page is on the screen, not a tiny desktop viewer in a new tab.
  expect(await sheetWidth()).toBeLessThanOrEqual(390);
  expect(s.context.pages()).toHaveLength(1);
  await s.screenshot('pdf-viewer-fitted');

  // A label such as "1 / 3" splits into 1 and 3; only the second number, the page count, is kept.
  const [, count] = (await shown('pdf-page').innerText()).split(' / ').map(Number);
  expect(count).toBeGreaterThan(0);
  // A document of one page has no second page to turn to.
  if (count > 1) {
    await shown('pdf-next').click();
    await expect.poll(() => shown('pdf-page').innerText()).toBe(`2 / ${count}`);
  }
  // Measured just before zooming, after any change of page. At 125 % a sheet 380 wide becomes 475;
  // the bound of 1.2 asks for more than 456 and so leaves room for rounding.
  const fitted = await sheetWidth();
  await shown('pdf-zoom-in').click();
  await expect.poll(sheetWidth).toBeGreaterThan(fitted * 1.2);
  await expect(shown('pdf-zoom').innerText()).resolves.toBe('125 %');
  await s.screenshot('pdf-viewer-zoomed');
  await shown('pdf-viewer-close').click();
  await s.page.getByTestId('pdf-viewer').waitFor({ state: 'detached' });
});
