import type { PushModule } from '../push/index.js';
import type { RealtimeModule } from '../realtime/index.js';
import { displayName } from './patients.js';

export interface SimulatorDeps {
  realtime: Pick<RealtimeModule, 'get' | 'push'>;
  push: Pick<PushModule, 'send'>;
  clock: () => number;
}

type Rec = Record<string, unknown>;

/** A patient as the patient's side knows it: from its newest record, with the clinic it writes to. */
export interface KnownPatient {
  patient: Rec & { id: unknown };
  doctor: unknown;
  doctorName: unknown;
  dateSent: number;
}

export class SimulatorError extends Error {
  constructor(
    readonly status: 404 | 409,
    message: string,
  ) {
    super(message);
  }
}

const fold = (s: string) =>
  s.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('en').replace(/\s+/g, ' ').trim();

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Every patient with a conversation, each with its newest record's clinic. */
export function knownPatients(chatData: unknown): KnownPatient[] {
  const byId = new Map<string, KnownPatient>();
  if (!isRec(chatData)) return [];
  for (const r of Object.values(chatData)) {
    if (!isRec(r) || !isRec(r.patient) || r.patient.id === undefined) continue;
    const dateSent = typeof r.dateSent === 'number' ? r.dateSent : 0;
    const id = String(r.patient.id);
    const seen = byId.get(id);
    if (seen && seen.dateSent > dateSent) continue;
    byId.set(id, {
      patient: r.patient as KnownPatient['patient'],
      doctor: r.doctor,
      doctorName: r.doctorName,
      dateSent,
    });
  }
  return [...byId.values()];
}

/**
 * The patient named by an id, a whole name or a unique fragment of a name; case and accents do
 * not matter ("elodie" finds "ÉLODIE MARTIN").
 */
export function findPatient(patients: KnownPatient[], query: string | number): KnownPatient {
  const q = fold(String(query));
  if (!q) throw new SimulatorError(404, 'no patient named');
  const byId = patients.find((p) => String(p.patient.id) === String(query).trim());
  if (byId) return byId;
  const name = (p: KnownPatient) =>
    fold(`${p.patient.firstName ?? ''} ${p.patient.lastName ?? ''}`);
  const exact = patients.filter((p) => name(p) === q);
  const hits = exact.length ? exact : patients.filter((p) => name(p).includes(q));
  if (hits.length === 1) return hits[0];
  if (!hits.length) throw new SimulatorError(404, `no patient matches "${query}"`);
  const names = hits.slice(0, 5).map((p) => `${displayName(p.patient)} (${p.patient.id})`);
  throw new SimulatorError(409, `several patients match "${query}": ${names.join(', ')}`);
}

/** Registration ids of the clinic's doctor records, each once. */
export function clinicDevices(doctors: unknown, clinicId: unknown): string[] {
  if (!isRec(doctors)) return [];
  const ids = Object.values(doctors)
    .filter(isRec)
    .filter((d) => String(d.id) === String(clinicId))
    .map((d) => d.deviceId)
    .filter((v): v is string => typeof v === 'string' && v !== '');
  return [...new Set(ids)];
}

export interface SaidMessage {
  key: string;
  record: Rec;
  /** How many registered devices were sent the notification. */
  notified: number;
}

/** A file the patient's side attaches, in the fields its records carry. */
export interface PatientAttachment {
  filePath: string;
  imageurl: string;
  fileName: string;
  filename: string;
  typeOfShare: string;
}

/**
 * Writes the patient's message as the patient's side would and notifies the clinic's phones.
 * `notice` is the notification's text when it differs from the message (a picture's).
 */
export async function patientSays(
  deps: SimulatorDeps,
  query: string | number,
  text: string,
  attachment?: PatientAttachment,
  notice = text,
): Promise<SaidMessage> {
  const known = findPatient(knownPatients(deps.realtime.get('/chat-data')), query);
  const record: Rec = {
    ...attachment,
    message: text,
    sentBy: 'PATIENT',
    dateSent: deps.clock(),
    patientId: known.patient.id,
    patient: known.patient,
    doctor: known.doctor,
    doctorName: known.doctorName ?? '',
    status: 'NEW',
  };
  const key = await deps.realtime.push('/chat-data', record);
  let notified = 0;
  for (const deviceId of clinicDevices(deps.realtime.get('/doctors'), known.doctor)) {
    const result = deps.push.send(deviceId, {
      title: displayName(known.patient),
      message: notice,
      additionalData: { chatId: key },
    });
    if (result !== 'unknown') notified++;
  }
  return { key, record, notified };
}
