/*
 * Fetches an HTML page for a preview under one time limit. `fetchPage` starts the timer and hands
 * its abort signal to `follow`, which for each hop resolves and checks the host, connects to
 * exactly the address that passed, and either goes on to the redirect target or reads the body.
 * The body is capped while it is decompressed and then decoded to text. Failures leave `fetchPage`
 * as a `PreviewError`.
 */
import { promises as dns, type LookupAddress } from 'node:dns';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { pipeline, type Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { bareHost, ipFamily, isBlockedAddress } from './address.js';
import { PreviewError } from './errors.js';

export type Resolver = (host: string) => Promise<LookupAddress[]>;

export interface FetchOptions {
  /** Host names or addresses (lower case, no brackets) that may be private. */
  allowHosts: ReadonlySet<string>;
  /**
   * Covers the whole fetch, with its lookups, redirects and body, not each request.
   */
  timeoutMs: number;
  /**
   * Counted on the decompressed bytes, so a small compressed body can still exceed it.
   */
  maxBytes: number;
  /**
   * With 3, three redirects are followed and a fourth redirect answer fails.
   */
  maxRedirects: number;
  resolve: Resolver;
}

export interface FetchedPage {
  finalUrl: URL;
  html: string;
}

export const systemResolver: Resolver = (host) => dns.lookup(host, { all: true });

const redirectStatus = new Set([301, 302, 303, 307, 308]);
const htmlTypes = new Set(['text/html', 'application/xhtml+xml']);

/**
 * Settles with the work or rejects as `TIMEOUT` on abort, whichever comes first. The work itself
 * is not cancelled; its late result is ignored.
 */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new PreviewError('TIMEOUT'));
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** Resolves the URL's host once and checks every address; the result is what gets connected to. */
export async function resolveChecked(url: URL, opts: FetchOptions, signal: AbortSignal) {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new PreviewError('BAD_SCHEME');
  const host = bareHost(url);
  let addresses: LookupAddress[];
  // A literal address needs no lookup but still has to pass the check below.
  if (isIP(host)) {
    addresses = [{ address: host, family: ipFamily(host) }];
  } else {
    try {
      addresses = await untilAborted(opts.resolve(host), signal);
    } catch (err) {
      // A timeout from `untilAborted` keeps its own code; other lookup failures become `DNS`.
      if (err instanceof PreviewError) throw err;
      throw new PreviewError('DNS', host);
    }
  }
  if (addresses.length === 0) throw new PreviewError('DNS', host);
  // One blocked address refuses the whole name, although only the first address is used.
  if (!opts.allowHosts.has(host) && addresses.some((a) => isBlockedAddress(a.address))) {
    throw new PreviewError('BLOCKED', host);
  }
  return addresses[0];
}

function request(url: URL, target: LookupAddress, signal: AbortSignal): Promise<IncomingMessage> {
  // Hands the socket the address that was checked, so no second resolution can swap it.
  const lookup: LookupFunction = (_host, options, callback) => {
    // With `all` set, Node expects an array of addresses; otherwise it takes the address and
    // family as separate arguments.
    if (options.all) callback(null, [target]);
    else callback(null, target.address, target.family);
  };
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(
      {
        protocol: url.protocol,
        hostname: bareHost(url),
        port: url.port || undefined,
        path: url.pathname + url.search,
        method: 'GET',
        agent: false,
        lookup,
        signal,
        headers: {
          'user-agent': 'HalvoraLinkPreview/1.0',
          accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.1',
          'accept-encoding': 'gzip, deflate, br',
        },
      },
      resolve,
    );
    req.on('error', reject);
    req.end();
  });
}

// pipeline, not pipe: an aborted response must end the reader of the decompressed text too.
function decoded(res: IncomingMessage): Readable {
  const encoding = String(res.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  // The callback can stay empty because a failure also destroys `z`, and the loop in `readBody`
  // then throws.
  const through = (z: Readable & NodeJS.WritableStream) => pipeline(res, z, () => {});
  if (encoding === 'gzip' || encoding === 'x-gzip') return through(createGunzip());
  if (encoding === 'deflate') return through(createInflate());
  if (encoding === 'br') return through(createBrotliDecompress());
  return res;
}

/** The body, decompressed, refused as soon as it grows beyond `maxBytes`. */
async function readBody(res: IncomingMessage, maxBytes: number): Promise<Buffer> {
  // A missing header gives NaN and skips the early refusal. For a compressed body the header
  // counts compressed bytes, so only the running total below can judge it.
  const declared = Number(res.headers['content-length']);
  const identity = !res.headers['content-encoding'];
  if (identity && Number.isFinite(declared) && declared > maxBytes) {
    res.destroy();
    throw new PreviewError('TOO_LARGE');
  }
  const stream = decoded(res);
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of stream) {
      total += (chunk as Buffer).length;
      if (total > maxBytes) throw new PreviewError('TOO_LARGE');
      chunks.push(chunk as Buffer);
    }
  } finally {
    // A fully received body within the limit needs no teardown; in other cases both streams are
    // destroyed so that the connection does not linger.
    if (total > maxBytes || !res.complete) {
      stream.destroy();
      res.destroy();
    }
  }
  return Buffer.concat(chunks);
}

function charsetOf(contentType: string, body: Buffer): string {
  // The header wins over the page's own meta tag. The tag is searched in the first 2048 bytes as
  // latin1, which maps each byte to one character and so cannot fail.
  const header = /charset\s*=\s*"?([\w.:-]+)/i.exec(contentType);
  if (header) return header[1];
  const meta = /<meta[^>]+charset\s*=\s*["']?([\w.:-]+)/i.exec(
    body.subarray(0, 2048).toString('latin1'),
  );
  return meta ? meta[1] : 'utf-8';
}

function decodeText(body: Buffer, charset: string): string {
  // `TextDecoder` throws on a label it does not know; such a page is read as UTF-8.
  try {
    return new TextDecoder(charset).decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

async function follow(start: URL, opts: FetchOptions, signal: AbortSignal): Promise<FetchedPage> {
  let url = start;
  for (let redirects = 0; ; redirects++) {
    const target = await resolveChecked(url, opts, signal);
    const res = await request(url, target, signal);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (redirectStatus.has(status) && location) {
      res.destroy();
      if (redirects >= opts.maxRedirects) throw new PreviewError('TOO_MANY_REDIRECTS');
      try {
        url = new URL(location, url);
      } catch {
        throw new PreviewError('BAD_URL', location);
      }
      continue;
    }
    if (status < 200 || status > 299) {
      res.destroy();
      throw new PreviewError('HTTP_STATUS', String(status));
    }
    const contentType = String(res.headers['content-type'] ?? '');
    const mime = contentType.split(';')[0].trim().toLowerCase();
    if (!htmlTypes.has(mime)) {
      res.destroy();
      throw new PreviewError('NOT_HTML', mime || 'no content type');
    }
    const body = await readBody(res, opts.maxBytes);
    return { finalUrl: url, html: decodeText(body, charsetOf(contentType, body)) };
  }
}

/** Fetches an HTML page within the time, size and redirect limits, refusing private addresses. */
export async function fetchPage(start: URL, opts: FetchOptions): Promise<FetchedPage> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), opts.timeoutMs);
  try {
    return await follow(start, opts, controller.signal);
  } catch (err) {
    // An abort can surface as a socket or stream error, so the signal is asked first and all of
    // these become `TIMEOUT`.
    if (controller.signal.aborted) throw new PreviewError('TIMEOUT');
    if (err instanceof PreviewError) throw err;
    throw new PreviewError('UNREACHABLE', (err as NodeJS.ErrnoException).code ?? undefined);
  } finally {
    clearTimeout(timer);
  }
}
