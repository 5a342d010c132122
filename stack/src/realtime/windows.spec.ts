/*
 * Checks a query limited to the last three records of one doctor through the Firebase SDK, against
 * a running stack. One client writes and another only listens, and both hold the same query, so
 * each change is seen from both sides. The steps share one data set and run in order: each expects
 * the window the step before it left, so none can be moved or run alone.
 */
import {
  type DataSnapshot,
  type Query,
  equalTo,
  get,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByChild,
  query,
  ref,
  remove,
  set,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type RealtimeTestStack,
  type SdkClient,
  startRealtimeStack,
} from '../../test/realtime-harness.js';

/** Everything a listener saw: whole lists from onValue, and child events. */
function watch(q: Query) {
  // `values` gets one list per onValue delivery; `events` gets the child events in arrival order,
  // + for added, - for removed and ~ for changed.
  const seen = { values: [] as string[][], events: [] as string[] };
  const keys = (s: DataSnapshot) => {
    const out: string[] = [];
    s.forEach((c) => {
      out.push(`${c.key}:${c.val().doctor}:${c.val().status}`);
    });
    return out;
  };
  onValue(q, (s) => seen.values.push(keys(s)));
  onChildAdded(q, (s) => seen.events.push(`+${s.key}`));
  onChildRemoved(q, (s) => seen.events.push(`-${s.key}`));
  onChildChanged(q, (s) => seen.events.push(`~${s.key}`));
  return seen;
}

const rec = (doctor: string, status = 'NEW') => ({ doctor, status, message: 'hi', dateSent: 1 });

interface Step {
  what: string;
  act: (db: SdkClient['db']) => Promise<void>;
  /** The window after the step, as key:doctor:status; null: no delivery at all. */
  window: string[] | null;
  events: string[];
}

const at = (key: string) => (db: SdkClient['db']) => ref(db, `chat-data/${key}`);

const steps: Step[] = [
  {
    what: 'a new record pushes the oldest out',
    // The window holds k03, k04 and k05. All its records have the same doctor, so the key decides
    // the order and k07 goes in last, pushing out k03.
    act: (db) => set(at('k07')(db), rec('d1')),
    window: ['k04:d1:NEW', 'k05:d1:NEW', 'k07:d1:NEW'],
    events: ['-k03', '+k07'],
  },
  {
    what: 'a record whose doctor changes leaves, and the one before the window comes back',
    // k01 to k04 and k07 are left for d1. The window was full, so the stack has to look outside it
    // to find k03.
    act: (db) => update(at('k05')(db), { doctor: 'd2' }),
    window: ['k03:d1:NEW', 'k04:d1:NEW', 'k07:d1:NEW'],
    events: ['-k05', '+k03'],
  },
  {
    what: 'a record of another doctor changes nothing',
    act: (db) => set(at('k08')(db), rec('d2')),
    window: null,
    events: [],
  },
  {
    what: 'a record that changes to the doctor enters in key order',
    // k06 was seeded with d2, so until now it was out of the query's range.
    act: (db) => update(at('k06')(db), { doctor: 'd1' }),
    window: ['k04:d1:NEW', 'k06:d1:NEW', 'k07:d1:NEW'],
    events: ['-k03', '+k06'],
  },
  {
    what: 'a removed record is replaced by the next one in order',
    act: (db) => remove(at('k07')(db)),
    window: ['k03:d1:NEW', 'k04:d1:NEW', 'k06:d1:NEW'],
    events: ['-k07', '+k03'],
  },
  {
    what: 'a named field of a record in the window changes in place',
    // Only `doctor` and the key decide the order, so a new status moves nothing and gives a change
    // event alone.
    act: (db) => update(at('k04')(db), { status: 'READ' }),
    window: ['k03:d1:NEW', 'k04:d1:READ', 'k06:d1:NEW'],
    events: ['~k04'],
  },
  {
    what: 'a change to a record outside the window changes nothing',
    // k01 belongs to d1 but sorts before k03, the first record in the window.
    act: (db) => update(at('k01')(db), { status: 'READ' }),
    window: null,
    events: [],
  },
];

describe('a limitToLast window seen through the SDK', () => {
  let t: RealtimeTestStack;
  let writer: SdkClient;
  let reader: SdkClient;
  let seen: ReturnType<typeof watch>;
  let own: ReturnType<typeof watch>;

  beforeAll(async () => {
    t = await startRealtimeStack();
    const initial: Record<string, unknown> = {};
    for (const k of ['k01', 'k02', 'k03', 'k04', 'k05']) initial[k] = rec('d1');
    initial.k06 = rec('d2');
    // Seeded through the stack itself before any client connects, so the first delivery already
    // holds all six records.
    await t.stack.realtime.set('chat-data', initial);
    writer = await t.client();
    reader = await t.client();
    const window = (c: SdkClient) =>
      query(ref(c.db, 'chat-data'), orderByChild('doctor'), equalTo('d1'), limitToLast(3));
    seen = watch(window(reader));
    own = watch(window(writer));
    // A round trip on each client, so that both have their first window before a test looks at it.
    await get(ref(reader.db, 'sync'));
    await get(ref(writer.db, 'sync'));
  });
  afterAll(() => t.close());

  it('starts with the last three records of the doctor', () => {
    expect(seen.values).toEqual([['k03:d1:NEW', 'k04:d1:NEW', 'k05:d1:NEW']]);
    expect(seen.events).toEqual(['+k03', '+k04', '+k05']);
  });

  it.each(steps)('$what', async (step) => {
    // Only the reader's record is emptied. The writer's keeps its last list, which a step without
    // a delivery is compared with.
    seen.values.length = 0;
    seen.events.length = 0;
    const before = own.values.at(-1);
    await step.act(writer.db);
    // A read on the same socket returns only after the pushes sent before it.
    await get(ref(reader.db, 'sync'));
    // Exactly one list per step: an interim window of two records, between a removal and its
    // replacement, would fail here.
    expect(seen.values).toEqual(step.window ? [step.window] : []);
    expect(seen.events).toEqual(step.events);
    // The SDK applies a client's own write locally before the server confirms it, so the writer
    // may see interim lists; only its last one has to match.
    expect(own.values.at(-1)).toEqual(step.window ?? before);
  });
});
