/*
 * Starts the complete stack on a temporary data folder and talks to it with fetch. The setup seeds
 * one account, doctor and appointment directly; the single test then signs in and reuses that
 * cookie for the report and for an unknown path.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createStack, type Stack } from '../main.js';
import { SESSION_COOKIE } from './index.js';
import { pdfText } from './test/pdf.js';

// Over real HTTP inside the whole stack, beside the app's catch-all route.
let stack: Stack;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvora-backend-stack-'));
  // Port 0 lets the system pick a free port, so requests must be built from stack.url.
  stack = await createStack({ port: 0, dataDir: dir, demo: { enabled: false } });
  const account = stack.backend.seed.addAccount('sunrise');
  await stack.backend.seed.addUser(account, 'doctor', 'pw', ['chat.app.doctor']);
  // The report is requested as appointment 1, which relies on this being the first one in a new
  // database.
  stack.backend.seed.addAppointment(account, {
    patientId: 1,
    patientName: 'Ana Lima',
    date: '2026-03-05',
    medicines: [{ name: 'Ibuprofen', dose: '200 mg', duration: '3 days' }],
  });
});
afterAll(async () => {
  await stack.close();
  rmSync(dir, { recursive: true, force: true });
});

it('signs in with the cookie and serves the report over HTTP', async () => {
  const form = new FormData();
  form.append('username', 'sunrise/doctor');
  form.append('password', 'pw');
  const login = await fetch(`${stack.url}/doctor/login`, { method: 'POST', body: form });
  expect(login.status).toBe(200);
  const setCookie = login.headers.getSetCookie()[0];
  // 32 random bytes are 256 bits, which take 43 base64url characters at 6 bits each, without
  // padding.
  expect(setCookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43}; `));
  expect(setCookie).toContain('HttpOnly');
  const cookie = setCookie.split(';')[0];

  const report = await fetch(`${stack.url}/doctor/secure/appointment/1/Report.pdf`, {
    headers: { cookie },
  });
  expect(report.headers.get('content-type')).toBe('application/pdf');
  expect(await pdfText(new Uint8Array(await report.arrayBuffer()))).toContain('Ibuprofen');

  // The JSON code shows that the back end answered, not the app's catch-all route.
  const unknown = await fetch(`${stack.url}/doctor/secure/nothing`, { headers: { cookie } });
  expect(unknown.status).toBe(404);
  expect(await unknown.json()).toMatchObject({ code: 'NOT_FOUND' });
});
