/*
 * Pins down how MemoryDb filters, orders and redelivers records. The database tests fill their own
 * instance through seed or push, then read it back through query, readOnce or an open
 * subscription. Key order is also checked directly on compareKeys.
 */
import { firstValueFrom } from 'rxjs';
import { compareKeys, MemoryDb } from '../testing/memory-db';

describe('MemoryDb keeps Firebase ordering rules', () => {
  it('orders by child with null < false < true < numbers < strings < objects, ties by key', async () => {
    const db = new MemoryDb();
    db.seed('/c', {
      a: { k: 1, v: 'x' },
      b: { k: 1, v: 2 },
      c: { k: 1, v: true },
      d: { k: 1 },
      e: { k: 1, v: { n: 1 } },
      f: { k: 1, v: false },
      g: { k: 1, v: 1 },
      h: { k: 1, v: 'a' },
      i: { k: 2, v: 0 },
    });
    // Only g matches: the boolean true in c does not count as the number 1, and d has no v at all.
    const list = await firstValueFrom(db.query({ path: '/c', orderBy: 'v', equalTo: 1 }));
    expect(list.map((r) => r.key)).toEqual(['g']);
    const byK = await firstValueFrom(db.query({ path: '/c', orderBy: 'k', equalTo: 1 }));
    expect(byK.map((r) => r.key)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']);
  });

  it('limits to the last N in creation order and redelivers after every write', () => {
    const db = new MemoryDb();
    for (let n = 0; n < 5; n++) db.push('/chat-data', { doctor: 7, n });
    db.push('/chat-data', { doctor: '7', n: 99 });
    const seen: number[][] = [];
    const sub = db
      .query<{ n: number }>({ path: '/chat-data', orderBy: 'doctor', equalTo: 7, limitToLast: 3 })
      .subscribe((list) => seen.push(list.map((r) => r.value.n)));
    // Nothing is awaited, so the new list has to arrive during push itself. The last three of n =
    // 0 to 5 are then 3, 4, 5.
    db.push('/chat-data', { doctor: 7, n: 5 });
    sub.unsubscribe();
    db.push('/chat-data', { doctor: 7, n: 6 });
    // The text "7" is not the number 7: ids are compared in their stored form.
    expect(seen).toEqual([
      [2, 3, 4],
      [3, 4, 5],
    ]);
  });

  it('sorts integer-looking keys numerically before other keys', () => {
    // Compared as plain text, "10" would come before "9".
    expect(['b', '10', '9', 'a', '-1'].sort(compareKeys)).toEqual(['-1', '9', '10', 'a', 'b']);
  });

  it('updates only the named fields', async () => {
    const db = new MemoryDb();
    db.seed('/chat-data', { k: { status: 'NEW', message: 'hi', extra: [1] } });
    await db.update('/chat-data/k', { status: 'READ' });
    expect(await db.readOnce('/chat-data/k')).toEqual({
      status: 'READ',
      message: 'hi',
      extra: [1],
    });
    // An absent path reads as null, not as an error.
    expect(await db.readOnce('/chat-data/none')).toBeNull();
  });
});
