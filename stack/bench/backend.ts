// The back end under 200 simultaneous doctors: sign-in (scrypt) and guarded calls, each beside a
// bare fastify route measured the same way in the same run. Prints figures, asserts nothing.
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { SESSION_COOKIE } from '../src/backend/index.js';
import { createStack } from '../src/main.js';

const USERS = 200;
/**
 * Taken from the front of `GUARDED` and also reported as the number of requests made, so it must
 * not exceed that list's length or req/s would be overstated.
 */
const CALLS = 5;
const ROUNDS = 5;
const PASSWORD = 'bench-password';
const GUARDED = [
  '/secure/authenticate/1/1',
  '/secure/clinic',
  '/secure/member/roles',
  '/secure/holiday?pageNo=0',
  '/secure/hashtag/fl',
];

interface Figures {
  requests: number;
  wallMs: number;
  latencies: number[];
}

/**
 * Nearest-rank percentile of an ascending list: for 1000 latencies, p99 is index ceil(990) - 1 =
 * 989 and p50 is index 499. An empty list gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

// node:http with keep-alive rather than fetch: a lighter client leaves more of the CPU to the
// servers under test, which share this process.
const agent = new Agent({ keepAlive: true, maxSockets: USERS });

interface Answer {
  status: number;
  setCookie: string[];
}

// Each user is a phone of its own: its own loopback address, as the stack's per-address login
// limits would otherwise see 200 doctors behind one address.
const agents = Array.from(
  { length: USERS },
  (_, u) =>
    new Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.${u >> 8}.${(u & 255) + 1}` }),
);

/**
 * Passing `user` sends the request from that user's own address and single connection; without it,
 * the request takes a socket from the shared pool of `USERS` connections.
 */
function send(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string; user?: number } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        agent: init.user === undefined ? agent : agents[init.user],
        method: init.method ?? 'GET',
        headers: init.headers,
      },
      (res) => {
        // The body must be consumed even though nobody reads it: an undrained response never emits
        // `end`, so the promise would stay pending and the socket would not return to its pool.
        res.on('data', () => {});
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, setCookie: res.headers['set-cookie'] ?? [] }),
        );
        res.on('error', reject);
      },
    );
    // Catches failures before a response exists, such as a refused connection; the handler on
    // `res` covers those after the headers.
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * Measures from just before the request is issued until its body has ended, so any wait for a free
 * socket counts too. Any status but 200 throws, which rejects the whole crowd and ends the bench
 * instead of reporting quick error answers as good figures.
 */
async function timed(run: () => Promise<Answer>, into: number[]): Promise<Answer> {
  const t0 = performance.now();
  const res = await run();
  into.push(performance.now() - t0);
  if (res.status !== 200) throw new Error(`bench request failed: ${res.status}`);
  return res;
}

const BOUNDARY = 'halvora-bench';
/**
 * The multipart form needs CRLF line ends and the same boundary as the content-type header that
 * `signIn` sends, or the server cannot split the fields.
 */
const loginBody = (username: string) =>
  [
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="username"\r\n\r\n${username}\r\n`,
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="password"\r\n\r\n${PASSWORD}\r\n`,
    `--${BOUNDARY}--\r\n`,
  ].join('');

/** `USERS` clients at once, each running `perUser` to the end. */
async function crowd(perUser: (user: number, latencies: number[]) => Promise<number>) {
  const latencies: number[] = [];
  const t0 = performance.now();
  // All users append to one array, so its order is that of completion, not of users. The wall time
  // runs until the slowest user has finished.
  const counts = await Promise.all(Array.from({ length: USERS }, (_, u) => perUser(u, latencies)));
  return { requests: counts.reduce((a, b) => a + b, 0), wallMs: performance.now() - t0, latencies };
}

/**
 * Wall times are added because the runs follow one another: five runs of 1000 requests taking 500
 * ms each merge into 5000 requests in 2500 ms, or 2000 req/s.
 */
function merge(runs: Figures[]): Figures {
  return {
    requests: runs.reduce((a, r) => a + r.requests, 0),
    wallMs: runs.reduce((a, r) => a + r.wallMs, 0),
    latencies: runs.flatMap((r) => r.latencies),
  };
}

/**
 * Requests per millisecond times 1000 gives req/s. With a ceiling, the ratio divides the two
 * rates: 1500 req/s against 3000 prints 0.50. Sorting works on a copy, so the caller's latencies
 * keep their order.
 */
function row(label: string, f: Figures, ceiling?: Figures): string {
  const rps = (f.requests / f.wallMs) * 1000;
  const sorted = [...f.latencies].sort((a, b) => a - b);
  const p50 = percentile(sorted, 50).toFixed(1);
  const p99 = percentile(sorted, 99).toFixed(1);
  const ratio = ceiling
    ? ` ${(rps / ((ceiling.requests / ceiling.wallMs) * 1000)).toFixed(2)}`
    : '';
  return (
    `${label.padEnd(34)} ${String(f.requests).padStart(6)} ${rps.toFixed(0).padStart(8)} ` +
    `${p50.padStart(8)} ${p99.padStart(8)}${ratio.padStart(8)}`
  );
}

export async function runBackendBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvora-bench-backend-'));
  const stack = await createStack({ port: 0, dataDir, demo: { enabled: false } });
  const bare = Fastify();
  bare.get('/bare', async () => ({ ok: true }));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the real one can be read only after `listen` has
  // resolved.
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/bare`;
  const base = `${stack.url}/doctor`;

  try {
    const { seed } = stack.backend;
    const account = seed.addAccount('bench');
    const roles = ['chat.app.doctor', 'chat.app.holiday'];
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: USERS }, (_, u) => seed.addUser(account, `u${u}`, PASSWORD, roles)),
    );
    const seedMs = performance.now() - t0;
    for (let i = 0; i < 12; i++) seed.addHoliday(account, `2030-1-${i + 1}`);
    for (const label of ['flu', 'Influenza', 'flu shot', 'fever', 'stomach flu', 'cough']) {
      seed.addHashtag(label);
    }

    const sessions: string[] = [];
    // Keeps the user's session cookie at index `u`, where `guarded` looks for it, so a user must
    // have signed in before making guarded calls.
    const signIn = async (u: number, latencies: number[]) => {
      const res = await timed(
        () =>
          send(`${base}/login`, {
            method: 'POST',
            headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
            body: loginBody(`bench/u${u}`),
            user: u,
          }),
        latencies,
      );
      const cookie = res.setCookie.find((c) => c.startsWith(`${SESSION_COOKIE}=`));
      // Keeps just the `name=value` pair; attributes such as Path belong to Set-Cookie and are not
      // sent back in a Cookie header.
      sessions[u] = cookie!.split(';')[0];
      return 1;
    };
    const guarded = async (u: number, latencies: number[]) => {
      for (const path of GUARDED.slice(0, CALLS)) {
        await timed(() => send(`${base}${path}`, { headers: { cookie: sessions[u] } }), latencies);
      }
      return CALLS;
    };
    // Builds a per-user function for `crowd` making `n` calls in sequence, so the bare route can
    // match the request count of whichever run it is compared with.
    const bareCalls = (n: number) => async (_u: number, latencies: number[]) => {
      for (let i = 0; i < n; i++) await timed(() => send(bareUrl), latencies);
      return n;
    };

    // Warm-up of both servers and of the connection pools; not reported.
    await crowd(bareCalls(CALLS));
    // This run is reported, and it also fills `sessions` for the guarded crowd that follows.
    const signInRun = await crowd(signIn);
    await crowd(guarded);

    const bareRuns: Figures[] = [];
    const guardedRuns: Figures[] = [];
    // Bare and guarded rounds alternate, so a slow stretch of the machine weighs on both sides of
    // the ratio rather than on one.
    for (let r = 0; r < ROUNDS; r++) {
      bareRuns.push(await crowd(bareCalls(CALLS)));
      guardedRuns.push(await crowd(guarded));
    }
    // Six requests per user, one for the sign-in and five guarded, to give the full flow a ceiling
    // of the same shape.
    const bareFlow = await crowd(bareCalls(1 + CALLS));
    const flowSignIns: number[] = [];
    const flowGuarded: number[] = [];
    const flow = await crowd(async (u, latencies) => {
      await signIn(u, flowSignIns);
      await guarded(u, flowGuarded);
      latencies.push(flowSignIns.at(-1)!, ...flowGuarded.slice(-CALLS));
      return 1 + CALLS;
    });
    const bareAll = merge(bareRuns);

    console.log(
      `${USERS} users at once; seeding ${USERS} scrypt hashes took ${seedMs.toFixed(0)} ms`,
    );
    console.log(
      `${'run'.padEnd(34)} ${'reqs'.padStart(6)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(8)} ` +
        `${'p99 ms'.padStart(8)} ${'ratio'.padStart(7)}`,
    );
    console.log(row(`bare fastify route (${CALLS}/user x${ROUNDS})`, bareAll));
    console.log(row(`guarded calls (${CALLS}/user x${ROUNDS})`, merge(guardedRuns), bareAll));
    console.log(row('sign-in alone (1/user)', signInRun, bareAll));
    console.log(row(`bare fastify route (${1 + CALLS}/user)`, bareFlow));
    console.log(row(`sign-in + ${CALLS} guarded (per user)`, flow, bareFlow));
    const spread = (label: string, latencies: number[]) => {
      const sorted = [...latencies].sort((a, b) => a - b);
      const p50 = percentile(sorted, 50).toFixed(1);
      return `  of which ${label}: p50 ${p50} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms`;
    };
    console.log(spread('sign-in', flowSignIns));
    console.log(spread('guarded calls', flowGuarded));
    console.log('ratio = req/s against the bare route of the same shape (1.00 = the ceiling)');
  } finally {
    // Runs after a failed request too. The data folder goes last, once the stack using it has
    // closed.
    agent.destroy();
    await bare.close();
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// True just when this module is the script being run, so importing `runBackendBench` starts
// nothing. The path becomes a file URL first because `import.meta.url` is one.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runBackendBench();
  process.exit(0);
}
