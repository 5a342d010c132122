import { ChatEntry, compare } from './patient-list';

/** Past this long a waiting patient's time stands out, unless the settings say otherwise. */
export const DEFAULT_WAITING_ALERT_MINUTES = 60;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * For each patient whose newest record in the window is their own: the time of the first of
 * their messages since a clinic user last wrote. A run of the patient's messages that began
 * before the window is timed from its oldest record in the window.
 */
export function waitingSince(delivered: readonly ChatEntry[]): Map<unknown, number> {
  const sorted = [...delivered].sort((a, b) => compare(a.value, b.value));
  const since = new Map<unknown, number>();
  const settled = new Set<unknown>();
  for (const { value } of sorted) {
    const patientId = value?.patientId;
    if (settled.has(patientId)) continue;
    if (value.sentBy !== 'PATIENT') settled.add(patientId);
    else if (typeof value.dateSent === 'number') since.set(patientId, value.dateSent);
  }
  return since;
}

/** "< 1 min", "2 min", "3 h", "2 d": whole units, rounded down. */
export function waitText(waitedMs: number): string {
  if (waitedMs < MINUTE) return '< 1 min';
  if (waitedMs < HOUR) return `${Math.floor(waitedMs / MINUTE)} min`;
  if (waitedMs < DAY) return `${Math.floor(waitedMs / HOUR)} h`;
  return `${Math.floor(waitedMs / DAY)} d`;
}

export interface Waiting {
  text: string;
  /** Past the threshold: shown in the colour that stands out. */
  long: boolean;
  since: number;
}

export function waitingOf(
  since: number | undefined,
  now: number,
  alertMinutes: number,
): Waiting | undefined {
  if (since === undefined) return undefined;
  const waited = Math.max(0, now - since);
  return { text: waitText(waited), long: waited >= alertMinutes * MINUTE, since };
}

/** The threshold from the settings: a positive number of minutes, else the default. */
export function alertMinutes(setting: unknown): number {
  return typeof setting === 'number' && Number.isFinite(setting) && setting > 0
    ? setting
    : DEFAULT_WAITING_ALERT_MINUTES;
}

/**
 * Longest waiting first; rows of patients who do not wait keep their order after them. The
 * sort is stable, so two patients waiting since one moment keep theirs too.
 */
export function byWaiting<T extends { waiting?: Waiting }>(rows: readonly T[]): T[] {
  const since = (row: T) => row.waiting?.since ?? Number.POSITIVE_INFINITY;
  return [...rows].sort((a, b) => {
    const x = since(a);
    const y = since(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}
