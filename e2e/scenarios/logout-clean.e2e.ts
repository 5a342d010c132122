import { afterAll, beforeAll, expect, it } from 'vitest';
import { chatbox, openConversation } from '../chatbox-view.js';
import { expectedRows, openSession, type Rec, type Session } from '../harness.js';
import { loginScreen, openSideMenu, patientRows, shownRows } from '../view.js';

let s: Session;
beforeAll(async () => {
  s = await openSession();
});
afterAll(async () => {
  await s?.close();
});

const chat = () => s.read<Record<string, Rec>>('/chat-data') ?? {};

it('after logout nothing of the doctor is reachable, and the chief gets only his own roles', async () => {
  await s.openApp();
  await s.signIn('doctor');
  await expect.poll(async () => (await shownRows(s.page)).length, { timeout: 15_000 }).toBe(30);
  await (await openSideMenu(s.page)).getByText('Logout').click();
  const login = loginScreen(s.page);
  await login.button.waitFor({ timeout: 10_000 });

  // Back, as the phone's back button: the login screen stays, and the list is gone for good.
  await s.page.goBack();
  await s.page.waitForTimeout(800);
  await login.button.waitFor();
  expect(await s.page.getByTestId('patient-row').count()).toBe(0);
  const key = await s.patientSays(expectedRows(chat())[0].patientId as number, 'Still there?');
  await s.page.waitForTimeout(500);
  expect(await s.page.locator(`[data-key="${key}"]`).count()).toBe(0);
  await s.screenshot('logout-back-stays-on-login');

  await s.signIn('chief');
  const toggle = s.page.locator('ion-toggle', { hasText: 'Show all messages' });
  await toggle.filter({ visible: true }).waitFor({ timeout: 15_000 });
  await patientRows(s.page).first().waitFor();
  // A referred record, whose patient the chief opens: he reads it as the main doctor.
  const referred = expectedRows(chat(), (r) => r.referred === true && r.status !== 'READ')[0];
  expect(referred).toBeDefined();
  await openConversation(s.page, referred);
  const view = chatbox(s.page);
  await view.spinner.waitFor({ state: 'hidden', timeout: 10_000 });
  // The doctor's flags would show refer icons and referral lines to the chief.
  expect(await s.page.getByTestId('refer-button').filter({ visible: true }).count()).toBe(0);
  expect(await s.page.getByTestId('referred-line').filter({ visible: true }).count()).toBe(0);
  await expect.poll(() => chat()[referred.key]?.status).toBe('READ');
});
