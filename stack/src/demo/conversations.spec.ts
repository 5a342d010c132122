/*
 * Checks the generated chat records as plain data, without a server. `build` joins the visit plan
 * to the record builder, and `rows` reduces the result to what the conversation list would show.
 * Each test passes a fixed local time, so the outcome does not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { buildChatRecords, localMidnight, visitPlan, type DemoFiles } from './conversations.js';
import { displayName } from './patients.js';

/**
 * The addresses are only compared, never fetched, so nothing has to listen there.
 */
const file = (name: string, type: string) => ({
  filePath: `/patient-attachment/1/${name}`,
  imageurl: `http://127.0.0.1:1/${name}`,
  fileName: name,
  typeOfShare: type,
});
const files: DemoFiles = {
  picture: file('rash-photo.png', 'image/png'),
  pdf: file('results.pdf', 'application/pdf'),
  linkIcon: 'http://127.0.0.1:1/icon.png',
};
const clinic = { accountId: 7, name: 'sunrise', doctorUser: 'doctor', chiefUser: 'chief' };

/**
 * Takes the back end's part by giving the six booked visits the ids 100 to 105; the unbooked one
 * stays without an id.
 */
function build(now: number) {
  const { booked, unbooked } = visitPlan(now);
  const visits = [...booked.map((v, n) => ({ ...v, appointmentId: 100 + n })), unbooked];
  return buildChatRecords(now, clinic, files, visits);
}

/** Newest record per patient, newest first: the rows the conversation list shows. */
function rows(records: ReturnType<typeof build>) {
  // The first record met for a patient is the newest, and a Map keeps insertion order, so the
  // values come out newest first. Sorting a copy leaves the caller's array in its own order.
  const seen = new Map<number, (typeof records)[number]>();
  for (const r of [...records].sort((a, b) => b.dateSent - a.dateSent)) {
    if (!seen.has(r.patientId)) seen.set(r.patientId, r);
  }
  return [...seen.values()];
}

describe('the demo conversations', () => {
  const now = new Date(2026, 4, 14, 15, 30).getTime();
  const records = build(now);

  it('are chat records of the clinic, oldest first, none in the future', () => {
    // `sort()` without a comparator compares as text, which agrees with numeric order here because
    // these millisecond times all have 13 digits.
    expect(records.map((r) => r.dateSent)).toEqual([...records.map((r) => r.dateSent)].sort());
    for (const r of records) {
      expect(r).toMatchObject({ doctor: 7, doctorName: 'sunrise' });
      expect((r.patient as { id: number }).id).toBe(r.patientId);
      expect(r.dateSent).toBeLessThan(now);
      expect(['PATIENT', 'DOCTOR']).toContain(r.sentBy);
      expect(typeof r.message).toBe('string');
      if (r.sentBy === 'DOCTOR') expect(['doctor', 'chief']).toContain(r.sentById);
    }
    expect(new Set(records.map((r) => r.patientId)).size).toBe(30);
  });

  it('hold every case the list and the conversation screen show', () => {
    const list = rows(records);
    const unseen = (r: (typeof list)[number]) =>
      r.sentBy === 'PATIENT' && (r.status === 'NEW' || r.status === 'NOTIFIED');
    expect(list.filter((r) => r.dateSent >= localMidnight(now))).toHaveLength(5);
    expect(list.filter(unseen).length).toBeGreaterThanOrEqual(5);
    expect(list.some((r) => r.sentBy === 'DOCTOR' && r.status === 'NOTIFIED')).toBe(true);
    expect(new Set(records.map((r) => r.status))).toEqual(new Set(['NEW', 'NOTIFIED', 'READ']));
    // Referred as the newest record of a patient, and only on an older one.
    expect(list.filter((r) => r.referred).length).toBeGreaterThan(0);
    // Catches patients whose referred record has been followed by a later one that is not
    // referred.
    const olderOnly = records.filter(
      (r) => r.referred && !list.find((e) => e.patientId === r.patientId)?.referred,
    );
    expect(olderOnly.length).toBeGreaterThan(0);
    const pic = records.filter((r) => r.imageurl === files.picture.imageurl);
    // Exactly one match: scripts repeat over the patients, but only the first round carries the
    // files.
    expect(pic).toEqual([expect.objectContaining({ fileName: 'rash-photo.png' })]);
    expect(pic[0].filename).toBe('rash-photo.png');
    expect(records.filter((r) => r.filePath === files.pdf.filePath)).toHaveLength(1);
    expect(records.filter((r) => String(r.url).startsWith('https://')).length).toBeGreaterThan(1);
    // Tests for the key, not its value, since the builder leaves `appointmentId` out altogether
    // when there is no booking.
    const visits = records.filter((r) => 'lastAppointmentDate' in r);
    expect(visits.filter((r) => 'appointmentId' in r)).toHaveLength(6);
    expect(visits.some((r) => !('appointmentId' in r))).toBe(true);
    expect(visits.some((r) => Array.isArray(r.hashtags))).toBe(true);
    expect(visits.some((r) => typeof r.hashtags === 'string')).toBe(true);
  });

  it('puts the five newest conversations after midnight even early in the morning', () => {
    // At 00:02, six minutes back would be yesterday, so patient 0 is moved to 00:00:05 and patient
    // 4 to 00:00:01, which keeps their order.
    const early = new Date(2026, 4, 14, 0, 2).getTime();
    const today = rows(build(early)).slice(0, 5);
    for (const r of today) {
      expect(r.dateSent).toBeGreaterThanOrEqual(localMidnight(early));
      expect(r.dateSent).toBeLessThan(early);
    }
  });

  // Covers capitals after a hyphen and an apostrophe, accented upper case, and a missing last name
  // that must leave no trailing space.
  it.each([
    [{ firstName: 'jean-luc', lastName: "o'brien" }, "Jean-Luc O'Brien"],
    [{ firstName: 'ÉLODIE', lastName: 'MARTIN' }, 'Élodie Martin'],
    [{ firstName: 'Zoë', lastName: 'van der Berg' }, 'Zoë Van Der Berg'],
    [{ firstName: 'WEI' }, 'Wei'],
  ])('titles notifications from the patient name %o', (patient, title) => {
    expect(displayName(patient)).toBe(title);
  });
});
