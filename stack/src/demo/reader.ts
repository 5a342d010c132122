import type { RealtimeModule } from '../realtime/index.js';

export interface ReaderDeps {
  realtime: Pick<RealtimeModule, 'get' | 'update' | 'onWrite'>;
  clock: () => number;
  /** From a doctor's message to the patient seeing it; the phone is notified halfway. */
  afterMs: number;
}

type Rec = Record<string, unknown>;

const RECORD = /^\/chat-data\/([^/]+)$/;

const isDoctorMessage = (r: unknown): r is Rec =>
  typeof r === 'object' && r !== null && (r as Rec).sentBy === 'DOCTOR';

/**
 * The patients' side reading the doctor's answers, so that the demo shows the receipts: a little
 * while after a doctor's message is written the patient's phone is notified (status "NOTIFIED",
 * unless a doctor has marked it "READ" meanwhile), and as long again later the patient opens it
 * (`seenByPatient`, the time). Each message is read once.
 */
export function startPatientReader(deps: ReaderDeps): { stop(): void } {
  const { realtime, clock, afterMs } = deps;
  const handled = new Set<string>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, run: () => Promise<void>) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run().catch(() => {
        // The stack is closing, or the record went: nothing for the patient to read.
      });
    }, ms);
    timers.add(timer);
  };
  const stopWatching = realtime.onWrite((path) => {
    const key = RECORD.exec(path)?.[1];
    if (!key || handled.has(key)) return;
    const record = realtime.get(path);
    if (!isDoctorMessage(record) || record.seenByPatient !== undefined) return;
    handled.add(key);
    later(Math.round(afterMs / 2), async () => {
      const now = realtime.get(path);
      if (isDoctorMessage(now) && now.status === 'NEW') {
        await realtime.update(path, { status: 'NOTIFIED' });
      }
    });
    later(afterMs, async () => {
      const now = realtime.get(path);
      if (isDoctorMessage(now) && now.seenByPatient === undefined) {
        await realtime.update(path, { seenByPatient: clock() });
      }
    });
  });
  return {
    stop() {
      stopWatching();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
