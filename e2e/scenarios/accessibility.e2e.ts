/*
 * Walks through the doctor's screens, collects the accessibility findings of each, and then opens
 * a last visit and a picture with the keyboard alone. Both tests drive one shared session and
 * depend on their order: the first ends with a PDF viewer open, and the second begins by closing
 * it. Conversations are chosen by what their records contain, not by a fixed patient.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { accessibilityFindings } from '../a11y.js';
import { chatbox, openConversation } from '../chatbox-view.js';
import { expectedRows, openSession, type Rec, type Session } from '../harness.js';
import { loginScreen, patientRows, sideMenu } from '../view.js';

let s: Session;
beforeAll(async () => {
  s = await openSession();
});
afterAll(async () => {
  // The session is undefined if opening it failed, and the cleanup must not hide that error behind
  // its own.
  await s?.close();
});

const chat = () => s.read<Record<string, Rec>>('/chat-data') ?? {};
const shown = (id: string) => s.page.getByTestId(id).filter({ visible: true });
// Animations settle before axe looks, or it reads half-faded colours.
const settle = () => s.page.waitForTimeout(600);

/**
 * Finds a record with the wanted content, then taps its patient's row. The row is built from the
 * patient's newest record, which may be a different one, so the match goes through `patientId`.
 * The list must be on screen, and the demo data must hold such a record, or this throws.
 */
async function openPatientWith(has: (r: Rec) => boolean) {
  const hit = Object.values(chat()).find(has)!;
  await openConversation(
    s.page,
    expectedRows(chat()).find((r) => r.patientId === hit.patientId)!,
  );
  await chatbox(s.page).spinner.waitFor({ state: 'hidden', timeout: 10_000 });
}

it('every screen of the doctor has no critical, serious or moderate accessibility finding', async () => {
  // Findings are gathered per screen and compared once at the end, so a failure reports all the
  // screens together rather than stopping at the first.
  const findings: Record<string, unknown> = {};
  const look = async (screen: string) => {
    await settle();
    findings[screen] = await accessibilityFindings(s.page);
  };

  await s.openApp();
  await loginScreen(s.page).button.waitFor({ timeout: 15_000 });
  await look('login');
  await s.signIn('doctor');
  await patientRows(s.page).first().waitFor({ timeout: 15_000 });
  await look('list');

  await s.page.locator('ion-menu-button').filter({ visible: true }).click();
  await sideMenu(s.page).getByText('Patient Messages').waitFor();
  await look('menu');
  await s.page.keyboard.press('Escape');
  // Closes the menu through the element's own method as well, so the next step does not depend on
  // Escape alone.
  await s.page.evaluate(() =>
    (document.querySelector('ion-menu') as unknown as { close(): Promise<boolean> }).close(),
  );
  await settle();

  await openPatientWith((r) => /\.png$/.test(String(r.fileName)) && !!r.imageurl);
  await look('conversation');
  await shown('bubble-picture').first().click();
  await shown('image-viewer-picture').waitFor();
  await look('image viewer');
  await shown('image-viewer-close').click();
  // Waits for removal from the DOM, because a viewer still closing could take the tap meant for
  // the back button.
  await s.page.getByTestId('image-viewer').waitFor({ state: 'detached' });
  await chatbox(s.page).back.click();
  await patientRows(s.page).first().waitFor();

  await openPatientWith((r) => /\.pdf$/.test(String(r.fileName)));
  await shown('file-download').first().click();
  await shown('pdf-viewer').locator('canvas').waitFor();
  await look('PDF viewer');

  expect(findings).toEqual({
    login: [],
    list: [],
    menu: [],
    conversation: [],
    'image viewer': [],
    'PDF viewer': [],
  });
});

it('the last visit and a picture are reached and opened by keyboard', async () => {
  // Picks up where the previous test stopped, in the viewer on top of a conversation.
  await shown('pdf-viewer-close').click();
  await s.page.getByTestId('pdf-viewer').waitFor({ state: 'detached' });
  await chatbox(s.page).back.click();
  await patientRows(s.page).first().waitFor();
  await openPatientWith((r) => r.appointmentId !== undefined);
  const lastVisit = chatbox(s.page).lastVisit;
  await expect(lastVisit.getAttribute('tabindex')).resolves.toBe('0');
  // The wait is set up before the key press; started afterwards, it could miss a request that had
  // already gone out.
  const report = s.page.waitForRequest(/\/Report\.pdf$/);
  await lastVisit.focus();
  await s.page.keyboard.press('Enter');
  await report;
  await shown('pdf-viewer').locator('canvas').waitFor({ timeout: 15_000 });
  await shown('pdf-viewer-close').click();
  await s.page.getByTestId('pdf-viewer').waitFor({ state: 'detached' });
  await chatbox(s.page).back.click();
  await patientRows(s.page).first().waitFor();

  await openPatientWith((r) => /\.png$/.test(String(r.fileName)) && !!r.imageurl);
  await shown('bubble-picture').first().focus();
  await s.page.keyboard.press('Enter');
  await shown('image-viewer-picture').waitFor();
});
