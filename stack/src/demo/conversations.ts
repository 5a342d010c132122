import { demoPatients, type DemoPatient } from './patients.js';
import { scripts, type Attachment, type Turn } from './scripts.js';

export type ChatRecord = Record<string, unknown> & { dateSent: number; patientId: number };

export interface DemoClinic {
  accountId: number;
  name: string;
  doctorUser: string;
  chiefUser: string;
}

export interface StoredFile {
  filePath: string;
  imageurl: string;
  fileName: string;
  typeOfShare: string;
}

/** What the file store gave for the demo's files. */
export interface DemoFiles {
  picture: StoredFile;
  pdf: StoredFile;
  /** Download address of the preview picture that link records carry as `icon`. */
  linkIcon: string;
}

/** A patient's last visit; `appointmentId` once the back end has booked it. */
export interface Visit {
  patientIndex: number;
  date: number;
  appointmentId?: number;
  hashtags?: string | string[];
}

const MIN = 60_000;
const DAY = 24 * 60 * MIN;

// Which conversations are in which state, by patient index; the list order is the index order.
const unseenNew = new Set([0, 2, 7, 10, 15, 21]);
const unseenNotified = new Set([3, 16]);
const doctorNotified = new Set([5]);
const doctorNew = new Set([1, 6, 13]);
/** Patient index → which of its patient turns is referred ('last' or 'first'). */
const referrals = new Map<number, 'first' | 'last'>([
  [7, 'last'],
  [10, 'last'],
  [12, 'first'],
  [13, 'first'],
]);
const chiefReplies = new Map<number, string>([
  [13, 'I had a look as well: the cream is right. Come in if the rash spreads.'],
]);

export function localMidnight(now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** Newest message of patient i: five conversations today, the rest a day or more apart. */
export function latestTime(i: number, now: number): number {
  const midnight = localMidnight(now);
  if (i < 5) {
    const t = now - [6, 33, 71, 148, 236][i] * MIN;
    return Math.min(Math.max(t, midnight + (5 - i) * 1000), now - (i + 1) * 1000);
  }
  const daysAgo = Math.round((i - 4) * 1.25);
  return midnight - daysAgo * DAY + (8 + ((i * 5) % 10)) * 60 * MIN + ((i * 13) % 60) * MIN;
}

const medicinesByVisit = [
  [{ name: 'Amlodipine', dose: '5 mg once a day', duration: '3 months' }],
  [
    { name: 'Hydrocortisone cream 1%', dose: 'twice a day', duration: '7 days' },
    { name: 'Cetirizine', dose: '10 mg at night', duration: '14 days' },
  ],
  [{ name: 'Metformin', dose: '500 mg twice a day', duration: '6 months' }],
  [
    { name: 'Ibuprofen', dose: '400 mg three times a day', duration: '5 days' },
    { name: 'Paracetamol', dose: '1 g up to four times a day', duration: '5 days' },
  ],
  [{ name: 'Amoxicillin', dose: '500 mg three times a day', duration: '7 days' }],
  [{ name: 'Colecalciferol', dose: '1000 IU once a day', duration: '6 months' }],
];

const visitTags: Record<number, string[]> = {
  0: ['Hypertension', 'Follow-up'],
  6: ['Allergy'],
  17: ['Vitamin D'],
};

/** The visits the back end books for the demo; the first six get an appointment and report. */
export function visitPlan(now: number) {
  const booked = [0, 5, 6, 11, 17, 23].map((patientIndex, n) => ({
    patientIndex,
    date: localMidnight(now) - (9 + n * 4) * DAY,
    medicines: medicinesByVisit[n],
    hashtags: visitTags[patientIndex],
  }));
  // A visit the back end holds no appointment for: the report is unavailable there.
  const unbooked = { patientIndex: 4, date: localMidnight(now) - 40 * DAY, hashtags: 'Diabetes' };
  return { booked, unbooked };
}

function statusOf(i: number, turn: Turn, trailing: boolean, lastDoctor: boolean): string {
  if (turn.by === 'P' && trailing) {
    if (unseenNew.has(i)) return 'NEW';
    if (unseenNotified.has(i)) return 'NOTIFIED';
  }
  if (turn.by === 'D' && lastDoctor) {
    if (doctorNotified.has(i)) return 'NOTIFIED';
    if (doctorNew.has(i)) return 'NEW';
  }
  return 'READ';
}

function attachmentFields(a: Attachment | undefined, i: number, files: DemoFiles) {
  if (a === 'link-knee') {
    return {
      url: 'https://www.nhs.uk/live-well/exercise/strength-and-flexibility-exercises/',
      icon: files.linkIcon,
      description: 'Simple strength and flexibility exercises you can do at home.',
    };
  }
  if (a === 'link-vitamin-d') {
    return {
      url: 'https://www.nhs.uk/conditions/vitamins-and-minerals/vitamin-d/',
      icon: files.linkIcon,
      description: 'How much vitamin D you need and when to take a supplement.',
    };
  }
  // The files are the first conversations' own; later repeats of a script go without them.
  if (i >= scripts.length || !a) return {};
  const f = a === 'picture' ? files.picture : files.pdf;
  return { ...f, filename: f.fileName };
}

type Step = Turn & { chief?: boolean };

/**
 * When the patient saw doctor's turn k: before answering it, when the patient wrote again;
 * otherwise ten minutes on, once a doctor has read the conversation since. A notified or new
 * answer is not seen yet.
 */
function seenTime(
  steps: Step[],
  times: number[],
  k: number,
  status: unknown,
  now: number,
): number | undefined {
  if (steps[k].by !== 'D') return undefined;
  const next = steps.findIndex((s, j) => j > k && s.by === 'P');
  if (next >= 0) return times[k] + Math.min(30 * MIN, Math.floor((times[next] - times[k]) / 2));
  const seen = times[k] + 10 * MIN;
  return status === 'READ' && seen < now ? seen : undefined;
}

/** Every chat record of the demo clinic, oldest first. */
export function buildChatRecords(
  now: number,
  clinic: DemoClinic,
  files: DemoFiles,
  visits: Visit[],
): ChatRecord[] {
  const out: ChatRecord[] = [];
  demoPatients.forEach((patient: DemoPatient, i) => {
    const steps: Step[] = [...scripts[i % scripts.length]];
    const chief = chiefReplies.get(i);
    if (chief) {
      steps[steps.length - 1] = { ...steps[steps.length - 1], gap: 3 * 60 };
      steps.push({ by: 'D', text: chief, gap: 0, chief: true });
    }
    const times: number[] = [];
    let t = latestTime(i, now);
    for (let k = steps.length - 1; k >= 0; k--) {
      if (k < steps.length - 1) t -= steps[k].gap * MIN;
      times[k] = t;
    }
    const lastD = steps.map((s) => s.by).lastIndexOf('D');
    const patientTurns = steps.flatMap((s, k) => (s.by === 'P' ? [k] : []));
    const referral = referrals.get(i);
    const referredAt = referral === 'first' ? patientTurns[0] : patientTurns.at(-1);
    const visit = visits.find((v) => v.patientIndex === i);
    steps.forEach((s, k) => {
      const record: ChatRecord = {
        message: s.text,
        sentBy: s.by === 'P' ? 'PATIENT' : 'DOCTOR',
        ...(s.by === 'D' ? { sentById: s.chief ? clinic.chiefUser : clinic.doctorUser } : {}),
        dateSent: times[k],
        patientId: patient.id,
        patient: { ...patient },
        doctor: clinic.accountId,
        doctorName: clinic.name,
        status: statusOf(i, s, k > lastD, k === lastD),
        ...attachmentFields(s.attach, i, files),
      };
      const seen = seenTime(steps, times, k, record.status, now);
      if (seen !== undefined) record.seenByPatient = seen;
      if (referral && k === referredAt) {
        record.referred = true;
        // A referral sets the record "NEW" again; the super doctor has read the older ones.
        record.status = referral === 'last' ? 'NEW' : 'READ';
      }
      if (visit && k === 0) {
        record.lastAppointmentDate = visit.date;
        if (visit.appointmentId !== undefined) record.appointmentId = visit.appointmentId;
        if (visit.hashtags !== undefined) record.hashtags = visit.hashtags;
      }
      out.push(record);
    });
  });
  // Pushed in this order, so keys follow the time of writing.
  return out.sort((a, b) => a.dateSent - b.dateSent);
}
