/*
 * Drives the holiday screen in a browser, once per time zone, and compares what it shows with the
 * list the back end returns. Each zone gets its own session, topped up to 25 holidays, and its
 * tests run in order on that shared state: read the list, delete today, cancel, add a day, try to
 * add one offline. The sent array gathers POST addresses across the tests, so the cancel test
 * counts on no such POST before it, and the offline test empties the array first. Expected days
 * are worked out in the zone under test, not in that of the machine.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityFindings } from '../a11y.js';
import { openSession, type Session } from '../harness.js';
import { openSideMenu, toast } from '../view.js';

interface Listed {
  id: number;
  dateOfHoliday: string;
}

/** The calendar day in `zone`, `offset` days from now, as YYYY-MM-DD. */
function dayIn(zone: string, offset = 0): string {
  // en-CA writes dates as YYYY-MM-DD.
  return new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(
    new Date(Date.now() + offset * 86_400_000),
  );
}

/** "Friday, May 7, 2027" for 2027-05-07, whatever zone runs this. */
function longDate(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  // Date.UTC counts months from 0, hence m - 1. Building and formatting both in UTC keeps the day
  // from shifting: 2027-05-07 becomes Date.UTC(2027, 4, 7) and prints as May 7.
  return new Intl.DateTimeFormat('en-US', {
    timeZone: 'UTC',
    weekday: 'long',
    month: 'long',
    day: 'numeric',
    year: 'numeric',
  }).format(new Date(Date.UTC(y, m - 1, d)));
}

/** The form the app sends: no leading zeros. */
const sentForm = (day: string) => day.split('-').map(Number).join('-');

const rows = (page: Page) => page.getByTestId('holiday-row').filter({ visible: true });

/**
 * Jumps to the end without animation (0 ms), which sets off the infinite scroll as a doctor's
 * swipe would.
 */
async function scrollToEnd(page: Page) {
  await page
    .locator('page-holiday ion-content')
    .evaluate((c: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) =>
      c.scrollToBottom(0),
    );
}

// The two zones lie 21 or 22 hours apart, so their calendar days differ for all but two or three
// hours of the day. A screen that took "today" from UTC would be wrong in one of them for most of
// the day.
describe.each(['Pacific/Kiritimati', 'America/Los_Angeles'])('holidays in %s', (zone) => {
  let s: Session;
  let accountId: number;
  const sent: string[] = [];

  /** The back end's whole list, in its order. */
  async function listed(): Promise<Listed[]> {
    const all: Listed[] = [];
    // A page shorter than ten ends the list: 25 holidays come as 10, 10 and 5. With exactly 20, a
    // third and empty page would end it.
    for (let page = 0; ; page++) {
      // Fetching inside the page sends the session's cookie along. It also means that watchPages
      // sees these requests, so call listed before a watch starts or after it stops.
      const got = (await s.page.evaluate(
        (url) => fetch(url, { credentials: 'include' }).then((r) => r.json()),
        `${s.stack.url}/doctor/secure/holiday?pageNo=${page}`,
      )) as Listed[];
      all.push(...got);
      if (got.length < 10) return all;
    }
  }

  async function openHolidays() {
    await (await openSideMenu(s.page)).getByText('My Holidays').click();
    await s.page.getByTestId('holiday-title').filter({ visible: true }).waitFor();
  }

  /** Opens the date selector and taps `day`, moving on a month when it is not shown. */
  async function pick(day: string) {
    const picker = await openPicker();
    const [y, m, d] = day.split('-').map(Number);
    // The padding cells are days of the neighbouring months and would match a wrong button. The
    // numbers go in without leading zeros, as 5 and not 05.
    const button = picker.locator(
      `button.calendar-day:not(.calendar-day-padding)[data-year="${y}"][data-month="${m}"][data-day="${d}"]`,
    );
    // One step forward at most, so the day must fall in this month or the next. On May 30, three
    // days ahead is June 2: 5 differs from 6 and the calendar moves on. December to January works
    // too, as 12 differs from 1.
    if (Number(dayIn(zone).split('-')[1]) !== m) {
      await picker.getByRole('button', { name: 'Next month' }).click();
      await s.page.waitForTimeout(600);
    }
    await button.click();
    // The tap alone closes the selector; there is no button to confirm it.
    await picker.waitFor({ state: 'detached' });
  }

  /** The page numbers the screen asks for from now on, until `stop`. */
  function watchPages() {
    const pages: string[] = [];
    const watch = (r: { url(): string }) => {
      const m = /holiday\?pageNo=(\d+)/.exec(r.url());
      if (m) pages.push(m[1]);
    };
    s.page.on('request', watch);
    return {
      stop: () => {
        // Taking the listener off needs the same function that was put on, so it is kept in a
        // constant.
        s.page.off('request', watch);
        return pages;
      },
    };
  }

  /** The calendar scrolls to this month when it opens; a tap before then may land elsewhere. */
  async function openPicker() {
    await s.page.getByTestId('holiday-add').click();
    const picker = s.page.getByTestId('date-picker');
    await s.page.locator('ion-datetime.datetime-ready').waitFor();
    await s.page.waitForTimeout(300);
    return picker;
  }

  const confirmAlert = (title: string) => s.page.locator('ion-alert').filter({ hasText: title });

  beforeAll(async () => {
    s = await openSession({ timezoneId: zone });
    // The list is read from the same path, so the method tells an added holiday from a reading.
    // The address is enough to keep, as the date travels in its query.
    s.page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/secure/holiday')) sent.push(r.url());
    });
    accountId = Object.values(s.read<Record<string, { id: number }>>('/doctors'))[0].id;
    // With the demo's days, 25 in all: yesterday and today on the phone, and days far ahead.
    const seedDays = [dayIn(zone, -1), dayIn(zone, 0)];
    // Seven days are seeded here, so the demo brings 18. Days 200 to 204 stay clear of those 2, 3
    // and 4 days ahead that later tests pick.
    for (let i = 0; i < 5; i++) seedDays.push(dayIn(zone, 200 + i));
    for (const day of seedDays) s.stack.backend.seed.addHoliday(accountId, day);
    await s.enter();
    expect(await listed()).toHaveLength(25);
  });

  // If openSession failed, s is still undefined, and the question mark keeps the clean-up from
  // adding a second error.
  afterAll(async () => {
    await s?.close();
  });

  it('pages 10, 10 and 5 with long dates; yesterday is past, today can be deleted', async () => {
    const all = await listed();
    const pages = watchPages();
    await openHolidays();
    // Ten rows do not fill this phone's screen, so page 1 follows page 0 by itself.
    await expect.poll(() => rows(s.page).count()).toBe(20);
    await scrollToEnd(s.page);
    await expect.poll(() => rows(s.page).count()).toBe(25);
    expect(pages.stop()).toEqual(['0', '1', '2']);
    // The short third page marks the end of the list, after which the infinite scroll must be off
    // and ask for no more.
    await expect
      .poll(() =>
        s.page
          .locator('page-holiday ion-infinite-scroll')
          .evaluate((c: HTMLElement & { disabled: boolean }) => c.disabled),
      )
      .toBe(true);
    const shown = await rows(s.page).evaluateAll((items) =>
      items.map((item) => ({
        id: Number(item.getAttribute('data-id')),
        text: (item as HTMLElement).innerText.trim(),
        past: !!item.querySelector('[data-testid="holiday-past"]'),
        trash: !!item.querySelector('[data-testid="holiday-delete"]'),
      })),
    );
    // Days written as YYYY-MM-DD sort as text in calendar order, so plain comparison works. Today
    // is not less than today: it is not past and keeps its delete button.
    const today = dayIn(zone);
    expect(shown).toEqual(
      all.map((h) => ({
        id: h.id,
        text: longDate(h.dateOfHoliday),
        past: h.dateOfHoliday < today,
        trash: h.dateOfHoliday >= today,
      })),
    );
    const yesterday = all.find((h) => h.dateOfHoliday === dayIn(zone, -1))!;
    expect(shown.find((r) => r.id === yesterday.id)).toMatchObject({ past: true, trash: false });
    await s.page
      .getByTestId('holiday-row')
      .filter({ visible: true })
      .first()
      .scrollIntoViewIfNeeded();
    // Only the city goes into the file name, as in holiday-list-kiritimati, so the two runs do not
    // overwrite each other's pictures.
    await s.screenshot(`holiday-list-${zone.split('/')[1].toLowerCase()}`);
    expect(await accessibilityFindings(s.page)).toEqual([]);
  });

  it("deleting today's holiday reloads page 0 only", async () => {
    // Looked up before the watch starts, or its own page requests would be counted with those of
    // the screen.
    const today = (await listed()).find((h) => h.dateOfHoliday === dayIn(zone))!;
    const pages = watchPages();
    await rows(s.page)
      .and(s.page.locator(`[data-id="${today.id}"]`))
      .getByTestId('holiday-delete')
      .click();
    const alert = confirmAlert('Confirm Delete');
    await alert
      .getByText('You are about to open up the day for appointments. Please confirm.')
      .waitFor();
    await alert.getByRole('button', { name: 'OK' }).click();
    await toast(s.page, 'Holiday deleted!').waitFor();
    // Page 0 replaces the list, and the next page asked for is 1.
    await expect.poll(() => rows(s.page).count()).toBe(20);
    // Of the 24 holidays left, two pages load by themselves. A screen that merely dropped the row
    // would show 24 and ask for nothing.
    expect(pages.stop()).toEqual(['0', '1']);
    expect((await listed()).map((h) => h.id)).not.toContain(today.id);
    await expect(rows(s.page).first().innerText()).resolves.toBe(
      longDate((await listed())[0].dateOfHoliday),
    );
  });

  it('the date selector starts at today; "Cancel" and a cancelled alert send nothing', async () => {
    const picker = await openPicker();
    const [y, m, d] = dayIn(zone).split('-').map(Number);
    const dayButton = (day: number) =>
      picker.locator(
        `button.calendar-day:not(.calendar-day-padding)[data-year="${y}"][data-month="${m}"][data-day="${day}"]`,
      );
    await expect(dayButton(d).isEnabled()).resolves.toBe(true);
    // On the first of the month, d - 1 is 0 and no such button exists, so there is nothing to
    // check.
    if (d > 1) await expect(dayButton(d - 1).isDisabled()).resolves.toBe(true);
    await s.page.waitForTimeout(300);
    await s.screenshot(`date-selector-${zone.split('/')[1].toLowerCase()}`);
    expect(await accessibilityFindings(s.page)).toEqual([]);
    await s.page.getByTestId('date-cancel').click();
    await picker.waitFor({ state: 'detached' });
    // Gives an unwanted alert time to appear; the count below is read once and does not wait.
    await s.page.waitForTimeout(300);
    await expect(s.page.locator('ion-alert').count()).resolves.toBe(0);

    await pick(dayIn(zone, 3));
    const alert = confirmAlert('Confirm Holiday');
    await alert.waitFor();
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await alert.waitFor({ state: 'detached' });
    // Covers the tests before this one as well: the delete must not have gone out as a POST to
    // this address.
    expect(sent).toEqual([]);
    await expect(toast(s.page, 'Holiday added!').count()).resolves.toBe(0);
  });

  it('a picked day is sent as tapped, without leading zeros, and its appointments go', async () => {
    const day = dayIn(zone, 2);
    const appointment = s.stack.backend.seed.addAppointment(accountId, {
      patientId: 'p-hol',
      patientName: 'Ann Lee',
      date: day,
      medicines: [],
    });
    await pick(day);
    const alert = confirmAlert('Confirm Holiday');
    await alert
      .getByText('Marking holiday will cancel all appointments. Please confirm.')
      .waitFor();
    // Past the alert's fade-in.
    await expect
      .poll(() => alert.locator('.alert-wrapper').evaluate((e) => getComputedStyle(e).opacity))
      .toBe('1');
    await s.screenshot(`holiday-confirm-${zone.split('/')[1].toLowerCase()}`);
    expect(await accessibilityFindings(s.page)).toEqual([]);
    await alert.getByRole('button', { name: 'OK' }).click();
    await toast(s.page, 'Holiday added!').waitFor();
    // Exactly one POST, with the day as tapped: 2027-05-07 ends the address as date=2027-5-7. A
    // shift to another zone's day would show here.
    expect(sent).toEqual([`${s.stack.url}/doctor/secure/holiday?date=${sentForm(day)}`]);
    expect((await listed()).map((h) => h.dateOfHoliday)).toContain(day);
    // Read as the back end keeps it: a second connection, closed with the stack.
    const db = s.stack.ctx.openDb('backend');
    const row = db.prepare('SELECT cancelled FROM appointments WHERE id = ?').get(appointment);
    expect(row).toEqual({ cancelled: 1 });
    await expect.poll(() => rows(s.page).count()).toBe(20);
  });

  it('offline, "OK" sends nothing and shows no toast', async () => {
    // Emptied in place, because the listener set up in beforeAll keeps pushing to this same array.
    sent.length = 0;
    // The add button stays free under the earlier toast; let that toast end first.
    await toast(s.page, 'Holiday added!').waitFor({ state: 'detached' });
    await s.setOffline(true);
    try {
      await pick(dayIn(zone, 4));
      const alert = confirmAlert('Confirm Holiday');
      await alert.waitFor();
      await alert.getByRole('button', { name: 'OK' }).click();
      await alert.waitFor({ state: 'detached' });
      // Leaves a second for a late request or toast before checking that neither came.
      await s.page.waitForTimeout(1000);
      expect(sent).toEqual([]);
      await expect(toast(s.page, 'Holiday added!').count()).resolves.toBe(0);
    } finally {
      // Needed even after a failure, and before the check below, since listed fetches through this
      // same page.
      await s.setOffline(false);
    }
    expect((await listed()).map((h) => h.dateOfHoliday)).not.toContain(dayIn(zone, 4));
  });
});
