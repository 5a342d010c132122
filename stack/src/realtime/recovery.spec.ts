/*
 * Kills a server process at several moments around one large update, then opens its folder in a
 * new stack and checks that the update is there entirely or not at all. The expected state is
 * worked out from the records read back, since the kill may fall on either side of the commit. The
 * same records then serve to check the answers of the ordered query.
 */
import { equalTo, get, orderByChild, query, ref, update } from 'firebase/database';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sdkClients, startRealtimeStack } from '../../test/realtime-harness.js';
import { spawnStack } from '../../test/realtime-spawn.js';
import { resolveConfig } from '../config.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const RECORDS = 3000;
const key = (i: number) => `-Nrec${String(i).padStart(5, '0')}`;

describe('a crash in the middle of a large multi-path update', () => {
  // From before the update arrives to after its answer, with the commit somewhere between.
  it.each([0, 45, 60, 75, 90, 250])(
    'leaves all of it or none, records and index alike (killed after %i ms)',
    async (delay) => {
      const dir = mkdtempSync(join(tmpdir(), 'halvora-rt-crash-'));
      dirs.push(dir);
      const { child, port } = await spawnStack(dir);
      const config = resolveConfig({});
      const clients = sdkClients(() => `http://127.0.0.1:${port}`, config.projectId, config.apiKey);
      const { db } = await clients.client();
      const seed: Record<string, unknown> = {};
      for (let i = 0; i < RECORDS; i++) seed[key(i)] = { doctor: 'd1', patientId: `p${i % 7}` };
      // Awaited, so the starting state is acknowledged before the update under test begins.
      await update(ref(db, 'chat-data'), seed);
      // Every record moves to another doctor, a third are deleted, as many are added.
      const big: Record<string, unknown> = {};
      for (let i = 0; i < RECORDS; i++) {
        // For i = 3, record 3 is deleted and record 3003 added; for i = 4 only the doctor changes.
        // That is 1000 deleted and 1000 added, so the total is 3000 before and after.
        if (i % 3 === 0) big[key(i)] = null;
        else big[`${key(i)}/doctor`] = 'd2';
        if (i % 3 === 0) big[key(RECORDS + i)] = { doctor: 'd2', patientId: 'new' };
      }
      let acked = false;
      // Not awaited, because the kill must be able to overtake it. The empty handler keeps a
      // failed update from becoming an unhandled rejection.
      update(ref(db, 'chat-data'), big).then(
        () => (acked = true),
        () => {},
      );
      await new Promise((r) => setTimeout(r, delay));
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      await clients.closeAll();

      const t = await startRealtimeStack(dir);
      try {
        const reader = (await t.client()).db;
        const all = ((await get(ref(reader, 'chat-data'))).val() ?? {}) as Record<
          string,
          { doctor: string }
        >;
        const byDoctor = (d: string) =>
          Object.keys(all)
            .filter((k) => all[k].doctor === d)
            .sort();
        // A complete update leaves no record with d1: 1000 are deleted and 2000 moved. A partial
        // one would leave some, and the next check would then find fewer than 3000.
        const applied = byDoctor('d1').length === 0;
        expect(byDoctor('d1').length).toBe(applied ? 0 : RECORDS);
        expect(Object.keys(all).length).toBe(RECORDS);
        // Holds one way only: the commit may have landed without its answer reaching the client.
        if (acked) expect(applied).toBe(true);
        // The stored index answers exactly what the records say.
        for (const d of ['d1', 'd2']) {
          const q = query(ref(reader, 'chat-data'), orderByChild('doctor'), equalTo(d));
          expect(Object.keys((await get(q)).val() ?? {}).sort()).toEqual(byDoctor(d));
        }
      } finally {
        await t.close();
      }
    },
  );
});
