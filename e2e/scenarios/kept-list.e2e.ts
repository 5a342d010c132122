import type { Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { expectedRows, openSession, rowName, type Rec, type Session } from '../harness.js';
import { loginScreen, patientRows, shownRows, sideMenu, toast } from '../view.js';
import { workerReady } from '../share-steps.js';

let s: Session;
beforeAll(async () => {
  s = await openSession();
});
afterAll(async () => {
  await s?.close();
});

const KEY = 'chat-list';
const kept = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), KEY) as Promise<{
    userName: string;
    entries: { key: string; value: Rec }[];
  } | null>;
const updating = (page: Page) => page.getByTestId('list-updating').filter({ visible: true });
const names = async (page: Page) => (await shownRows(page)).map((r) => r.name);

/** Holds what the database sends the page until `release`: the list can only be the kept one. */
async function holdDatabase(page: Page) {
  const held: (() => void)[] = [];
  let open = false;
  await page.routeWebSocket(/\/\.ws/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    server.onMessage((m) => (open ? ws.send(m) : held.push(() => ws.send(m))));
  });
  return {
    release() {
      open = true;
      for (const send of held.splice(0)) send();
    },
  };
}

it('a reopen shows the last list at once, then the live one with what came meanwhile', async () => {
  const { page } = s;
  await s.openApp();
  await s.signIn('doctor');
  await expect.poll(async () => (await shownRows(page)).length, { timeout: 15_000 }).toBe(30);
  const before = await names(page);
  await expect.poll(async () => (await kept(page))?.entries.length).toBe(30);
  expect((await kept(page))!.userName).toBe('doctor');

  const db = await holdDatabase(page);
  await page.reload();
  await updating(page).waitFor({ timeout: 10_000 });
  expect(await names(page)).toEqual(before);
  await page.screenshot({ path: `${import.meta.dirname}/../screens/kept-list-updating.png` });

  // A patient lower in the list writes while the database is held back.
  const rows = expectedRows(s.read<Record<string, Rec>>('/chat-data'));
  const writer = rows[rows.length - 1];
  await s.patientSays(writer.patientId as number, 'written while the phone was reopening');
  await page.waitForTimeout(500);
  expect(await names(page)).toEqual(before);

  db.release();
  await updating(page).waitFor({ state: 'hidden', timeout: 10_000 });
  await expect.poll(async () => (await names(page))[0]).toBe(rowName(writer));
  expect((await shownRows(page))[0].text).toContain('written while the phone was reopening');
  await expect
    .poll(async () => (await kept(page))?.entries[0].value.message)
    .toBe('written while the phone was reopening');
  await page.unrouteAll();
});

it('a tap on a kept row opens the conversation', async () => {
  const { page } = s;
  const db = await holdDatabase(page);
  await page.reload();
  await updating(page).waitFor({ timeout: 10_000 });
  const first = (await shownRows(page))[0].name;
  await patientRows(page).first().click();
  await page.locator('page-chatbox').filter({ visible: true }).waitFor({ timeout: 10_000 });
  const title = page.locator('page-chatbox ion-title').filter({ visible: true });
  expect((await title.innerText()).toLowerCase()).toBe(first.toLowerCase());
  db.release();
  await page.unrouteAll();
  await page.reload();
  await expect.poll(async () => (await shownRows(page)).length, { timeout: 15_000 }).toBe(30);
  await updating(page).waitFor({ state: 'hidden', timeout: 10_000 });
});

it('an offline reopen shows the kept list with the no-network notice', async () => {
  await workerReady(s.page);
  const before = await names(s.page);
  await s.setOffline(true);
  const page = await s.context.newPage();
  // Chromium's offline emulation does not reach `navigator.onLine` of a page the worker serves.
  await page.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }),
  );
  await page.goto(s.stack.url);
  await toast(page, 'No data network. Please enable it.').waitFor({ timeout: 10_000 });
  await updating(page).waitFor({ timeout: 10_000 });
  expect(await names(page)).toEqual(before);
  await page.screenshot({ path: `${import.meta.dirname}/../screens/kept-list-offline.png` });
  await page.close();
  await s.setOffline(false);
});

it('logout leaves nothing of it; nor does the sign-in of another account', async () => {
  const { page } = s;
  await page.locator('ion-menu-button').filter({ visible: true }).click();
  await sideMenu(page).getByText('Logout').click();
  await loginScreen(page).button.waitFor({ timeout: 10_000 });
  expect(await kept(page)).toBeNull();
  await page.reload();
  await loginScreen(page).button.waitFor({ timeout: 10_000 });
  expect(await shownRows(page)).toEqual([]);

  // The doctor again; then the session ends on the phone (its cookie is gone) and a list of the
  // doctor's is still in the phone's storage when the chief signs in.
  await s.signIn('doctor');
  await expect.poll(async () => (await kept(page))?.entries.length, { timeout: 15_000 }).toBe(30);
  await s.context.clearCookies();
  await page.reload();
  await loginScreen(page).button.waitFor({ timeout: 10_000 });
  expect(await kept(page)).toBeNull();
  await page.evaluate((key) => {
    const doctor = JSON.parse(localStorage.getItem('doctor')!);
    const marker = { key: 'marker', value: { patient: { firstName: 'kept', lastName: 'row' } } };
    localStorage.setItem(
      key,
      JSON.stringify({
        accountName: doctor.accountName,
        userName: doctor.userName,
        doctorId: doctor.id,
        entries: [marker],
      }),
    );
  }, KEY);
  // The database is held back: a list shown now could only come from the phone's storage.
  const db = await holdDatabase(page);
  await s.signIn('chief');
  await page.getByTestId('chat-spinner').filter({ visible: true }).waitFor({ timeout: 10_000 });
  await page.waitForTimeout(1000);
  expect(await names(page)).toEqual([]);
  expect(await updating(page).count()).toBe(0);
  db.release();
  await expect.poll(async () => (await kept(page))?.userName, { timeout: 15_000 }).toBe('chief');
  expect(await names(page)).not.toContain('Kept Row');
  expect((await kept(page))!.entries.some((e) => e.key === 'marker')).toBe(false);
});
