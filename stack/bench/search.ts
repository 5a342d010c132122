// The conversation search at 1,000,000 stored chat records, over HTTP behind the doctor's
// session, beside the session check (the same guard, no search) measured in the same run.
// Alone: `npx tsx bench/search.ts`; SEARCH_BENCH_RECORDS=n for another size.
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openSqlite } from '../src/context.js';
import { createStack } from '../src/main.js';
import { createSchema } from '../src/realtime/rows.js';
import { importRows } from '../src/realtime/transfer.js';

const RECORDS = Number(process.env.SEARCH_BENCH_RECORDS ?? 1_000_000);
/** Records per patient: the searched clinic holds four fifths of them. */
const PER_PATIENT = 20;
const ROUNDS = 30;
const FIRST = ['Élodie', 'Åsa', 'Søren', 'Ana', 'José', 'Zoë', 'Mary', 'Ólafur', 'Chloé', 'Ines'];
const LAST = ['Åström', 'Lima', 'Duval', "O'Neil", 'Anne-Marie', 'Müller', 'Nowak', 'Dupré'];

const ms = (t: number) => `${t.toFixed(1)} ms`;

function patientOf(i: number) {
  const id = Math.floor(i / PER_PATIENT);
  return {
    id,
    firstName: `${FIRST[id % FIRST.length]}${id % 7 === 0 ? '' : ` ${FIRST[(id >> 3) % FIRST.length]}`}`,
    lastName: `${LAST[(id >> 1) % LAST.length]}${id}`,
    phoneNumber: `+44 7700 ${String(100000 + id).padStart(6, '0')}`,
  };
}

async function seed(dataDir: string): Promise<void> {
  const file = join(dataDir, 'seed.json');
  const out = createWriteStream(file);
  const write = (text: string) =>
    out.write(text) ? Promise.resolve() : new Promise<void>((r) => out.once('drain', () => r()));
  await write('{"chat-data":{');
  for (let i = 0; i < RECORDS; i += 10_000) {
    const part: string[] = [];
    for (let j = i; j < Math.min(RECORDS, i + 10_000); j++) {
      const patient = patientOf(j);
      const r = {
        message: `message ${j}`,
        sentBy: j % 3 ? 'PATIENT' : 'DOCTOR',
        dateSent: 1_700_000_000_000 + j * 1000,
        patientId: patient.id,
        patient,
        // Account 1 is the one searched; account 2 holds the rest.
        doctor: j % 5 === 4 ? 2 : 1,
        doctorName: 'Sunrise',
        status: 'READ',
      };
      part.push(`"-Nrec${String(j).padStart(8, '0')}":${JSON.stringify(r)}`);
    }
    await write((i ? ',' : '') + part.join(','));
  }
  await write('}}');
  await new Promise<void>((resolve) => out.end(() => resolve()));
  const db = openSqlite(join(dataDir, 'realtime.sqlite'));
  createSchema(db);
  await importRows(db, file, Date.now());
  db.close();
  rmSync(file);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export async function runSearchBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvora-bench-search-'));
  const seeded = performance.now();
  await seed(dataDir);
  const seedMs = performance.now() - seeded;
  const stack = await createStack({ port: 0, dataDir, demo: { enabled: false } });
  try {
    const account = stack.backend.seed.addAccount('sunrise');
    await stack.backend.seed.addUser(account, 'doctor', 'bench-pw', ['chat.app.doctor']);
    const form = new FormData();
    form.append('username', 'sunrise/doctor');
    form.append('password', 'bench-pw');
    const login = await fetch(`${stack.url}/doctor/login`, { method: 'POST', body: form });
    const cookie = login.headers.getSetCookie()[0].split(';')[0];
    const time = async (path: string) => {
      const times: number[] = [];
      let body: { results?: unknown[]; more?: boolean } = {};
      for (let r = 0; r < ROUNDS; r++) {
        const t0 = performance.now();
        const res = await fetch(`${stack.url}/doctor${path}`, { headers: { cookie } });
        body = await res.json();
        times.push(performance.now() - t0);
        if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(body)}`);
      }
      times.sort((a, b) => a - b);
      return { median: percentile(times, 50), p95: percentile(times, 95), body };
    };
    const base = await time('/secure/authenticate/1/1');
    console.log(
      `conversation search, ${RECORDS} chat records (${RECORDS / PER_PATIENT} patients; ` +
        `seeded by import in ${ms(seedMs)}), ${ROUNDS} requests each over HTTP:`,
    );
    console.log(`  baseline, the session check: median ${ms(base.median)}, p95 ${ms(base.p95)}`);
    for (const q of [
      'a',
      'el',
      'élodie',
      'ASTROM',
      'lima1',
      'ana jo',
      '7700',
      '447700100123',
      'zzz',
    ]) {
      const r = await time(`/secure/conversations/search?q=${encodeURIComponent(q)}`);
      console.log(
        `  ${JSON.stringify(q)}: median ${ms(r.median)}, p95 ${ms(r.p95)} ` +
          `(${r.median / base.median >= 10 ? (r.median / base.median).toFixed(0) : (r.median / base.median).toFixed(1)}x the baseline; ` +
          `${r.body.results?.length} rows${r.body.more ? ', more' : ''})`,
      );
    }
    console.log('  (target: every search answered within 300 ms)');
  } finally {
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) await runSearchBench();
