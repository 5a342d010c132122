/*
 * Exercises the seeded demo end to end: stacks start on temporary data folders, and the tests then
 * go through HTTP, the realtime store and the Firebase SDK. `start` records each running stack and
 * the tests record their folders, so that the shared `afterEach` can close and delete them. Most
 * tests begin from a freshly seeded folder; the first one reuses its folder to compare two starts.
 */
import { signInWithEmailAndPassword } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  equalTo,
  getDatabase,
  limitToLast,
  onValue,
  orderByChild,
  query,
  ref,
} from 'firebase/database';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../auth/testing.js';
import { readDefaults } from '../config.js';
import { createStack, StackStartError, type Stack } from '../main.js';
import { demoArticleCount } from './catalogue.js';
import { DEMO_ASSISTANT, seedDemo } from './seed.js';

/**
 * Given to every stack that `start` launches. The sign-in tests read the passwords from here,
 * while `signIn` and several expectations repeat the account name, so that has to change in all
 * places together.
 */
const demo = {
  enabled: true,
  accountName: 'sunrise',
  doctor: { userName: 'doctor', password: 'test-doctor-pass' },
  superDoctor: { userName: 'chief', password: 'test-chief-pass' },
};

const open: TestStack[] = [];
const dirs: string[] = [];
// Stacks close before their folders go, because their files live there. `splice(0)` empties the
// shared lists while handing over the entries, so nothing carries over into the next test.
afterEach(async () => {
  for (const c of open.splice(0).reverse()) await c.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * A test that closes its stack itself must also take it out of `open`, or `afterEach` closes it a
 * second time.
 */
async function start(dataDir: string): Promise<TestStack> {
  const t = await startTestStack({ dataDir, demo });
  open.push(t);
  return t;
}

/**
 * A path that holds nothing reads as null and counts as 0.
 */
const count = (stack: Stack, path: string) =>
  Object.keys((stack.realtime.get(path) as object | null) ?? {}).length;

/**
 * The key travels in the `authorization` header as `key=...`; the caller supplies it so that a
 * wrong one can be tried too.
 */
const say = (url: string, key: string, body: unknown) =>
  fetch(`${url}/demo/patient/say`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `key=${key}` },
    body: JSON.stringify(body),
  });

/**
 * Sets no content type, because fetch derives the multipart boundary from the form. Of the session
 * cookie only the `name=value` part before the first semicolon is kept, which is what a request
 * sends back; without a cookie the result is an empty string. The response is returned as well, so
 * callers can check the status.
 */
async function signIn(stack: Stack, userName: string, password: string) {
  const form = new FormData();
  form.set('username', `sunrise/${userName}`);
  form.set('password', password);
  const res = await fetch(`${stack.url}/doctor/login`, { method: 'POST', body: form });
  return { res, cookie: res.headers.get('set-cookie')?.split(';')[0] ?? '' };
}

describe('the demo clinic', () => {
  it('is created once: a second start on the same data folder adds nothing', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'halvora-demo-'));
    dirs.push(dataDir);
    const first = await start(dataDir);
    const counts = ['/chat-data', '/doctors', '/doctor-blogs'].map((p) => count(first.stack, p));
    expect(counts[0]).toBeGreaterThan(30);
    expect(counts.slice(1)).toEqual([2, demoArticleCount]);
    // The first stack has to let go of the folder before the second opens it. Emptying `open`
    // afterwards keeps the cleanup from closing it again.
    await first.close();
    open.length = 0;

    const second = await start(dataDir);
    // Asks for seeding once more on the running stack: false reports that nothing was created, and
    // the counts below must equal those of the first start.
    expect(await seedDemo(second.stack)).toBe(false);
    expect(['/chat-data', '/doctors', '/doctor-blogs'].map((p) => count(second.stack, p))).toEqual(
      counts,
    );
    // The demo users sign in, and the clinic id is the one the records carry.
    const { res, cookie } = await signIn(second.stack, 'doctor', demo.doctor.password);
    expect(res.status).toBe(200);
    const clinic = await fetch(`${second.stack.url}/doctor/secure/clinic`, {
      headers: { cookie },
    }).then((r) => r.json());
    const doctors = Object.values(second.stack.realtime.get('/doctors') as object);
    // The stored doctor entry must equal the clinic answer plus these two fields exactly, so a
    // differing id or an extra field fails.
    expect(doctors).toContainEqual({ ...clinic, userName: 'doctor', accountName: 'sunrise' });
    const holidays = await fetch(`${second.stack.url}/doctor/secure/holiday?pageNo=0`, {
      headers: { cookie },
    }).then((r) => r.json());
    expect(holidays.length).toBeGreaterThan(3);
    expect((await signIn(second.stack, 'chief', demo.superDoctor.password)).res.status).toBe(200);
  });

  it('serves the files its records point at', async () => {
    const t = await start(mkdtempSync(join(tmpdir(), 'halvora-demo-')));
    dirs.push(t.dataDir);
    // Plain messages and links carry no `imageurl`, which leaves the two records with an
    // attachment.
    const withFile = Object.values(t.stack.realtime.get('/chat-data') as object).filter(
      (r) => r.imageurl,
    );
    expect(withFile.map((r) => r.fileName).sort()).toEqual([
      'blood-test-results.pdf',
      'rash-photo.png',
    ]);
    for (const r of withFile) {
      const res = await fetch(r.imageurl);
      expect(res.status).toBe(200);
      // Reads the file signature. latin1 maps each byte to one character, so the PNG's first byte
      // 0x89 can be compared as '\x89', which UTF-8 decoding would not preserve.
      const head = Buffer.from(await res.arrayBuffer())
        .subarray(0, 4)
        .toString('latin1');
      expect(head).toBe(r.fileName.endsWith('.pdf') ? '%PDF' : '\x89PNG');
    }
  });
});

describe('a stack on a reachable address', () => {
  it('refuses to start the demo with the shipped passwords', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'halvora-demo-'));
    dirs.push(dataDir);
    const shipped = readDefaults().demo;
    const start = createStack({ host: '0.0.0.0', port: 0, dataDir, demo: shipped });
    await expect(start).rejects.toThrow(StackStartError);
    await expect(start).rejects.toThrow(/shipped demo passwords/);
  });
});

describe('the patient-side simulator', () => {
  it("writes a record that reaches the doctor's live list query", async () => {
    const t = await start(mkdtempSync(join(tmpdir(), 'halvora-demo-')));
    dirs.push(t.dataDir);
    const url = t.stack.url;
    const { app, auth } = t.sdk();
    await signInWithEmailAndPassword(
      auth,
      t.stack.auth.serviceAccount.email,
      t.stack.auth.serviceAccount.password,
    );
    // The address names the project's default database, but the next lines redirect the SDK to the
    // stack's own host and port. That has to happen before the first query uses `db`.
    const db = getDatabase(app, `https://${t.stack.config.projectId}-default-rtdb.firebaseio.com`);
    const { hostname, port } = new URL(t.stack.url);
    connectDatabaseEmulator(db, hostname, Number(port));
    // Read from the store, not hard-coded, since the query filter must equal the `doctor` value
    // the records carry.
    const clinicId = (
      Object.values(t.stack.realtime.get('/doctors') as object)[0] as { id: number }
    ).id;

    // Each element is one complete list as the listener received it, not a single change.
    const deliveries: Array<Array<[string, Record<string, unknown>]>> = [];
    const q = query(
      ref(db, 'chat-data'),
      orderByChild('doctor'),
      equalTo(clinicId),
      limitToLast(100),
    );
    // All matches share the same `doctor` value, so they are ordered by key. Keys follow the time
    // of writing, which puts the newest record last and makes `limitToLast` keep the newest 100.
    const stop = onValue(q, (snap) => {
      const list: Array<[string, Record<string, unknown>]> = [];
      snap.forEach((c) => {
        list.push([c.key!, c.val()]);
      });
      deliveries.push(list);
    });
    try {
      // Waits for the initial list before writing, so the new record has to arrive as a live
      // update and cannot slip in with the first load.
      await expect.poll(() => deliveries.length).toBeGreaterThan(0);
      // The lower-case name must find the patient stored as 'ÉLODIE'.
      const res = await say(url, t.stack.ctx.secrets.pushSenderKey, {
        patient: 'élodie',
        text: 'The tablets make me dizzy.',
      });
      expect(res.status).toBe(200);
      const { key } = await res.json();
      // Polls because the HTTP answer and the listener's delivery are independent; the returned
      // key identifies the record.
      await expect.poll(() => deliveries.at(-1)?.at(-1)?.[0]).toBe(key);
      expect(deliveries.at(-1)!.at(-1)![1]).toMatchObject({
        message: 'The tablets make me dizzy.',
        sentBy: 'PATIENT',
        status: 'NEW',
        patientId: 1001,
        patient: { id: 1001, firstName: 'ÉLODIE', lastName: 'MARTIN' },
        doctor: clinicId,
        doctorName: 'sunrise',
      });
    } finally {
      // Runs after a failed expectation too, so the listener is gone before the stack closes.
      stop();
    }
  });

  // A null key means the real sender key. It cannot stand in the table, which is evaluated before
  // any stack has started.
  it.each([
    ['a wrong key', 'nope', { patient: 'elodie', text: 'hi' }, 403, 'wrong or missing sender key'],
    ['an unknown patient', null, { patient: 'nobody', text: 'hi' }, 404, 'no patient matches'],
    ['an empty text', null, { patient: 'elodie', text: '' }, 400, 'invalid body'],
  ])('refuses %s and writes nothing', async (_, key, body, status, error) => {
    const t = await start(mkdtempSync(join(tmpdir(), 'halvora-demo-')));
    dirs.push(t.dataDir);
    const url = t.stack.url;
    const before = count(t.stack, '/chat-data');
    const res = await say(url, key ?? t.stack.ctx.secrets.pushSenderKey, body);
    expect(res.status).toBe(status);
    expect((await res.json()).error).toContain(error);
    // The error answer alone would not show that the store was left untouched.
    expect(count(t.stack, '/chat-data')).toBe(before);
  });
});

describe('the demo users', () => {
  // The expected roles are listed alphabetically because the test sorts the names it receives. The
  // assistant signs in with the doctor's password but must hold none of these roles.
  it.each([
    {
      user: 'doctor',
      password: demo.doctor.password,
      shareRoles: ['halvora.blog', 'halvora.share'],
    },
    { user: 'chief', password: demo.superDoctor.password, shareRoles: ['halvora.share'] },
    { user: DEMO_ASSISTANT, password: demo.doctor.password, shareRoles: [] },
  ])('$user holds the share roles $shareRoles', async ({ user, password, shareRoles }) => {
    const t = await start(mkdtempSync(join(tmpdir(), 'halvora-demo-')));
    dirs.push(t.dataDir);
    const { res, cookie } = await signIn(t.stack, user, password);
    expect(res.status).toBe(200);
    const roles = (await fetch(`${t.stack.url}/doctor/secure/member/roles`, {
      headers: { cookie },
    }).then((r) => r.json())) as { roles: { roleName: string } }[];
    const names = roles.map((r) => r.roles.roleName);
    // Other roles a user may have are ignored; only names with this prefix are compared.
    expect(names.filter((n) => n.startsWith('halvora.')).sort()).toEqual(shareRoles);
  });
});

describe('the demo articles and holidays', () => {
  it('fill more than a page of each list, with every kind and files that serve', async () => {
    const t = await start(mkdtempSync(join(tmpdir(), 'halvora-demo-')));
    dirs.push(t.dataDir);
    const articles = Object.values(t.stack.realtime.get('/doctor-blogs') as object);
    expect(articles.length).toBeGreaterThan(30);
    const kinds = new Set(articles.map((a) => a.typeOfShare));
    expect([...kinds].sort()).toEqual(['application/pdf', 'image/png', 'text/plain']);
    // One article of each type is enough, as all articles of a kind point at the same stored file.
    for (const type of ['application/pdf', 'image/png']) {
      const a = articles.find((r) => r.typeOfShare === type);
      expect((await fetch(a.imageurl)).status).toBe(200);
    }

    const { cookie } = await signIn(t.stack, 'doctor', demo.doctor.password);
    const page = (n: number) =>
      fetch(`${t.stack.url}/doctor/secure/holiday?pageNo=${n}`, { headers: { cookie } }).then(
        (r) => r.json() as Promise<{ dateOfHoliday: string }[]>,
      );
    // Both pages are joined, because past and future dates need not appear on the same one.
    const days = [...(await page(0)), ...(await page(1))].map((h) => h.dateOfHoliday);
    expect(days.length).toBeGreaterThan(10);
    // ISO dates sort as text in calendar order. This one is the UTC day, which can differ by one
    // from the local day; the nearest holiday offsets, -3 and 6, leave room for that.
    const today = new Date().toISOString().slice(0, 10);
    expect(days.some((d) => d < today) && days.some((d) => d > today)).toBe(true);

    const chief = await signIn(t.stack, 'chief', demo.superDoctor.password);
    const refused = await fetch(`${t.stack.url}/doctor/secure/holiday?pageNo=0`, {
      headers: { cookie: chief.cookie },
    });
    // The request that gives the doctor a list is refused with the chief's cookie, so access
    // depends on who is signed in.
    expect(refused.status).toBe(403);
  });
});
