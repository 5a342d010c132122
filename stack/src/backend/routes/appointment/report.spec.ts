/*
 * Tests the report route through the whole app by injected requests, and the date format by direct
 * calls. One clinic fixture is built for all tests and closed at the end, which works because no
 * test changes the stored appointments. Two appointments are seeded in different clinics, so that
 * one session can ask for its own and for a foreign one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildClinic, signIn, withSession, type Clinic } from '../../test/fixture.js';
import { pdfText, reportText } from '../../test/pdf.js';
import { reportDate } from './report.js';

let c: Clinic;
let visit: number;
let theirs: number;
beforeAll(async () => {
  c = await buildClinic();
  visit = c.backend.seed.addAppointment(c.sunrise, {
    patientId: 'p-17',
    patientName: "Zoë O'Brien-Laurent",
    date: '2018-03-05',
    medicines: [
      { name: 'Amoxicillin 500 mg', dose: '1 capsule three times a day', duration: '7 days' },
      { name: 'Paracetamol', dose: '1 tablet when needed', duration: '5 days' },
    ],
  });
  theirs = c.backend.seed.addAppointment(c.harbour, {
    patientId: 3,
    patientName: 'Other Patient',
    date: '2018-03-05',
    medicines: [],
  });
});
afterAll(() => c.close());

/**
 * The id may be text so that a malformed one can be sent as well.
 */
const report = (id: number | string, session?: string) =>
  c.app.inject({
    url: `/doctor/secure/appointment/${id}/Report.pdf`,
    headers: session ? withSession(session) : {},
  });

describe('GET /secure/appointment/{id}/Report.pdf', () => {
  it('is a PDF naming the clinic, the patient, the date and each medicine', async () => {
    const res = await report(visit, await signIn(c.app));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['cache-control']).toContain('no-store');
    const text = await pdfText(res.rawPayload);
    // The accented name and its apostrophe check that such characters survive the standard PDF
    // font.
    for (const part of [
      'sunrise',
      "Patient: Zoë O'Brien-Laurent",
      'Date of visit: 05-Mar-2018',
      'Amoxicillin 500 mg',
      'Dose: 1 capsule three times a day',
      'Duration: 7 days',
      'Paracetamol',
      'Duration: 5 days',
    ]) {
      expect(text).toContain(part);
    }
  });

  it('is open to the super doctor too', async () => {
    const text = await reportText(c.app, await signIn(c.app, 'sunrise/chief'), visit);
    expect(text).toContain('Paracetamol');
  });

  // The clerk belongs to the same clinic, so it is the role alone that leads to the 403.
  it('needs a doctor role', async () => {
    const res = await report(visit, await signIn(c.app, 'sunrise/clerk'));
    expect(res.statusCode).toBe(403);
    expect(res.json().code).toBe('FORBIDDEN_ROLE');
  });

  it('answers 404 for another clinic appointment and for an unknown one', async () => {
    const session = await signIn(c.app);
    // Both ids must give the same status and code, or the answer would reveal that the foreign
    // appointment exists.
    for (const id of [theirs, 424242]) {
      const res = await report(id, session);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ code: 'APPOINTMENT_NOT_FOUND' });
    }
  });

  it('refuses an id that is not a number', async () => {
    const res = await report('abc', await signIn(c.app));
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('params/appointmentId must be integer');
  });
});

// The two rows cover a day with a leading zero and the last month in the table.
it.each([
  ['2018-03-05', '05-Mar-2018'],
  ['2026-12-31', '31-Dec-2026'],
])('reportDate(%s) = %s', (day, text) => expect(reportDate(day)).toBe(text));
