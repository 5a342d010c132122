/*
 * Checks the protective headers on back-end answers, successful or refused, and the Node version
 * that the installed cookie packages ask for. The clinic, session and appointment are made once
 * and only read afterwards.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildClinic, postLogin, signIn, withSession, type Clinic } from '../test/fixture.js';

let c: Clinic;
let session: string;
let visit: number;
beforeAll(async () => {
  c = await buildClinic();
  session = await signIn(c.app);
  // Gives the report test below an existing appointment; its id goes into the PDF's path.
  visit = c.backend.seed.addAppointment(c.sunrise, {
    patientId: 'p-1',
    patientName: 'A Patient',
    date: '2018-03-05',
    medicines: [],
  });
});
afterAll(() => c.close());

/**
 * Lets a browser load nothing from such an answer and show it in no frame.
 */
const JSON_CSP = "default-src 'none'; frame-ancestors 'none'";

describe('headers of the back end answers', () => {
  // The requests are wrapped in functions because the table is built before `beforeAll` has set
  // `c` and `session`.
  it.each([
    ['a login', () => postLogin(c.app, 'sunrise/doctor')],
    ['a failed login', () => postLogin(c.app, 'sunrise/doctor', 'wrong')],
    [
      'a clinic read',
      () => c.app.inject({ url: '/doctor/secure/clinic', headers: withSession(session) }),
    ],
    ['a refused read', () => c.app.inject({ url: '/doctor/secure/clinic' })],
    ['an unknown path', () => c.app.inject({ url: '/doctor/nothing/here' })],
  ])('%s: JSON that is neither cached, sniffed nor run', async (_name, send) => {
    const res = await send();
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'content-security-policy': JSON_CSP,
      'cache-control': 'no-store',
    });
  });

  it('keeps a report its own type and cache rule, not sniffed either', async () => {
    const res = await c.app.inject({
      url: `/doctor/secure/appointment/${visit}/Report.pdf`,
      headers: withSession(session),
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({
      'content-type': 'application/pdf',
      'cache-control': 'private, no-store',
      'x-content-type-options': 'nosniff',
    });
    // The policy belongs to the JSON answers; the PDF must come without one.
    expect(res.headers['content-security-policy']).toBeUndefined();
  });
});

describe('the cookie library the server loads', () => {
  // The stack runs on Node 20; a package that declares a newer Node warns on every install.
  it.each(['@fastify/cookie', 'light-my-request'])('under %s runs on Node 20', (parent) => {
    const require = createRequire(import.meta.url);
    // Looks `cookie` up from the parent's own folder, since two packages may each have a different
    // copy installed. `x.js` need not exist; it only marks the folder.
    const from = createRequire(join(dirname(require.resolve(`${parent}/package.json`)), 'x.js'));
    const manifest = JSON.parse(readFileSync(from.resolve('cookie/package.json'), 'utf8')) as {
      engines?: { node?: string };
    };
    // `>=18` gives 18, and a package that names no Node version counts as 0. A range in another
    // form does not match and fails the test, showing its text.
    const least = /^>=\s*(\d+)/.exec(manifest.engines?.node ?? '>=0');
    expect(least, manifest.engines?.node).not.toBeNull();
    expect(Number(least![1])).toBeLessThanOrEqual(20);
  });
});
