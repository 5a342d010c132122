import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolveConfig, type StackConfigInput } from '../../config.js';
import { openSqlite, type SqliteDb, type StackContext } from '../../context.js';
import {
  createBackend,
  SESSION_COOKIE,
  type BackendModule,
  type BackendOptions,
} from '../index.js';

export const PUBLIC_URL = 'http://clinic.test:8100';
export const PASSWORD = 'correct horse';
export const HOUR = 3600_000;

/** Noon local time, so that "today" is the same day in any time zone offset. */
export const NOON_2026_06_15 = new Date(2026, 5, 15, 12, 0, 0).getTime();

export interface Clinic {
  app: FastifyInstance;
  backend: BackendModule;
  sunrise: number;
  harbour: number;
  advance(ms: number): void;
  close(): Promise<void>;
}

/**
 * The back end alone on its own fastify instance, on a fresh data folder: two clinics, a doctor
 * with the holiday role, a super doctor and a clerk without roles in "sunrise", and one doctor
 * in "harbour". A sibling route shows what the back end's hooks do outside its prefix.
 */
export async function buildClinic(
  input: { config?: StackConfigInput; options?: BackendOptions } = {},
): Promise<Clinic> {
  const dir = mkdtempSync(join(tmpdir(), 'halvora-backend-'));
  let now = NOON_2026_06_15;
  const clock = () => now;
  const config = resolveConfig({ dataDir: dir, clock, ...input.config });
  const dbs: SqliteDb[] = [];
  const ctx: StackContext = {
    config,
    secrets: { tokenSecret: 'x', serviceAccountPassword: 'x', previewKey: 'x', pushSenderKey: 'x' },
    clock,
    openDb(name) {
      const db = openSqlite(join(dir, `${name}.sqlite`));
      dbs.push(db);
      return db;
    },
    onUpgrade() {},
    publicUrl: () => PUBLIC_URL,
    log: () => {},
  };
  const backend = await createBackend(ctx, input.options);
  const app = Fastify();
  await backend.register(app);
  app.post('/other', async (req) => ({ body: req.body ?? null }));
  await app.ready();

  const { seed } = backend;
  const sunrise = seed.addAccount('sunrise');
  const harbour = seed.addAccount('harbour');
  await Promise.all([
    seed.addUser(sunrise, 'doctor', PASSWORD, ['chat.app.doctor', 'chat.app.holiday']),
    seed.addUser(sunrise, 'chief', PASSWORD, ['chat.app.super.doctor']),
    seed.addUser(sunrise, 'clerk', PASSWORD, []),
    seed.addUser(harbour, 'doctor', PASSWORD, ['chat.app.doctor', 'chat.app.holiday']),
  ]);

  return {
    app,
    backend,
    sunrise,
    harbour,
    advance: (ms) => {
      now += ms;
    },
    async close() {
      await app.close();
      for (const db of dbs) db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function loginForm(username: string, password: string): FormData {
  const form = new FormData();
  form.append('username', username);
  form.append('password', password);
  return form;
}

export function postLogin(app: FastifyInstance, username: string, password = PASSWORD) {
  return app.inject({
    method: 'POST',
    url: '/doctor/login',
    payload: loginForm(username, password),
  });
}

/** Signs in and gives the session cookie's value. */
export async function signIn(app: FastifyInstance, username = 'sunrise/doctor'): Promise<string> {
  const res = await postLogin(app, username);
  if (res.statusCode !== 200) throw new Error(`login failed: ${res.statusCode} ${res.body}`);
  const cookie = res.cookies.find((c) => c.name === SESSION_COOKIE);
  if (!cookie) throw new Error('no session cookie');
  return cookie.value;
}

export const withSession = (session: string) => ({ cookie: `${SESSION_COOKIE}=${session}` });
