import { afterAll, beforeAll, expect, it } from 'vitest';
import { accessibilityFindings } from '../a11y.js';
import { openSession, rowName, expectedRows, type Rec, type Session } from '../harness.js';
import { patientRows, shownRows, sideMenu } from '../view.js';

let s: Session;
beforeAll(async () => {
  s = await openSession();
});
afterAll(async () => {
  await s?.close();
});

interface WaitingRow {
  name: string;
  waiting: string;
  long: boolean;
}

/** Each row's name, and its waiting time as shown (empty for a row that does not wait). */
const waitingRows = (): Promise<WaitingRow[]> =>
  patientRows(s.page).evaluateAll((rows) =>
    rows.map((row) => {
      const badge = row.querySelector('[data-testid="patient-waiting"]') as HTMLElement | null;
      const name = row.querySelector('[data-testid="patient-name"]') as HTMLElement;
      return {
        name: name.innerText.trim(),
        // Past the words only a screen reader hears.
        waiting: badge?.textContent?.replace(/^\s*waiting\s*/, '').trim() ?? '',
        long: badge?.getAttribute('data-long') === 'true',
      };
    }),
  );
const rowOf = async (name: string) => (await waitingRows()).find((r) => r.name === name);

it('shows how long each patient has waited, past the hour in its own colour, live', async () => {
  await s.page.clock.install();
  await s.openApp();
  await s.signIn('doctor');
  await expect.poll(async () => (await shownRows(s.page)).length, { timeout: 15_000 }).toBe(30);

  // The patients whose newest record is their own wait; the others show nothing new.
  const newest = expectedRows(s.read<Record<string, Rec>>('/chat-data'));
  const rows = await waitingRows();
  for (const r of newest) {
    const row = rows.find((x) => x.name === rowName(r))!;
    expect(Boolean(row.waiting), row.name).toBe(r.sentBy === 'PATIENT');
  }
  const waiting = rows.filter((r) => r.waiting);
  expect(waiting.length).toBeGreaterThan(0);
  expect(rows.filter((r) => r.long).map((r) => r.name)).toEqual(
    waiting.filter((r) => / (h|d)$/.test(r.waiting)).map((r) => r.name),
  );
  await expect.poll(() => s.page.title()).toBe(`(${waiting.length}) Halvora`);

  // An answered patient writes again: a new wait begins, under the threshold.
  const answered = newest.find((r) => r.sentBy === 'DOCTOR')!;
  await s.patientSays(answered.patientId as number, 'One more question, please.');
  await expect
    .poll(() => rowOf(rowName(answered)))
    .toEqual({
      name: rowName(answered),
      waiting: '< 1 min',
      long: false,
    });
  await expect.poll(() => s.page.title()).toBe(`(${waiting.length + 1}) Halvora`);
  // The push of that message may lie over the menu: out of the way, when it came.
  const banner = s.page.getByTestId('push-banner-close');
  if (await banner.isVisible()) await banner.click();
  await s.page.getByTestId('menu-button').filter({ visible: true }).first().click();
  await expect
    .poll(() => sideMenu(s.page).getByTestId('menu-waiting').innerText())
    .toMatch(new RegExp(`${waiting.length + 1}$`));
  expect(await accessibilityFindings(s.page)).toEqual([]);
  await s.screenshot('waiting-menu-count');
  await s.page.keyboard.press('Escape');
  await sideMenu(s.page).waitFor({ state: 'hidden' });

  await s.page.clock.fastForward('59:00');
  await expect
    .poll(() => rowOf(rowName(answered)))
    .toMatchObject({ waiting: '59 min', long: false });
  await s.page.clock.fastForward('01:00');
  await expect.poll(() => rowOf(rowName(answered))).toMatchObject({ waiting: '1 h', long: true });
  await s.screenshot('waiting-past-threshold');
});

it('orders the rows by waiting time, longest first, and back', async () => {
  const before = await waitingRows();
  const toggle = s.page.getByTestId('order-by-waiting').filter({ visible: true });
  await toggle.click();
  // The screen draws the pressed state at its next change detection, not within the click.
  await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('true');
  const ordered = await waitingRows();
  const waitingFirst = ordered.slice(0, before.filter((r) => r.waiting).length);
  expect(waitingFirst.every((r) => r.waiting)).toBe(true);
  // Longest first: days, then hours, then minutes, each falling.
  const minutes = (t: string) => {
    const [n, unit] = t.split(' ');
    return Number(n) * (unit === 'd' ? 1440 : unit === 'h' ? 60 : 1);
  };
  const spans = waitingFirst.map((r) => minutes(r.waiting));
  expect(spans).toEqual([...spans].sort((a, b) => b - a));
  await s.screenshot('waiting-longest-first');
  await toggle.click();
  await expect.poll(waitingRows).toEqual(before);
});
