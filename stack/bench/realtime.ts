// The realtime database's benchmarks: fan-out against a bare `ws` ceiling, and start-up with
// 100,000 stored chat records. Prints figures, asserts nothing.
// Alone: `npx tsx bench/realtime.ts`.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { bundle } from '../build.mjs';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { WebSocket } from 'ws';
import { createTokenIssuer } from '../src/auth/tokens.js';
import { resolveConfig } from '../src/config.js';
import { createStack } from '../src/main.js';
import { createPushIds } from '../src/realtime/push-id.js';
import { EMAIL, PASSWORD } from '../test/realtime-harness.js';
import type { ClientsStart } from './realtime-clients.js';

const LISTENERS = 200;
const DOCTORS = 20;
const RECORDS = 2000;
// The SDK listeners are spread over processes so that their own work does not become the limit.
const PROCESSES = Number(process.env.REALTIME_BENCH_PROCESSES ?? 8);
const STARTUP_RECORDS = 100_000;

const here = (f: string) => fileURLToPath(new URL(f, import.meta.url));
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function startChild(
  script: string,
  args: string[],
): Promise<{ child: ChildProcess; port: number }> {
  // REALTIME_BENCH_NODE_ARGS="--cpu-prof" profiles the children.
  const extra = (process.env.REALTIME_BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  // A bundle starts as the stack's command line does; TypeScript goes through the loader.
  const loader = script.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const child = spawn(process.execPath, [...extra, ...loader, script, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (line) =>
      resolve({ child, port: (JSON.parse(line) as { port: number }).port }),
    );
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill();
  });
}

function record(i: number, phase: string) {
  return {
    message: `message ${i}`,
    sentBy: 'PATIENT',
    sentById: '',
    dateSent: Date.now(),
    patientId: `patient-${i % 500}`,
    patient: { id: `patient-${i % 500}`, firstName: 'Ada', lastName: 'Lane', phoneNumber: '+1' },
    doctor: `doctor-${i % DOCTORS}`,
    doctorName: 'Sunrise Clinic',
    status: 'NEW',
    phase,
    sentAt: now(),
  };
}

/** Listener processes; each holds LISTENERS / PROCESSES clients. */
async function startListeners(start: Omit<ClientsStart, 'first' | 'count'>) {
  const per = LISTENERS / PROCESSES;
  const workers = Array.from({ length: PROCESSES }, () =>
    fork(here('./realtime-clients.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }),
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
          ask<{ latencies: number[]; lastAt: number }>(w, { cmd: 'report', phase }),
        ),
      );
      return {
        latencies: parts.flatMap((p) => p.latencies),
        lastAt: Math.max(...parts.map((p) => p.lastAt)),
      };
    },
    stop: () => workers.forEach((w) => w.kill()),
  };
}

interface PhaseResult {
  median: number;
  p99: number;
  perSecond: number;
  delivered: number;
}

const expected = (RECORDS * LISTENERS) / DOCTORS;

/** Pushes RECORDS payloads, paced (one a millisecond) or all at once, and gathers deliveries. */
async function runPhases(
  send: (payload: ReturnType<typeof record>) => void,
  listeners: Awaited<ReturnType<typeof startListeners>>,
): Promise<Record<'paced' | 'burst', PhaseResult>> {
  const out = {} as Record<'paced' | 'burst', PhaseResult>;
  for (const phase of ['paced', 'burst'] as const) {
    const t0 = now();
    for (let i = 0; i < RECORDS; i++) {
      send(record(i, phase));
      if (phase === 'paced') await sleep(1);
    }
    let r = await listeners.report(phase);
    const deadline = Date.now() + 30_000;
    while (r.latencies.length < expected && Date.now() < deadline) {
      await sleep(100);
      r = await listeners.report(phase);
    }
    const sorted = r.latencies.sort((a, b) => a - b);
    out[phase] = {
      median: sorted[Math.floor(sorted.length / 2)] ?? NaN,
      p99: sorted[Math.floor(sorted.length * 0.99)] ?? NaN,
      perSecond: (sorted.length / (r.lastAt - t0)) * 1000,
      delivered: sorted.length,
    };
  }
  return out;
}

async function rawWriter(url: string) {
  const config = resolveConfig({});
  const app = initializeApp({ apiKey: config.apiKey, projectId: config.projectId }, 'bench-writer');
  const auth = getAuth(app);
  connectAuthEmulator(auth, url, { disableWarnings: true });
  const { user } = await signInWithEmailAndPassword(auth, EMAIL, PASSWORD);
  const token = await user.getIdToken();
  await deleteApp(app);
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

async function benchStack() {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvora-bench-'));
  const { child, port } = await startChild(await bundle('test/realtime-child.ts'), [dataDir]);
  const config = resolveConfig({});
  const url = `http://127.0.0.1:${port}`;
  const listeners = await startListeners({
    mode: 'sdk',
    url,
    doctors: DOCTORS,
    email: EMAIL,
    password: PASSWORD,
    projectId: config.projectId,
    apiKey: config.apiKey,
  });
  // The writer speaks the wire protocol itself, sending what the SDK's push sends: the SDK's
  // own cost per push (some 0.2 ms of local bookkeeping) would otherwise dominate a burst.
  const writer = await rawWriter(url);
  const result = await runPhases((p) => writer.push('/chat-data', p), listeners);
  listeners.stop();
  writer.close();
  await stopChild(child);
  rmSync(dataDir, { recursive: true, force: true });
  return result;
}

async function benchCeiling() {
  const { child, port } = await startChild(here('./realtime-ceiling.ts'), []);
  const url = `ws://127.0.0.1:${port}`;
  const listeners = await startListeners({
    mode: 'ws',
    url,
    doctors: DOCTORS,
    email: '',
    password: '',
    projectId: '',
    apiKey: '',
  });
  const writer = new WebSocket(url);
  await new Promise((r) => writer.once('open', r));
  const result = await runPhases((p) => writer.send(JSON.stringify(p)), listeners);
  listeners.stop();
  writer.close();
  child.kill();
  return result;
}

async function benchStartup() {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvora-bench-start-'));
  const seed = await createStack({ port: 0, dataDir });
  const chat: Record<string, unknown> = {};
  for (let i = 0; i < STARTUP_RECORDS; i++) {
    chat[`-Nrec${String(i).padStart(8, '0')}`] = { ...record(i, 'stored'), sentAt: 0 };
  }
  await seed.realtime.importTree({ 'chat-data': chat });
  await seed.close();

  const graceful = await timeStartup(dataDir);
  // After a crash there is no snapshot: the rows are read one by one.
  rmSync(join(dataDir, 'realtime.snapshot.json'), { force: true });
  const crashed = await timeStartup(dataDir);
  rmSync(dataDir, { recursive: true, force: true });
  return { graceful, crashed };
}

/** From spawning the stack until its answer to the first limitToLast(100) listen has arrived. */
async function timeStartup(dataDir: string) {
  const script = await bundle('test/realtime-child.ts');
  const t0 = performance.now();
  const { child, port } = await startChild(script, [dataDir, '--no-account']);
  const listening = performance.now() - t0;
  const secrets = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8'));
  const config = resolveConfig({});
  const token = await createTokenIssuer(secrets.tokenSecret, config.projectId).signIdToken(
    { uid: 'bench', email: 'bench@halvora.local' },
    Date.now(),
  );
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=bench`);
  const keys = await new Promise<number>((resolve) => {
    let frames: string[] | null = null;
    let left = 0;
    let count = 0;
    const onMessage = (text: string) => {
      const msg = JSON.parse(text);
      if (msg.t === 'c' && msg.d.t === 'h') {
        ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: token } } }));
        const q = {
          sp: 'doctor-3',
          sin: true,
          ep: 'doctor-3',
          ein: true,
          l: 100,
          vf: 'r',
          i: 'doctor',
        };
        ws.send(
          JSON.stringify({ t: 'd', d: { r: 2, a: 'q', b: { p: '/chat-data', q, t: 1, h: '' } } }),
        );
      } else if (msg.d?.a === 'd') count = Object.keys(msg.d.b.d ?? {}).length;
      else if (msg.d?.r === 2) resolve(count);
    };
    // The window arrives over several frames; the answer to the listen comes right after it.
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
  });
  const answered = performance.now() - t0;
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  const peakKb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  ws.close();
  await stopChild(child);
  return { listening, answered, keys, peakMb: peakKb / 1024 };
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

export async function runRealtimeBench(): Promise<void> {
  console.log(
    `fan-out: ${LISTENERS} listeners (${PROCESSES} processes), ${DOCTORS} doctors, ` +
      `limitToLast(100), ${RECORDS} pushes per phase, ${expected} deliveries expected per phase`,
  );
  const only = process.env.REALTIME_BENCH_ONLY;
  if (only === 'startup') return void console.log(await benchStartup());
  const stack = await benchStack();
  if (only === 'stack') return void console.log(stack);
  const ceiling = await benchCeiling();
  for (const phase of ['paced', 'burst'] as const) {
    const s = stack[phase];
    const c = ceiling[phase];
    const line = (name: string, r: PhaseResult) =>
      `    ${name} median ${ms(r.median)}  p99 ${ms(r.p99)}  ` +
      `${Math.round(r.perSecond)} deliveries/s  (${r.delivered} delivered)`;
    console.log(
      `  ${phase === 'paced' ? 'paced (1 push/ms)' : 'burst (all at once)'}:\n` +
        `${line('stack  ', s)}\n${line('ceiling', c)}\n` +
        `    throughput ratio stack/ceiling ${(s.perSecond / c.perSecond).toFixed(2)}`,
    );
  }
  const start = await benchStartup();
  for (const [how, r] of [
    ['after a graceful stop (snapshot)', start.graceful],
    ['after a crash (rows)', start.crashed],
  ] as const) {
    console.log(
      `start-up with ${STARTUP_RECORDS} chat records ${how}: listening after ${ms(r.listening)}, ` +
        `first limitToLast(100) answered after ${ms(r.answered)} (${r.keys} records), ` +
        `peak RSS ${r.peakMb.toFixed(0)} MB`,
    );
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await runRealtimeBench();
  process.exit(0);
}
