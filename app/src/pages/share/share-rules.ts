import { pad2 as two } from '../../app/local-day';
import { ChatPatient, ChatRecord } from '../../providers/chat-record';
import { StoredDoctor } from '../../providers/doctor-record';
import { DbRecord } from '../../platform/realtime-db';
import { EXTRA_SUBJECT, EXTRA_TEXT, SharedFile, ShareIntent } from '../../platform/share-intents';
import { reduceToPatients } from '../chat/patient-list';

export type ShareKind = 'link' | 'picture' | 'document' | 'refused';

/** Compared exactly: "IMAGE/PNG" or "image/webp" is refused. */
const KINDS: Record<string, ShareKind> = {
  'text/plain': 'link',
  'image/*': 'picture',
  'image/jpg': 'picture',
  'image/jpeg': 'picture',
  'image/png': 'picture',
  'image/gif': 'picture',
  'image/bmp': 'picture',
  'application/pdf': 'document',
};

export function shareKind(type: string | undefined): ShareKind {
  return (type !== undefined && Object.hasOwn(KINDS, type) && KINDS[type]) || 'refused';
}

/** Extensions for a file whose clip item names none ("image/*" says too little). */
const EXTENSIONS: Record<string, string> = {
  'image/jpg': 'jpg',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/bmp': 'bmp',
  'application/pdf': 'pdf',
};

/** The upload's extension: the first clip item's, else the MIME type's; undefined refuses. */
export function extensionFor(intent: ShareIntent): string | undefined {
  const own = intent.clipItems?.[0]?.extension;
  if (own) return own;
  return Object.hasOwn(EXTENSIONS, intent.type) ? EXTENSIONS[intent.type] : undefined;
}

export const YOUTUBE_SHORT_HOST = 'youtu.be';
export const YOUTUBE_WATCH = 'https://www.youtube.com/watch';

/** A short video link is previewed as its watch page; the id is all after the last "/". */
export function previewLink(text: string): string {
  if (!text.includes(YOUTUBE_SHORT_HOST)) return text;
  const watch = new URL(YOUTUBE_WATCH);
  watch.searchParams.set('v', text.slice(text.lastIndexOf('/') + 1));
  return watch.toString();
}

/** The phone's local time of day as HHmmss. */
export function timePart(at: Date): string {
  return `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
}

/** One base-36 string of a random fraction, after its "0.", at most 13 characters. */
export function randomString(random: () => number = Math.random): string {
  return random().toString(36).replace(/^0\.?/, '').slice(0, 13);
}

export function uploadPath(
  doctorId: string | number,
  extension: string,
  at: Date,
  random: () => number = Math.random,
): string {
  const name = `${doctorId}-${randomString(random)}${randomString(random)}-${timePart(at)}`;
  return `/doctor-attachment/${doctorId}/${name}.${extension}`;
}

/** What the card shows. */
export interface ShareData {
  title?: string;
  description?: string;
  icon?: string;
  img?: string;
}

/** What the records take. */
export interface ShareDataStore {
  uri?: string;
  icon?: string;
  description?: string;
  filePath?: string;
  title?: string;
}

export interface IntakeResult {
  shareData: ShareData;
  shareDataStore: ShareDataStore;
}

export interface GraphAnswer {
  error?: unknown;
  hybridGraph?: {
    title?: string | null;
    description?: string | null;
    image?: string | null;
    url?: string | null;
    error?: unknown;
  } | null;
}

const given = (v: unknown) => v !== null && v !== undefined;

/** Drops the fields that are absent, so that "not filled" stays absent. */
function filled<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => given(v))) as T;
}

/** The link share's data from the preview answer (or its fallback on an error answer). */
export function linkResult(answer: GraphAnswer, intent: ShareIntent): IntakeResult {
  const subject = intent.extras[EXTRA_SUBJECT];
  const graph = answer?.hybridGraph;
  if (given(answer?.error) || !graph || given(graph.error)) {
    return {
      shareData: filled({ title: subject }),
      shareDataStore: filled({ uri: intent.extras[EXTRA_TEXT] }),
    };
  }
  const icon = graph.image ?? undefined;
  const description = graph.description ?? undefined;
  return {
    shareData: filled({ icon, title: graph.title || subject, description }),
    shareDataStore: filled({ uri: graph.url ?? undefined, icon, description }),
  };
}

/** The file share's data once the upload delivered its path. */
export function fileResult(
  type: string,
  filePath: string,
  file: Pick<SharedFile, 'nativeUrl' | 'shownUrl'>,
  intent: ShareIntent,
): IntakeResult {
  const title = intent.extras[EXTRA_SUBJECT] ?? '';
  const shareDataStore = { filePath };
  if (type.toLowerCase() === 'application/pdf') {
    return { shareData: { title: title || fileNameOf(file.nativeUrl) }, shareDataStore };
  }
  return { shareData: { img: file.shownUrl ?? file.nativeUrl, title }, shareDataStore };
}

/** The text after the last "/", percent-decoded (as it stands where it is no valid escape). */
export function fileNameOf(nativeUrl: string): string {
  const name = nativeUrl.slice(nativeUrl.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** One row per patient, at the patient's newest record. */
export interface PatientRow {
  patientId: unknown;
  record: ChatRecord;
}

/** Rebuilds the rows from a delivery: newest record per patient, newest first. */
export function patientRows(delivered: readonly DbRecord<ChatRecord>[]): PatientRow[] {
  return reduceToPatients(delivered, false, true).map(({ value }) => ({
    patientId: value.patientId,
    record: value,
  }));
}

/**
 * The ticks by patient id, in the order of each patient's first tick change: a patient who
 * leaves the live window and comes back shows the tick that counts.
 */
export type Ticks = ReadonlyMap<unknown, { patient?: ChatPatient; send: boolean }>;

export function tick(ticks: Ticks, row: PatientRow, send: boolean): Ticks {
  const next = new Map(ticks);
  next.set(row.patientId, {
    patient: row.record.patient ?? ticks.get(row.patientId)?.patient,
    send,
  });
  return next;
}

/** The patients ticked at this moment, each once, in the order of their first tick change. */
export function recipients(ticks: Ticks): ChatPatient[] {
  const seen = new Set<unknown>();
  const chosen: ChatPatient[] = [];
  for (const { patient, send } of ticks.values()) {
    if (!send || !patient || seen.has(patient.id)) continue;
    seen.add(patient.id);
    chosen.push(patient);
  }
  return chosen;
}

export interface Delivery {
  heading: string;
  store: ShareDataStore;
  typeOfShare: string;
  imageurl?: string;
  me: StoredDoctor;
}

/** One chat record of a share, its fields in their order. */
export function shareChatRecord(d: Delivery, patient: ChatPatient, now: number): ChatRecord {
  return {
    message: d.heading,
    url: d.store.uri ?? '',
    icon: d.store.icon ?? '',
    description: d.store.description ?? '',
    filePath: d.store.filePath ?? '',
    imageurl: d.imageurl ?? '',
    typeOfShare: d.typeOfShare,
    sentBy: 'DOCTOR',
    sentById: d.me.userName,
    dateSent: now,
    patientId: patient.id,
    patient,
    doctor: d.me.id,
    doctorName: d.me.name,
    status: 'NEW',
  };
}

/** The article record of a share, its fields in their order. */
export function articleRecord(d: Delivery, hashtags: readonly string[], now: number) {
  return {
    doctorId: d.me.id,
    doctorName: d.me.name,
    title: d.heading,
    status: 'NEW',
    postedOn: now,
    postedBy: d.me.userName,
    description: d.store.description ?? '',
    hashtag: [...hashtags],
    url: d.store.uri ?? '',
    icon: d.store.icon ?? '',
    filePath: d.store.filePath ?? '',
    imageurl: d.imageurl ?? '',
    typeOfShare: d.typeOfShare,
  };
}

/** Where the slides go back to, after a move from `active` to `index`. */
export function previousAfter(previous: number, active: number, index: number): number {
  return index > active ? active : previous - 1;
}
