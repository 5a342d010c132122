/*
 * Checks where the patient page is served and what it lets a visitor do, against real test stacks.
 * The first group asks the host rule directly and probes a stack without the demo through injected
 * requests. The second shares one demo stack, signed in once with the service account, and talks
 * to it over HTTP. Its writes go through common helpers, and their effect is read back from the
 * realtime database, so records written by one test stay for the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestStack, type TestStack } from '../auth/testing.js';
import { servesPatientPage } from './patient-page.js';

type Rec = Record<string, unknown>;

const demo = {
  enabled: true,
  accountName: 'sunrise',
  doctor: { userName: 'doctor', password: 'test-doctor-pass' },
  superDoctor: { userName: 'chief', password: 'test-chief-pass' },
  patientReadsAfterMs: 0,
};
// The smallest PNG: one transparent pixel.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

describe('where the patient page exists', () => {
  it.each([
    ['the demo on loopback', true, '127.0.0.1', true],
    ['the demo on localhost', true, 'localhost', true],
    ['the demo on the network', true, '0.0.0.0', false],
    ['no demo on loopback', false, '127.0.0.1', false],
  ])('%s', (_case, enabled, host, served) => {
    expect(servesPatientPage({ demo: { ...demo, enabled }, host })).toBe(served);
  });

  it('answers 404, not the doctor’s app, on a stack without the demo', async () => {
    const t = await startTestStack({ host: '127.0.0.1' });
    try {
      // The bare address and the ones below it are answered by separate routes, so both kinds are
      // tried here, and the POST afterwards shows that the refusal covers writes too.
      for (const url of ['/patient', '/patient/', '/patient/patient.js', '/patient/api/patients']) {
        const res = await t.stack.app.inject({ url, headers: { host: '127.0.0.1' } });
        expect(res.statusCode, url).toBe(404);
      }
      const post = await t.stack.app.inject({
        method: 'POST',
        url: '/patient/api/messages',
        headers: { host: '127.0.0.1' },
        payload: { patient: 1, text: 'x' },
      });
      expect(post.statusCode).toBe(404);
    } finally {
      await t.close();
    }
  });
});

describe('the patient page of the demo clinic', () => {
  let t: TestStack;
  let base: string;
  let token: string;
  let patientId: unknown;
  beforeAll(async () => {
    t = await startTestStack({ host: '127.0.0.1', demo });
    base = t.stack.url;
    const { email, password } = t.stack.auth.serviceAccount;
    const res = await fetch(
      `${base}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${t.stack.config.apiKey}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password, returnSecureToken: true }),
      },
    );
    token = ((await res.json()) as { idToken: string }).idToken;
    // The seeded conversation supplies a patient who surely exists; the id is kept in its stored
    // type, since the tests compare it with what the records hold.
    const first = Object.values(t.stack.realtime.get('/chat-data') as Record<string, Rec>)[0];
    patientId = (first.patient as Rec).id;
    // Registers a device for that patient's doctor, so that a message from the patient has a phone
    // to notify.
    await t.stack.realtime.push('/doctors', { id: first.doctor, deviceId: 'desk-phone' });
  });
  // The stack is undefined if its start failed; the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(() => t?.close());

  // The caller's headers are spread last, so a case can replace the valid origin or token with a
  // bad one and leave the rest of the request correct.
  const write = (path: string, body: BodyInit, type: string, headers: Rec = {}) =>
    fetch(`${base}${path}`, {
      method: 'POST',
      headers: {
        'content-type': type,
        origin: base,
        authorization: `Bearer ${token}`,
        ...(headers as Record<string, string>),
      },
      body,
    });
  const say = (body: unknown, headers: Rec = {}) =>
    write('/patient/api/messages', JSON.stringify(body), 'application/json', headers);
  const record = (key: string) => t.stack.realtime.get(`/chat-data/${key}`) as Rec;

  it('serves a page whose scripts are files of its own, under the app’s policy', async () => {
    const page = await fetch(`${base}/patient/`);
    expect(page.status).toBe(200);
    // The pattern below matches opening tags alone, which is why the closing tag is cut from the
    // expected string.
    const html = await page.text();
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    // Every script has a source: the policy allows no inline one.
    expect(html.match(/<script\b[^>]*>/g)).toEqual([
      '<script type="module" src="patient.js"></script>'.replace('</script>', ''),
    ]);
    const script = await fetch(`${base}/patient/patient.js`);
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toContain('javascript');
    // The bundle carries the Firebase SDK, so it is far longer than this; an empty or stub answer
    // would fail.
    expect((await script.text()).length).toBeGreaterThan(10_000);
    expect((await fetch(`${base}/patient/patient.css`)).status).toBe(200);
    // Without manual redirects fetch would follow to the page, and the location header could not
    // be read.
    expect((await fetch(`${base}/patient`, { redirect: 'manual' })).headers.get('location')).toBe(
      '/patient/',
    );
  });

  it('lists the demo patients to a database sign-in only', async () => {
    expect((await fetch(`${base}/patient/api/patients`)).status).toBe(401);
    const res = await fetch(`${base}/patient/api/patients`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const list = (await res.json()) as { id: unknown; name: string }[];
    expect(list.length).toBeGreaterThan(20);
    expect(list.map((p) => p.id)).toContain(patientId);
    // Compares the list with a sorted copy; the copy matters because sort works in place and would
    // otherwise change the very list being checked.
    expect(list.map((p) => p.name)).toEqual(
      [...list.map((p) => p.name)].sort((a, b) => a.localeCompare(b, 'en')),
    );
  });

  it('writes a message as the patient’s side does and notifies the clinic’s phones', async () => {
    // The spy still calls the real send, so the message takes its full path while the call is
    // recorded.
    const send = vi.spyOn(t.stack.push, 'send');
    // The line break and the trailing space are deliberate: the record must hold the text exactly
    // as typed.
    const res = await say({ patient: patientId, text: 'Line one\nline two ' });
    expect(res.status).toBe(200);
    const { key } = (await res.json()) as { key: string };
    expect(record(key)).toMatchObject({
      message: 'Line one\nline two ',
      sentBy: 'PATIENT',
      status: 'NEW',
      patientId,
      patient: expect.objectContaining({ id: patientId }),
    });
    expect(send).toHaveBeenCalledWith(
      'desk-phone',
      expect.objectContaining({ additionalData: { chatId: key } }),
    );
    send.mockRestore();
  });

  // The origin is checked before the token, so the last two cases get 403 although their token is
  // valid, while the first two pass the origin check and fail with 401.
  it.each([
    ['without a sign-in', { authorization: '' }, 401],
    ['with a forged token', { authorization: 'Bearer nope' }, 401],
    ['from a foreign page', { origin: 'http://evil.example' }, 403],
    ['from no page at all', { origin: '' }, 403],
  ])('refuses a write %s', async (_case, headers, status) => {
    // Counting the records before and after shows that the refusal came before anything was
    // written, which the status alone would not prove.
    const before = Object.keys(t.stack.realtime.get('/chat-data') as object).length;
    const res = await say({ patient: patientId, text: 'hello' }, headers);
    expect(res.status).toBe(status);
    expect(Object.keys(t.stack.realtime.get('/chat-data') as object).length).toBe(before);
  });

  // The unknown name satisfies the schema and fails at the lookup, hence 404. The empty text fails
  // the schema first, hence 400, so it does not matter whether patient 1 exists.
  it.each([
    ['an unknown patient', { patient: 'nobody at all', text: 'hi' }, 404],
    ['an empty message', { patient: 1, text: '' }, 400],
  ])('says why it refuses %s', async (_case, body, status) => {
    const res = await say(body);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toBeTruthy();
  });

  it('keeps a message the patient’s own whatever the body claims', async () => {
    // The claimed sender and status do not make the request fail; they just have no effect,
    // because the handler passes on the patient and the text alone.
    const res = await say({ patient: patientId, text: 'hi', sentBy: 'DOCTOR', status: 'READ' });
    const { key } = (await res.json()) as { key: string };
    expect(record(key)).toMatchObject({ sentBy: 'PATIENT', status: 'NEW' });
  });

  it('stores a picture and writes it as the patient’s record with its file', async () => {
    // No caption is sent, so the record's message must fall back to the word Picture.
    const res = await write(
      `/patient/api/pictures?patient=${encodeURIComponent(String(patientId))}`,
      PNG,
      'image/png',
    );
    expect(res.status).toBe(200);
    const r = record(((await res.json()) as { key: string }).key);
    expect(r).toMatchObject({ sentBy: 'PATIENT', status: 'NEW', message: 'Picture' });
    // The name is the clock's value, a hyphen, four random bytes as eight hex digits, and the
    // extension chosen from the content type.
    expect(r.fileName).toMatch(/^\d+-[0-9a-f]{8}\.png$/);
    expect(r.filename).toBe(r.fileName);
    expect(r.filePath).toBe(`/patient-attachment/${patientId}/${r.fileName}`);
    // Fetched without an authorization header, as an image element would do it, and compared byte
    // for byte with what was sent.
    const stored = await fetch(String(r.imageurl));
    expect(stored.status).toBe(200);
    expect(Buffer.from(await stored.arrayBuffer()).equals(PNG)).toBe(true);
  });

  // The declared type decides, not the bytes: real PNG bytes sent as image/gif still get 415. Type
  // and emptiness are checked before the patient, so the name x is not looked up in the first
  // three cases.
  it.each([
    ['a GIF', 'image/gif', PNG, 'x', 415],
    ['an SVG', 'image/svg+xml', Buffer.from('<svg/>'), 'x', 415],
    ['an empty picture', 'image/png', Buffer.alloc(0), 'x', 400],
    ['a picture for an unknown patient', 'image/png', PNG, 'nobody at all', 404],
  ])('refuses %s and stores nothing', async (_case, type, bytes, who, status) => {
    // Watching the store matters most for the unknown patient, whose picture is otherwise
    // acceptable: it proves that the lookup comes before the upload.
    const put = vi.spyOn(t.stack.storage, 'put');
    const before = Object.keys(t.stack.realtime.get('/chat-data') as object).length;
    const res = await write(
      `/patient/api/pictures?patient=${encodeURIComponent(who)}`,
      bytes,
      type,
    );
    expect(res.status).toBe(status);
    expect(put).not.toHaveBeenCalled();
    expect(Object.keys(t.stack.realtime.get('/chat-data') as object).length).toBe(before);
    put.mockRestore();
  });
});
