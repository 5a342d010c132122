import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolveConfig, type StackConfigInput } from '../config.js';
import {
  loadSecrets,
  openSqlite,
  type SqliteDb,
  type StackContext,
  type UpgradeHandler,
} from '../context.js';
import type { StackModule } from '../module.js';

export interface ModuleStack<M> {
  app: FastifyInstance;
  module: M;
  ctx: StackContext;
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * One module on its own fastify instance on port 0, with a fresh data folder and the same
 * context, database and upgrade routing that the stack gives it.
 */
export async function startModule<M extends StackModule>(
  make: (ctx: StackContext) => Promise<M>,
  input: StackConfigInput = {},
): Promise<ModuleStack<M>> {
  // A given folder is a restart on kept data, and is left for the caller to remove.
  const ownDir = !input.dataDir;
  const dataDir = input.dataDir ?? mkdtempSync(join(tmpdir(), 'halvora-test-'));
  const config = resolveConfig({ ...input, port: 0, host: '127.0.0.1', dataDir });
  const dbs: SqliteDb[] = [];
  const upgrades = new Map<string, UpgradeHandler>();
  let publicUrl = '';
  const ctx: StackContext = {
    config,
    secrets: loadSecrets(config),
    clock: config.clock,
    openDb(name) {
      const db = openSqlite(join(dataDir, `${name}.sqlite`));
      dbs.push(db);
      return db;
    },
    onUpgrade: (path, handler) => void upgrades.set(path, handler),
    publicUrl: () => publicUrl,
    log: () => {},
  };
  const app = Fastify({ logger: false, forceCloseConnections: true });
  const module = await make(ctx);
  await module.register(app);
  app.server.on('upgrade', (req, socket, head) => {
    const handler = upgrades.get((req.url ?? '').split('?')[0]);
    if (handler) handler(req, socket, head);
    else socket.destroy();
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  publicUrl = `http://127.0.0.1:${port}`;
  return {
    app,
    module,
    ctx,
    url: publicUrl,
    port,
    async close() {
      await module.close();
      await app.close();
      for (const db of dbs) if (db.open) db.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
