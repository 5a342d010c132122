/*
 * Exercises the holiday calls end to end: listing, adding, removing and the role they need. A new
 * clinic and session are built before each test and closed after it, because the tests store
 * holidays and move the clock. The helpers call, add and page wrap the injected requests; days
 * that lie in the past go in through the seed, since the route refuses them. Several tests finish
 * by reading the first page again, to show that a refused call stored or removed nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reportText } from '../../test/pdf.js';
import { buildClinic, HOUR, signIn, withSession, type Clinic } from '../../test/fixture.js';

// The fixture's clock stands at noon on 2026-06-15, local time.
let c: Clinic;
let session: string;
beforeEach(async () => {
  c = await buildClinic();
  session = await signIn(c.app);
});
afterEach(() => c.close());

/**
 * The default for as is read at call time, so it picks up the session of the current test. extra
 * is spread last, so headers given there replace the session header.
 */
const call = (method: 'GET' | 'POST' | 'PATCH', url: string, extra: object = {}, as = session) =>
  c.app.inject({ method, url: `/doctor/secure${url}`, headers: withSession(as), ...extra });
const add = (date: string) => call('POST', `/holiday?date=${date}`);
const page = async (pageNo: number | string, as = session) =>
  (await call('GET', `/holiday?pageNo=${pageNo}`, {}, as)).json();

describe('holiday list', () => {
  it('gives pages of 10 in date order', async () => {
    // Added out of order, past days through the seed.
    const days = Array.from({ length: 25 }, (_, i) => `2026-${(i % 12) + 1}-${10 + (i % 7)}`);
    // The 25 generated days are all different: month and day run in cycles of 12 and 7, which
    // repeat together only after 84 steps. The pages therefore hold 10, 10, 5 and 0 entries.
    const unique = [...new Set(days)];
    for (const d of unique.reverse()) c.backend.seed.addHoliday(c.sunrise, d);
    const pages = [await page(0), await page(1), await page(2), await page(3)];
    expect(pages.map((p) => p.length)).toEqual([10, 10, unique.length - 20, 0]);
    const all = pages.flat().map((h: { dateOfHoliday: string }) => h.dateOfHoliday);
    // Days come back zero-padded, so sorting them as text is sorting them by date.
    expect(all).toEqual([...all].sort());
    expect(all[0]).toBe('2026-01-10');
    expect(pages[0][0]).toEqual({ id: expect.any(Number), dateOfHoliday: '2026-01-10' });
  });

  it('keeps each clinic to its own holidays', async () => {
    c.backend.seed.addHoliday(c.harbour, '2026-07-01');
    expect(await page(0)).toEqual([]);
    const harbour = await signIn(c.app, 'harbour/doctor');
    expect(await page(0, harbour)).toHaveLength(1);
  });

  it.each([
    ['-1', 'querystring/pageNo must be >= 0'],
    ['x', 'querystring/pageNo must be integer'],
    ['1.5', 'querystring/pageNo must be integer'],
    // Taken as Infinity by the schema's coercion, within its bounds.
    ['1e400', 'pageNo is out of range'],
  ])('refuses pageNo=%s', async (pageNo, error) => {
    const res = await call('GET', `/holiday?pageNo=${pageNo}`);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 'BAD_REQUEST', error });
  });
});

describe('adding a holiday', () => {
  it('takes the date without leading zeros, and with them', async () => {
    const res = await add('2026-7-5');
    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({ id: expect.any(Number), dateOfHoliday: '2026-07-05' });
    expect((await add('2026-08-09')).json().dateOfHoliday).toBe('2026-08-09');
  });

  it.each([
    ['no body, no content type', {}],
    ['application/json and no body', { headers: { 'content-type': 'application/json' } }],
    ['application/json {}', { headers: { 'content-type': 'application/json' }, payload: '{}' }],
    ['text/plain and no body', { headers: { 'content-type': 'text/plain' } }],
  ])('accepts an empty body: %s', async (_case, extra) => {
    const opts = extra as { headers?: Record<string, string>; payload?: string };
    // Injected directly instead of through call, so that the case's headers are merged with the
    // session header and do not replace it.
    const res = await c.app.inject({
      method: 'POST',
      url: '/doctor/secure/holiday?date=2026-9-1',
      ...opts,
      headers: { ...withSession(session), ...opts.headers },
    });
    expect(res.statusCode).toBe(201);
    const id = res.json().id;
    const del = await c.app.inject({
      method: 'PATCH',
      url: `/doctor/secure/holiday/${id}`,
      ...opts,
      headers: { ...withSession(session), ...opts.headers },
    });
    expect(del.statusCode).toBe(200);
  });

  it('counts today as not past, in the local time zone', async () => {
    c.advance(11 * HOUR + 59 * 60_000); // 23:59 on the 15th
    expect((await add('2026-6-15')).statusCode).toBe(201);
    c.advance(2 * 60_000); // 00:01 on the 16th
    // The day is already stored, yet the answer is 400 and not 409: the check for past days comes
    // before the insert.
    const res = await add('2026-6-15');
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 'HOLIDAY_PAST', error: 'the day lies before today' });
  });

  // The first two are real days before today. The next two fit the pattern but are no calendar
  // days; 2026-2-30 would also lie before June 15, so it shows that this is checked before the
  // past. The remaining ones fail the schema's pattern.
  it.each([
    ['2026-6-14', 'HOLIDAY_PAST'],
    ['2025-12-31', 'HOLIDAY_PAST'],
    ['2026-2-30', 'HOLIDAY_BAD_DATE'],
    ['2026-13-1', 'HOLIDAY_BAD_DATE'],
    ['2026-06-1x', 'BAD_REQUEST'],
    ['26-6-20', 'BAD_REQUEST'],
    ['2026-6-20T00:00', 'BAD_REQUEST'],
    ['', 'BAD_REQUEST'],
  ])('refuses date=%s with %s', async (date, code) => {
    const res = await add(encodeURIComponent(date));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code, error: expect.any(String) });
    expect(await page(0)).toEqual([]);
  });

  it('refuses a missing date', async () => {
    const res = await call('POST', '/holiday');
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe("querystring must have required property 'date'");
  });

  it('answers 409 for a day that already is a holiday, in either spelling', async () => {
    await add('2026-7-5');
    // The padded form of the same day; both spellings end up as one stored day, so the second
    // insert finds a conflict.
    const res = await add('2026-07-05');
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({ code: 'HOLIDAY_EXISTS', error: expect.any(String) });
    expect(await page(0)).toHaveLength(1);
  });

  it('cancels the appointments of that day', async () => {
    const visit = { patientId: 7, patientName: 'Ana', medicines: [] };
    const onDay = c.backend.seed.addAppointment(c.sunrise, { ...visit, date: '2026-07-05' });
    // The next day's appointment is the control: cancelling must not reach past the given day.
    const other = c.backend.seed.addAppointment(c.sunrise, { ...visit, date: '2026-07-06' });
    await add('2026-7-5');
    expect(await reportText(c.app, session, onDay)).toContain('cancelled');
    expect(await reportText(c.app, session, other)).not.toContain('cancelled');
  });
});

describe('removing a holiday', () => {
  it('removes it and answers with what was removed', async () => {
    const { id } = (await add('2026-7-5')).json();
    const res = await call('PATCH', `/holiday/${id}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ id, dateOfHoliday: '2026-07-05' });
    expect(await page(0)).toEqual([]);
    // A second removal finds no row and so answers 404.
    expect((await call('PATCH', `/holiday/${id}`)).statusCode).toBe(404);
  });

  it('answers 404 for an unknown id and for another clinic holiday', async () => {
    const theirs = c.backend.seed.addHoliday(c.harbour, '2026-07-01');
    for (const id of [theirs, 9999]) {
      const res = await call('PATCH', `/holiday/${id}`);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ code: 'HOLIDAY_NOT_FOUND', error: 'no such holiday' });
    }
    // The refused call must have left the other clinic's holiday in place, which is checked with
    // that clinic's own session.
    const harbour = await signIn(c.app, 'harbour/doctor');
    expect(await page(0, harbour)).toHaveLength(1);
  });

  it('refuses an id that is not a number', async () => {
    const res = await call('PATCH', '/holiday/abc');
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('params/id must be integer');
    // As with pageNo, 1e400 passes the schema and is refused with a message of its own.
    const endless = await call('PATCH', '/holiday/1e400');
    expect(endless.statusCode).toBe(400);
    expect(endless.json()).toMatchObject({ code: 'BAD_REQUEST', error: 'id is out of range' });
  });
});

// The chief may open reports but holds no holiday role. No holiday is stored at this point, yet
// PATCH answers 403 rather than 404, as the role is checked before the lookup.
it('needs the holiday role for every holiday call', async () => {
  const chief = await signIn(c.app, 'sunrise/chief');
  for (const [method, url] of [
    ['GET', '/holiday?pageNo=0'],
    ['POST', '/holiday?date=2026-7-5'],
    ['PATCH', '/holiday/1'],
  ] as const) {
    const res = await call(method, url, {}, chief);
    expect(res.statusCode, `${method} ${url}`).toBe(403);
    expect(res.json()).toMatchObject({ code: 'FORBIDDEN_ROLE', error: expect.any(String) });
  }
  expect(await page(0)).toEqual([]);
});
