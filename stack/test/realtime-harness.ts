/*
 * Runs a whole stack inside the test process on a free port and hands out Firebase SDK apps
 * pointed at it. `startRealtimeStack` creates the stack and the test account before it returns, so
 * a client's sign-in finds its account. Closing goes the other way round: SDK apps first, then the
 * stack, then the data folder. `serveInProcess` skips the stack and puts a bare database behind a
 * WebSocket server.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  type Database as SdkDatabase,
} from 'firebase/database';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { createStack, type Stack } from '../src/main.js';
import { serveConnection } from '../src/realtime/connection.js';
import type { Database } from '../src/realtime/database.js';

export const EMAIL = 'realtime-test@halvora.local';
export const PASSWORD = 'realtime-test-password';

/**
 * The SDK tells apps apart by name, so the count goes into the name: the second app in process
 * 4711 is `rt-4711-2`.
 */
let counter = 0;

export interface SdkClient {
  app: FirebaseApp;
  db: SdkDatabase;
}

/** SDK apps pointed at a stack, signed in unless told otherwise. */
export function sdkClients(stackUrl: () => string, projectId: string, apiKey: string) {
  const apps: FirebaseApp[] = [];
  return {
    async client(signIn = true): Promise<SdkClient> {
      const app = initializeApp(
        { apiKey, projectId, databaseURL: `https://${projectId}-default-rtdb.firebaseio.com` },
        `rt-${process.pid}-${++counter}`,
      );
      apps.push(app);
      const { hostname, port } = new URL(stackUrl());
      const auth = getAuth(app);
      // Has to come before the sign-in: the SDK refuses to switch to an emulator once the instance
      // has made a network call. The same holds for the database below.
      connectAuthEmulator(auth, stackUrl(), { disableWarnings: true });
      if (signIn) await signInWithEmailAndPassword(auth, EMAIL, PASSWORD);
      const db = getDatabase(app);
      connectDatabaseEmulator(db, hostname, Number(port));
      return { app, db };
    },
    async closeAll() {
      // `splice(0)` empties the list before the first await, so a second call finds nothing left
      // to delete.
      for (const app of apps.splice(0)) {
        goOffline(getDatabase(app));
        await deleteApp(app);
      }
    },
  };
}

export interface RealtimeTestStack {
  stack: Stack;
  dataDir: string;
  client(signIn?: boolean): Promise<SdkClient>;
  /** Closes the stack (and its clients) and starts a new one on the same data folder. */
  restart(): Promise<RealtimeTestStack>;
  close(): Promise<void>;
}

export async function startRealtimeStack(dataDir?: string): Promise<RealtimeTestStack> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'halvora-rt-'));
  const stack = await createStack({ port: 0, dataDir: dir });
  await stack.auth.ensureAccount(EMAIL, PASSWORD);
  const clients = sdkClients(() => stack.url, stack.config.projectId, stack.config.apiKey);
  return {
    stack,
    dataDir: dir,
    client: (signIn) => clients.client(signIn),
    async restart() {
      await clients.closeAll();
      await stack.close();
      // The new stack asks for a free port again, so callers must go on with the returned object;
      // the stack of this one is closed.
      return startRealtimeStack(dir);
    },
    async close() {
      await clients.closeAll();
      await stack.close();
      // Comes after the stack has closed, as it works in this folder. A folder the caller passed
      // in stays on disk.
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Resolves when `check` holds, polling; fails with `what` after `ms`. */
export async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    // Looked at after a failed check, so a condition that already holds passes even with `ms` at
    // 0.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const MB = 1024 * 1024;

/** `db` served over WebSockets in this process, every token taken as one signed-in user. */
export async function serveInProcess(
  db: Database,
): Promise<{ url: string; close(): Promise<void> }> {
  const wss = new WebSocketServer({ port: 0, maxPayload: 64 * MB });
  wss.on('connection', (ws, req) =>
    serveConnection(ws, req, {
      db,
      verifyIdToken: async () => ({ uid: 'u', email: 'u@x.y' }),
      now: Date.now,
      maxWriteBytes: 16 * MB,
      maxMessageChars: 24 * MB,
      maxBufferedBytes: 64 * MB,
      log: () => {},
    }),
  );
  // The system picks the port, so `address()` can tell it only after the server listens.
  await new Promise((r) => wss.once('listening', r));
  return {
    url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/.ws?v=5`,
    close: () => new Promise<void>((r) => wss.close(() => r())),
  };
}
