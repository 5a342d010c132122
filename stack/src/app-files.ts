import type { FastifyReply } from 'fastify';
import type { StackContext } from './context.js';
import { isOwnHost, originOf } from './hosts.js';

export const ROBOTS = 'User-agent: *\nDisallow: /\n';

export const YEAR_S = 365 * 24 * 3600;

/** Angular's hashed outputs (`main-ABCD1234.js`, `styles-….css`) and its media folder. */
const HASHED = /^(?:[^/]+-[A-Z0-9]{8}\.(?:js|mjs|css)|media\/.+)$/;
/** Files that name the current build: a stale copy would pin the app to an old release. */
const NEVER_STALE = new Set([
  'index.html',
  'ngsw.json',
  'ngsw-worker.js',
  'safety-worker.js',
  'worker-basic.min.js',
  'sw.js',
]);
const isNeverStale = (file: string) =>
  NEVER_STALE.has(file) || /^[\w-]+-sw\.js$/.test(file) || /^[^/]+\.webmanifest$/.test(file);

export type CacheRule = 'immutable' | 'no-cache' | 'revalidate';

export function cacheRuleFor(file: string): CacheRule {
  if (isNeverStale(file)) return 'no-cache';
  if (HASHED.test(file)) return 'immutable';
  return 'revalidate';
}

/** Options for `reply.sendFile` that give the file its caching. */
export function sendOptionsFor(file: string) {
  const rule = cacheRuleFor(file);
  if (rule === 'immutable') return { maxAge: YEAR_S * 1000, immutable: true };
  if (rule === 'no-cache') return { cacheControl: false };
  return { maxAge: 0 };
}

/**
 * The app's policy: its own scripts only (no inline ones), the database's WebSocket on the
 * stack's own origin, pictures from the link cards' sites and from blob:/data:, PDFs rendered
 * by an in-app pdf.js with its worker, and no framing by other pages.
 */
export function contentSecurityPolicy(ctx: StackContext, host: string | undefined): string {
  const connect = new Set(["'self'", 'blob:', 'data:']);
  const addOrigin = (origin: string | null) => {
    if (!origin) return;
    connect.add(origin);
    connect.add(origin.replace(/^http/, 'ws'));
  };
  addOrigin(originOf(ctx.publicUrl() || ctx.config.publicUrl || ''));
  if (host && isOwnHost(ctx, host)) {
    addOrigin(originOf(`http://${host}`));
    addOrigin(originOf(`https://${host}`));
  }
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    // Angular and Ionic put component styles into style elements and attributes.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    `connect-src ${[...connect].join(' ')}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers every file of the app and its settings carry. */
export function setAppHeaders(
  reply: FastifyReply,
  ctx: StackContext,
  host: string | undefined,
  file: string,
): void {
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'no-referrer');
  reply.header('vary', 'Accept-Encoding');
  if (cacheRuleFor(file) === 'no-cache') reply.header('cache-control', 'no-cache');
  if (file.endsWith('.html')) {
    reply.header('content-security-policy', contentSecurityPolicy(ctx, host));
    reply.header('x-frame-options', 'DENY');
  }
}
