import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { accessibilityFindings } from '../a11y.js';
import { chatbox } from '../chatbox-view.js';
import { expectedRows, openSession, rowName, type Rec, type Session } from '../harness.js';
import { openSideMenu, patientRows, shownRows, sideMenu } from '../view.js';

let s: Session;
beforeAll(async () => {
  s = await openSession();
});
afterAll(async () => {
  await s?.close();
});

const chat = () => s.read<Record<string, Rec>>('/chat-data') ?? {};
const shown = (id: string) => s.page.getByTestId(id).filter({ visible: true });
const settle = () => s.page.waitForTimeout(600);
const row = (r: Rec) =>
  patientRows(s.page)
    .filter({ hasText: rowName(r) })
    .first();
const title = (r: Rec) => {
  const p = r.patient as { firstName: string; lastName: string };
  return chatbox(s.page).title.filter({ hasText: `${p.firstName} ${p.lastName}` });
};
const listScroll = () =>
  s.page
    .locator('page-chat ion-content')
    .filter({ visible: true })
    .evaluate(async (content) => {
      const scroller = (content as unknown as { getScrollElement(): Promise<HTMLElement> })
        .getScrollElement;
      return (await scroller.call(content)).scrollTop;
    });

async function shot(name: string) {
  const dir = join(import.meta.dirname, '..', 'screens');
  mkdirSync(dir, { recursive: true });
  // At the window's own size in CSS pixels, whatever the screen's density.
  await s.page.screenshot({ path: join(dir, `${name}.png`), scale: 'css' });
}

/** The row the keyboard's focus is on, by its patient's name. */
const focusedRow = () =>
  s.page.evaluate(
    () =>
      document.activeElement
        ?.closest('[data-testid="patient-row"]')
        ?.querySelector('[data-testid="patient-name"]')
        ?.textContent?.trim() ?? null,
  );

it('stands the list and the open conversation side by side at the desk', async () => {
  await s.page.setViewportSize({ width: 1280, height: 800 });
  await s.openApp();
  await s.signIn('doctor');
  await expect.poll(async () => (await shownRows(s.page)).length, { timeout: 15_000 }).toBe(30);
  await shown('desk-empty').waitFor();
  const rows = expectedRows(chat());
  const box = chatbox(s.page);

  // The list keeps its place while conversations open beside it.
  await s.page
    .locator('page-chat ion-content')
    .filter({ visible: true })
    .evaluate((content) =>
      (content as unknown as { scrollToPoint(x: number, y: number): Promise<void> }).scrollToPoint(
        0,
        200,
      ),
    );
  await settle();
  const scrolled = await listScroll();
  expect(scrolled).toBe(200);

  // A row in view, not yet read: a tap on one out of view would scroll the list to it.
  let unseen: (typeof rows)[number] | undefined;
  for (const r of rows.filter((r) => r.status !== 'READ' && r.referred !== true)) {
    const at = await row(r).boundingBox();
    if (at && at.y > 80 && at.y + at.height < 780) {
      unseen = r;
      break;
    }
  }
  if (!unseen) throw new Error('no unread row in view');
  await row(unseen).click();
  await title(unseen).waitFor();
  await box.spinner.waitFor({ state: 'hidden', timeout: 10_000 });
  // Marked as on the phone, and shown as the selected row.
  await expect.poll(() => chat()[unseen.key].status).toBe('READ');
  await expect.poll(() => row(unseen).getAttribute('aria-current')).toBe('true');
  expect(await patientRows(s.page).count()).toBe(30);
  // Where it was, within less than a row (a tap may nudge the row it lands on into full view):
  // neither rebuilt nor back at the top.
  expect(Math.abs((await listScroll()) - scrolled)).toBeLessThan(60);

  // Enter sends, Shift+Enter breaks the line.
  await box.box.click();
  await s.page.keyboard.type('Two lines');
  await s.page.keyboard.press('Shift+Enter');
  await s.page.keyboard.type('from the desk');
  await s.page.keyboard.press('Enter');
  await expect
    .poll(() => Object.values(chat()).some((r) => r.message === 'Two lines\nfrom the desk'))
    .toBe(true);
  await expect.poll(() => box.box.inputValue()).toBe('');
  // Its toast stands over the conversation, leaving the list's rows uncovered.
  const sentToast = s.page.locator('ion-toast').filter({ hasText: 'Message sent' });
  await sentToast.waitFor();
  const toastBox = await sentToast.evaluate((t) => {
    const r = t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
    return { left: r.left, right: r.right };
  });
  const paneBox = (await shown('compose').boundingBox())!;
  expect(toastBox.left).toBeGreaterThanOrEqual(paneBox.x);
  expect(toastBox.right).toBeLessThanOrEqual(paneBox.x + paneBox.width);

  // The list stays live beside the conversation.
  const quiet = rows.at(-1)!;
  await s.patientSays(quiet.patientId as number, 'Seen from the desk?');
  await expect
    .poll(async () => (await shownRows(s.page))[0]?.name, { timeout: 10_000 })
    .toBe(rowName(quiet));
  await shown('push-banner-close').click();
  await title(unseen).waitFor();

  // Escape closes an overlay: the referral's confirmation goes, nothing referred.
  const patients = Object.entries(chat()).filter(
    ([, r]) => r.patientId === unseen.patientId && r.sentBy === 'PATIENT',
  );
  const [patientKey] = patients.at(-1)!;
  await s.page.locator(`[data-key="${patientKey}"]`).getByTestId('refer-button').click();
  const alert = s.page.locator('ion-alert').filter({ hasText: 'Confirm Referral' });
  await alert.waitFor();
  await s.page.keyboard.press('Escape');
  await alert.waitFor({ state: 'detached' });
  expect(chat()[patientKey].referred).toBeUndefined();

  await settle();
  await shot('desk-1280x800');
  expect(await accessibilityFindings(s.page)).toEqual([]);

  // Rows by the keyboard: Tab reaches them, the arrows move between them, Enter opens one.
  await patientRows(s.page)
    .first()
    .evaluate((item) => item.shadowRoot?.querySelector('button')?.focus());
  const first = await focusedRow();
  await s.page.keyboard.press('ArrowDown');
  const second = await focusedRow();
  expect(second).not.toBe(first);
  expect(second).toBe((await shownRows(s.page))[1].name);
  await s.page.keyboard.press('ArrowUp');
  expect(await focusedRow()).toBe(first);
  await s.page.keyboard.press('Tab');
  expect(await focusedRow()).toBe(second);
  await s.page.keyboard.press('ArrowDown');
  const third = await focusedRow();
  expect(third).toBe((await shownRows(s.page))[2].name);
  await s.page.keyboard.press('Enter');
  const opened = expectedRows(chat()).find((r) => rowName(r) === third)!;
  await title(opened).waitFor();
  await expect.poll(() => row(opened).getAttribute('aria-current')).toBe('true');
  expect(await patientRows(s.page).and(s.page.locator('[aria-current]')).count()).toBe(1);
});

it('keeps the open conversation and its typed text across the desk width', async () => {
  const box = chatbox(s.page);
  const open = expectedRows(chat()).find((r) => r.patientId !== undefined)!;
  await row(open).click();
  await title(open).waitFor();
  await box.box.fill('half typed');

  await s.page.setViewportSize({ width: 800, height: 800 });
  await title(open).waitFor();
  await expect.poll(() => box.box.inputValue()).toBe('half typed');
  // The phone's layout: the conversation alone, Enter a line break.
  await expect(patientRows(s.page).count()).resolves.toBe(0);
  await box.box.press('End');
  await box.box.press('Enter');
  await s.page.keyboard.type('on the phone');
  expect(await box.box.inputValue()).toBe('half typed\non the phone');

  await s.page.setViewportSize({ width: 1024, height: 768 });
  await title(open).waitFor();
  await expect.poll(() => box.box.inputValue()).toBe('half typed\non the phone');
  await expect.poll(() => patientRows(s.page).count()).toBe(30);
  await expect.poll(() => row(open).getAttribute('aria-current')).toBe('true');
  await box.spinner.waitFor({ state: 'hidden', timeout: 10_000 });
  await settle();
  await shot('desk-1024x768');
  expect(await accessibilityFindings(s.page)).toEqual([]);

  // What was typed before goes with the box once it is emptied: nothing comes back.
  await box.box.fill('');
  await s.page.setViewportSize({ width: 800, height: 800 });
  await title(open).waitFor();
  await expect(box.box.inputValue()).resolves.toBe('');
  await s.page.setViewportSize({ width: 1024, height: 768 });
  await expect.poll(() => row(open).getAttribute('aria-current')).toBe('true');
  await expect(box.box.inputValue()).resolves.toBe('');

  // Back from the conversation beside the list leaves the list, and the pane empty.
  await box.back.click();
  await shown('desk-empty').waitFor();
  expect(await patientRows(s.page).count()).toBe(30);
  await expect
    .poll(() => patientRows(s.page).and(s.page.locator('[aria-current]')).count())
    .toBe(0);
});

it('opens Shared Articles and My Holidays beside the list, and Escape closes an overlay', async () => {
  const menuButtons = s.page.locator('ion-menu-button').filter({ visible: true });
  await (await openSideMenu(s.page)).getByText('Shared Articles').click();
  await shown('desk-pane').getByText('Shared Articles').first().waitFor();
  expect(await patientRows(s.page).count()).toBe(30);
  // Back from a screen beside the list empties the pane.
  await shown('blog-back').click();
  await shown('desk-empty').waitFor();

  await (await openSideMenu(s.page)).getByText('My Holidays').click();
  await shown('desk-pane').getByText('My Holidays').first().waitFor();
  await shown('holiday-row').first().waitFor();
  expect(await patientRows(s.page).count()).toBe(30);
  // One menu button, the list's, and a way back instead of a second one.
  await settle();
  expect(await menuButtons.count()).toBe(1);
  await shot('desk-holidays');
  expect(await accessibilityFindings(s.page)).toEqual([]);
  await shown('holiday-back').click();
  await shown('desk-empty').waitFor();
  expect(await patientRows(s.page).count()).toBe(30);

  // The side menu is an overlay too: Escape closes it.
  await (await openSideMenu(s.page)).getByText('Patient Messages').waitFor();
  await settle();
  await s.page.keyboard.press('Escape');
  await sideMenu(s.page).waitFor({ state: 'hidden' });
  // "Patient Messages" clears the pane beside the list.
  await (await openSideMenu(s.page)).getByText('My Holidays').click();
  await shown('holiday-back').waitFor();
  await (await openSideMenu(s.page)).getByText('Patient Messages').click();
  await shown('desk-empty').waitFor();
});
