/*
 * Exercises the share inbox over real HTTP: a form is posted, its id is read from the redirect,
 * and the share is fetched back by that id. One stack serves all the tests, so shares that one
 * test leaves waiting are still there for the next, and each test looks only at ids it posted
 * itself.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from './auth/testing.js';
import { INBOX_MAX_ARRIVING, INBOX_MAX_ITEMS } from './share-target.js';

let t: TestStack;
beforeAll(async () => {
  // With 1000 here, one body may have 1000 + 65,536 = 66,536 bytes and all waiting shares together
  // 133,072. The sizes used below depend on these two limits.
  t = await startTestStack({ storageMaxBytes: 1000 });
});
afterAll(async () => {
  await t?.close();
});

/**
 * Redirects are not followed, so the 303 and its location can be read. For a FormData body fetch
 * writes the content type itself, boundary included.
 */
const post = (body: BodyInit, headers?: Record<string, string>) =>
  fetch(`${t.stack.url}/share-target`, { method: 'POST', body, headers, redirect: 'manual' });

function form(text: string, file?: { name: string; bytes: Uint8Array; type: string }) {
  const f = new FormData();
  f.set('title', 'A title');
  f.set('text', text);
  if (file)
    f.set(
      'files',
      new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.type }),
      file.name,
    );
  return f;
}

describe('the share inbox for shares that arrive before the worker runs', () => {
  it('keeps the form as sent, redirects into the app, and hands it over once', async () => {
    // 255 never occurs in valid UTF-8, so these bytes would not survive being read as text on the
    // way.
    const bytes = new Uint8Array([37, 80, 68, 70, 0, 255]);
    const res = await post(
      form('see this', { name: 'My Report.pdf', bytes, type: 'application/pdf' }),
    );
    expect(res.status).toBe(303);
    const location = res.headers.get('location')!;
    expect(location).toMatch(/^\/\?share=[0-9a-f-]{36}$/);
    const id = location.split('=')[1];

    const taken = await fetch(`${t.stack.url}/share-target/${id}`);
    expect(taken.status).toBe(200);
    // Parsing works only if the stored content type comes back with the boundary the body was
    // written with.
    const back = await taken.formData();
    expect([back.get('title'), back.get('text')]).toEqual(['A title', 'see this']);
    const file = back.get('files') as File;
    expect([file.name, file.type]).toEqual(['My Report.pdf', 'application/pdf']);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);

    expect((await fetch(`${t.stack.url}/share-target/${id}`)).status).toBe(404);
  });

  // The sends are functions because `t` is not yet set when this table is built. The 70,000
  // characters alone exceed the 66,536 bytes allowed for a body.
  it.each([
    ['no form', () => post('just text', { 'content-type': 'text/plain' }), 415],
    ['a form over the size limit', () => post(form('x'.repeat(70_000))), 413],
  ])('refuses %s', async (_what, send, status) => {
    expect((await send()).status).toBe(status);
  });

  // Each share fits alone and two come to a little over 120,000 bytes, but a third would pass
  // 133,072, so the first is dropped before the third is stored.
  it('keeps at most two files of bytes waiting: a big share pushes older ones out', async () => {
    const big = (n: number) =>
      form(`big ${n}`, { name: 'a.pdf', bytes: new Uint8Array(60_000), type: 'application/pdf' });
    const ids: string[] = [];
    for (let i = 0; i < 3; i++)
      ids.push((await post(big(i))).headers.get('location')!.split('=')[1]);
    const status = async (id: string) => (await fetch(`${t.stack.url}/share-target/${id}`)).status;
    expect(await status(ids[0])).toBe(404);
    expect([await status(ids[1]), await status(ids[2])]).toEqual([200, 200]);
  });

  it('keeps only the newest few waiting', async () => {
    const ids: string[] = [];
    // Posts one share more than the limit, hence `<=`.
    for (let i = 0; i <= INBOX_MAX_ITEMS; i++) {
      ids.push((await post(form(`n${i}`))).headers.get('location')!.split('=')[1]);
    }
    expect((await fetch(`${t.stack.url}/share-target/${ids[0]}`)).status).toBe(404);
    expect((await fetch(`${t.stack.url}/share-target/${ids.at(-1)}`)).status).toBe(200);
  });

  it('refuses a share while too many others are still arriving, and takes one after', async () => {
    // Shares whose bodies never finish: each holds its place until its socket goes.
    const url = new URL(`${t.stack.url}/share-target`);
    // Each request announces 900 bytes and sends 5. The server counts a share as arriving from its
    // headers on, before the body is read, so these hold every place.
    const slow = Array.from({ length: INBOX_MAX_ARRIVING }, () => {
      const req = request(url, {
        method: 'POST',
        headers: { 'content-type': 'multipart/form-data; boundary=x', 'content-length': '900' },
      });
      // Destroying the request later can raise an error event, which would be thrown if nobody
      // listened.
      req.on('error', () => {});
      req.write('--x\r\n');
      return req;
    });
    // Until every slow share has arrived at the server, one more may still be taken.
    let refused: Response | undefined;
    await expect
      .poll(async () => (refused = await post(form('one more'))).status, { timeout: 10_000 })
      .toBe(429);
    expect(refused!.headers.get('retry-after')).toBe('1');
    for (const req of slow) req.destroy();
    // A place is freed when the server sees the connection close, some time after `destroy`, so
    // this retries.
    await expect.poll(async () => (await post(form('now'))).status, { timeout: 10_000 }).toBe(303);
  });
});
