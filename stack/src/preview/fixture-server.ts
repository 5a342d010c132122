/*
 * Serves a fixed map of paths to page handlers over HTTP on loopback and records what reached it.
 * Each request is counted under its path, and its Host header is kept, before the handler runs, so
 * a caller can compare counts around an action to see whether anything connected. The two page
 * builders return handlers for that map.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

type Page = (req: IncomingMessage, res: ServerResponse, base: string) => void;

/** Pages on 127.0.0.1 for the fetcher, counting the requests each path received. */
export async function startFixtures(pages: Record<string, Page>) {
  const hits = new Map<string, number>();
  const hosts: string[] = [];
  let base = '';
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    hits.set(path, (hits.get(path) ?? 0) + 1);
    hosts.push(String(req.headers.host));
    const page = pages[path];
    if (page) page(req, res, base);
    else res.writeHead(404, { 'content-type': 'text/html' }).end('<title>missing</title>');
  });
  // Port 0 lets the system pick a free port, so `base` is known only after this wait and reaches
  // handlers per request.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
  return {
    base,
    port,
    hits: (path: string) => hits.get(path) ?? 0,
    total: () => [...hits.values()].reduce((a, b) => a + b, 0),
    hosts,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections go first: `close` alone would wait for handlers that never end their
        // response.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const html =
  (body: string, headers: Record<string, string> = {}): Page =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers }).end(body);
  };

export const redirect =
  (to: (base: string) => string, status = 302): Page =>
  (_req, res, base) => {
    res.writeHead(status, { location: to(base) }).end();
  };
