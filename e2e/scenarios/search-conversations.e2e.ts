/*
 * Drives the patient search of the conversation list through a browser, in one session that three
 * tests share and that must run in order. Setup seeds one very old record and enough recent ones
 * to push it out of the loaded window. The first test signs in and finds that patient; the second
 * answers the search request with a 404 and the third goes offline, and both check the note that
 * tells the doctor what was not searched. Neither later test opens the app, so both need the page
 * as the test before left it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openSession, rowName, type Rec, type Session } from '../harness.js';
import { chatbox } from '../chatbox-view.js';
import { accessibilityFindings } from '../a11y.js';
import { shownRows } from '../view.js';

let s: Session;
let oldKey: string;
beforeAll(async () => {
  s = await openSession();
  // A patient who wrote once, long ago: more than a window of the clinic's records lies after.
  const records = Object.values(s.read<Record<string, Rec>>('/chat-data'));
  const { doctor, doctorName } = records[0];
  const patient = {
    id: 4242,
    firstName: 'ólafur',
    lastName: 'ÞÓRSSON',
    phoneNumber: '+354 555 0199',
  };
  // A fixed key, so that the first test can read this very record back and see its status change.
  oldKey = '-00000000000old4242';
  await s.stack.realtime.set(`/chat-data/${oldKey}`, {
    message: 'Is my blood test back?',
    sentBy: 'PATIENT',
    dateSent: Date.now() - 400 * 86_400_000,
    patientId: patient.id,
    patient,
    doctor,
    doctorName,
    status: 'NEW',
  });
  // Fillers top the store up to 100 records: with 30 seeded, i runs from 30 to 99 and adds 70.
  // Each is dated i milliseconds before the talker's own record, so that one stays the patient's
  // latest. With 100 or more seeded, nothing is added.
  const talker = records.at(-1)!;
  for (let i = records.length; i < 100; i++) {
    await s.stack.realtime.push('/chat-data', {
      ...talker,
      dateSent: Number(talker.dateSent) - i,
      message: `filler ${i}`,
    });
  }
});
afterAll(async () => {
  await s?.close();
});

/**
 * Only the visible match counts: a second copy on a hidden page would make a strict locator fail.
 */
const field = () => s.page.getByTestId('search-field').filter({ visible: true }).locator('input');
const note = () => s.page.getByTestId('search-note').filter({ visible: true });
const names = async () => (await shownRows(s.page)).map((r) => r.name);

async function type(text: string) {
  await field().fill(text);
}

it('finds a patient beyond the loaded window, opens it as a row does, and gives the list back', async () => {
  await s.openApp();
  await s.signIn('doctor');
  // The talkative patient's records push a few quiet ones out of the window too. The first list
  // is drawn a few rows per paint: it is read once it has stopped growing.
  let drawn = 0;
  // True once two polls in a row count the same rows and there are more than 20. Counts of 8, 16,
  // 24, 24 give false three times, then true. The lower bound matters because an empty list equals
  // the starting 0 and would pass at once.
  const whole = async () => {
    const now = (await shownRows(s.page)).length;
    const same = now === drawn;
    drawn = now;
    return same && now > 20;
  };
  await expect.poll(whole, { timeout: 15_000, interval: 250 }).toBe(true);
  // Kept to compare with the list after the search is closed, so it has to be read before the
  // search opens.
  const live = await names();
  expect(live).not.toContain('Ólafur Þórsson');

  await s.page.getByTestId('search-button').filter({ visible: true }).click();
  // Neither case nor accents may matter: the stored first name is 'ólafur'.
  await type('OLAF');
  await expect.poll(names).toEqual(['Ólafur Þórsson']);
  const [row] = await shownRows(s.page);
  expect(row.highlighted).toBe(true);
  expect(row.text).toContain('Ólafur: Is my blood test back?');
  await expect(note().innerText()).resolves.toBe('1 patient found.');
  expect(await accessibilityFindings(s.page)).toEqual([]);
  await s.screenshot('search-hit-beyond-window');

  // By phone, as typed with its groups, and the names' other words.
  await type('555 01');
  await expect.poll(names).toEqual(['Ólafur Þórsson']);
  await type('zzzq');
  await expect.poll(() => note().innerText()).toBe('No patient matches.');
  // One read is enough here, as the note has already reported the result.
  expect(await names()).toEqual([]);
  await s.screenshot('search-no-match');

  await type('þórs');
  await expect.poll(names).toEqual(['Ólafur Þórsson']);
  await s.page.getByTestId('patient-row').filter({ visible: true }).first().click();
  await expect.poll(() => chatbox(s.page).title.innerText()).toMatch(/ólafur/i);
  // The record was stored as NEW; opening the hit must mark it read, just as opening a row of the
  // live list does.
  await expect.poll(() => s.read<Rec>(`/chat-data/${oldKey}`).status).toBe('READ');
  await chatbox(s.page).back.click();
  // Back leads to the search results still filtered by 'þórs', not to the full list.
  await expect.poll(names).toEqual(['Ólafur Þórsson']);

  await s.page.getByRole('button', { name: 'Close' }).filter({ visible: true }).click();
  await expect.poll(names).toEqual(live);
  await expect(note().count()).resolves.toBe(0);
});

it('without the back end search, finds among the loaded rows and says what it left out', async () => {
  // Set before anything is typed, so that no query of this test reaches the real search.
  await s.page.route('**/doctor/secure/conversations/search**', (r) =>
    r.fulfill({ status: 404, contentType: 'application/json', body: '{"code":"NOT_FOUND"}' }),
  );
  const elodie = Object.values(s.read<Record<string, Rec>>('/chat-data')).find(
    (r) => (r.patient as Rec).firstName === 'ÉLODIE',
  )!;
  await s.page.getByTestId('search-button').filter({ visible: true }).click();
  await type('olaf');
  // 'olaf' matched in the first test, but that record lies outside the loaded window, so the local
  // search finds nobody and the note must say why.
  await expect
    .poll(() => note().innerText())
    .toBe(
      'Older conversations are not searched, only those loaded on this phone. No patient matches.',
    );
  // Two word beginnings, one from each name, must match 'Élodie Martin' although the first name is
  // stored as 'ÉLODIE'.
  await type('élo mart');
  await expect.poll(names).toEqual([rowName(elodie)]);
  expect(rowName(elodie)).toBe('Élodie Martin');
  await s.screenshot('search-loaded-only');
  await s.page.unroute('**/doctor/secure/conversations/search**');
});

it('offline, searches what is loaded and says so', async () => {
  await s.setOffline(true);
  // The search field is still open from the test before, so the button is not pressed again.
  await type('søren');
  await expect
    .poll(() => note().innerText())
    .toBe('Offline: only the conversations loaded on this phone are searched. 1 patient found.');
  expect(await names()).toEqual(['Søren Lindqvist']);
  await s.setOffline(false);
});
