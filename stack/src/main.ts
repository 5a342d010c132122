import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { ROBOTS, sendOptionsFor, setAppHeaders } from './app-files.js';
import { createAuth, type AuthModule } from './auth/index.js';
import { createBackend, type BackendModule } from './backend/index.js';
import {
  assertDemoSafe,
  DemoUnsafeError,
  registerDemoRoutes,
  registerPatientPage,
  seedDemo,
  startPatientReader,
} from './demo/index.js';
import { resolveConfig, type StackConfig, type StackConfigInput } from './config.js';
import {
  ensureDataDir,
  loadSecrets,
  openSqlite,
  type SqliteDb,
  type StackContext,
  type UpgradeHandler,
} from './context.js';
import { clientKey, isLoopbackHost, isOwnHost } from './hosts.js';
import { createPreview, type PreviewModule } from './preview/index.js';
import { createPush, type PushModule } from './push/index.js';
import { createRealtime, type RealtimeModule } from './realtime/index.js';
import { buildAppSettings } from './settings.js';
import { boundSlowClients, DEFAULT_SLOW_CLIENT_LIMITS } from './slow-clients.js';
import { createStorage, type StorageModule } from './storage/index.js';
import { registerShareInbox } from './share-target.js';

export interface Stack {
  config: StackConfig;
  ctx: StackContext;
  app: FastifyInstance;
  /** http://host:port as the stack reaches itself. */
  url: string;
  port: number;
  auth: AuthModule;
  realtime: RealtimeModule;
  storage: StorageModule;
  backend: BackendModule;
  preview: PreviewModule;
  push: PushModule;
  close(): Promise<void>;
}

export class StackStartError extends Error {}

/** WebSockets (database and push) one client address may hold open at once. */
export const MAX_SOCKETS_PER_ADDRESS = 256;

const MISDIRECTED = {
  error: 'this stack does not answer for that host name',
  code: 'MISDIRECTED_REQUEST',
};

export async function createStack(input: StackConfigInput = {}): Promise<Stack> {
  const config = resolveConfig(input);
  try {
    assertDemoSafe(config);
  } catch (err) {
    if (err instanceof DemoUnsafeError) throw new StackStartError(err.message);
    throw err;
  }
  try {
    ensureDataDir(config.dataDir);
  } catch (err) {
    throw new StackStartError(
      `data folder ${config.dataDir} cannot be written: ${(err as Error).message}`,
    );
  }
  const secrets = loadSecrets(config);
  const dbs: SqliteDb[] = [];
  const upgrades = new Map<string, UpgradeHandler>();
  let publicUrl = config.publicUrl ?? '';
  const ctx: StackContext = {
    config,
    secrets,
    clock: config.clock,
    openDb(name) {
      const db = openSqlite(join(config.dataDir, `${name}.sqlite`));
      dbs.push(db);
      return db;
    },
    onUpgrade(path, handler) {
      upgrades.set(path, handler);
    },
    publicUrl: () => publicUrl,
    log: config.logger ? (msg) => console.log(msg) : () => {},
  };

  // Every body is held in memory while it is read: routes that take files set their own limit.
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, forceCloseConnections: true });
  const slowClients = boundSlowClients(app.server, DEFAULT_SLOW_CLIENT_LIMITS);
  // Routes without their own handler: a fault is logged, never told (its text names our files).
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status < 500) {
      const error = STATUS_CODES[status] ?? 'Bad Request';
      return reply
        .code(status)
        .send({ statusCode: status, code: err.code, error, message: err.message });
    }
    ctx.log(`${req.method} ${req.url} failed: ${err.stack ?? err.message}`);
    return reply
      .code(500)
      .send({ statusCode: 500, error: 'Internal Server Error', code: 'INTERNAL' });
  });
  // Against DNS rebinding: a page on a foreign name that resolves here gets nothing.
  app.addHook('onRequest', async (req, reply) => {
    if (!isOwnHost(ctx, req.headers.host)) {
      // Past the routes' own answer schemas, which would reshape it.
      return reply.code(421).serializer(JSON.stringify).send(MISDIRECTED);
    }
  });
  // The port is open from the start (the demo's download addresses name it), but nothing is
  // answered before the demo clinic and every module are ready.
  let readiness: 'starting' | 'ready' | 'failed' = 'starting';
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  app.addHook('onRequest', async (_req, reply) => {
    if (readiness === 'starting') await ready;
    if (readiness === 'failed') {
      return reply.code(503).serializer(JSON.stringify).send({ error: 'the stack is stopping' });
    }
  });
  const auth = await createAuth(ctx);
  const verifyIdToken = (token: string | null | undefined) =>
    auth.verifyIdToken(token, ctx.clock());
  const realtime = await createRealtime(ctx, { verifyIdToken });
  const storage = await createStorage(ctx, { verifyIdToken });
  const backend = await createBackend(ctx, { searchPatients: realtime.searchPatients });
  const preview = await createPreview(ctx);
  const push = await createPush(ctx);
  for (const mod of [auth, realtime, storage, backend, preview, push]) await mod.register(app);
  registerDemoRoutes(app, { realtime, push, clock: ctx.clock, senderKey: secrets.pushSenderKey });
  registerPatientPage(app, { realtime, push, storage, ctx, clock: ctx.clock, verifyIdToken });
  registerShareInbox(app, config, ctx.clock);

  // Beyond loopback the service account's password goes only to signed-in doctors, by the back
  // end's guarded call; on this machine the settings still carry it.
  const shareServicePassword = isLoopbackHost(config.host);
  app.get('/settings.json', async (req, reply) => {
    setAppHeaders(reply, ctx, req.headers.host, 'settings.json');
    reply.header('cache-control', 'no-store');
    const account = shareServicePassword
      ? auth.serviceAccount
      : { email: auth.serviceAccount.email };
    return buildAppSettings(ctx, account, req.headers.host);
  });

  // A clinic's app has nothing for search engines: every crawler is kept out of all of it.
  app.get('/robots.txt', async (_req, reply) =>
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send(ROBOTS),
  );

  const serveApp = existsSync(config.appDir);
  if (serveApp) {
    await app.register(fastifyStatic, { root: config.appDir, serve: false, preCompressed: true });
  }
  const isAppFile = (file: string) => {
    if (!file || file.includes('..') || file.includes('\0')) return false;
    try {
      return statSync(join(config.appDir, file), { throwIfNoEntry: false })?.isFile() ?? false;
    } catch {
      // A name too long, or a file taken as a folder (`index.html/x`): not one of the app's.
      return false;
    }
  };
  const sendAppFile = (reply: FastifyReply, host: string | undefined, file: string) => {
    setAppHeaders(reply, ctx, host, file);
    return reply.sendFile(file, sendOptionsFor(file));
  };
  // One catch-all: the app's files first, then `<path>.json` as the database's REST read, and
  // index.html for every other path (the app's own routes).
  app.get('/*', async (req, reply) => {
    let path: string;
    try {
      path = decodeURIComponent(req.url.split('?')[0]);
    } catch {
      return reply.code(400).send({ error: 'the address is not validly encoded' });
    }
    const file = path.replace(/^\/+/, '');
    if (serveApp && isAppFile(file)) return sendAppFile(reply, req.headers.host, file);
    if (path.endsWith('.json')) return realtime.serveRest(req, reply, path);
    if (!serveApp) return reply.code(404).send({ error: 'not found' });
    return sendAppFile(reply, req.headers.host, 'index.html');
  });

  // Each open socket holds memory and a file descriptor: one address on the network may not
  // take them all. This machine's own clients (the benches, a local proxy) are not counted.
  const openSockets = new Map<string, number>();
  const admitSocket = (remote: string, socket: Duplex) => {
    if (!remote || isLoopbackHost(remote)) return true;
    const address = clientKey(remote);
    const open = openSockets.get(address) ?? 0;
    if (open >= MAX_SOCKETS_PER_ADDRESS) return false;
    openSockets.set(address, open + 1);
    socket.once('close', () => {
      const left = (openSockets.get(address) ?? 1) - 1;
      if (left > 0) openSockets.set(address, left);
      else openSockets.delete(address);
    });
    return true;
  };
  app.server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    const handler = upgrades.get(path);
    slowClients.upgraded(socket);
    // The HTTP server no longer watches an upgraded socket; a reset must not throw.
    socket.on('error', () => socket.destroy());
    if (!isOwnHost(ctx, req.headers.host)) {
      socket.end('HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\n\r\n');
      return;
    }
    if (!handler) return void socket.destroy();
    if (!admitSocket(req.socket.remoteAddress ?? '', socket)) {
      socket.end(
        'HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Type: text/plain\r\n\r\n' +
          'too many open connections from this address\n',
      );
      return;
    }
    if (readiness === 'ready') return handler(req, socket, head);
    void ready.then(() => (readiness === 'ready' ? handler(req, socket, head) : socket.destroy()));
  });

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    await app.close().catch(() => {});
    for (const db of dbs) db.close();
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'EADDRINUSE') {
      throw new StackStartError(`port ${config.port} on ${config.host} is already in use`);
    }
    throw new StackStartError(`cannot listen on ${config.host}:${config.port}: ${e.message}`);
  }
  const port = (app.server.address() as AddressInfo).port;
  const url = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`;
  if (!publicUrl) publicUrl = url;

  let closed = false;
  let reader: { stop(): void } | undefined;
  const stack: Stack = {
    config,
    ctx,
    app,
    url,
    port,
    auth,
    realtime,
    storage,
    backend,
    preview,
    push,
    async close() {
      if (closed) return;
      closed = true;
      reader?.stop();
      await push.close();
      await realtime.close();
      await app.close();
      await storage.close();
      await backend.close();
      await preview.close();
      await auth.close();
      for (const db of dbs) if (db.open) db.close();
    },
  };
  // Seeded once listening: stored files' download addresses name the stack's own address.
  try {
    await seedDemo(stack);
  } catch (err) {
    readiness = 'failed';
    markReady();
    await stack.close();
    throw err;
  }
  const readsAfterMs = config.demo.patientReadsAfterMs;
  if (config.demo.enabled && readsAfterMs > 0) {
    reader = startPatientReader({ realtime, clock: ctx.clock, afterMs: readsAfterMs });
  }
  readiness = 'ready';
  markReady();
  return stack;
}
