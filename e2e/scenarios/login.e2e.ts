/*
 * Takes one session through signing in: the first start, a wrong password, the right one, and a
 * new login after the session has ended. The tests depend on their order, as each goes on from the
 * screen that the one before it left. Expected values come from the back end's own answer and from
 * the stored chat data, so the screen is compared with its sources and not with fixed texts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expectedRows,
  isUnseen,
  openSession,
  rowName,
  type Rec,
  type Session,
} from '../harness.js';
import { loginScreen, shownRows, toast } from '../view.js';

let s: Session;
beforeAll(async () => {
  s = await openSession();
});
afterAll(async () => {
  await s?.close();
});

/** What the back end itself answers to a wrong password. */
async function backEndRefusal(): Promise<string> {
  const form = new FormData();
  form.set('username', `${s.accountName}/doctor`);
  form.set('password', 'not-the-password');
  // Sent from the test and not from the page, so it leaves no trace in the phone's cookies or
  // logs.
  const res = await fetch(`${s.stack.url}/doctor/login`, { method: 'POST', body: form });
  expect(res.status).toBe(401);
  return ((await res.json()) as { message: string }).message;
}

describe('signing in', () => {
  it('starts on the login screen, asking no session of a new phone and logging no error', async () => {
    await s.openApp();
    const login = loginScreen(s.page);
    await login.accountName.waitFor();
    await login.button.waitFor();
    expect(await login.title.isVisible()).toBe(true);
    // The keys go through the fields in the page's order: no tab index above 0.
    const ahead = await s.page.evaluate(
      () =>
        [...document.querySelectorAll<HTMLElement>('[tabindex]')].filter((e) => e.tabIndex > 0)
          .length,
    );
    expect(ahead).toBe(0);
    await s.page.waitForTimeout(1000);
    // Waiting a second first lets late requests and errors reach the log. An address with /secure/
    // in it would mean that the app asked for a session it cannot have yet.
    expect(s.logs.filter((l) => l.startsWith('error:') || l.includes('/secure/'))).toEqual([]);
    await s.screenshot('first-start-login');
  });

  it("shows the back end's message for a wrong password", async () => {
    const message = await backEndRefusal();
    expect(message).not.toBe('');
    await s.signIn('doctor', 'not-the-password');
    const error = loginScreen(s.page).error;
    await expect.poll(() => error.innerText(), { timeout: 10_000 }).toBe(message);
    await s.screenshot('wrong-password');
  });

  it('greets the doctor, then lists the patients newest first with the unseen highlighted', async () => {
    await s.signIn('doctor');
    await toast(s.page, 'Welcome doctor').waitFor({ timeout: 10_000 });
    await s.screenshot('welcome-doctor');
    const expected = expectedRows(s.read<Record<string, Rec>>('/chat-data'));
    expect(expected).toHaveLength(30);
    await expect.poll(async () => (await shownRows(s.page)).length, { timeout: 15_000 }).toBe(30);
    const rows = await shownRows(s.page);
    expect(rows.map((r) => r.name)).toEqual(expected.map(rowName));
    expect(rows.map((r) => r.highlighted)).toEqual(expected.map(isUnseen));
    // Makes sure there is something to compare: with no highlighted rows, the check of their
    // shared colour would say nothing.
    expect(rows.filter((r) => r.highlighted).length).toBeGreaterThan(3);
    // The highlight is a band of its own colour, the same on every unseen row.
    const bands = (on: boolean) =>
      new Set(rows.filter((r) => r.highlighted === on).map((r) => r.background));
    expect(bands(true).size).toBe(1);
    // The set holds one colour, as just checked; no seen row may share it.
    expect(bands(false).has([...bands(true)][0])).toBe(false);
    await s.screenshot('doctor-patient-list');
  });

  it('leaves one home screen alive after a login, also after the session ended under it', async () => {
    // Counts elements in the document, hidden ones included, so a second home screen left behind
    // would show as 2.
    const screens = () =>
      s.page.evaluate(() =>
        ['page-tabs', 'page-chat', 'page-login'].map((n) => document.querySelectorAll(n).length),
      );
    const allRows = s.page.getByTestId('patient-row');
    expect(await screens()).toEqual([1, 1, 0]);
    // Compares the rows in the document with those on display; a surplus would belong to a hidden
    // copy of the list.
    expect(await allRows.count()).toBe((await shownRows(s.page)).length);

    // The back end forgets the session; the check at the network's return asks for a login.
    await s.context.clearCookies();
    // Going offline and back sets off the check of the session, which now fails for want of a
    // cookie.
    await s.setOffline(true);
    await s.setOffline(false);
    await loginScreen(s.page).button.waitFor({ timeout: 10_000 });
    await s.signIn('doctor');
    await expect.poll(async () => (await shownRows(s.page)).length, { timeout: 15_000 }).toBe(30);
    expect(await screens()).toEqual([1, 1, 0]);
    expect(await allRows.count()).toBe(30);
  });
});
