/*
 * Checks, without a running stack, how the patient-side simulator picks a patient and speaks for
 * them, and when the demo may start on a given host. The simulator tests run on an in-memory tree,
 * a fixed clock and a push sender that records its calls, so the written record and the
 * notifications can be compared exactly. The start-up tests hand resolved settings and a list of
 * shipped passwords to the guard, and the last test reads such a list from a temporary file.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveConfig } from '../config.js';
import { assertDemoSafe, shippedDemoPasswords } from './guard.js';
import { findPatient, knownPatients, patientSays } from './simulator.js';

const patient = (id: number | string, firstName: string, lastName: string) => ({
  id,
  firstName,
  lastName,
  phoneNumber: '+447700900101',
});
const rec = (p: ReturnType<typeof patient>, dateSent: number, doctor: unknown = 7) => ({
  message: 'x',
  sentBy: 'PATIENT',
  dateSent,
  patientId: p.id,
  patient: p,
  doctor,
  doctorName: 'sunrise',
  status: 'READ',
});
const elodie = patient(1001, 'ÉLODIE', 'MARTIN');
const obrien = patient(1002, 'seán', "o'brien");
/**
 * A text id beside the numeric ones, and a first name that shares the fragment "jean" with the
 * next patient, which makes that query ambiguous.
 */
const jean = patient('p-3', 'jean-luc', 'moreau');
const jeanne = patient(1004, 'Jeanne', 'Martinez');

function fakeDeps(tree: Record<string, Record<string, unknown>>) {
  const sent: Array<{ to: string; n: unknown }> = [];
  let seq = 0;
  return {
    sent,
    tree,
    deps: {
      clock: () => 1_800_000_000_000,
      realtime: {
        // Only top-level paths work here: "/chat-data" becomes the key "chat-data", while a path
        // to a single record finds nothing and gives null.
        get: (path: string) => tree[path.replace(/^\//, '')] ?? null,
        async push(path: string, value: unknown) {
          const key = `-K${++seq}`;
          (tree[path.replace(/^\//, '')] ??= {})[key] = value;
          return key;
        },
      },
      push: {
        send(to: string, n: unknown) {
          sent.push({ to, n });
          // The call is recorded before the answer, so a device reported as unknown still appears
          // in sent but must not be counted as notified.
          return to === 'gone' ? ('unknown' as const) : ('delivered' as const);
        },
      },
    },
  };
}

describe('finding the patient who speaks', () => {
  const known = knownPatients({
    a: rec(elodie, 1),
    b: rec(obrien, 2),
    c: rec(jean, 3),
    d: rec(jeanne, 4),
    // The newest record decides which clinic the patient writes to.
    e: rec(elodie, 9, 8),
  });

  // Ids are compared as text, so '1001' finds the number 1001. Names match by a fragment or as a
  // whole, after accents, case and runs of spaces are folded away.
  it.each([
    ['1001', 1001],
    [1002, 1002],
    ['p-3', 'p-3'],
    ['elodie', 1001],
    ["O'BRIEN", 1002],
    ['jean-luc', 'p-3'],
    ['  Élodie   Martin ', 1001],
  ])('%o finds patient %o', (query, id) => {
    expect(findPatient(known, query).patient.id).toBe(id);
  });

  it('takes the clinic from the newest record', () => {
    expect(findPatient(known, 1001).doctor).toBe(8);
  });

  // An empty query has to be refused before the search, since every name includes the empty
  // string. For 'jean' no whole name is equal, so both fragment matches count and are listed in
  // the order the patients were first met.
  it.each([
    ['zzz', 404, 'no patient matches "zzz"'],
    ['', 404, 'no patient named'],
    ['jean', 409, 'several patients match "jean": Jean-Luc Moreau (p-3), Jeanne Martinez (1004)'],
  ])('%o is refused with %i', (query, status, message) => {
    expect(() => findPatient(known, query)).toThrow(message);
    expect(() => findPatient(known, query)).toThrow(expect.objectContaining({ status }));
  });
});

describe('a patient saying something', () => {
  it('writes a new patient record and notifies each device of the clinic once', async () => {
    const f = fakeDeps({
      'chat-data': { a: rec(elodie, 1), b: rec(obrien, 2, 9) },
      doctors: {
        d1: { id: 7, userName: 'doctor', accountName: 'sunrise', deviceId: 'phone-1' },
        d2: { id: '7', userName: 'chief', accountName: 'sunrise', deviceId: 'phone-2' },
        d3: { id: 7, userName: 'doctor', accountName: 'sunrise', deviceId: 'phone-1' },
        d4: { id: 7, userName: 'new', accountName: 'sunrise', deviceId: 'gone' },
        d5: { id: 7, userName: 'unregistered', accountName: 'sunrise' },
        d6: { id: 9, userName: 'other clinic', accountName: 'x', deviceId: 'phone-9' },
      },
    });
    const said = await patientSays(f.deps, 'elodie', 'My pain is back.\nSince this morning.');
    expect(f.tree['chat-data'][said.key]).toEqual({
      message: 'My pain is back.\nSince this morning.',
      sentBy: 'PATIENT',
      dateSent: 1_800_000_000_000,
      patientId: 1001,
      patient: elodie,
      doctor: 7,
      doctorName: 'sunrise',
      status: 'NEW',
    });
    // phone-1 is registered twice but sent to once, the text id '7' counts as clinic 7, and the
    // record without a deviceId and the one of clinic 9 are left out.
    expect(f.sent.map((s) => s.to)).toEqual(['phone-1', 'phone-2', 'gone']);
    expect(f.sent[0].n).toEqual({
      title: 'Élodie Martin',
      message: 'My pain is back.\nSince this morning.',
      additionalData: { chatId: said.key },
    });
    expect(said.notified).toBe(2);
  });
});

describe('the demo on a reachable address', () => {
  const shipped = ['halvora-demo'];
  const config = (host: string, password: string, enabled = true) =>
    resolveConfig({
      host,
      demo: {
        enabled,
        doctor: { userName: 'doctor', password },
        superDoctor: { userName: 'chief', password: 'other-secret' },
      },
    });

  it.each([
    ['127.0.0.1', 'halvora-demo', true],
    ['localhost', 'halvora-demo', true],
    ['::1', 'halvora-demo', true],
    ['[::1]', 'halvora-demo', true],
    ['127.8.0.1', 'halvora-demo', true],
    ['0.0.0.0', 'halvora-demo', false],
    ['::', 'halvora-demo', false],
    ['192.168.1.20', 'halvora-demo', false],
    ['::ffff:10.0.0.1', 'halvora-demo', false],
    ['clinic.example.org', 'halvora-demo', false],
    ['0.0.0.0', 'a-real-secret', true],
    ['127.0.0.1', '', false],
  ])('host %s with password %o may start: %s', (host, password, ok) => {
    const check = () => assertDemoSafe(config(host, password), shipped);
    if (ok) expect(check).not.toThrow();
    else expect(check).toThrow(/demo/);
  });

  it('is no matter when the demo is off', () => {
    expect(() => assertDemoSafe(config('0.0.0.0', 'halvora-demo', false), shipped)).not.toThrow();
  });

  it('reads the shipped passwords from the defaults file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvora-guard-'));
    const file = join(dir, 'config.default.json');
    const demo = { doctor: { password: 'one' }, superDoctor: { password: 'two' } };
    writeFileSync(file, JSON.stringify({ demo }));
    // The doctor's password comes first, and a missing file gives an empty list instead of an
    // error.
    expect(shippedDemoPasswords(file)).toEqual(['one', 'two']);
    expect(shippedDemoPasswords(join(dir, 'missing.json'))).toEqual([]);
    rmSync(dir, { recursive: true });
  });
});
