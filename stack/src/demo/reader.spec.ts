/*
 * Runs the demo inside a whole test stack and checks, through its realtime data, how a doctor's
 * chat message comes to be notified and then seen by the patient. Each test starts its own stack
 * with its own reading delay, pushes or edits chat records and then polls or waits, since the
 * marks arrive on real timers. The seeded demo records serve both as the source for new messages
 * and as data with its own expected state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../auth/testing.js';
import { savedReplies } from './seed.js';

type Rec = Record<string, unknown>;

const demo = {
  enabled: true,
  accountName: 'sunrise',
  doctor: { userName: 'doctor', password: 'test-doctor-pass' },
  superDoctor: { userName: 'chief', password: 'test-chief-pass' },
};

/**
 * Stacks started by the running test; splice(0) empties the list while handing it over, so no
 * stack is closed again after a later test.
 */
const open: TestStack[] = [];
afterEach(async () => {
  for (const t of open.splice(0)) await t.close();
});

async function start(patientReadsAfterMs: number) {
  const t = await startTestStack({ demo: { ...demo, patientReadsAfterMs } });
  open.push(t);
  const { realtime } = t.stack;
  const chat = () => realtime.get('/chat-data') as Record<string, Rec>;
  // Any seeded record will do: its patient and doctor fields tie the pushed messages to an
  // existing conversation. Without seeded chat records message() would throw.
  const anyRecord = Object.values(chat())[0];
  const message = (fields: Rec) => ({
    message: 'Take two a day.',
    sentBy: 'DOCTOR',
    sentById: 'doctor',
    dateSent: Date.now(),
    patientId: anyRecord.patientId,
    patient: anyRecord.patient,
    doctor: anyRecord.doctor,
    doctorName: anyRecord.doctorName,
    status: 'NEW',
    ...fields,
  });
  return { realtime, chat, message, record: (key: string) => realtime.get(`/chat-data/${key}`) };
}

describe("the demo's patients read the doctor's answers", () => {
  it('are notified halfway, then see it; a READ mark meanwhile stays', async () => {
    const { realtime, message, record } = await start(400);
    const before = Date.now();
    const plain = await realtime.push('/chat-data', message({}));
    const opened = await realtime.push('/chat-data', message({}));
    // A doctor opens the conversation before the patient's phone is told.
    await realtime.update(`/chat-data/${opened}`, { status: 'READ' });
    // Checked before the halfway timer, which for 400 ms is set to 200 ms after the push.
    expect(record(plain)).toMatchObject({ status: 'NEW' });
    await expect.poll(() => record(plain), { timeout: 3000 }).toMatchObject({ status: 'NOTIFIED' });
    expect(record(plain)).not.toHaveProperty('seenByPatient');
    await expect
      .poll(() => (record(plain) as Rec).seenByPatient, { timeout: 3000 })
      .toBeGreaterThanOrEqual(before + 400);
    // The halfway step changes only a status of NEW, while the later step does not look at the
    // status, so this record gains the time and keeps READ.
    await expect
      .poll(() => record(opened), { timeout: 3000 })
      .toMatchObject({ status: 'READ', seenByPatient: expect.any(Number) });
  });

  it("leave the patients' own messages, old records and a stack that does not simulate them", async () => {
    const reading = await start(200);
    const old = Object.entries(reading.chat()).find(
      ([, r]) => r.sentBy === 'DOCTOR' && r.status === 'NOTIFIED',
    )!;
    const patients = await reading.realtime.push(
      '/chat-data',
      reading.message({ sentBy: 'PATIENT' }),
    );
    await reading.realtime.update(`/chat-data/${old[0]}`, { message: 'edited' });
    // With a delay of 0 a running reader would mark the message almost at once, so the wait below
    // would show it.
    const quiet = await start(0);
    const unread = await quiet.realtime.push('/chat-data', quiet.message({}));
    // Three times the 200 ms delay, so both timers of a wrongly handled record would have fired by
    // now.
    await new Promise((r) => setTimeout(r, 600));
    expect(reading.record(patients)).toMatchObject({ status: 'NEW' });
    expect(reading.record(patients)).not.toHaveProperty('seenByPatient');
    expect(reading.record(old[0])).toEqual({ ...old[1], message: 'edited' });
    expect(quiet.record(unread)).toMatchObject({ status: 'NEW' });
    expect(quiet.record(unread)).not.toHaveProperty('seenByPatient');
  });

  it('the demo clinic comes with saved replies and answers its patients have seen', async () => {
    const { realtime, chat } = await start(0);
    const accountId = Object.values(chat())[0].doctor;
    const replies = Object.values(
      realtime.get(`/doctor-replies/${accountId}`) as Record<string, Rec>,
    );
    expect(replies.map((r) => r.text)).toEqual(savedReplies);
    expect(savedReplies).toHaveLength(5);
    const records = Object.values(chat());
    const seen = records.filter((r) => r.seenByPatient !== undefined);
    expect(seen.length).toBeGreaterThan(3);
    for (const r of seen) {
      expect(r).toMatchObject({ sentBy: 'DOCTOR' });
      expect(r.status).not.toMatch(/NEW|NOTIFIED/);
      expect(r.seenByPatient).toBeGreaterThanOrEqual(r.dateSent as number);
      expect(r.seenByPatient).toBeLessThan(Date.now());
    }
    // Some answers are only delivered, or only sent, so the demo shows every receipt.
    const last = records.filter((r) => r.sentBy === 'DOCTOR' && r.seenByPatient === undefined);
    // Comparing sets asks for both statuses at least once and rejects a third one among the unseen
    // answers.
    expect(new Set(last.map((r) => r.status))).toEqual(new Set(['NEW', 'NOTIFIED']));
  });
});
