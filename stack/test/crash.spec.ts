import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DOCTOR_PASSWORD } from './crash-child.js';

const script = fileURLToPath(new URL('./crash-child.ts', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'halvora-crash-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

function spawnChild(): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`child stack exited with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const { port } = JSON.parse(line) as { port: number };
      resolve({ child, base: `http://127.0.0.1:${port}` });
    });
  });
}

function killHard(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

const loginForm = () => {
  const form = new FormData();
  form.append('username', 'sunrise/doctor');
  form.append('password', DOCTOR_PASSWORD);
  return form;
};

async function login(base: string): Promise<string> {
  const res = await fetch(`${base}/doctor/login`, { method: 'POST', body: loginForm() });
  if (res.status !== 200) throw new Error(`login answered ${res.status}`);
  return res.headers.get('set-cookie')!.split(';')[0];
}

async function idToken(base: string): Promise<string> {
  const { serviceAccountPassword } = JSON.parse(
    readFileSync(join(dataDir, 'secrets.json'), 'utf8'),
  );
  const res = await fetch(
    `${base}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=AIzaHalvoraLocalStackKey000000000000000`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'service@halvora.local', password: serviceAccountPassword }),
    },
  );
  return ((await res.json()) as { idToken: string }).idToken;
}

function upload(base: string, token: string, name: string, bytes: Buffer) {
  const boundary = 'crash-boundary';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Type: application/json\r\n\r\n${JSON.stringify({ name, contentType: 'text/plain' })}\r\n` +
        `--${boundary}\r\nContent-Type: text/plain\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--`),
  ]);
  return fetch(`${base}/v0/b/halvora-demo.appspot.com/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      authorization: `Firebase ${token}`,
      'x-goog-upload-protocol': 'multipart',
      'content-type': `multipart/related; boundary=${boundary}`,
    },
    body,
  });
}

function pushHello(base: string, hello: object): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${base.replace('http', 'ws')}/push/ws`);
    ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', ...hello })));
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data));
      if (msg.type === 'registration' || msg.type === 'error') {
        ws.close();
        resolve(msg);
      }
    });
    ws.on('error', reject);
    // A stack killed after the hello was sent closes the socket without an answer.
    ws.on('close', () => reject(new Error('closed before an answer')));
  });
}

const day = (offset: number) => {
  const d = new Date(Date.now() + offset * 86_400_000);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
};

/** Keeps sending one kind of write until the stack dies, recording what was acknowledged. */
async function untilDead(write: () => Promise<boolean>): Promise<void> {
  try {
    while (await write());
  } catch {
    // the stack went down mid-request: that write was never acknowledged
  }
}

describe('a stack killed during writes', () => {
  it('keeps every acknowledged login, logout, holiday, removal, upload and push registration', async () => {
    // Logins and logouts; a user holds a bounded number of sessions, so most are ended again.
    const sessions: string[] = [];
    const ended: string[] = [];
    const holidays = new Set<string>();
    const removed = new Set<string>();
    const uploads: Array<{ name: string; bytes: Buffer; url: string }> = [];
    const registrations: Array<{ registrationId: string; resumeKey: string }> = [];
    let offset = 1;

    for (let round = 0; round < 3; round++) {
      const { child, base } = await spawnChild();
      const session = await login(base);
      const token = await idToken(base);
      let n = 0;
      const writers = [
        untilDead(async () => {
          sessions.push(await login(base));
          if (sessions.length > 4 * (round + 1)) {
            // Shifted out first: a logout cut by the crash may or may not have ended it.
            const oldest = sessions.shift()!;
            const res = await fetch(`${base}/doctor/logout`, {
              method: 'POST',
              headers: { cookie: oldest },
            });
            if (res.status === 200) ended.push(oldest);
          }
          return true;
        }),
        ...[false, true].map((removing) =>
          untilDead(async () => {
            const date = day(offset++);
            const res = await fetch(`${base}/doctor/secure/holiday?date=${date}`, {
              method: 'POST',
              headers: { cookie: session },
            });
            if (res.status !== 201) return false;
            holidays.add(date);
            if (!removing) return true;
            // Out of both sets while the removal is unanswered.
            holidays.delete(date);
            const { id } = (await res.json()) as { id: number };
            const gone = await fetch(`${base}/doctor/secure/holiday/${id}`, {
              method: 'PATCH',
              headers: { cookie: session },
            });
            if (gone.status === 200) removed.add(date);
            return gone.status === 200;
          }),
        ),
        ...[0, 1].map(() =>
          untilDead(async () => {
            const name = `crash/r${round}-${n++}.txt`;
            const bytes = Buffer.alloc(64 * 1024 + n, `${name} `);
            const res = await upload(base, token, name, bytes);
            if (res.status !== 200) return false;
            const { downloadTokens } = (await res.json()) as { downloadTokens: string };
            const path = `/v0/b/halvora-demo.appspot.com/o/${encodeURIComponent(name)}`;
            uploads.push({ name, bytes, url: `${path}?alt=media&token=${downloadTokens}` });
            return true;
          }),
        ),
        untilDead(async () => {
          // The relay lets one address make only a few registrations a minute.
          if (registrations.length >= 6 * (round + 1)) return false;
          const reg = await pushHello(base, {});
          if (reg.type !== 'registration') return false;
          registrations.push({
            registrationId: reg.registrationId as string,
            resumeKey: reg.resumeKey as string,
          });
          return true;
        }),
      ];
      await new Promise((r) => setTimeout(r, 700 + round * 300));
      // A busy machine signs in slowly: the last round runs on until a logout has been
      // acknowledged, so that the check of ended sessions below has something to check.
      for (let waited = 0; round === 2 && !ended.length && waited < 10_000; waited += 50) {
        await new Promise((r) => setTimeout(r, 50));
      }
      await killHard(child);
      await Promise.all(writers);
    }

    const { child, base } = await spawnChild();
    try {
      expect(ended.length).toBeGreaterThan(0);
      expect(holidays.size).toBeGreaterThan(0);
      expect(uploads.length).toBeGreaterThan(0);
      expect(registrations.length).toBeGreaterThan(0);
      for (const cookie of sessions) {
        const res = await fetch(`${base}/doctor/secure/clinic`, { headers: { cookie } });
        expect(res.status, 'a session acknowledged before the crash').toBe(200);
      }
      for (const cookie of ended) {
        const res = await fetch(`${base}/doctor/secure/clinic`, { headers: { cookie } });
        expect(res.status, 'a logout acknowledged before the crash').toBe(401);
      }
      const cookie = await login(base);
      const listed = new Set<string>();
      for (let page = 0; ; page++) {
        const res = await fetch(`${base}/doctor/secure/holiday?pageNo=${page}`, {
          headers: { cookie },
        });
        const rows = (await res.json()) as Array<{ dateOfHoliday: string }>;
        if (rows.length === 0) break;
        for (const r of rows) listed.add(r.dateOfHoliday);
      }
      const iso = (date: string) => {
        const [y, m, d] = date.split('-').map(Number);
        return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
      };
      expect(removed.size).toBeGreaterThan(0);
      for (const date of holidays) expect(listed.has(iso(date)), `holiday ${date}`).toBe(true);
      for (const date of removed) expect(listed.has(iso(date)), `removed ${date}`).toBe(false);
      for (const u of uploads) {
        const res = await fetch(`${base}${u.url}`);
        expect(res.status, u.name).toBe(200);
        expect(Buffer.from(await res.arrayBuffer()).equals(u.bytes), u.name).toBe(true);
      }
      for (const r of registrations) {
        expect(await pushHello(base, r)).toMatchObject({
          resumed: true,
          registrationId: r.registrationId,
        });
      }
    } finally {
      await killHard(child);
    }
  }, 120_000);
});
