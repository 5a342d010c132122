/*
 * Runs a `Database` over a committer that writes nothing and logs the keys put by each
 * transaction. The cases differ in `gapMs` and in when their writes arrive, and the log shows
 * which writes shared a transaction.
 */
import { describe, expect, it } from 'vitest';
import { Database } from './database.js';
import type { Committer } from './store.js';
import type { RowOp } from './rows.js';

const turn = () => new Promise((r) => setImmediate(r));

/** A database whose committer keeps the `gapMs` given and records each transaction's rows. */
function recorded(gapMs: number) {
  const commits: string[][] = [];
  const committer: Committer = {
    gapMs,
    commit(ops: RowOp[], done) {
      commits.push(ops.filter((o) => o[0] === 'put').map((o) => o[1] as string));
      // The answer comes in a later turn, as from a disk, so a commit stays under way for a while.
      setImmediate(() => done());
    },
    close: async () => {},
  };
  const db = new Database(committer, Date.now);
  const write = (key: string) =>
    new Promise<void>((resolve, reject) =>
      db.set(['chat-data', key], { n: 1 }, (e) => (e ? reject(e) : resolve())),
    );
  return { db, commits, write };
}

describe('the gap between transactions', () => {
  it('gathers the writes of a stream into one transaction, answering none before it', async () => {
    const { commits, write } = recorded(300);
    // The first write is not held, because `lastStart` begins at -Infinity; it starts the gap that
    // the stream then runs into.
    await write('a');
    const answered: string[] = [];
    const stream = ['b', 'c', 'd', 'e'].map(async (k, i) => {
      // 'b' waits one turn and 'e' four, so the writes do not arrive together and only the gap can
      // join them.
      for (let t = 0; t <= i; t++) await turn();
      await write(k);
      answered.push(k);
    });
    for (let t = 0; t < 10; t++) await turn();
    expect(commits).toEqual([['chat-data/a']]);
    expect(answered).toEqual([]);
    await Promise.all(stream);
    expect(commits).toEqual([
      ['chat-data/a'],
      ['chat-data/b', 'chat-data/c', 'chat-data/d', 'chat-data/e'],
    ]);
  });

  it('does not hold a write that comes after a quiet spell', async () => {
    const { commits, write } = recorded(50);
    await write('a');
    // After 80 ms the wait is about 50 - 80 = -30, below 1, so the next write starts by
    // `setImmediate`.
    await new Promise((r) => setTimeout(r, 80));
    void write('b');
    await turn();
    expect(commits).toEqual([['chat-data/a'], ['chat-data/b']]);
  });

  it('lets writes wait only for the commit under way when there is no gap', async () => {
    const { commits, write } = recorded(0);
    await write('a');
    await write('b');
    expect(commits).toEqual([['chat-data/a'], ['chat-data/b']]);
  });
});
