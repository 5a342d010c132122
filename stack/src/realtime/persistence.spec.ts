/*
 * Checks that stored data outlives a restart, a stale snapshot and a killed process, and that
 * importing a tree replaces all of it or nothing. Every test works on a temporary folder of its
 * own from freshDir and files the last stack it opens in the shared list, so that cleanup can
 * close it. A stack that a test closes or restarts itself is not filed.
 */
import {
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
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type RealtimeTestStack,
  sdkClients,
  startRealtimeStack,
  until,
} from '../../test/realtime-harness.js';
import { spawnStack } from '../../test/realtime-spawn.js';
import { resolveConfig } from '../config.js';

const dirs: string[] = [];
const stacks: RealtimeTestStack[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the items over, so nothing is closed twice by the next
  // test. Stacks close before the folders they have open are deleted.
  for (const s of stacks.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const freshDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'halvora-rt-'));
  dirs.push(d);
  return d;
};

describe('what the stack keeps', () => {
  it('finds every write again after a restart on the same data folder', async () => {
    let t = await startRealtimeStack(freshDir());
    const { db } = await t.client();
    const key = (await push(ref(db, 'chat-data'), { doctor: '7', status: 'NEW' })).key!;
    await update(ref(db, `chat-data/${key}`), { status: 'READ', referred: true });
    await push(ref(db, 'doctors'), { id: '7', userName: 'doctor', hashtags: ['a', 'b'] });
    const before = t.stack.realtime.exportTree();
    // The handle is replaced by the restarted stack, and only that one is filed for cleanup.
    t = await t.restart();
    stacks.push(t);
    expect(t.stack.realtime.exportTree()).toEqual(before);
    const again = await t.client();
    expect((await get(ref(again.db, `chat-data/${key}`))).val()).toEqual({
      doctor: '7',
      status: 'READ',
      referred: true,
    });
  });

  it('reads the rows when the snapshot of a graceful stop does not match them', async () => {
    const dir = freshDir();
    let t = await startRealtimeStack(dir);
    await t.stack.realtime.set('doctors/a', { id: '7' });
    t = await t.restart();
    // The restart read the snapshot and removed it; a stale one must not win over the rows.
    await t.stack.realtime.set('doctors/b', { id: '8' });
    // This close leaves a new snapshot behind, which the next lines read and falsify.
    await t.stack.close();
    const file = join(dir, 'realtime.snapshot.json');
    const text = readFileSync(file, 'utf8');
    // The snapshot's first line is a number and the rest is the tree. One less than the real
    // number, with a tree lacking doctors/b, makes a readable file that disagrees with the rows.
    // Were it believed, only doctors/a would come back.
    writeFileSync(file, `${Number(text.split('\n')[0]) - 1}\n{"doctors":{"a":{"id":"7"}}}`);
    const again = await startRealtimeStack(dir);
    stacks.push(again);
    expect(again.stack.realtime.get('doctors')).toEqual({ a: { id: '7' }, b: { id: '8' } });
    // The rejected snapshot must be gone as well, so no later start can pick it up.
    expect(existsSync(file)).toBe(false);
  });

  it('loses no acknowledged write when the process is killed right after the answers', async () => {
    const dir = freshDir();
    const { child, port } = await spawnStack(dir);
    const config = resolveConfig({});
    const clients = sdkClients(() => `http://127.0.0.1:${port}`, config.projectId, config.apiKey);
    const { db } = await clients.client();
    const acked: string[] = [];
    const writes = Array.from({ length: 200 }, (_, i) => {
      const r = push(ref(db, 'chat-data'), { doctor: `d${i % 3}`, n: i });
      // The key exists on the client as soon as push returns, but it is recorded only once the
      // server has answered.
      return r.then(() => acked.push(r.key!));
    });
    // Waits for the first 100 writes only, so the other 100 may still be unanswered when the
    // process dies.
    await Promise.all(writes.slice(0, 100));
    await update(ref(db, `chat-data/${acked[0]}`), { status: 'READ' });
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    await clients.closeAll();
    // Guards the loop below against passing on an empty or short list.
    expect(acked.length).toBeGreaterThanOrEqual(100);
    const t = await startRealtimeStack(dir);
    stacks.push(t);
    for (const key of acked) expect(t.stack.realtime.get(`chat-data/${key}`)).not.toBeNull();
    expect(t.stack.realtime.get(`chat-data/${acked[0]}/status`)).toBe('READ');
  });

  it('exports the tree and imports a new one atomically, telling the listeners', async () => {
    const t = await startRealtimeStack(freshDir());
    stacks.push(t);
    await t.stack.realtime.set('chat-data/a', { doctor: '7', n: 1 });
    const { db } = await t.client();
    const shown: string[][] = [];
    onValue(
      query(ref(db, 'chat-data'), orderByChild('doctor'), equalTo('7'), limitToLast(2)),
      (s) => {
        const keys: string[] = [];
        s.forEach((c) => {
          keys.push(c.key!);
        });
        shown.push(keys);
      },
    );
    // The listener must hold its first window before the import, or the two results expected below
    // could not be told apart.
    await until(() => shown.length === 1, 'the first result');
    const replacement = {
      'chat-data': { b: { doctor: '7', n: 2 }, c: { doctor: '7', n: 3 }, d: { doctor: '8' } },
      doctors: { x: { id: '7', tags: ['one', 'two'] } },
    };
    await t.stack.realtime.importTree(replacement);
    await until(() => shown.length === 2, 'the imported window');
    // Exactly two results: record d has doctor 8 and stays out, and no empty or half-filled window
    // shows between the old tree and the new.
    expect(shown).toEqual([['a'], ['b', 'c']]);
    expect(t.stack.realtime.exportTree()).toEqual(replacement);
    // The dot makes the key invalid. The refused import must leave the earlier tree whole.
    await expect(t.stack.realtime.importTree({ 'bad.key': 1 })).rejects.toThrow(/Invalid key/);
    expect(t.stack.realtime.exportTree()).toEqual(replacement);
  });
});
