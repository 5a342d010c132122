// One process of listeners for the fan-out bench (forked by realtime.ts): either SDK clients on
// the stack or bare sockets on the ceiling server. Reports the latency of every delivery.
import { initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  signInWithEmailAndPassword,
  updateCurrentUser,
  type User,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  equalTo,
  getDatabase,
  limitToLast,
  onChildAdded,
  onValue,
  orderByChild,
  query,
  ref,
} from 'firebase/database';
import { WebSocket } from 'ws';

export interface ClientsStart {
  mode: 'sdk' | 'ws';
  url: string;
  first: number;
  count: number;
  doctors: number;
  email: string;
  password: string;
  projectId: string;
  apiKey: string;
}

export interface Delivery {
  phase: string;
  sentAt: number;
}

const now = () => performance.timeOrigin + performance.now();
const latencies = new Map<string, number[]>();
const lastAt = new Map<string, number>();
/** How often a connection to the stack was lost (and is being made again by the SDK). */
let reconnects = 0;

function delivered(d: Delivery): void {
  const at = now();
  let list = latencies.get(d.phase);
  if (!list) latencies.set(d.phase, (list = []));
  list.push(at - d.sentAt);
  lastAt.set(d.phase, at);
}

const appOptions = (o: ClientsStart) => ({
  apiKey: o.apiKey,
  projectId: o.projectId,
  databaseURL: `https://${o.projectId}-default-rtdb.firebaseio.com`,
});

/**
 * One sign-in per process, handed to each client: the stack throttles sign-ins to one account,
 * as it should, and the bench is about deliveries. Retried while other processes sign in.
 */
async function signInOnce(o: ClientsStart): Promise<User> {
  const app = initializeApp(appOptions(o), `bench-seed-${o.first}`);
  const auth = getAuth(app);
  connectAuthEmulator(auth, o.url, { disableWarnings: true });
  for (let attempt = 0; ; attempt++) {
    try {
      return (await signInWithEmailAndPassword(auth, o.email, o.password)).user;
    } catch (err) {
      if ((err as { code?: string }).code !== 'auth/too-many-requests' || attempt > 50) throw err;
      await new Promise((r) => setTimeout(r, 50 + Math.random() * 200));
    }
  }
}

async function startSdk(o: ClientsStart, i: number, user: User): Promise<void> {
  const app = initializeApp(appOptions(o), `bench-${i}`);
  const { hostname, port } = new URL(o.url);
  const auth = getAuth(app);
  connectAuthEmulator(auth, o.url, { disableWarnings: true });
  await updateCurrentUser(auth, user);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, hostname, Number(port));
  const q = query(
    ref(db, 'chat-data'),
    orderByChild('doctor'),
    equalTo(`doctor-${i % o.doctors}`),
    limitToLast(100),
  );
  // The store is fresh, so every child added from here on is a new record.
  onChildAdded(q, (s) => delivered(s.val() as Delivery));
  let connected = false;
  onValue(ref(db, '.info/connected'), (s) => {
    if (connected && !s.val()) reconnects++;
    connected = s.val() === true;
  });
  await new Promise<void>((resolve) => onValue(q, () => resolve(), { onlyOnce: true }));
}

async function startWs(o: ClientsStart, i: number): Promise<void> {
  const ws = new WebSocket(o.url);
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ doctor: `doctor-${i % o.doctors}` }));
  ws.on('message', (data) => delivered(JSON.parse(data.toString()) as Delivery));
}

process.on('message', async (msg: { cmd: string; start?: ClientsStart; phase?: string }) => {
  if (msg.cmd === 'start') {
    const o = msg.start!;
    const starts = [];
    const user = o.mode === 'sdk' ? await signInOnce(o) : null;
    for (let i = o.first; i < o.first + o.count; i++) {
      starts.push(o.mode === 'sdk' ? startSdk(o, i, user!) : startWs(o, i));
    }
    await Promise.all(starts);
    process.send!({ ready: true });
  } else if (msg.cmd === 'report') {
    const phase = msg.phase!;
    process.send!({
      latencies: latencies.get(phase) ?? [],
      lastAt: lastAt.get(phase) ?? 0,
      reconnects,
    });
  } else if (msg.cmd === 'exit') {
    process.exit(0);
  }
});
// The bench is gone (killed before it could end this process): nothing is left listening.
process.on('disconnect', () => process.exit(0));
