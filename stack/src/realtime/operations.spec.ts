/*
 * Drives the server through the Firebase SDK with two clients, so that what one writes can be read
 * or watched by the other. It covers live queries, partial updates, single reads, lookups by child
 * and the REST read. All tests share one server and nothing is removed between them, so records
 * pile up in `chat-data`; later tests there read by the key they just pushed, and the other
 * collections each serve a single test.
 */
import {
  type DataSnapshot,
  equalTo,
  get,
  limitToLast,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type RealtimeTestStack,
  type SdkClient,
  startRealtimeStack,
  until,
} from '../../test/realtime-harness.js';

const patient = { id: 'p1', firstName: 'Ada', lastName: 'Lane', phoneNumber: '+100', age: 41 };
/**
 * The date is fixed, so a record read back can be compared whole. `doctor` is a string, and
 * `equalTo('7')` would not match the number 7.
 */
const message = (text: string, patientId = 'p1', doctor = '7') => ({
  message: text,
  sentBy: 'DOCTOR',
  sentById: 'doctor',
  dateSent: 1_700_000_000_000,
  patientId,
  patient: { ...patient, id: patientId },
  doctor,
  doctorName: 'Sunrise Clinic',
  status: 'NEW',
});

/**
 * `forEach` visits the children in the order of the query. The callback has braces so that it
 * returns nothing, as returning true would end the walk early.
 */
const list = (s: DataSnapshot) => {
  const out: [string, unknown][] = [];
  s.forEach((c) => {
    out.push([c.key!, c.val()]);
  });
  return out;
};

/** The latest whole result of a live query. */
function live(q: ReturnType<typeof query>) {
  // `last` is replaced at each event, and `count` shows that a first result came even when its
  // list is empty. The caller gets this same object and sees later events through it.
  const box = { last: null as [string, unknown][] | null, count: 0 };
  onValue(q, (s) => {
    box.last = list(s);
    box.count++;
  });
  return box;
}

describe("the app's reads and writes through the SDK", () => {
  let t: RealtimeTestStack;
  let a: SdkClient;
  let b: SdkClient;

  beforeAll(async () => {
    t = await startRealtimeStack();
    a = await t.client();
    b = await t.client();
  });
  afterAll(() => t.close());

  it("pushes chat records that both clients' live queries show at once, in order", async () => {
    const byDoctor = (c: SdkClient) =>
      live(query(ref(c.db, 'chat-data'), orderByChild('doctor'), equalTo('7'), limitToLast(100)));
    const stream = live(query(ref(b.db, 'chat-data'), orderByChild('patientId'), equalTo('p1')));
    const mine = byDoctor(a);
    const theirs = byDoctor(b);
    // Waiting for the first, still empty, results makes sure that the pushes below arrive as live
    // changes.
    await until(() => mine.count > 0 && theirs.count > 0 && stream.count > 0, 'first results');
    // Not awaited on purpose: `push` gives the key at once and the SDK applies the write locally,
    // which the next check depends on.
    const k1 = push(ref(a.db, 'chat-data'), message('first')).key!;
    // The writer's own query shows the record before the server confirms it.
    expect(mine.last?.map(([k]) => k)).toEqual([k1]);
    // Each client stamps push ids with its own estimate of the server's clock: a gap keeps the
    // two writers' order from hanging on how far those estimates differ on a loaded machine,
    // and the later records come from one writer.
    await new Promise((r) => setTimeout(r, 150));
    const k2 = (await push(ref(b.db, 'chat-data'), message('second'))).key!;
    // Of these two records the first belongs to doctor 7 but patient p2, so it shows in the doctor
    // lists only. The second has patient p1 but doctor 8, so it shows in the patient stream only.
    // Each list thus ends with three records.
    await push(ref(b.db, 'chat-data'), message('other patient', 'p2'));
    await push(ref(b.db, 'chat-data'), message('other doctor', 'p1', '8'));
    await until(() => theirs.last?.length === 3 && mine.last?.length === 3, 'both lists');
    // Push ids begin with their creation time and compare as text, so the earlier push has the
    // smaller key.
    expect(k1 < k2).toBe(true);
    expect(theirs.last).toEqual(mine.last);
    expect(theirs.last!.map(([, v]) => (v as { message: string }).message)).toEqual([
      'first',
      'second',
      'other patient',
    ]);
    await until(() => stream.last?.length === 3, 'the stream');
    expect(stream.last!.map(([, v]) => (v as { message: string }).message)).toEqual([
      'first',
      'second',
      'other doctor',
    ]);
    // The nested `patient` object has to come through as well, not just the message text.
    expect(stream.last![0][1]).toEqual(message('first'));
  });

  it('updates named fields and leaves the others as they are', async () => {
    const key = (await push(ref(a.db, 'chat-data'), message('to refer'))).key!;
    // Both clients change the same record: the second update overwrites `status` but must keep the
    // `referred` that the first one added.
    await update(ref(a.db, `chat-data/${key}`), { status: 'NEW', referred: true });
    await update(ref(b.db, `chat-data/${key}`), { status: 'READ' });
    const expected = { ...message('to refer'), status: 'READ', referred: true };
    expect((await get(ref(b.db, `chat-data/${key}`))).val()).toEqual(expected);
    // Reads the server's own tree without a client, so a value cached by the SDK cannot hide a
    // wrong write.
    expect(t.stack.realtime.get(`chat-data/${key}`)).toEqual(expected);
    expect(t.stack.realtime.get(`chat-data/${key}/patient`)).toEqual(patient);
  });

  it('reads one record by its path, and null for a missing one', async () => {
    const key = (await push(ref(a.db, 'chat-data'), message('notified'))).key!;
    expect((await get(ref(b.db, `chat-data/${key}`))).val()).toEqual(message('notified'));
    expect((await get(ref(b.db, 'chat-data/-Nnothing'))).exists()).toBe(false);
  });

  it("finds the user's doctor records by account name and completes the oldest", async () => {
    const doctor = (userName: string, accountName = 'sunrise') => ({
      id: '7',
      userName,
      accountName,
      name: 'Sunrise Clinic',
    });
    // Three of the four records share the account name sunrise, and two of those have the user
    // name doctor.
    const older = (await push(ref(a.db, 'doctors'), doctor('doctor'))).key!;
    await push(ref(a.db, 'doctors'), doctor('chief'));
    await push(ref(a.db, 'doctors'), doctor('doctor'));
    await push(ref(a.db, 'doctors'), doctor('doctor', 'dawn'));
    const found = await get(
      query(ref(b.db, 'doctors'), orderByChild('accountName'), equalTo('sunrise')),
    );
    const rows = list(found);
    // Records with an equal child value are ordered by key, which for pushes from one client is
    // the order of creation.
    expect(rows.map(([, v]) => (v as { userName: string }).userName)).toEqual([
      'doctor',
      'chief',
      'doctor',
    ]);
    // Because of that order, the first match is the oldest record.
    const first = rows.find(([, v]) => (v as { userName: string }).userName === 'doctor')!;
    expect(first[0]).toBe(older);
    await update(ref(b.db, `doctors/${older}`), { deviceId: 'reg-1' });
    expect((await get(ref(a.db, `doctors/${older}`))).val()).toEqual({
      ...doctor('doctor'),
      deviceId: 'reg-1',
    });
  });

  it('lists the last articles of a doctor, with list fields intact', async () => {
    // `hashtag` has to come back as an array, and the empty strings have to stay: unlike null, an
    // empty string is a stored value.
    const article = (title: string, doctorId = '7') => ({
      doctorId,
      doctorName: 'Sunrise Clinic',
      title,
      status: 'NEW',
      postedOn: 1_700_000_000_000,
      postedBy: 'doctor',
      description: '',
      hashtag: ['skin', 'sun'],
      url: 'https://example.org/a',
      icon: '',
      filePath: '',
      imageurl: '',
      typeOfShare: 'text/plain',
    });
    const blogs = live(
      query(ref(a.db, 'doctor-blogs'), orderByChild('doctorId'), equalTo('7'), limitToLast(2)),
    );
    // The listen is already open, so its window of two slides from one, to one and two, to two and
    // three. The article of doctor 8 must not enter it.
    for (const title of ['one', 'two', 'three'])
      await push(ref(b.db, 'doctor-blogs'), article(title));
    await push(ref(b.db, 'doctor-blogs'), article('elsewhere', '8'));
    // Waits for the final pair, since the events before it carry shorter or older lists.
    await until(
      () => blogs.last?.map(([, v]) => (v as { title: string }).title).join() === 'two,three',
      'articles',
    );
    expect(blogs.last![1][1]).toEqual(article('three'));
  });

  it('serves the REST read with a token only', async () => {
    const key = (await push(ref(a.db, 'chat-data'), message('rest'))).key!;
    const token = await t.stack.auth.tokens.signIdToken({ uid: 'u', email: 'u@x.y' }, Date.now());
    // The same address is read with and without the token, so only the token can explain the
    // different answers.
    const read = (suffix: string) => fetch(`${t.stack.url}/chat-data/${key}.json${suffix}`);
    const ok = await read(`?auth=${token}`);
    expect(ok.status).toBe(200);
    expect(await ok.json()).toEqual(message('rest'));
    const denied = await read('');
    expect(denied.status).toBe(401);
    expect(await denied.json()).toEqual({ error: 'Permission denied' });
  });
});
