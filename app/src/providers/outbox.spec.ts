/*
 * Takes the outbox through sending, refusal, restart and reconnection against fakes that can hold,
 * refuse or seed database writes. Each test builds the service through `outbox()`, acts, lets
 * pending promises run with `flush`, and then compares three places: the items shown, the entries
 * kept on the phone and the writes the database received. The `platform` object outlives a service
 * instance, which is how a restart is played.
 */
import { TestBed } from '@angular/core/testing';
import { OutboxEntry } from '../platform/outbox-store';
import { testPlatform, TestPlatform } from '../testing/fakes';
import { DOCTOR_KEY } from './doctor-record';
import { NetworkService } from './network-service';
import { Outbox } from './outbox';

const PATIENT = { id: 31, firstName: 'asha', lastName: 'rao' };
const STORED = { id: 7, userName: 'doctor', accountName: 'sunrise', name: 'Sunrise Clinic' };
const RECORD = { message: 'Take rest', sentBy: 'DOCTOR', patientId: 31, patient: PATIENT };
/**
 * A timer fires after the promise callbacks already queued, so the outbox's chain of saves, writes
 * and removals can run through before the test looks.
 */
const flush = () => new Promise((r) => setTimeout(r));

describe('Outbox', () => {
  let platform: TestPlatform;

  // Resetting the TestBed gives new service instances, while `platform` keeps its data. A second
  // call within a test therefore acts as a restart of the app on the same phone.
  function outbox(): Outbox {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: platform.providers });
    return TestBed.inject(Outbox);
  }

  beforeEach(() => {
    platform = testPlatform();
    // `reply` reads this record to fill in the sender.
    platform.store.data.set(DOCTOR_KEY, JSON.stringify(STORED));
  });

  it('keeps a send on the phone until confirmed, then forgets it', async () => {
    const box = outbox();
    // The database now leaves each set unanswered until `confirmHeld`, so the state between
    // writing and confirmation can be observed.
    platform.db.holdSets = true;
    let confirmed = false;
    const sent = box.send(RECORD);
    void sent.confirmed.then(() => (confirmed = true));
    await flush();
    // Shown at once, as the SDK's local write does, but not yet confirmed.
    expect(platform.db.record(`/chat-data/${sent.key}`)).toEqual(RECORD);
    expect(box.items().get(sent.key)?.state).toBe('sending');
    expect(platform.outbox.data.get(sent.key)?.record).toEqual(RECORD);
    expect(confirmed).toBe(false);

    // The network returning does not issue a second write of one in flight.
    TestBed.inject(NetworkService).connectionState.next(true);
    platform.db.confirmHeld();
    await flush();
    expect(confirmed).toBe(true);
    expect(box.items().size).toBe(0);
    expect(platform.outbox.data.size).toBe(0);
    expect(platform.db.writes.filter((w) => w.op === 'set')).toHaveLength(1);
  });

  // Entry `-A` is not in the database and must be written; `-B` is, so the look before writing
  // confirms it without a set. A blind replay would replace its READ status with the older record.
  it('replays what an earlier run left exactly once, and only what did not arrive', async () => {
    const left = (key: string): OutboxEntry => ({ key, kind: 'send', record: RECORD });
    platform.outbox.data.set('-A', left('-A'));
    platform.outbox.data.set('-B', left('-B'));
    platform.db.seed('/chat-data', { '-B': { ...RECORD, status: 'READ' } });
    const box = outbox();
    await box.start();
    // This asks for a second pass over the waiting entries. A key still in flight is skipped and a
    // confirmed one has left `items`, so `-A` is still written once.
    TestBed.inject(NetworkService).connectionState.next(true);
    await flush();
    expect(platform.db.writes).toEqual([{ op: 'set', path: '/chat-data/-A', value: RECORD }]);
    // The record that arrived keeps what the patient's side made of it.
    expect(platform.db.record('/chat-data/-B')?.['status']).toBe('READ');
    expect(platform.outbox.data.size).toBe(0);
  });

  it('marks a refused send for a retry, across a restart, and the retry writes it', async () => {
    platform.db.refuseSets = new Error('permission_denied');
    const sent = outbox().send(RECORD);
    await flush();
    // The refusal is saved with the entry, since the state held in `items` does not survive a
    // restart.
    expect(platform.outbox.data.get(sent.key)?.failed).toBe(true);

    platform.db.refuseSets = undefined;
    const again = outbox();
    await again.start();
    expect(again.items().get(sent.key)?.state).toBe('failed');
    // The single set is the refused attempt, which the fake records as well. `start` shows a
    // failed entry but does not process it, so the restart adds none.
    expect(platform.db.writes.filter((w) => w.op === 'set')).toHaveLength(1);
    again.retry(sent.key);
    await flush();
    expect(platform.db.record(`/chat-data/${sent.key}`)).toEqual(RECORD);
    expect(platform.outbox.data.size).toBe(0);
  });

  it('keeps an article under its own collection and replays it once after a restart', async () => {
    const ARTICLE = { title: 'Heart', doctorId: 7, status: 'NEW', hashtag: ['heart'] };
    platform.db.holdSets = true;
    const first = outbox().publish(ARTICLE);
    let stored = false;
    void first.stored.then(() => (stored = true));
    await flush();
    // `stored` follows the phone's storage and not the database, so it settles although the set is
    // still held.
    expect(stored).toBe(true);
    expect(platform.outbox.data.get(first.key)).toMatchObject({ kind: 'article', record: ARTICLE });

    // The app went away before the database had it; the next start, on a fresh SDK, sends it.
    const left = platform.outbox.data;
    // A new platform has an empty database that holds nothing back; copying the entries over
    // leaves the phone's storage as the only thing that survived.
    platform = testPlatform();
    for (const [key, entry] of left) platform.outbox.data.set(key, entry);
    const again = outbox();
    await again.start();
    await flush();
    expect(platform.db.writes.filter((w) => w.op === 'set').map((w) => w.path)).toEqual([
      `/doctor-blogs/${first.key}`,
    ]);
    expect(again.items().size).toBe(0);
    expect(platform.outbox.data.size).toBe(0);
  });

  it('says when the phone could not keep a record', async () => {
    // `stored` passes on the raw outcome of the put. The outbox's own save chain catches the same
    // error, so later saves and the removal for that key still run.
    vi.spyOn(platform.outbox, 'put').mockRejectedValue(new Error('quota'));
    const sent = outbox().send(RECORD);
    await expect(sent.stored).rejects.toThrow('quota');
  });

  describe('inline reply', () => {
    beforeEach(() => {
      platform.db.seed('/chat-data', {
        K: { patientId: 31, patient: PATIENT, sentBy: 'PATIENT', status: 'NOTIFIED' },
      });
    });

    it('keeps a reply whose notified record cannot be read, and completes it later', async () => {
      const box = outbox();
      await box.start();
      // Bound to the fake, so that the working read can be put back after the failing one has
      // stood in for it.
      const read = platform.db.readOnce.bind(platform.db);
      platform.db.readOnce = () => Promise.reject(new Error('offline'));
      const { key } = await box.reply('K', 'Take rest', 1_800_000_000_000);
      await flush();
      expect(platform.db.record(`/chat-data/${key}`)).toBeUndefined();
      // Without a built record the entry is not marked failed: it keeps its text and stays in
      // `sending`, which is the state a returning network picks up.
      expect(platform.outbox.data.get(key)?.text).toBe('Take rest');

      platform.db.readOnce = read;
      TestBed.inject(NetworkService).connectionState.next(true);
      await flush();
      // The patient comes from the notified record and the doctor's fields from the stored
      // account, id 7. `dateSent` is the time given to `reply`, not the time the write finally
      // succeeded.
      expect(platform.db.record(`/chat-data/${key}`)).toEqual({
        message: 'Take rest',
        sentBy: 'DOCTOR',
        sentById: 'doctor',
        dateSent: 1_800_000_000_000,
        patientId: 31,
        patient: PATIENT,
        doctor: 7,
        doctorName: 'Sunrise Clinic',
        status: 'NEW',
      });
      expect(platform.db.record('/chat-data/K')?.['status']).toBe('READ');
      expect(platform.outbox.data.size).toBe(0);
    });

    it('a reply to a key that names no message leaves only the READ mark', async () => {
      const box = outbox();
      await box.reply('missing', 'x', 1);
      await flush();
      // The READ mark is issued before the record is read, so it goes out even when the read finds
      // nothing. No set follows, and the entry is forgotten.
      expect(platform.db.writes.map((w) => w.op)).toEqual(['update']);
      expect([box.items().size, platform.outbox.data.size]).toEqual([0, 0]);
    });
  });
});
