import { type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { push, ref, runTransaction, set, update } from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import { resolveConfig } from '../src/config.js';
import { sdkClients, startRealtimeStack } from './realtime-harness.js';
import { spawnStack } from './realtime-spawn.js';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const killHard = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });

/**
 * Runs `write` over and over until the stack dies. The SDK keeps an unanswered write waiting
 * for a reconnection that never comes: it is never acknowledged, and nobody waits for it.
 */
function untilDead(write: () => Promise<void>): void {
  void (async () => {
    for (;;) await write();
  })().catch(() => {});
}

const config = resolveConfig({});

describe('the realtime database killed during writes of every kind', () => {
  it('keeps every acknowledged put, update and transaction, and each update whole or not at all', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvora-crash-rt-'));
    dirs.push(dir);
    const puts = new Map<string, number>();
    const merges: { ids: string[]; acked: boolean }[] = [];
    let committedBumps = 0;
    let triedBumps = 0;

    for (let round = 0; round < 3; round++) {
      const { child, port } = await spawnStack(dir);
      const clients = sdkClients(() => `http://127.0.0.1:${port}`, config.projectId, config.apiKey);
      const [a, b] = [await clients.client(), await clients.client()];
      let n = 0;
      for (const c of [a, b]) {
        untilDead(async () => {
          const i = n++;
          const r = push(ref(c.db, 'chat-data'), { doctor: `d${i % 3}`, n: i, round });
          await r;
          puts.set(r.key!, i);
        });
        untilDead(async () => {
          triedBumps++;
          const bump = (v: number | null) => (v ?? 0) + 1;
          if ((await runTransaction(ref(c.db, 'counters/visits'), bump)).committed)
            committedBumps++;
        });
      }
      untilDead(async () => {
        // Three records and a counter in one update: all four, or none.
        const ids = [0, 1, 2].map(() => push(ref(a.db, 'x')).key!);
        const entry = { ids, acked: false };
        merges.push(entry);
        const values: Record<string, unknown> = { [`merged/${ids[0]}-count`]: 3 };
        for (const id of ids) values[`merged/${id}`] = { of: ids[0] };
        await update(ref(b.db), values);
        entry.acked = true;
      });
      untilDead(() => set(ref(a.db, `doctors/d${round}`), { accountName: 'sunrise', round }));
      await new Promise((r) => setTimeout(r, 400 + round * 250));
      await killHard(child);
      await clients.closeAll();
    }

    const t = await startRealtimeStack(dir);
    try {
      console.log(
        'DEBUG',
        puts.size,
        merges.length,
        committedBumps,
        triedBumps,
        t.stack.realtime.get('counters/visits'),
      );
      expect(puts.size).toBeGreaterThan(0);
      expect(merges.some((m) => m.acked)).toBe(true);
      expect(committedBumps).toBeGreaterThan(0);
      for (const [key, i] of puts) {
        expect(t.stack.realtime.get(`chat-data/${key}/n`), `put ${key}`).toBe(i);
      }
      for (const { ids, acked } of merges) {
        const parts = [
          ...ids.map((id) => t.stack.realtime.get(`merged/${id}`)),
          t.stack.realtime.get(`merged/${ids[0]}-count`),
        ];
        const present = parts.filter((p) => p !== null).length;
        expect([0, 4], `update ${ids[0]}`).toContain(present);
        if (acked) expect(present, `acknowledged update ${ids[0]}`).toBe(4);
      }
      // Every acknowledged increment is there; one cut by the crash may or may not be.
      const visits = t.stack.realtime.get('counters/visits') as number;
      expect(visits).toBeGreaterThanOrEqual(committedBumps);
      expect(visits).toBeLessThanOrEqual(triedBumps);
    } finally {
      await t.close();
    }
  }, 60_000);
});
