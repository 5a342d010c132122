import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../src/auth/testing.js';
import { SESSION_COOKIE } from '../src/backend/index.js';
import { createStack, type Stack } from '../src/main.js';

const dirs: string[] = [];
const freshDir = (prefix = 'halvora-boundary-') => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function appFolder(): string {
  const dir = freshDir('halvora-app-');
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  return dir;
}

/** The first line a raw WebSocket upgrade gets, with the given Host. */
function upgradeStatus(port: number, path: string, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
    });
    let got = '';
    socket.on('data', (d) => {
      got += d.toString();
      if (got.includes('\r\n')) {
        resolve(got.split('\r\n')[0]);
        socket.destroy();
      }
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(got.split('\r\n')[0]));
  });
}

describe('the Host a request names', () => {
  let t: TestStack;
  beforeAll(async () => {
    t = await startTestStack({
      appDir: appFolder(),
      publicUrl: 'http://clinic.example:8100',
      allowedHosts: ['halvora.lan'],
    });
  });
  afterAll(() => t.close());

  const routes: Array<[string, 'GET' | 'POST' | 'OPTIONS', string]> = [
    ['the settings', 'GET', '/settings.json'],
    ['the app', 'GET', '/'],
    ['an app route', 'GET', '/some/screen'],
    ['the back-end login', 'POST', '/doctor/login'],
    ['a guarded back-end call', 'GET', '/doctor/secure/clinic'],
    ['the database sign-in', 'POST', '/identitytoolkit.googleapis.com/v1/accounts:lookup?key=x'],
    ['a CORS preflight', 'OPTIONS', '/identitytoolkit.googleapis.com/v1/accounts:lookup'],
    ['the file store', 'GET', '/v0/b/halvora-demo.appspot.com/o/x'],
    ['the link preview', 'GET', '/api/1.1/site/https%3A%2F%2Fexample.com'],
    ['the push API', 'POST', '/push/send'],
    ['the database REST read', 'GET', '/chat-data.json'],
    ['the patient simulator', 'POST', '/demo/patient/say'],
  ];

  it.each(routes)('refuses a foreign name on %s with 421', async (_name, method, url) => {
    for (const host of ['evil.example', 'evil.example:8100', 'clinic.example.evil.example']) {
      const res = await t.stack.app.inject({ method, url, headers: { host } });
      expect(res.statusCode, host).toBe(421);
      expect(res.json()).toEqual({
        error: 'this stack does not answer for that host name',
        code: 'MISDIRECTED_REQUEST',
      });
    }
  });

  it.each([
    ['127.0.0.1 on the stack port', 'PORT127'],
    ['localhost', 'localhost:8100'],
    ['the IPv6 loopback', '[::1]:8100'],
    ['an address literal on the clinic network', '192.168.1.20:8100'],
    ['the public address name', 'clinic.example:8100'],
    ['the public address name in capitals', 'CLINIC.example:8100'],
    ['a configured name', 'halvora.lan'],
  ])('answers %s', async (_name, given) => {
    const host = given === 'PORT127' ? `127.0.0.1:${t.stack.port}` : given;
    for (const [, method, url] of routes) {
      const res = await t.stack.app.inject({ method, url, headers: { host } });
      expect(res.statusCode, `${method} ${url}`).not.toBe(421);
    }
  });

  it.each(['/.ws?v=5&ns=halvora-demo', '/push/ws', '/nothing-here'])(
    'refuses the upgrade of %s for a foreign name',
    async (path) => {
      expect(await upgradeStatus(t.stack.port, path, 'evil.example')).toBe(
        'HTTP/1.1 421 Misdirected Request',
      );
      if (path !== '/nothing-here') {
        expect(await upgradeStatus(t.stack.port, path, `localhost:${t.stack.port}`)).toBe(
          'HTTP/1.1 101 Switching Protocols',
        );
      }
    },
  );
});

describe("the service account's password", () => {
  const open: TestStack[] = [];
  afterEach(async () => {
    for (const s of open.splice(0)) await s.close();
  });

  async function withDoctor(host: string) {
    const t = await startTestStack({ host });
    open.push(t);
    const { seed } = t.stack.backend;
    const account = seed.addAccount('sunrise');
    await seed.addUser(account, 'doctor', 'pw-doctor', ['chat.app.doctor']);
    await seed.addUser(account, 'clerk', 'pw-clerk', []);
    const base = `http://127.0.0.1:${t.stack.port}`;
    const login = async (user: string, password: string) => {
      const form = new FormData();
      form.set('username', `sunrise/${user}`);
      form.set('password', password);
      const res = await fetch(`${base}/doctor/login`, { method: 'POST', body: form });
      const cookie = res.headers.get('set-cookie')?.split(';')[0] ?? '';
      expect(cookie.startsWith(`${SESSION_COOKIE}=`)).toBe(true);
      return cookie;
    };
    const account$ = (cookie?: string) =>
      fetch(`${base}/doctor/secure/service-account`, { headers: cookie ? { cookie } : {} });
    return { t, base, login, account: account$ };
  }

  it('stays in settings.json on loopback', async () => {
    const { t, base } = await withDoctor('127.0.0.1');
    const settings = await (await fetch(`${base}/settings.json`)).json();
    expect(settings.serviceAccount).toEqual(t.stack.auth.serviceAccount);
  });

  it('goes beyond loopback only to a signed-in doctor of the clinic', async () => {
    const { t, base, login, account } = await withDoctor('0.0.0.0');
    const settings = await (await fetch(`${base}/settings.json`)).json();
    expect(settings.serviceAccount).toEqual({ email: t.stack.auth.serviceAccount.email });
    expect(JSON.stringify(settings)).not.toContain(t.stack.auth.serviceAccount.password);

    const anonymous = await account();
    expect(anonymous.status).toBe(401);
    expect((await account(await login('clerk', 'pw-clerk'))).status).toBe(403);
    const res = await account(await login('doctor', 'pw-doctor'));
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual(t.stack.auth.serviceAccount);
  });
});

describe('the data folder', () => {
  it('keeps every database file readable by the stack user alone, also after a lax start', async () => {
    const dataDir = freshDir();
    // A database left by an earlier start with the default umask.
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'push.sqlite'), '');
    chmodSync(join(dataDir, 'push.sqlite'), 0o644);
    const t = await startTestStack({ dataDir });
    await t.stack.realtime.push('/chat-data', { text: 'written, so the WAL exists' });
    const files = readdirSync(dataDir).filter((f) => /\.sqlite(-wal|-shm)?$/.test(f));
    expect(files).toEqual(expect.arrayContaining(['backend.sqlite', 'push.sqlite']));
    expect(files.some((f) => f.endsWith('-wal'))).toBe(true);
    for (const f of [...files, 'secrets.json']) {
      expect((statSync(join(dataDir, f)).mode & 0o777).toString(8), f).toBe('600');
    }
    await t.close();
  });
});

describe('start-up', () => {
  let stack: Stack | undefined;
  afterEach(async () => {
    await stack?.close();
    stack = undefined;
  });

  const freePort = () =>
    new Promise<number>((resolve) => {
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      });
    });

  it('answers the first login only once the demo clinic exists', async () => {
    const port = await freePort();
    const starting = createStack({
      port,
      dataDir: freshDir(),
      demo: {
        enabled: true,
        doctor: { userName: 'doctor', password: 'first-moment' },
        superDoctor: { userName: 'chief', password: 'first-moment-chief' },
      },
    });
    const form = new FormData();
    form.set('username', 'sunrise/doctor');
    form.set('password', 'first-moment');
    // Knock until the port opens; the first answer must be the login's success.
    let status = 0;
    for (let i = 0; i < 2000 && !status; i++) {
      status = await fetch(`http://127.0.0.1:${port}/doctor/login`, { method: 'POST', body: form })
        .then((r) => r.status)
        .catch(() => 0);
      if (!status) await new Promise((r) => setTimeout(r, 2));
    }
    stack = await starting;
    expect(status).toBe(200);
  });
});
