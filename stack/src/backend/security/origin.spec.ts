/*
 * Sends injected requests to the assembled back end and checks how the Origin header decides the
 * fate of logins, writes, reads and preflights. Each test starts from a newly built clinic, closed
 * afterwards, so sessions and holidays do not carry over. The allowlist cases lean on the default
 * configuration, except for one test that builds a second clinic with a list of its own. The last
 * group turns to the fixture's sibling route, which lies outside the back end's prefix.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildClinic,
  loginForm,
  PASSWORD,
  PUBLIC_URL,
  signIn,
  withSession,
  type Clinic,
} from '../test/fixture.js';

let c: Clinic;
beforeEach(async () => {
  c = await buildClinic();
});
afterEach(() => c.close());

/**
 * An undefined origin leaves the header out altogether, which the policy treats differently from a
 * header that is present with the text "null".
 */
const login = (origin: string | undefined, host?: string) =>
  c.app.inject({
    method: 'POST',
    url: '/doctor/login',
    headers: { ...(origin ? { origin } : {}), ...(host ? { host } : {}) },
    payload: loginForm('sunrise/doctor', PASSWORD),
  });

describe('Origin check on state-changing requests', () => {
  it.each([
    ['no Origin (native or same-origin form)', undefined, 200],
    ['the stack public address', PUBLIC_URL, 200],
    ['the request own host', 'http://192.168.1.20:8100', 200],
    ['an allowlisted native origin', 'capacitor://localhost', 200],
    ['an allowlisted origin', 'https://localhost', 200],
    ['a foreign site', 'https://evil.example', 403],
    ['the own host over another scheme', 'https://192.168.1.20:8100', 403],
    ['the own host name on another port', 'http://192.168.1.20:9999', 403],
    ['an opaque origin', 'null', 403],
  ])('login from %s', async (_case, origin, status) => {
    const res = await login(origin, '192.168.1.20:8100');
    expect(res.statusCode).toBe(status);
    if (status === 403) {
      expect(res.json()).toMatchObject({ code: 'FORBIDDEN_ORIGIN' });
      // The refusal comes before the login handler runs, so correct credentials must not yield a
      // session cookie here.
      expect(res.cookies).toHaveLength(0);
    }
  });

  // Origin and Host agree in these rows, as they would for a page whose own name resolves to this
  // server. Agreement alone must therefore not make an origin the stack's own.
  it.each([
    ['a foreign name', 'evil.example:8100', 'http://evil.example:8100'],
    ['a foreign name without port', 'evil.example', 'http://evil.example'],
  ])('does not take an Origin as own because it equals %s in Host', async (_, host, origin) => {
    const res = await login(origin, host);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ code: 'FORBIDDEN_ORIGIN' });
  });

  it('changes nothing when refused', async () => {
    const session = await signIn(c.app);
    const add = await c.app.inject({
      method: 'POST',
      url: '/doctor/secure/holiday?date=2026-7-1',
      headers: withSession(session),
    });
    // The real id aims the PATCH below at an existing holiday, so its refusal cannot be put down
    // to a missing record.
    const { id } = add.json();
    for (const [method, url] of [
      ['PATCH', `/doctor/secure/holiday/${id}`],
      ['POST', '/doctor/secure/holiday?date=2026-7-2'],
      ['POST', '/doctor/logout'],
    ] as const) {
      // The session is live and has just added a holiday, which leaves the Origin header as the
      // reason for the 403.
      const res = await c.app.inject({
        method,
        url,
        headers: { ...withSession(session), origin: 'https://evil.example' },
      });
      expect(res.statusCode, `${method} ${url}`).toBe(403);
    }
    const list = await c.app.inject({
      url: '/doctor/secure/holiday?pageNo=0',
      headers: withSession(session),
    });
    // One read covers all three refusals: the first holiday is unchanged, 2026-07-02 was not
    // added, and the cookie still works, so the logout did not happen either. The date sent as
    // 2026-7-1 comes back padded.
    expect(list.json()).toEqual([{ id, dateOfHoliday: '2026-07-01' }]);
  });

  it('lets reads through from any origin, without CORS headers for foreign ones', async () => {
    const session = await signIn(c.app);
    const res = await c.app.inject({
      url: '/doctor/secure/clinic',
      headers: { ...withSession(session), origin: 'https://evil.example' },
    });
    expect(res.statusCode).toBe(200);
    // The server does answer the read; without this header a browser keeps the response from the
    // foreign page's script.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('CORS', () => {
  it('answers allowlisted origins with credentials', async () => {
    const res = await login('capacitor://localhost');
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(res.headers['access-control-allow-credentials']).toBe('true');
    // Tells caches that the response depends on Origin, so that one made for this origin is not
    // reused for another.
    expect(res.headers.vary).toContain('Origin');
    // Failures too, so that the app can read why.
    const denied = await c.app.inject({
      url: '/doctor/secure/clinic',
      headers: { origin: 'capacitor://localhost' },
    });
    // The header can only be here if the origin hook ran before the session check threw.
    expect(denied.statusCode).toBe(401);
    expect(denied.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });

  it('answers a preflight for the allowlist only', async () => {
    // Browsers send preflights without cookies, so none is set here and the 204 must come without
    // a session.
    const preflight = (origin: string) =>
      c.app.inject({
        method: 'OPTIONS',
        url: '/doctor/secure/holiday/3',
        headers: {
          origin,
          'access-control-request-method': 'PATCH',
          'access-control-request-headers': 'content-type',
        },
      });
    const ok = await preflight('https://localhost');
    expect(ok.statusCode).toBe(204);
    expect(ok.headers).toMatchObject({
      'access-control-allow-origin': 'https://localhost',
      'access-control-allow-credentials': 'true',
      'access-control-allow-headers': 'content-type',
    });
    expect(ok.headers['access-control-allow-methods']).toContain('PATCH');

    const foreign = await preflight('https://evil.example');
    // OPTIONS is not a state-changing method, so the hook lets this through and the OPTIONS route
    // itself refuses it.
    expect(foreign.statusCode).toBe(403);
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('follows the configured allowlist', async () => {
    const custom = await buildClinic({
      config: { allowedOrigins: ['https://app.clinic.example'] },
    });
    try {
      const post = (origin: string) =>
        custom.app.inject({
          method: 'POST',
          url: '/doctor/login',
          headers: { origin },
          payload: loginForm('sunrise/doctor', PASSWORD),
        });
      expect((await post('https://app.clinic.example')).statusCode).toBe(200);
      expect((await post('capacitor://localhost')).statusCode).toBe(403);
    } finally {
      // The afterEach hook closes only the shared clinic, so this one has to be closed even when
      // an expectation fails.
      await custom.close();
    }
  });
});

describe('encapsulation', () => {
  it('keeps the back end hooks and parsers to its own prefix', async () => {
    // An onRequest hook runs before the body is parsed, so an origin check leaking out of the
    // prefix would answer 403 before the parser could answer 400.
    const foreign = await c.app.inject({
      method: 'POST',
      url: '/other',
      headers: { origin: 'https://evil.example', 'content-type': 'application/json' },
      payload: '',
    });
    // fastify's own JSON parser refuses the empty body; ours would have taken it.
    expect(foreign.statusCode).toBe(400);
    expect(foreign.json().code).toBe('FST_ERR_CTP_EMPTY_JSON_BODY');
  });
});
