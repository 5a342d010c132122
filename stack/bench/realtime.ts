// The realtime database's benchmarks: fan-out against a bare `ws` ceiling at today's load and at
// ten times it, memory under more load than it carries, memory after many distinct queries, and
// start-up with 100,000 and 1,000,000 stored chat records. Prints figures, asserts nothing.
// Alone: `npx tsx bench/realtime.ts`; REALTIME_BENCH_ONLY=fanout|queries|startup for one part,
// REALTIME_BENCH_WARMUP=0 to measure the fan-out servers cold (2000 paced pushes warm them),
// REALTIME_BENCH_ONLY=overload for memory under more load than the fan-out carries
// (REALTIME_BENCH_OVERLOAD_S=600 for the ten-minute soak, 60 s by default),
// REALTIME_BENCH_STARTUP=100000 for one start-up size, REALTIME_BENCH_QUERIES=2000 for fewer
// queries per round; REALTIME_BENCH_ONLY=scan (REALTIME_BENCH_SCAN=100000 for a smaller
// collection) for another client's answers while one client reads in an order no index keeps.
// REALTIME_BENCH_THREADS=1 prints each server thread's CPU per phase.
import { type ChildProcess, execFileSync, fork, spawn } from 'node:child_process';
import { bundle } from '../build.mjs';
import { createWriteStream, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { WebSocket } from 'ws';
import { createTokenIssuer } from '../src/auth/tokens.js';
import { resolveConfig } from '../src/config.js';
import { openSqlite } from '../src/context.js';
import { createSchema } from '../src/realtime/rows.js';
import { importRows } from '../src/realtime/transfer.js';
import { createPushIds } from '../src/realtime/push-id.js';
import { EMAIL, PASSWORD } from '../test/realtime-harness.js';
import type { ClientsStart } from './realtime-clients.js';

interface Load {
  name: string;
  listeners: number;
  doctors: number;
  /** Pushes per phase. */
  records: number;
  /** The SDK listeners are spread over processes so that their own work is not the limit. */
  processes: number;
}

const PROCESSES = Number(process.env.REALTIME_BENCH_PROCESSES ?? 8);
const LOADS: Load[] = [
  { name: "today's load", listeners: 200, doctors: 20, records: 2000, processes: PROCESSES },
  { name: '10x', listeners: 2000, doctors: 200, records: 20_000, processes: 2 * PROCESSES },
];
/** Paced pushes before the measured phases, to both servers alike. */
const WARMUP = Number(process.env.REALTIME_BENCH_WARMUP ?? 2000);
const DOCTORS = 20;
const RECORDS = 2000;
const STARTUP_RECORDS = (process.env.REALTIME_BENCH_STARTUP ?? '100000,1000000')
  .split(',')
  .map(Number);

const here = (f: string) => fileURLToPath(new URL(f, import.meta.url));
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Every child process the bench started and that has not ended yet. */
const children = new Set<ChildProcess>();

function track<T extends ChildProcess>(child: T): T {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

// However the bench ends (done, an error, Ctrl-C, a kill), no stack or listener outlives it;
// a child also ends by itself once its channel to the bench closes (the bench killed -9).
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});
for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
  ['SIGHUP', 129],
] as const) {
  process.once(signal, () => process.exit(code));
}

function startChild(
  script: string,
  args: string[],
): Promise<{ child: ChildProcess; port: number }> {
  // REALTIME_BENCH_NODE_ARGS="--cpu-prof" profiles the children.
  const extra = (process.env.REALTIME_BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  // A bundle starts as the stack's command line does; TypeScript goes through the loader.
  const loader = script.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const child = track(
    spawn(process.execPath, [...extra, ...loader, script, ...args], {
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    }),
  );
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (line) =>
      resolve({ child, port: (JSON.parse(line) as { port: number }).port }),
    );
  });
}

/** A graceful stop, and a kill if it takes longer than `graceMs`. */
function stopChild(child: ChildProcess, graceMs = 30_000): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.removeAllListeners('exit');
    const kill = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      children.delete(child);
      clearTimeout(kill);
      resolve();
    });
    child.kill();
  });
}

function record(i: number, phase: string, doctors = DOCTORS) {
  return {
    message: `message ${i}`,
    sentBy: 'PATIENT',
    sentById: '',
    dateSent: Date.now(),
    patientId: `patient-${i % 500}`,
    patient: { id: `patient-${i % 500}`, firstName: 'Ada', lastName: 'Lane', phoneNumber: '+1' },
    doctor: `doctor-${i % doctors}`,
    doctorName: 'Sunrise Clinic',
    status: 'NEW',
    phase,
    sentAt: now(),
  };
}

/** Listener processes; each holds listeners / processes clients. */
async function startListeners(load: Load, start: Omit<ClientsStart, 'first' | 'count'>) {
  const per = load.listeners / load.processes;
  const workers = Array.from({ length: load.processes }, () =>
    track(
      fork(here('./realtime-clients.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }),
    ),
  );
  const ask = <T>(w: ChildProcess, msg: unknown) =>
    new Promise<T>((resolve) => {
      w.once('message', (m) => resolve(m as T));
      w.send(msg as object);
    });
  await Promise.all(
    workers.map((w, k) =>
      ask(w, { cmd: 'start', start: { ...start, first: k * per, count: per } }),
    ),
  );
  return {
    async report(phase: string) {
      const parts = await Promise.all(
        workers.map((w) =>
          ask<{ latencies: number[]; lastAt: number; reconnects?: number }>(w, {
            cmd: 'report',
            phase,
          }),
        ),
      );
      return {
        latencies: parts.flatMap((p) => p.latencies),
        lastAt: Math.max(...parts.map((p) => p.lastAt)),
        reconnects: parts.reduce((n, p) => n + (p.reconnects ?? 0), 0),
      };
    },
    stop: () => Promise.all(workers.map((w) => stopChild(w, 5000))),
  };
}

interface PhaseResult {
  median: number;
  p99: number;
  perSecond: number;
  delivered: number;
  /** The server process's CPU (every thread) from the phase's first push to its last delivery. */
  cpuSeconds: number;
  /** Of which its main thread's (the event loop). */
  loopSeconds: number;
  /** Of which its busiest other thread's (the stack's: the commit worker). */
  nextSeconds: number;
}

const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

/** CPU time a process (or one of its threads) has used so far, user and system, in seconds. */
function cpuOf(pid: number, thread?: number): number {
  const stat = readFileSync(`/proc/${pid}${thread ? `/task/${thread}` : ''}/stat`, 'utf8');
  // Fields after the command name, which sits in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

/** CPU time of each thread of a process so far, by thread id. */
function threadCpu(pid: number): Map<number, number> {
  const out = new Map<number, number>();
  for (const t of readdirSync(`/proc/${pid}/task`)) {
    try {
      out.set(Number(t), cpuOf(pid, Number(t)));
    } catch {
      // The thread ended meanwhile.
    }
  }
  return out;
}

// REALTIME_BENCH_PHASES=paced to run one phase only (to profile it).
const PHASES = (process.env.REALTIME_BENCH_PHASES ?? 'paced,burst')
  .split(',')
  .filter((p): p is 'paced' | 'burst' => p === 'paced' || p === 'burst');

const expectedOf = (load: Load) => (load.records * load.listeners) / load.doctors;

/** Pushes the load's payloads, paced (one a millisecond) or all at once; gathers deliveries. */
async function runPhases(
  load: Load,
  send: (payload: ReturnType<typeof record>) => void,
  listeners: Awaited<ReturnType<typeof startListeners>>,
  server: ChildProcess,
): Promise<Record<'paced' | 'burst', PhaseResult>> {
  const out = {} as Record<'paced' | 'burst', PhaseResult>;
  const expected = expectedOf(load);
  // Neither server is measured cold: the stack's code is far larger, and a server runs warm.
  for (let i = 0; i < WARMUP; i++) {
    send(record(i, 'warm-up', load.doctors));
    await sleep(1);
  }
  const warm = (WARMUP * load.listeners) / load.doctors;
  for (let t = Date.now() + 30_000; Date.now() < t; await sleep(100)) {
    if ((await listeners.report('warm-up')).latencies.length >= warm) break;
  }
  for (const phase of PHASES) {
    const t0 = now();
    const cpu0 = cpuOf(server.pid!);
    const loop0 = cpuOf(server.pid!, server.pid!);
    const threads0 = threadCpu(server.pid!);
    for (let i = 0; i < load.records; i++) {
      send(record(i, phase, load.doctors));
      if (phase === 'paced') await sleep(1);
    }
    let r = await listeners.report(phase);
    const deadline = Date.now() + 30_000;
    while (r.latencies.length < expected && Date.now() < deadline) {
      await sleep(100);
      r = await listeners.report(phase);
    }
    const cpuSeconds = cpuOf(server.pid!) - cpu0;
    const loopSeconds = cpuOf(server.pid!, server.pid!) - loop0;
    let nextSeconds = 0;
    for (const [t, c] of threadCpu(server.pid!)) {
      if (t !== server.pid) nextSeconds = Math.max(nextSeconds, c - (threads0.get(t) ?? 0));
    }
    if (process.env.REALTIME_BENCH_THREADS) {
      const rows: string[] = [];
      for (const [t, c] of threadCpu(server.pid!)) {
        const used = c - (threads0.get(t) ?? 0);
        if (used < 0.05) continue;
        const name = readFileSync(`/proc/${server.pid}/task/${t}/comm`, 'utf8').trim();
        rows.push(`${name}=${used.toFixed(2)}`);
      }
      console.log(`    threads ${phase}: ${rows.join(' ')}`);
    }
    const sorted = r.latencies.sort((a, b) => a - b);
    out[phase] = {
      median: sorted[Math.floor(sorted.length / 2)] ?? NaN,
      p99: sorted[Math.floor(sorted.length * 0.99)] ?? NaN,
      perSecond: (sorted.length / (r.lastAt - t0)) * 1000,
      delivered: sorted.length,
      cpuSeconds,
      loopSeconds,
      nextSeconds,
    };
  }
  return out;
}

let apps = 0;
async function benchToken(url: string): Promise<string> {
  const config = resolveConfig({});
  const app = initializeApp(
    { apiKey: config.apiKey, projectId: config.projectId },
    `bench-token-${++apps}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, url, { disableWarnings: true });
  const { user } = await signInWithEmailAndPassword(auth, EMAIL, PASSWORD);
  const token = await user.getIdToken();
  await deleteApp(app);
  return token;
}

async function rawWriter(url: string) {
  const token = await benchToken(url);
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/.ws?v=5&ns=bench`);
  await new Promise((resolve) => ws.once('message', resolve));
  let r = 0;
  const nextId = createPushIds(Date.now);
  ws.send(JSON.stringify({ t: 'd', d: { r: ++r, a: 'auth', b: { cred: token } } }));
  return {
    push(path: string, value: unknown) {
      const b = { p: `${path}/${nextId()}`, d: value };
      ws.send(JSON.stringify({ t: 'd', d: { r: ++r, a: 'p', b } }));
    },
    close: () => ws.close(),
  };
}

/** A stack on a fresh data folder, with the load's SDK listeners signed in to it. */
async function stackWithListeners(load: Load, prefix: string) {
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const { child, port } = await startChild(await bundle('test/realtime-child.ts'), [dataDir]);
  const config = resolveConfig({});
  const url = `http://127.0.0.1:${port}`;
  const listeners = await startListeners(load, {
    mode: 'sdk',
    url,
    doctors: load.doctors,
    email: EMAIL,
    password: PASSWORD,
    projectId: config.projectId,
    apiKey: config.apiKey,
  });
  return { dataDir, child, url, listeners };
}

async function benchStack(load: Load) {
  const { dataDir, child, url, listeners } = await stackWithListeners(load, 'halvora-bench-');
  // The writer speaks the wire protocol itself, sending what the SDK's push sends: the SDK's
  // own cost per push (some 0.2 ms of local bookkeeping) would otherwise dominate a burst.
  const writer = await rawWriter(url);
  const result = await runPhases(load, (p) => writer.push('/chat-data', p), listeners, child);
  await listeners.stop();
  writer.close();
  await stopChild(child);
  rmSync(dataDir, { recursive: true, force: true });
  return result;
}

async function benchCeiling(load: Load) {
  const { child, port } = await startChild(here('./realtime-ceiling.ts'), []);
  const url = `ws://127.0.0.1:${port}`;
  const listeners = await startListeners(load, {
    mode: 'ws',
    url,
    doctors: load.doctors,
    email: '',
    password: '',
    projectId: '',
    apiKey: '',
  });
  const writer = new WebSocket(url);
  await new Promise((r) => writer.once('open', r));
  const result = await runPhases(load, (p) => writer.send(JSON.stringify(p)), listeners, child);
  await listeners.stop();
  writer.close();
  await stopChild(child);
  return result;
}

const STARTUP_DOCTORS = 50;

/** Writes `n` chat records (and the doctors and articles beside them) as a file, and imports it. */
async function seedRows(dataDir: string, n: number): Promise<void> {
  const file = join(dataDir, 'seed.json');
  const out = createWriteStream(file);
  const write = (text: string) =>
    out.write(text) ? Promise.resolve() : new Promise<void>((r) => out.once('drain', () => r()));
  await write('{"chat-data":{');
  for (let i = 0; i < n; i += 10_000) {
    const part: string[] = [];
    for (let j = i; j < Math.min(n, i + 10_000); j++) {
      const r = { ...record(j, 'stored', STARTUP_DOCTORS), sentAt: 0 };
      part.push(`"-Nrec${String(j).padStart(8, '0')}":${JSON.stringify(r)}`);
    }
    await write((i ? ',' : '') + part.join(','));
  }
  const doctors = Array.from({ length: STARTUP_DOCTORS }, (_, d) => [
    `-Ndoc${d}`,
    { id: `doctor-${d}`, userName: `user${d}`, accountName: 'clinic', name: 'Sunrise' },
  ]);
  const blogs = Array.from({ length: 1000 }, (_, b) => [
    `-Nblog${String(b).padStart(5, '0')}`,
    { doctorId: `doctor-${b % STARTUP_DOCTORS}`, title: `t${b}`, postedOn: b },
  ]);
  await write(`},"doctors":${JSON.stringify(Object.fromEntries(doctors))}`);
  await write(`,"doctor-blogs":${JSON.stringify(Object.fromEntries(blogs))}}`);
  await new Promise<void>((resolve) => out.end(() => resolve()));
  const db = openSqlite(join(dataDir, 'realtime.sqlite'));
  createSchema(db);
  await importRows(db, file, Date.now());
  db.close();
  rmSync(file);
}

async function benchStartup(n: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvora-bench-start-'));
  await seedRows(dataDir, n);
  // The first start after the import, with the app's usual queries listening: steady memory.
  const first = await timeStartup(dataDir, 'graceful', true);
  const graceful = await timeStartup(dataDir, 'crash', false);
  const crashed = await timeStartup(dataDir, 'graceful', false);
  rmSync(dataDir, { recursive: true, force: true });
  return { first, graceful, crashed };
}

/** A signed-in protocol socket on a stack started from `dataDir`, without the SDK. */
async function benchSocket(dataDir: string, port: number) {
  const secrets = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8'));
  const config = resolveConfig({});
  const token = await createTokenIssuer(secrets.tokenSecret, config.projectId).signIdToken(
    { uid: 'bench', email: 'bench@halvora.local' },
    Date.now(),
  );
  let records = 0;
  const { request, close } = await protocolSocket(port, token, (push) => {
    if (push.a === 'd') records += Object.keys((push.b as { d?: object }).d ?? {}).length;
  });
  let tag = 0;
  const listen = (p: string, q: Record<string, unknown>) => request('q', { p, q, t: ++tag, h: '' });
  return { request, listen, records: () => records, close };
}

const equal = (v: string, extra: Record<string, unknown> = {}) => ({
  sp: v,
  sin: true,
  ep: v,
  ein: true,
  ...extra,
});

/**
 * From spawning the stack until its answer to the first limitToLast(100) listen has arrived;
 * then, when `usual`, every doctor's list, 50 patients' streams, the doctor records and the
 * articles listening, for the memory that stays. Ends the stack as `stop` says.
 */
async function timeStartup(dataDir: string, stop: 'graceful' | 'crash', usual: boolean) {
  const script = await bundle('test/realtime-child.ts');
  const t0 = performance.now();
  const { child, port } = await startChild(script, [dataDir, '--no-account']);
  const listening = performance.now() - t0;
  const s = await benchSocket(dataDir, port);
  await s.listen('/chat-data', equal('doctor-3', { l: 100, vf: 'r', i: 'doctor' }));
  const answered = performance.now() - t0;
  const keys = s.records();
  let steadyMb = NaN;
  if (usual) {
    const lists = [];
    for (let d = 0; d < STARTUP_DOCTORS; d++) {
      lists.push(s.listen('/chat-data', equal(`doctor-${d}`, { l: 100, vf: 'r', i: 'doctor' })));
      lists.push(
        s.listen('/doctor-blogs', equal(`doctor-${d}`, { l: 30, vf: 'r', i: 'doctorId' })),
      );
      lists.push(s.listen('/chat-data', equal(`patient-${d * 7}`, { i: 'patientId' })));
    }
    lists.push(s.listen('/doctors', equal('clinic', { i: 'accountName' })));
    await Promise.all(lists);
    await sleep(2000);
    steadyMb = rssMb(child.pid!);
  }
  // Something for the next start to recover after a crash.
  for (let i = 0; i < 100; i++) {
    await s.request('p', { p: `/chat-data/-Nzz${i}`, d: record(i, 'late', STARTUP_DOCTORS) });
  }
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  const peakKb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  s.close();
  if (stop === 'graceful') await stopChild(child);
  else {
    child.removeAllListeners('exit');
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await gone;
  }
  return { listening, answered, keys, peakMb: peakKb / 1024, steadyMb };
}

const QUERY_ROUNDS = 3;
const QUERIES_PER_ROUND = Number(process.env.REALTIME_BENCH_QUERIES ?? 20_000);
const QUERY_SOCKETS = 10;

/** A signed-in protocol socket that sends requests and counts their answers. */
async function requester(url: string, token: string) {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/.ws?v=5&ns=bench`);
  await new Promise((resolve) => ws.once('message', resolve));
  let r = 0;
  const waiting = new Map<number, () => void>();
  ws.on('message', (data) => {
    const text = data.toString();
    if (!text.startsWith('{')) return;
    const msg = JSON.parse(text) as { d?: { r?: number } };
    const n = msg.d?.r;
    if (n !== undefined) {
      waiting.get(n)?.();
      waiting.delete(n);
    }
  });
  const request = (a: string, b: unknown) =>
    new Promise<void>((resolve) => {
      waiting.set(++r, resolve);
      ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    });
  await request('auth', { cred: token });
  return { request, close: () => ws.close() };
}

const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;

/**
 * Many distinct one-off queries, each ordered by a child name never used before, and listens
 * on as many orders that end again: what they held must be given back once they end.
 */
async function benchQueryMemory() {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvora-bench-queries-'));
  const { child, port } = await startChild(await bundle('test/realtime-child.ts'), [dataDir]);
  const url = `http://127.0.0.1:${port}`;
  const token = await benchToken(url);
  const writer = await requester(url, token);
  for (let i = 0; i < RECORDS; i++) {
    await writer.request('p', {
      p: `/chat-data/-Nq${String(i).padStart(6, '0')}`,
      d: record(i, 'q'),
    });
  }
  writer.close();
  let order = 0;
  const round = async (queries: number) => {
    const sockets = await Promise.all(
      Array.from({ length: QUERY_SOCKETS }, () => requester(url, token)),
    );
    await Promise.all(
      sockets.map(async (s, k) => {
        for (let i = 0; i < queries / QUERY_SOCKETS; i++) {
          const q = { sp: 1, ep: 1, l: 100, vf: 'r', i: `field${order++}x${k}` };
          // Every tenth one is a live query that ends again at once.
          if (i % 10 === 0) {
            await s.request('q', { p: '/chat-data', t: i + 1, h: '', q });
            await s.request('n', { p: '/chat-data', t: i + 1, q });
          } else await s.request('g', { p: '/chat-data', q });
        }
      }),
    );
    for (const s of sockets) s.close();
    await sleep(3000);
    return rssMb(child.pid!);
  };
  // The start is taken once the code and the caches a query needs at all are warm.
  const start = await round(QUERIES_PER_ROUND / 10);
  const rounds: number[] = [];
  for (let r = 0; r < QUERY_ROUNDS; r++) rounds.push(await round(QUERIES_PER_ROUND));
  await stopChild(child);
  rmSync(dataDir, { recursive: true, force: true });
  return { start, rounds };
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

function printQueryMemory(m: Awaited<ReturnType<typeof benchQueryMemory>>): void {
  const end = m.rounds[m.rounds.length - 1];
  console.log(
    `query memory: ${QUERY_ROUNDS} rounds of ${QUERIES_PER_ROUND} distinct queries ` +
      `(one in ten a listen that ends) over ${RECORDS} records: RSS ${m.start.toFixed(0)} MB ` +
      `at the start, ${m.rounds.map((r) => r.toFixed(0)).join(' / ')} MB after each round; ` +
      `end/start ${(end / m.start).toFixed(2)} (target: at most 1.10)`,
  );
}

/**
 * Rounds of the fan-out, stack and ceiling one after the other in each: a round's ratio compares
 * runs a minute apart, and the median round's leaves out a round the machine disturbed.
 */
const FANOUT_ROUNDS = Math.max(1, Number(process.env.REALTIME_BENCH_ROUNDS ?? 3));

async function benchFanOut(load: Load): Promise<void> {
  console.log(
    `fan-out at ${load.name}: ${load.listeners} listeners (${load.processes} processes), ` +
      `${load.doctors} doctors, limitToLast(100), ${load.records} pushes per phase, ` +
      `${expectedOf(load)} deliveries expected per phase, ${FANOUT_ROUNDS} rounds`,
  );
  const rounds: { stack: Record<string, PhaseResult>; ceiling: Record<string, PhaseResult> }[] = [];
  for (let i = 0; i < FANOUT_ROUNDS; i++) {
    rounds.push({ stack: await benchStack(load), ceiling: await benchCeiling(load) });
  }
  const perDelivery = (r: PhaseResult) => (r.cpuSeconds / r.delivered) * 1e6;
  for (const phase of PHASES) {
    const ratios = rounds.map((r) => perDelivery(r.stack[phase]) / perDelivery(r.ceiling[phase]));
    const order = ratios.map((_, i) => i).sort((a, b) => ratios[a] - ratios[b]);
    const mid = order[order.length >> 1];
    const s = rounds[mid].stack[phase];
    const c = rounds[mid].ceiling[phase];
    const line = (name: string, r: PhaseResult) =>
      `    ${name} median ${ms(r.median)}  p99 ${ms(r.p99)}  ` +
      `${Math.round(r.perSecond)} deliveries/s  (${r.delivered} delivered)  ` +
      `cpu ${r.cpuSeconds.toFixed(2)} s (event loop ${r.loopSeconds.toFixed(2)} s, ` +
      `next thread ${r.nextSeconds.toFixed(2)} s), ` +
      `${perDelivery(r).toFixed(1)} µs/delivery`;
    const worstP99 = Math.max(...rounds.map((r) => r.stack[phase].p99));
    console.log(
      `  ${phase === 'paced' ? 'paced (1 push/ms)' : 'burst (all at once)'}, the median round:\n` +
        `${line('stack  ', s)}\n${line('ceiling', c)}\n` +
        `    cpu per delivery stack/ceiling ${ratios[mid].toFixed(2)} ` +
        `(rounds: ${ratios.map((r) => r.toFixed(2)).join(', ')}; target: at most 1.30)` +
        `${phase === 'paced' ? `, stack p99 ${ms(worstP99)} in the worst round (target: under 100 ms)` : ''}\n` +
        `    throughput ratio stack/ceiling ${(s.perSecond / c.perSecond).toFixed(2)}`,
    );
  }
}

/** The overload's length: a minute in `npm run bench`, 600 for the ten-minute soak. */
const OVERLOAD_SECONDS = Number(process.env.REALTIME_BENCH_OVERLOAD_S ?? 60);
/** What the writer sends, by the clock: a push a millisecond. */
const OVERLOAD_PER_SECOND = 1000;

/**
 * More load than the fan-out can carry (2,000 listeners of 10 doctors, 1,000 pushes a second:
 * 200,000 deliveries a second asked for), for a while: the stack's memory every second, as it
 * goes and while the listeners take the rest once the writer stopped.
 */
async function benchOverload() {
  const load: Load = { name: 'overload', listeners: 2000, doctors: 10, records: 0, processes: 16 };
  const { dataDir, child, url, listeners } = await stackWithListeners(
    load,
    'halvora-bench-overload-',
  );
  const writer = await rawWriter(url);
  const start = rssMb(child.pid!);
  const t0 = Date.now();
  const rss: { s: number; mb: number }[] = [];
  const sampler = setInterval(
    () => rss.push({ s: (Date.now() - t0) / 1000, mb: rssMb(child.pid!) }),
    1000,
  );
  try {
    let sent = 0;
    while (Date.now() - t0 < OVERLOAD_SECONDS * 1000) {
      // What is due by now; what the stack does not read waits in the writer's socket.
      const due = Math.floor(((Date.now() - t0) * OVERLOAD_PER_SECOND) / 1000);
      while (sent < due) writer.push('/chat-data', record(sent++, 'overload', 10));
      await sleep(10);
    }
    const expected = (sent * load.listeners) / load.doctors;
    let r = await listeners.report('overload');
    // A minute at most for the rest, and not once 5 s pass with nothing new (records that left
    // a window of 100 unsent are never delivered): the memory is the figure, not the backlog.
    let lastNew = Date.now();
    for (let t = Date.now() + 60_000; r.latencies.length < expected && Date.now() < t;) {
      await sleep(1000);
      const before = r.latencies.length;
      r = await listeners.report('overload');
      if (r.latencies.length > before) lastNew = Date.now();
      else if (Date.now() - lastNew > 5000) break;
    }
    const drainedS = (r.lastAt - t0) / 1000 - OVERLOAD_SECONDS;
    const after = rssMb(child.pid!);
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
    const peak = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
    const sorted = r.latencies.sort((x, y) => x - y);
    return { start, rss, after, peak, sent, expected, sorted, drainedS, reconnects: r.reconnects };
  } finally {
    clearInterval(sampler);
    writer.close();
    await listeners.stop();
    await stopChild(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function printOverload(): Promise<void> {
  const o = await benchOverload();
  const at = (q: number) => (o.sorted[Math.floor(o.sorted.length * q)] ?? NaN) / 1000;
  // Some twenty figures whatever the length, each the highest of its stretch.
  const every = Math.max(5, Math.ceil((OVERLOAD_SECONDS + 60) / 20 / 5) * 5);
  const stretches = new Map<number, number>();
  for (const { s, mb } of o.rss) {
    const end = Math.ceil(s / every) * every;
    stretches.set(end, Math.max(stretches.get(end) ?? 0, mb));
  }
  const line = (from: number, to: number) =>
    [...stretches]
      .filter(([end]) => end > from && end <= to)
      .map(([end, mb]) => `${end} s ${mb.toFixed(0)}`)
      .join(', ');
  console.log(
    `overload: 2000 listeners of 10 doctors, ${o.sent} pushes at ${OVERLOAD_PER_SECOND}/s over ` +
      `${OVERLOAD_SECONDS} s (${o.expected} deliveries asked for, ${o.sorted.length} made; ` +
      `the last ${o.drainedS.toFixed(0)} s after the writer stopped)\n` +
      `  RSS ${o.start.toFixed(0)} MB at the start; the highest of every ${every} s, in MB: ` +
      `${line(0, OVERLOAD_SECONDS)}\n` +
      `  after the writer stopped: ${line(OVERLOAD_SECONDS, Infinity) || '-'}\n` +
      `  peak ${o.peak.toFixed(0)} MB, ${o.after.toFixed(0)} MB at the end; ` +
      `${o.reconnects} listener connections dropped and made again\n` +
      `  delivery lag median ${at(0.5).toFixed(1)} s, p99 ${at(0.99).toFixed(1)} s`,
  );
}

async function benchStartups(): Promise<void> {
  for (const n of STARTUP_RECORDS) {
    const seeded = performance.now();
    const start = await benchStartup(n);
    console.log(
      `start-up with ${n} chat records (seeded and run in ${ms(performance.now() - seeded)}):`,
    );
    for (const [how, r] of [
      ['first start after the import', start.first],
      ['after a graceful stop', start.graceful],
      ['after kill -9', start.crashed],
    ] as const) {
      console.log(
        `  ${how}: listening after ${ms(r.listening)}, first limitToLast(100) answered after ` +
          `${ms(r.answered)} (${r.keys} records), peak RSS ${r.peakMb.toFixed(0)} MB` +
          (Number.isNaN(r.steadyMb)
            ? ''
            : `, steady RSS ${r.steadyMb.toFixed(0)} MB with the app's usual queries listening`),
      );
    }
  }
  console.log('  (targets: answered within 3000 ms, peak RSS under 1500 MB, steady under 600 MB)');
}

const SCAN_RECORDS = Number(process.env.REALTIME_BENCH_SCAN ?? 1_000_000);

type Reply = { s: string; d: unknown };

/**
 * A signed-in socket speaking the database's protocol without the SDK: `request` resolves with
 * the answer's body, `onPush` hears what the server sends unasked. Large answers arrive over
 * several frames.
 */
async function protocolSocket(
  port: number,
  token: string,
  onPush: (push: { a: string; b: unknown }) => void = () => {},
) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=bench`);
  const waiting = new Map<number, (b: Reply) => void>();
  let frames: string[] | null = null;
  let left = 0;
  let r = 0;
  const onMessage = (text: string) => {
    const msg = JSON.parse(text);
    if (msg.t !== 'd') return;
    if (msg.d.r !== undefined) {
      waiting.get(msg.d.r)?.(msg.d.b);
      waiting.delete(msg.d.r);
    } else if (msg.d.a) onPush(msg.d);
  };
  ws.on('message', (data) => {
    const text = data.toString();
    if (frames) {
      frames.push(text);
      if (--left > 0) return;
      const whole = frames.join('');
      frames = null;
      onMessage(whole);
    } else if (/^\d+$/.test(text)) {
      frames = [];
      left = Number(text);
    } else onMessage(text);
  });
  await new Promise((resolve) => ws.once('message', resolve));
  const request = (a: string, b: unknown) =>
    new Promise<Reply>((resolve) => {
      waiting.set(++r, resolve);
      ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    });
  await request('auth', { cred: token });
  return { request, close: () => ws.close() };
}

/** A bare protocol socket (any token will do for the scan child) that times each answer. */
const timedSocket = (port: number) => protocolSocket(port, 'bench');

const SCAN_KINDS = {
  read: { what: 'one-off read', a: 'g' },
  listen: { what: 'listen', a: 'q' },
} as const;
type ScanKind = keyof typeof SCAN_KINDS;
type ScanMode = 'blocking' | 'sliced';

/**
 * One client asks for the last 100 chat records by `dateSent`, an order no index keeps (a
 * one-off read, then a listen, whose index is built from such a read), while another asks for
 * a doctor's last 5 (an indexed window) every 10 ms: the other's answer times while the scan
 * runs, with the read in one synchronous go (the baseline) and in slices.
 */
async function benchScan() {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvora-bench-scan-'));
  await seedRows(dataDir, SCAN_RECORDS);
  const script = await bundle('bench/scan-child.ts');
  const small = { i: 'doctor', sp: 'doctor-3', sin: true, ep: 'doctor-3', ein: true };
  const windowOfFive = { ...small, l: 5, vf: 'r' };
  const out = {} as Record<
    ScanMode,
    Record<ScanKind, { scanMs: number; answers: number[]; status: string }>
  >;
  for (const mode of ['blocking', 'sliced'] as const) {
    const { child, port } = await startChild(script, [dataDir, mode]);
    const [scanner, other] = await Promise.all([timedSocket(port), timedSocket(port)]);
    await other.request('g', { p: '/chat-data', q: windowOfFive });
    out[mode] = {} as (typeof out)[ScanMode];
    for (const kind of ['read', 'listen'] as const) {
      let scanning = true;
      const t0 = performance.now();
      const q = { i: 'dateSent', l: 100, vf: 'r' };
      const body = kind === 'read' ? { p: '/chat-data', q } : { p: '/chat-data', q, t: 1, h: '' };
      const scan = scanner.request(SCAN_KINDS[kind].a, body).then((a) => {
        scanning = false;
        return { ms: performance.now() - t0, status: a.s };
      });
      const answers: number[] = [];
      while (scanning) {
        const sent = performance.now();
        await other.request('g', { p: '/chat-data', q: windowOfFive });
        answers.push(performance.now() - sent);
        await sleep(10);
      }
      const { ms: scanMs, status } = await scan;
      out[mode][kind] = { scanMs, answers, status };
    }
    scanner.close();
    other.close();
    await stopChild(child);
  }
  rmSync(dataDir, { recursive: true, force: true });
  return out;
}

async function benchScans(): Promise<void> {
  const r = await benchScan();
  console.log(
    `limitToLast(100) by dateSent (an order no index keeps) over ${SCAN_RECORDS} chat ` +
      `records, while another client asks an indexed window every 10 ms:`,
  );
  const worst = (m: ScanMode, k: ScanKind) => Math.max(...r[m][k].answers);
  for (const kind of ['read', 'listen'] as const) {
    console.log(`  ${SCAN_KINDS[kind].what}:`);
    for (const [mode, how] of [
      ['blocking', 'before (one synchronous read)'],
      ['sliced', 'after (read in slices)'],
    ] as const) {
      const { scanMs, answers, status } = r[mode][kind];
      const sorted = [...answers].sort((a, b) => a - b);
      console.log(
        `    ${how}: answered (${status}) after ${ms(scanMs)}; the other client got ` +
          `${answers.length} answers meanwhile, median ${ms(sorted[sorted.length >> 1])}, ` +
          `max ${ms(sorted[sorted.length - 1])}`,
      );
    }
    const ratio = worst('blocking', kind) / worst('sliced', kind);
    console.log(`    the other client's worst answer, before/after: ${ratio.toFixed(0)}x`);
  }
}

export async function runRealtimeBench(): Promise<void> {
  const only = process.env.REALTIME_BENCH_ONLY;
  // REALTIME_BENCH_LOAD=1x or 10x for one load only.
  const one = process.env.REALTIME_BENCH_LOAD;
  const loads = LOADS.filter((l) => !one || l.name === (one === '1x' ? "today's load" : one));
  if (!only || only === 'fanout') for (const load of loads) await benchFanOut(load);
  if (!only || only === 'overload') await printOverload();
  if (!only || only === 'queries') printQueryMemory(await benchQueryMemory());
  if (!only || only === 'startup') await benchStartups();
  if (!only || only === 'scan') await benchScans();
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await runRealtimeBench();
  process.exit(0);
}
