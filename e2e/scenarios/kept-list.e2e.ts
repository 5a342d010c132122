/*
 * Checks the copy of the patient list that the app keeps in the phone's storage: it shows at a
 * reopen before live data comes, gives way to the live list, and goes with a logout or a change of
 * account. Two helpers open the gap in which only the kept copy can show: holdDatabase delays what
 * the database sends, and heldStart delays the app's main script in a second browser context. The
 * tests share one session and run in order; the doctor stays signed in until the logout test,
 * which leaves the chief signed in for the last one.
 */
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { expectedRows, openSession, PHONE, rowName, type Rec, type Session } from '../harness.js';
import { loginScreen, patientRows, shownRows, sideMenu, toast } from '../view.js';
import { workerReady } from '../share-steps.js';
import { accessibilityFindings } from '../a11y.js';

let s: Session;
beforeAll(async () => {
  s = await openSession();
});
afterAll(async () => {
  await s?.close();
});

const KEY = 'chat-list';
/**
 * With no entry stored, getItem gives null and the text 'null' parses to null, so "nothing kept"
 * can be checked with toBeNull.
 */
const kept = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), KEY) as Promise<{
    userName: string;
    entries: { key: string; value: Rec }[];
  } | null>;
const updating = (page: Page) => page.getByTestId('list-updating').filter({ visible: true });
const names = async (page: Page) => (await shownRows(page)).map((r) => r.name);

/** The demo's 30 rows, once drawn whole: a first list comes a few rows per paint. */
async function wholeNames(page: Page): Promise<string[]> {
  await expect.poll(async () => (await shownRows(page)).length, { timeout: 15_000 }).toBe(30);
  return names(page);
}

/** Holds what the database sends the page until `release`: the list can only be the kept one. */
async function holdDatabase(page: Page) {
  const held: (() => void)[] = [];
  let open = false;
  // Applies only to sockets opened from now on, so callers reload the page right after.
  await page.routeWebSocket(/\/\.ws/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    // Only the direction from server to page is held; what the page sends still goes through.
    // Waiting messages queue in order of arrival.
    server.onMessage((m) => (open ? ws.send(m) : held.push(() => ws.send(m))));
  });
  return {
    release() {
      // Set before the queue is emptied, so later messages pass straight through. The loop runs
      // without a pause, so none of them can overtake a queued one.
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
  // The list is stored some time after it is drawn, and the reload below must not come before
  // that.
  await expect.poll(async () => (await kept(page))?.entries.length).toBe(30);
  expect((await kept(page))!.userName).toBe('doctor');

  const db = await holdDatabase(page);
  await page.reload();
  await updating(page).waitFor({ timeout: 10_000 });
  // The list draws a screenful first and the rest over the next paints.
  await expect.poll(() => names(page)).toEqual(before);
  await page.screenshot({ path: `${import.meta.dirname}/../screens/kept-list-updating.png` });

  // A patient lower in the list writes while the database is held back.
  const rows = expectedRows(s.read<Record<string, Rec>>('/chat-data'));
  // The last row is chosen because its move to the top cannot be missed.
  const writer = rows[rows.length - 1];
  await s.patientSays(writer.patientId as number, 'written while the phone was reopening');
  await page.waitForTimeout(500);
  // Still the old order after half a second: the new message is held back, and the screen shows
  // the kept list alone.
  expect(await names(page)).toEqual(before);

  db.release();
  await updating(page).waitFor({ state: 'hidden', timeout: 10_000 });
  await expect.poll(async () => (await names(page))[0]).toBe(rowName(writer));
  expect((await shownRows(page))[0].text).toContain('written while the phone was reopening');
  // The live list must also replace the stored copy, so that the next reopen starts with the new
  // message.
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
  // innerText follows the letter case set by the styles, so names are compared without regard to
  // case.
  expect((await title.innerText()).toLowerCase()).toBe(first.toLowerCase());
  db.release();
  await page.unrouteAll();
  // Leaves the conversation and returns to the live list, where the next test begins.
  await page.reload();
  await expect.poll(async () => (await shownRows(page)).length, { timeout: 15_000 }).toBe(30);
  await updating(page).waitFor({ state: 'hidden', timeout: 10_000 });
});

const early = (page: Page) => page.locator('#early-list');
const earlyNames = (page: Page) =>
  early(page).getByTestId('patient-name').allInnerTexts() as Promise<string[]>;

/**
 * Another start of the same phone (its storage and session) with the app's own script held
 * back until `release`: what shows then is drawn before the app starts. Each frame as painted
 * counts whether the early rows, the app's rows, both or neither showed.
 */
async function heldStart(plant?: (storage: Record<string, string>) => void) {
  // Copies cookies and local storage into a new context, so changes made through plant never reach
  // the shared session.
  const state = await s.context.storageState();
  if (plant) {
    const origin = state.origins.find((o) => o.origin === new URL(s.stack.url).origin)!;
    const storage = Object.fromEntries(origin.localStorage.map((i) => [i.name, i.value]));
    // plant edits a plain record of names and values in place; the next line turns it back into
    // the pairs that the storage state needs.
    plant(storage);
    origin.localStorage = Object.entries(storage).map(([name, value]) => ({ name, value }));
  }
  // Service workers are blocked because a script served by one would not pass through page.route,
  // and the hold below would miss it.
  const context: BrowserContext = await s.browser.newContext({
    ...PHONE,
    serviceWorkers: 'block',
    storageState: state,
  });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const frames = { early: 0, both: 0, neither: 0 };
    Object.assign(window, { __frames: frames });
    // An animation frame callback runs before the paint. Posting a message from it puts the count
    // after that, so it sees the frame as painted.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const drawn = document.querySelectorAll('#early-list li').length > 0;
      // A row of the app counts only when it is hydrated, visible, has a width and is not on a
      // page that Ionic hides. Mere presence in the document would count rows nobody sees yet.
      const app = [...document.querySelectorAll('ion-item[data-testid="patient-row"]')].some(
        (el) =>
          el.classList.contains('hydrated') &&
          getComputedStyle(el).visibility === 'visible' &&
          el.getBoundingClientRect().width > 0 &&
          !el.closest('.ion-page-invisible, .ion-page-hidden'),
      );
      if (drawn) frames.early++;
      if (drawn && app) frames.both++;
      // Blank frames before the first early row are normal, so a gap counts only once early rows
      // have been seen.
      if (!drawn && !app && frames.early) frames.neither++;
      // Counting goes on until the app's rows stand alone, which covers the whole handover.
      if (!app || drawn) requestAnimationFrame(() => channel.port2.postMessage(0));
    };
    requestAnimationFrame(() => channel.port2.postMessage(0));
  });
  // A promise runs its function at once, so release is set before anyone can call it.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/main-[A-Z0-9]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // Set up before the page is opened, or a quick response could pass unnoticed.
  const painter = page.waitForResponse(/\/early-[A-Z0-9]+\.js$/);
  // Waits only for the first bytes: the page cannot finish loading while its main script is held.
  await page.goto(s.stack.url, { waitUntil: 'commit' });
  await painter;
  return {
    page,
    release,
    frames: () => page.evaluate(() => (window as unknown as { __frames: unknown }).__frames),
    close: () => context.close(),
  };
}

it('the kept list is drawn before the app starts and handed over to the live list', async () => {
  const before = await wholeNames(s.page);
  // The kept first row carries a message the database does not hold: the live one replaces it.
  const start = await heldStart((storage) => {
    const list = JSON.parse(storage[KEY]);
    list.entries[0].value.message = 'as kept on the phone';
    storage[KEY] = JSON.stringify(list);
  });
  const { page } = start;
  try {
    await early(page).getByTestId('patient-row').first().waitFor({ timeout: 10_000 });
    // A screenful first, the rest a frame later.
    await expect.poll(() => earlyNames(page)).toEqual(before.slice(0, 30));
    expect(await early(page).getByTestId('list-updating').innerText()).toBe('Updating...');
    expect((await shownRows(page))[0].text).toContain('as kept on the phone');
    await page.screenshot({ path: `${import.meta.dirname}/../screens/kept-list-early.png` });
    expect(await accessibilityFindings(page)).toEqual([]);
    // A position to be handed over: the live list must open near these 200 pixels.
    await early(page)
      .locator('main')
      .evaluate((main) => (main.scrollTop = 200));

    start.release();
    await early(page).waitFor({ state: 'detached', timeout: 15_000 });
    // Where the doctor had scrolled to (give or take the "Updating..." line that goes).
    const scrolled = await page
      .locator('page-chat ion-content')
      .filter({ visible: true })
      .evaluate(async (c) => (await (c as HTMLIonContentElement).getScrollElement()).scrollTop);
    expect(Math.abs(scrolled - 200)).toBeLessThan(30);
    await updating(page).waitFor({ state: 'hidden', timeout: 15_000 });
    await expect.poll(() => names(page)).toEqual(before);
    expect((await shownRows(page))[0].text).not.toContain('as kept on the phone');
    // Early rows carry the same test id but are not ion-item elements, so a single tag name proves
    // that none of them is left.
    const shown = await patientRows(page).evaluateAll((els) => els.map((e) => e.tagName));
    expect(new Set(shown)).toEqual(new Set(['ION-ITEM']));
    // While inert, the app would take no taps, so the mark must be gone after the handover.
    expect(await page.locator('app-root[inert]').count()).toBe(0);
    // No painted frame showed two lists at once, and none showed an empty screen between them.
    expect(await start.frames()).toMatchObject({ both: 0, neither: 0 });
  } finally {
    await start.close();
  }
});

it('a tap on the early list is shown pressed and opens that conversation once the app is up', async () => {
  const start = await heldStart();
  const { page } = start;
  try {
    // The third row, so that opening simply the first conversation would not pass.
    const row = early(page).getByTestId('patient-row').nth(2);
    await row.waitFor({ timeout: 10_000 });
    const name = await row.getByTestId('patient-name').innerText();
    await row.click();
    // The main script is still held here, so the tap has to be remembered until the app can act on
    // it.
    await expect.poll(() => row.getAttribute('class')).toContain('tapped');
    start.release();
    const title = page.locator('page-chatbox ion-title').filter({ visible: true });
    await title.waitFor({ timeout: 15_000 });
    expect((await title.innerText()).toLowerCase()).toBe(name.toLowerCase());
    expect(await early(page).count()).toBe(0);
  } finally {
    await start.close();
  }
});

it('an offline reopen shows the kept list with the no-network notice', async () => {
  // Without a ready worker, the new page could not load at all once the network is off.
  await workerReady(s.page);
  const before = await wholeNames(s.page);
  await s.setOffline(true);
  // A page in the same context shares the kept list, the session and the worker.
  const page = await s.context.newPage();
  // Chromium's offline emulation does not reach `navigator.onLine` of a page the worker serves.
  await page.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }),
  );
  await page.goto(s.stack.url);
  await toast(page, 'No data network. Please enable it.').waitFor({ timeout: 10_000 });
  await updating(page).waitFor({ timeout: 10_000 });
  await expect.poll(() => names(page)).toEqual(before);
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
  // The database is held back from the reload on (the connection opens at the login screen): a
  // list shown at the chief's sign-in could only come from the phone's storage.
  const db = await holdDatabase(page);
  await page.reload();
  await loginScreen(page).button.waitFor({ timeout: 10_000 });
  // Reaching the login screen without a session clears the kept list, so the doctor's list is
  // planted after this point.
  expect(await kept(page)).toBeNull();
  await page.evaluate((key) => {
    const doctor = JSON.parse(localStorage.getItem('doctor')!);
    // A row that the database does not hold; seeing it later would prove that the doctor's list
    // was used for the chief.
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
  await s.signIn('chief');
  // With the database held and no list of the chief's own, a spinner is the right thing to show.
  await page.getByTestId('chat-spinner').filter({ visible: true }).waitFor({ timeout: 10_000 });
  await page.waitForTimeout(1000);
  expect(await names(page)).toEqual([]);
  expect(await updating(page).count()).toBe(0);
  db.release();
  await expect.poll(async () => (await kept(page))?.userName, { timeout: 15_000 }).toBe('chief');
  expect(await names(page)).not.toContain('Kept Row');
  expect((await kept(page))!.entries.some((e) => e.key === 'marker')).toBe(false);
});

it('nothing is drawn early after a logout, nor from a list kept for another doctor', async () => {
  const other = await heldStart((storage) => {
    const list = JSON.parse(storage[KEY]);
    // Only the user name changes, so a list that stays hidden was turned down for its owner and
    // not for its content.
    storage[KEY] = JSON.stringify({ ...list, userName: `${list.userName}-other` });
  });
  try {
    // Absence cannot be waited for, so early rows get half a second to appear.
    await other.page.waitForTimeout(500);
    expect(await early(other.page).count()).toBe(0);
  } finally {
    await other.close();
  }
  // The counterpart: the same start with the list unchanged does draw early rows, so the zero
  // above comes from the changed name.
  const own = await heldStart();
  await early(own.page).getByTestId('patient-row').first().waitFor({ timeout: 10_000 });
  await own.close();

  await s.page.locator('ion-menu-button').filter({ visible: true }).click();
  await sideMenu(s.page).getByText('Logout').click();
  await loginScreen(s.page).button.waitFor({ timeout: 10_000 });
  const after = await heldStart();
  try {
    await after.page.waitForTimeout(500);
    expect(await early(after.page).count()).toBe(0);
    expect(await after.page.locator('app-root[inert]').count()).toBe(0);
  } finally {
    await after.close();
  }
});
