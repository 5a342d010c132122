import { isIP } from 'node:net';
import type { StackContext } from './context.js';

/** Addresses only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (isIP(h) === 4) return h.startsWith('127.');
  if (isIP(h) === 6) return h === '::1' || /^::ffff:127\./.test(h);
  return false;
}

/** The name part of a Host header: lower case, without port and IPv6 brackets. */
export function hostName(host: string): string | null {
  const h = host.trim().toLowerCase();
  if (!h) return null;
  const bracketed = /^\[([0-9a-f:.]+)\](?::\d{1,5})?$/.exec(h);
  if (bracketed) return bracketed[1];
  const named = /^([a-z0-9.-]+|[0-9.]+)(?::\d{1,5})?$/.exec(h);
  return named ? named[1].replace(/\.$/, '') : null;
}

/**
 * Whether a Host header names this stack. DNS rebinding needs a name the attacker controls, so
 * the loopback names, the public address's name and the configured names pass, and so does any
 * address literal (a phone on the clinic's network types the machine's address). The port gives
 * no protection against rebinding and is not compared.
 */
export function isOwnHost(ctx: Pick<StackContext, 'config' | 'publicUrl'>, host?: string) {
  if (!host) return false;
  const name = hostName(host);
  if (!name) return false;
  if (isIP(name) || isLoopbackHost(name)) return true;
  const allowed = ctx.config.allowedHosts.map((h) => hostName(h) ?? h.toLowerCase());
  if (allowed.includes(name)) return true;
  for (const url of [ctx.config.publicUrl, ctx.publicUrl()]) {
    if (url && safeHostname(url) === name) return true;
  }
  return false;
}

function safeHostname(url: string): string | null {
  try {
    return hostName(new URL(url).host);
  } catch {
    return null;
  }
}

/** The origin of an address, or null for an opaque or unreadable one. */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * Whether a page at `origin` is the stack's own: its public address, or the address the browser
 * used for it when that Host is one of the stack's names (never a foreign name).
 */
export function isOwnOrigin(
  ctx: Pick<StackContext, 'config' | 'publicUrl'>,
  origin: string,
  req: { protocol: string; headers: { host?: string } },
): boolean {
  const own = ctx.publicUrl() || ctx.config.publicUrl;
  if (own && originOf(own) === origin) return true;
  const host = req.headers.host;
  if (!host || !isOwnHost(ctx, host)) return false;
  return originOf(`${req.protocol}://${host}`) === origin;
}

/**
 * The client a request comes from, for counting: an IPv4 address as it is, an IPv6 one by its
 * /64 network, which one machine usually holds whole (its addresses are free to pick).
 */
export function clientKey(address: string): string {
  const plain = address.split('%')[0].toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(plain);
  if (mapped) return mapped[1];
  if (isIP(plain) !== 6) return plain;
  const [head, tail] = plain.includes('::') ? plain.split('::') : [plain, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
