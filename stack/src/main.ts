import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createAuth, type AuthModule } from './auth/index.js';
import { createBackend, type BackendModule } from './backend/index.js';
import { assertDemoSafe, DemoUnsafeError, registerDemoRoutes, seedDemo } from './demo/index.js';
import { resolveConfig, type StackConfig, type StackConfigInput } from './config.js';
import {
  ensureDataDir,
  loadSecrets,
  openSqlite,
  type SqliteDb,
  type StackContext,
  type UpgradeHandler,
} from './context.js';
import { createPreview, type PreviewModule } from './preview/index.js';
import { createPush, type PushModule } from './push/index.js';
import { createRealtime, type RealtimeModule } from './realtime/index.js';
import { buildAppSettings } from './settings.js';
import { createStorage, type StorageModule } from './storage/index.js';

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

  const app = Fastify({ logger: false, bodyLimit: 20 * 1024 * 1024, forceCloseConnections: true });
  const auth = await createAuth(ctx);
  const verifyIdToken = (token: string | null | undefined) =>
    auth.tokens.verifyIdToken(token, ctx.clock());
  const realtime = await createRealtime(ctx, { verifyIdToken });
  const storage = await createStorage(ctx, { verifyIdToken });
  const backend = await createBackend(ctx);
  const preview = await createPreview(ctx);
  const push = await createPush(ctx);
  for (const mod of [auth, realtime, storage, backend, preview, push]) await mod.register(app);
  registerDemoRoutes(app, { realtime, push, clock: ctx.clock, senderKey: secrets.pushSenderKey });

  app.get('/settings.json', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    return buildAppSettings(ctx, auth.serviceAccount, req.headers.host);
  });

  const serveApp = existsSync(config.appDir);
  if (serveApp) await app.register(fastifyStatic, { root: config.appDir, serve: false });
  // One catch-all: `<path>.json` is the database's REST read, anything else the app's files.
  app.get('/*', async (req, reply) => {
    const path = decodeURIComponent(req.url.split('?')[0]);
    if (path.endsWith('.json')) {
      const auth = new URL(req.url, 'http://x').searchParams.get('auth');
      const bearer = req.headers.authorization?.replace(/^Bearer\s+/i, '');
      const res = await realtime.readRest(path.slice(0, -'.json'.length), auth ?? bearer);
      return reply.code(res.status).send(res.body);
    }
    if (!serveApp) return reply.code(404).send({ error: 'not found' });
    const file = path.replace(/^\/+/, '');
    if (file && !file.includes('..') && existsSync(join(config.appDir, file))) {
      return reply.sendFile(file);
    }
    return reply.sendFile('index.html');
  });

  app.server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    const handler = upgrades.get(path);
    if (handler) handler(req, socket, head);
    else socket.destroy();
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
    await stack.close();
    throw err;
  }
  return stack;
}
