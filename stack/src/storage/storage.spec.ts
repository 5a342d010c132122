/*
 * Runs the storage service against a real test stack, partly through the Firebase SDK and partly
 * through hand-made HTTP calls for what the SDK would not send. Each test starts its own stack in
 * `t`, and the hook after it closes that stack. Besides the answers, many tests count the files
 * left on disk, since a refused or replaced upload must leave nothing behind. The later groups
 * cover session limits, a lost answer, a crash and many uploads at once.
 */
import Database from 'better-sqlite3';
import { FirebaseError } from 'firebase/app';
import { getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import {
  connectStorageEmulator,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref,
  uploadBytes,
  uploadBytesResumable,
} from 'firebase/storage';
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { StackConfigInput } from '../config.js';
import { startTestStack, type TestStack } from '../auth/testing.js';
import { MAX_OPEN_UPLOADS } from './resumable.js';
import { MAX_UPLOADS_IN_FLIGHT, MAX_UPLOADS_PER_ADDRESS } from './routes.js';

/**
 * Holds the stack of the running test. Helpers such as `signedIn` assign it, so a test that uses
 * them reads it as `t!`; clearing it after closing keeps the next test from using a closed stack.
 */
let t: TestStack | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\n%%EOF\n');
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(3000)]);
const md5 = (b: Buffer) => createHash('md5').update(b).digest('base64');

/**
 * Starts the stack as well as signing in, so a test calls it once and gives its config here, such
 * as a small `storageMaxBytes`.
 */
async function signedIn(input: StackConfigInput = {}) {
  t = await startTestStack(input);
  const sdk = t.sdk();
  const { email, password } = t.stack.auth.serviceAccount;
  await signInWithEmailAndPassword(sdk.auth, email, password);
  return sdk;
}

/**
 * Success is turned into null, so an operation that should have failed but did not fails the
 * `instanceof` check instead of passing unnoticed.
 */
async function storageError(p: Promise<unknown>): Promise<FirebaseError & { status?: number }> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(FirebaseError);
  return err as FirebaseError;
}

/**
 * Both directories are listed together, so a length of 1 means one stored object and no partial
 * left over, and an empty list means neither.
 */
const storedFiles = (t: TestStack) =>
  ['objects', 'partial'].flatMap((d) => readdirSync(join(t.dataDir, 'storage', d)));

describe('uploads and downloads through the SDK', () => {
  // Each row gives the type sent and the type expected back; without metadata the stored type is
  // the general binary one.
  it.each([
    ['a PDF, with no metadata', 'pdf', PDF, undefined, 'application/octet-stream'],
    ['a picture with its type', 'jpg', JPEG, 'image/jpeg', 'image/jpeg'],
  ])('stores %s under the attachment path', async (_case, ext, bytes, type, storedType) => {
    const { storage } = await signedIn();
    const path = `/doctor-attachment/7/7-k3j9x-120005.${ext}`;
    const result = await uploadBytes(
      ref(storage, path),
      new Uint8Array(bytes),
      type ? { contentType: type } : undefined,
    );
    // The path was given with a leading slash, and the object's name must come out without it.
    expect(result.metadata.fullPath).toBe(`doctor-attachment/7/7-k3j9x-120005.${ext}`);

    const url = await getDownloadURL(result.ref);
    // The slashes of the name travel as `%2F`; the server decodes them once to get the name back.
    expect(url).toMatch(
      new RegExp(`^${t!.stack.url}/v0/b/[^/]+/o/doctor-attachment%2F7%2F7-k3j9x-120005\\.${ext}`),
    );
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(storedType);
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);

    // A second reference built from the path, as the conversation screen does.
    const meta = await getMetadata(ref(storage, path));
    expect(meta).toMatchObject({
      fullPath: `doctor-attachment/7/7-k3j9x-120005.${ext}`,
      size: bytes.length,
      contentType: storedType,
      md5Hash: md5(bytes),
    });
    // The download token belongs to the stored object and is not made anew on a read, so asking
    // twice gives the same URL.
    expect(await getDownloadURL(ref(storage, path))).toBe(url);
  });

  it('takes a resumable upload in chunks', async () => {
    const { storage } = await signedIn();
    // More than the first chunk of 256 KiB, so the session has to take at least two and join them.
    const bytes = randomBytes(700 * 1024);
    const task = uploadBytesResumable(ref(storage, 'doctor-attachment/7/big.pdf'), bytes, {
      contentType: 'application/pdf',
    });
    const done = await task;
    expect(done.totalBytes).toBe(bytes.length);
    const res = await fetch(await getDownloadURL(done.ref));
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    // Finishing must leave only the object: a partial still lying beside it would make this 2.
    expect(storedFiles(t!)).toHaveLength(1);
  });

  it('refuses uploads and metadata reads without sign-in', async () => {
    t = await startTestStack();
    const { storage } = t.sdk();
    const upload = uploadBytes(ref(storage, 'doctor-attachment/7/a.pdf'), new Uint8Array(PDF));
    expect((await storageError(upload)).code).toBe('storage/unauthenticated');
    // Stored through the stack itself, without a user, so that the metadata read below is refused
    // for the missing sign-in and not because there is no object.
    await t.stack.storage.put('doctor-attachment/7/b.pdf', PDF, 'application/pdf');
    const meta = getMetadata(ref(storage, 'doctor-attachment/7/b.pdf'));
    expect((await storageError(meta)).code).toBe('storage/unauthenticated');
    // The one file is the object put directly; the refused upload added none.
    expect(storedFiles(t)).toHaveLength(1);
  });

  // At 1001 bytes the request is still within the 1000 + 65536 bytes the route allows for a body,
  // so it is read whole and then refused by the size check in `save`. This row therefore tests the
  // file's own limit, not the body's.
  it.each([
    ['at the limit', 1000, true],
    ['one byte over it', 1001, false],
  ])('takes a file %s, and leaves nothing of a refused one', async (_case, size, ok) => {
    const { storage } = await signedIn({ storageMaxBytes: 1000 });
    const bytes = new Uint8Array(randomBytes(size));
    const small = uploadBytes(ref(storage, 'doctor-attachment/7/small.pdf'), bytes);
    if (ok) {
      await small;
      expect(storedFiles(t!)).toHaveLength(1);
      return;
    }
    expect((await storageError(small)).status).toBe(413);
    expect(storedFiles(t!)).toEqual([]);
    // The refused upload must not have recorded an object either, so a signed-in read finds
    // nothing.
    const missing = getMetadata(ref(storage, 'doctor-attachment/7/small.pdf'));
    expect((await storageError(missing)).code).toBe('storage/object-not-found');
    // The resumable protocol is held to the same limit.
    const big = uploadBytesResumable(ref(storage, 'doctor-attachment/7/big.pdf'), randomBytes(4e5));
    // `then()` makes a plain promise of the upload task, as the helper expects. The refusal comes
    // at the start command, from the declared length, before a partial file is created.
    expect((await storageError(big.then())).status).toBe(413);
    expect(storedFiles(t!)).toEqual([]);
  });
});

/** A GET of the path exactly as written: URL parsers would resolve `..` segments first. */
function rawGet(t: TestStack, path: string, headers: Record<string, string>) {
  return new Promise<number | undefined>((resolve, reject) => {
    // The `path` option replaces the one in the URL and is sent as it stands. `resume` discards
    // the body, since only the status is wanted and an unread answer would hold its connection.
    const req = request(`${t.stack.url}/`, { path, headers }, (res) => {
      res.resume();
      resolve(res.statusCode);
    });
    req.on('error', reject).end();
  });
}

describe('the REST calls themselves', () => {
  // Signs a token directly, with no SDK sign-in, for calls whose headers the test writes itself.
  async function authorized() {
    t = await startTestStack();
    const token = await t.stack.auth.tokens.signIdToken(
      { uid: 'u1', email: 'svc@clinic.example' },
      Date.now(),
    );
    return { authorization: `Firebase ${token}` };
  }

  // Builds a body of two parts, the JSON metadata and then the five bytes of the file, closed by
  // the boundary with `--` after it. The CRLFs are part of the format: a blank line ends each
  // part's headers.
  const multipart = (name: string) => {
    const b = 'xyzzy';
    const body =
      `--${b}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n` +
      `${JSON.stringify({ name, contentType: 'text/plain' })}\r\n--${b}\r\n` +
      `Content-Type: text/plain\r\n\r\nhello\r\n--${b}--`;
    return { body, type: `multipart/related; boundary=${b}` };
  };

  // The names are written as they should look after the server's single decoding, because the test
  // encodes them once more for the URL. So `%2e%2E` still reaches the name check as escapes, and
  // has to be refused in that form too, as does the double-encoded row.
  it.each([
    ['a parent segment', 'doctor-attachment/../secrets.json'],
    ['a lone parent segment', '..'],
    ['an encoded parent segment', 'doctor-attachment/%2e%2E/x'],
    ['a double-encoded parent segment', 'a/%252e%252e/x'],
    ['a backslash parent segment', 'a\\..\\x'],
    ['an empty segment', 'doctor-attachment//x.pdf'],
    ['a trailing slash', 'doctor-attachment/'],
    ['a control character', 'doctor-attachment/a\u0000.pdf'],
  ])('refuses an object name with %s', async (_case, name) => {
    const headers = await authorized();
    const { body, type } = multipart(name);
    const upload = await t!.stack.app.inject({
      method: 'POST',
      url: `/v0/b/${t!.stack.config.bucket}/o?name=${encodeURIComponent(name)}`,
      headers: { ...headers, 'content-type': type, 'x-goog-upload-protocol': 'multipart' },
      payload: body,
    });
    expect(upload.statusCode).toBe(400);
    expect(upload.json()).toEqual({ error: { code: 400, message: 'Invalid object name.' } });
    // `encodeURIComponent` leaves dots alone, so the name `..` gives a path ending in `/o/..`,
    // which an ordinary client would resolve away before sending. The raw request brings it to the
    // server intact.
    const read = await rawGet(
      t!,
      `/v0/b/${t!.stack.config.bucket}/o/${encodeURIComponent(name)}`,
      headers,
    );
    expect(read).toBe(400);
    // Neither call may have written anything, not even a file without an object.
    expect(storedFiles(t!)).toEqual([]);
  });

  it('serves a download only with its token, and only from the right bucket', async () => {
    t = await startTestStack();
    const { downloadUrl } = await t.stack.storage.put(
      '/doctor-attachment/7/x.pdf',
      PDF,
      'application/pdf',
    );
    expect(downloadUrl.startsWith(`${t.stack.url}/v0/b/`)).toBe(true);
    const url = new URL(downloadUrl);
    // Sends no authorization header, so what is served here is served by the token in the URL
    // alone.
    const get = (u: string) => t!.stack.app.inject({ url: u });
    const good = await get(url.pathname + url.search);
    expect(good.statusCode).toBe(200);
    expect(good.rawPayload.equals(PDF)).toBe(true);
    // A PDF is shown in the browser, and the file name is the last segment of the object's name.
    expect(good.headers['content-disposition']).toBe("inline; filename*=utf-8''x.pdf");

    // The third row adds an `x` to the path, naming an object that does not exist: it must answer
    // 403 like the wrong token on a real one, not 404. The last row carries a valid token, but the
    // bucket is checked before the token is looked at.
    const cases: [string, string, number][] = [
      ['a wrong token', `${url.pathname}?alt=media&token=${crypto.randomUUID()}`, 403],
      ['no token', `${url.pathname}?alt=media`, 403],
      ['a wrong token for a missing file', `${url.pathname}x?alt=media&token=x`, 403],
      ['another bucket', `/v0/b/other.appspot.com/o/x.pdf${url.search}`, 404],
    ];
    for (const [what, u, status] of cases) {
      // Comparing the label along with the status makes a failure say which case it was.
      expect([what, (await get(u)).statusCode]).toEqual([what, status]);
    }
  });

  // Each value is placed in the JSON metadata, where line breaks and control characters are
  // escaped, so it reaches the type check whole instead of breaking the request that carries it.
  it.each([
    ['CR/LF', 'text/plain\r\nSet-Cookie: session=stolen'],
    ['a lone LF', 'text/plain\nX-Injected: 1'],
    ['a NUL', 'image/png\u0000'],
    ['a tab', 'image/png;\tq=1'],
    ['a non-ASCII letter', 'image/pñg'],
    ['no subtype', 'image'],
    ['a number', 7],
  ])('refuses a Content-Type with %s at upload, in both protocols', async (_case, contentType) => {
    const headers = await authorized();
    const bucket = t!.stack.config.bucket;
    const meta = JSON.stringify({ name: 'doctor-attachment/7/x.txt', contentType });
    const b = 'xyzzy';
    const multipartBody =
      `--${b}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${meta}\r\n` +
      `--${b}\r\nContent-Type: text/plain\r\n\r\nhello\r\n--${b}--`;
    // Both protocols get the same metadata. The multipart part has a valid type of its own, which
    // must not stand in for the bad one: the fallback is used only when none is given.
    const answers = await Promise.all([
      t!.stack.app.inject({
        method: 'POST',
        url: `/v0/b/${bucket}/o?name=doctor-attachment%2F7%2Fx.txt`,
        headers: {
          ...headers,
          'content-type': `multipart/related; boundary=${b}`,
          'x-goog-upload-protocol': 'multipart',
        },
        payload: multipartBody,
      }),
      t!.stack.app.inject({
        method: 'POST',
        url: `/v0/b/${bucket}/o?name=doctor-attachment%2F7%2Fy.txt`,
        headers: {
          ...headers,
          'content-type': 'application/json',
          'x-goog-upload-protocol': 'resumable',
          'x-goog-upload-command': 'start',
          'x-goog-upload-header-content-length': '5',
        },
        payload: meta,
      }),
    ]);
    for (const res of answers) {
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({
        error: { code: 400, message: 'Invalid contentType: expected a media type.' },
      });
    }
    // In the resumable call the type is checked before the session's partial file is created, and
    // in the multipart one before the bytes are written, so both directories stay empty.
    expect(storedFiles(t!)).toEqual([]);
    // Code that stores a file without going through HTTP meets the same check.
    await expect(t!.stack.storage.put('doctor-attachment/7/z.txt', PDF, 'a\r\nb')).rejects.toThrow(
      'Invalid contentType',
    );
  });

  it('serves a file stored earlier with a broken type as plain bytes', async () => {
    t = await startTestStack();
    const { downloadUrl } = await t.stack.storage.put(
      'doctor-attachment/7/o.txt',
      PDF,
      'text/plain',
    );
    // Writes past the service, through a second connection to the database, because an upload with
    // this type would be refused. The update names no row, as the table holds just the one object.
    const db = new Database(join(t.dataDir, 'storage.sqlite'));
    db.prepare('UPDATE objects SET content_type = ?').run('text/plain\r\nSet-Cookie: a=b');
    db.close();
    const res = await fetch(downloadUrl);
    expect(res.status).toBe(200);
    // The type must be checked again when it is read back: a stored value that cannot go into a
    // header is replaced, and the download still works.
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(Buffer.from(await res.arrayBuffer()).equals(PDF)).toBe(true);
  });

  it('serves active content as a sandboxed attachment', async () => {
    t = await startTestStack();
    const html = Buffer.from('<script>alert(1)</script>');
    const { downloadUrl } = await t.stack.storage.put(
      'doctor-attachment/7/a.html',
      html,
      'text/html',
    );
    const res = await fetch(downloadUrl);
    // HTML could run script on the stack's origin if it were shown inline. It is offered as a
    // download, with a sandbox policy and `nosniff`, so that a browser does not treat it as a page
    // of the site.
    expect(res.headers.get('content-disposition')).toMatch(/^attachment;/);
    expect(res.headers.get('content-security-policy')).toMatch(/sandbox/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('replaces an object in place and keeps it across a restart', async () => {
    t = await startTestStack();
    await t.stack.storage.put('doctor-attachment/7/r.pdf', Buffer.from('old'), 'application/pdf');
    const { downloadUrl } = await t.stack.storage.put(
      'doctor-attachment/7/r.pdf',
      PDF,
      'application/pdf',
    );
    // Two puts under one name leave one file: the first one's file is removed once the second is
    // recorded.
    expect(storedFiles(t)).toHaveLength(1);

    t = await t.restart();
    const url = new URL(downloadUrl);
    // Path and token come from the old URL, but the address from the restarted stack, which need
    // not listen where the old one did. That the token still works shows it was kept on disk with
    // the object.
    const res = await fetch(`${t.stack.url}${url.pathname}${url.search}`);
    expect(Buffer.from(await res.arrayBuffer()).equals(PDF)).toBe(true);
  });

  it('answers the browser preflight with the headers the SDK sends', async () => {
    t = await startTestStack();
    const origin = new URL(t.stack.url).origin;
    // A browser sends this before the real POST, without credentials, so it has to be answered
    // without a sign-in.
    const res = await t.stack.app.inject({
      method: 'OPTIONS',
      url: `/v0/b/${t.stack.config.bucket}/o?name=a.pdf`,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,x-goog-upload-protocol,content-type',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    expect(res.headers['access-control-allow-headers']).toContain('x-goog-upload-protocol');
  });
});

describe('resumable sessions', () => {
  it('holds a bounded number open per user; a cancelled one makes room', async () => {
    t = await startTestStack();
    const token = await t.stack.auth.tokens.signIdToken(
      { uid: 'u1', email: 'svc@clinic.example' },
      Date.now(),
    );
    const bucket = t.stack.config.bucket;
    // The second argument is a signed token, not a user id. The declared 20 MiB is never sent:
    // starting a session is enough to count as open.
    const start = (i: number, uid = token) =>
      t!.stack.app.inject({
        method: 'POST',
        url: `/v0/b/${bucket}/o?name=doctor-attachment%2F7%2Fr${i}.bin`,
        headers: {
          authorization: `Firebase ${uid}`,
          'content-type': 'application/json',
          'x-goog-upload-protocol': 'resumable',
          'x-goog-upload-command': 'start',
          'x-goog-upload-header-content-length': String(20 * 1024 * 1024),
        },
        payload: '{}',
      });
    const opened: string[] = [];
    // Fills the user's allowance exactly, keeping each session's address so that one can be
    // cancelled later.
    for (let i = 0; i < MAX_OPEN_UPLOADS; i++) {
      const res = await start(i);
      expect(res.statusCode).toBe(200);
      opened.push(String(res.headers['x-goog-upload-url']));
    }
    const refused = await start(99);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error.message).toMatch(/Too many uploads in progress/);
    // One partial file for each open session; the refused start must have stopped before creating
    // its own.
    expect(storedFiles(t)).toHaveLength(MAX_OPEN_UPLOADS);

    // The count is kept per user, so a second user can still start while the first is full.
    const other = await t.stack.auth.tokens.signIdToken({ uid: 'u2', email: 'b@x' }, Date.now());
    expect((await start(100, other)).statusCode).toBe(200);

    const first = new URL(opened[0]);
    const cancel = await t.stack.app.inject({
      method: 'POST',
      url: `${first.pathname}${first.search}`,
      headers: { authorization: `Firebase ${token}`, 'x-goog-upload-command': 'cancel' },
    });
    expect(cancel.statusCode).toBe(200);
    // Cancelling dropped the session's record, which takes the first user from 32 open to 31 and
    // lets one more in.
    expect((await start(101)).statusCode).toBe(200);
  });
});

/**
 * A line between the SDK and the stack that passes everything on, noting each chunk's size, and
 * drops the connection once, after the stack took a chunk but before its answer reached the SDK.
 */
async function droppingLine(target: URL, dropAtChunk: number) {
  // Holds the body sizes in the order they reached the line, including a chunk sent again.
  const chunks: number[] = [];
  let seen = 0;
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    // The whole body is collected before it is passed on, so each size noted is that of a full
    // chunk and not of a network packet.
    req.on('end', () => {
      const body = Buffer.concat(parts);
      const command = String(req.headers['x-goog-upload-command'] ?? '');
      // A start carries no `upload_id`, and a `query` does not match the pattern, so neither is
      // counted. `upload, finalize` matches, which brings in the last chunk.
      const chunk = /upload/.test(command) && req.url?.includes('upload_id');
      if (chunk) chunks.push(body.length);
      // `seen` goes up only for chunks, because `&&` stops before it otherwise. The equality holds
      // for a single value, so the connection is cut once.
      const drop = chunk && ++seen === dropAtChunk;
      // The client's headers are passed on unchanged, `Host` among them. The stack builds the
      // session's address from that header, so the later chunks come back through this line
      // instead of going around it.
      const forward = request(
        {
          host: target.hostname,
          port: target.port,
          path: req.url,
          method: req.method,
          headers: req.headers,
        },
        (answer) => {
          const back: Buffer[] = [];
          answer.on('data', (c: Buffer) => back.push(c));
          answer.on('end', () => {
            // By now the stack's answer has come in full, so the chunk is stored; cutting the
            // client's socket loses only the news of it.
            if (drop) return void req.socket.destroy();
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            res.end(Buffer.concat(back));
          });
        },
      );
      forward.end(body);
    });
  });
  // Port 0 lets the system choose a free one, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { port, chunks, close: () => new Promise<void>((r) => server.close(() => r())) };
}

describe('the resumable upload over a phone line', () => {
  it("takes the SDK's growing chunks and a chunk sent again after its answer was lost", async () => {
    const { app, storage: direct } = await signedIn();
    // Cuts at the second chunk, when the session already holds bytes and the offset of the
    // repeated chunk is above zero.
    const line = await droppingLine(new URL(t!.stack.url), 2);
    try {
      // A second handle on the same bucket, reaching the stack through the line.
      const storage = getStorage(app, `gs://${t!.stack.config.bucket}`);
      // Must come before the handle is first used. `direct` stays connected to the stack itself
      // and is used for the check at the end.
      connectStorageEmulator(storage, '127.0.0.1', line.port);
      const bytes = randomBytes(2_500_000);
      const path = 'doctor-attachment/7/7-line-120005.png';
      const done = await uploadBytesResumable(ref(storage, path), bytes, {
        contentType: 'application/octet-stream',
      });
      expect(done.totalBytes).toBe(bytes.length);
      // Chunks of 1, 2 and 4 units make 7 × 262144 = 1835008 bytes, leaving 664992 of the 2500000
      // for the last. The repeat adds nothing: it starts at 262144 while 786432 are already
      // received, so all of its 524288 bytes are skipped as known.
      const kb = 256 * 1024;
      // 256 KiB, doubling; the second went twice, its answer having been lost the first time.
      expect(line.chunks).toEqual([kb, 2 * kb, 2 * kb, 4 * kb, bytes.length - 7 * kb]);
      const res = await fetch(await getDownloadURL(ref(direct, path)));
      // Had the repeated chunk been appended again, the bytes would differ here.
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
      expect(storedFiles(t!)).toHaveLength(1);
    } finally {
      await line.close();
    }
  });
});

describe('a resumable session after a crash', () => {
  it('whose bytes went with the crash answers 404 and is gone, rather than failing', async () => {
    t = await startTestStack();
    const token = await t.stack.auth.tokens.signIdToken({ uid: 'u1', email: 'a@x' }, Date.now());
    const bucket = t.stack.config.bucket;
    const auth = { authorization: `Firebase ${token}` };
    const started = await t.stack.app.inject({
      method: 'POST',
      url: `/v0/b/${bucket}/o?name=doctor-attachment%2F7%2Fcut.bin`,
      headers: {
        ...auth,
        'content-type': 'application/json',
        'x-goog-upload-protocol': 'resumable',
        'x-goog-upload-command': 'start',
        'x-goog-upload-header-content-length': '4',
      },
      payload: '{}',
    });
    const url = new URL(String(started.headers['x-goog-upload-url']));
    // The offset header goes with each command, though the server reads it only for an upload.
    const session = (command: string, payload = '', offset = 0) =>
      t!.stack.app.inject({
        method: 'POST',
        url: `${url.pathname}${url.search}`,
        headers: { ...auth, 'x-goog-upload-command': command, 'x-goog-upload-offset': `${offset}` },
        payload,
      });
    // Two of the four declared bytes are now received and recorded, so the session is halfway when
    // its file disappears.
    expect((await session('upload', 'ab')).statusCode).toBe(200);
    // As a kill between moving the bytes to the objects and recording the object leaves it.
    rmSync(join(t.dataDir, 'storage', 'partial', url.searchParams.get('upload_id')!));
    // Offset and length would fit, 2 + 2 = 4, so only the absent partial file can be the reason
    // for the refusal.
    const finished = await session('upload, finalize', 'cd', 2);
    expect(finished.statusCode).toBe(404);
    // The first refusal also dropped the session's record, so asking for its state finds nothing.
    expect((await session('query')).statusCode).toBe(404);
  });
});

describe('uploads at once', () => {
  it('holds a bounded number of bodies in all and per address, and asks the next to come back', async () => {
    t = await startTestStack();
    const token = await t.stack.auth.tokens.signIdToken({ uid: 'u1', email: 'a@b' }, Date.now());
    // These tests need real sockets: a held slot is a connection whose body does not end, and the
    // address comes from that connection.
    const { port } = t.stack;
    const path = `/v0/b/${t.stack.config.bucket}/o?name=doctor-attachment%2F7%2Fslow.bin`;
    const headers = {
      authorization: `Firebase ${token}`,
      'x-goog-upload-protocol': 'multipart',
      'content-type': 'multipart/related; boundary=b',
    };
    // Bodies that start and never finish, as from a slow phone.
    const hold = (localAddress: string, n: number) =>
      Array.from({ length: n }, () => {
        // `localAddress` sets the address the connection comes from. On Linux all of 127.x.x.x is
        // loopback, so one machine can act as several clients.
        const req = request({
          port,
          path,
          localAddress,
          method: 'POST',
          headers: { ...headers, 'content-length': 1024 * 1024 },
        });
        // Destroying the request later raises an error event, which Node would throw if nobody
        // listened.
        req.on('error', () => {});
        // Five bytes of a declared 1 MiB: the headers go out and the request takes its slot, then
        // the server waits for the rest.
        req.write('--b\r\n');
        return req;
      });
    const tryUpload = (localAddress: string) =>
      new Promise<{ status: number; message: string }>((resolve, reject) => {
        // A complete body that holds no parts. Once let in it is refused with 400, so that status
        // shows there was a slot, and 429 that there was none.
        const body = '--b--';
        const req = request(
          {
            port,
            path,
            localAddress,
            method: 'POST',
            headers: { ...headers, 'content-length': body.length },
          },
          (res) => {
            let text = '';
            res.on('data', (d) => (text += d));
            res.on('end', () =>
              resolve({
                status: res.statusCode!,
                message: (JSON.parse(text) as { error?: { message: string } }).error?.message ?? '',
              }),
            );
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    // Gives the server time to see the new connections, or the closed ones, before the counts are
    // tested.
    const settle = () => new Promise((r) => setTimeout(r, 200));

    const held = hold('127.0.0.1', MAX_UPLOADS_PER_ADDRESS);
    await settle();
    // Eight are held from this address and none from elsewhere, so the limit per address is what
    // refuses the ninth.
    const fromThere = await tryUpload('127.0.0.1');
    expect(fromThere.status).toBe(429);
    expect(fromThere.message).toMatch(/Too many uploads at once/);
    // Another address still has room (its body is refused as a bad upload, after being read).
    expect((await tryUpload('127.0.0.2')).status).toBe(400);

    // 16 - 8 = 8 more bring the total to 16. The third address holds none itself, so its refusal
    // comes from the limit on all uploads together.
    held.push(...hold('127.0.0.2', MAX_UPLOADS_IN_FLIGHT - MAX_UPLOADS_PER_ADDRESS));
    await settle();
    expect((await tryUpload('127.0.0.3')).status).toBe(429);

    // Dropping the connections must give every slot back, although none of these uploads was ever
    // answered.
    for (const req of held) req.destroy();
    await settle();
    const { storage } = t.sdk();
    await signInWithEmailAndPassword(
      getAuth(storage.app),
      t.stack.auth.serviceAccount.email,
      t.stack.auth.serviceAccount.password,
    );
    // Comes from the machine that filled the slots, and succeeds only if the counters went down
    // again.
    const done = await uploadBytes(ref(storage, 'doctor-attachment/7/after.pdf'), PDF);
    expect(done.metadata.size).toBe(PDF.length);
  });
});
