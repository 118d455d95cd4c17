import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A small HTTP server on 127.0.0.1 for the HTTP layer's tests, with faults on demand. Routes (GET or POST):
 * - `/echo`: 200 JSON `{ method, path, query, headers, body }` (`query` is the raw query string, "?" included);
 * - `/status/<code>?body=<text>&type=<content type>`: that status and body;
 * - `/text?body=<text>&type=<content type>`: 200 with that body;
 * - `/malformed`: 200 "application/json" that does not parse; `/empty`: 200 with no body;
 * - `/bytes?n=<count>`: 200 with the bytes 0, 1, 2 ... (mod 256);
 * - `/delay?ms=<n>`: the headers only after n ms, then `{"delayed":n}`;
 * - `/stall?ms=<n>`: the headers and `[1,` at once, `2]` only after n ms;
 * - `/chunks?count=<c>&gapMs=<g>`: c chunks "x" with g ms between them;
 * - `/drop`: the headers and part of the body, then the connection is cut;
 * - `/hang` and every path below it: never answers;
 * - `/nocors`: 200 JSON without CORS headers, which a browser refuses to hand over;
 * - `/pixel?nocors=1`: a 1 × 1 PNG, without CORS headers when `nocors` is 1 (a page may show it, not read it).
 * Every other route is a 404. All but `/nocors` and `nocors=1` carry CORS headers and preflights are answered.
 */
export interface HttpTestServer {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  readonly url: string;
  /** A URL on a port where nothing listens. */
  readonly refusedUrl: string;
  /** Method, path and raw query of every request but preflights, in arrival order. */
  readonly requests: ReadonlyArray<{ method: string; path: string; query: string }>;
  close(): Promise<void>;
}

export async function startHttpTestServer(): Promise<HttpTestServer> {
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const requests: Array<{ method: string; path: string; query: string }> = [];
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/nocors' && url.searchParams.get('nocors') !== '1') setCors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    requests.push({ method: req.method ?? '', path: url.pathname, query: url.search });
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => route(req, res, url, Buffer.concat(chunks).toString('utf8'), later));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await listen(server);
  const refusedPort = await freePort();

  return {
    url: `http://127.0.0.1:${port}`,
    refusedUrl: `http://127.0.0.1:${refusedPort}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function route(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  body: string,
  later: (ms: number, run: () => void) => void,
): void {
  const param = (name: string, fallback: string) => url.searchParams.get(name) ?? fallback;
  const number = (name: string, fallback: number) => Number(param(name, String(fallback)));
  const json = (status: number, value: unknown) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
  const status = /^\/status\/(\d{3})$/.exec(url.pathname);
  if (status) {
    res.writeHead(Number(status[1]), { 'content-type': param('type', 'text/plain') }).end(param('body', ''));
    return;
  }
  switch (url.pathname) {
    case '/echo':
    case '/nocors':
      json(200, { method: req.method, path: url.pathname, query: url.search, headers: req.headers, body });
      return;
    case '/text':
      res.writeHead(200, { 'content-type': param('type', 'text/plain') }).end(param('body', ''));
      return;
    case '/malformed':
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"items": [1, 2');
      return;
    case '/empty':
      res.writeHead(200).end();
      return;
    case '/bytes': {
      const n = number('n', 256);
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(Buffer.from(Array.from({ length: n }, (_, i) => i % 256)));
      return;
    }
    case '/delay': {
      const ms = number('ms', 0);
      later(ms, () => json(200, { delayed: ms }));
      return;
    }
    case '/stall':
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('[1,');
      later(number('ms', 0), () => res.end('2]'));
      return;
    case '/chunks': {
      const count = number('count', 3);
      const gap = number('gapMs', 0);
      res.writeHead(200, { 'content-type': 'text/plain' });
      const send = (left: number) => {
        if (left === 0) {
          res.end();
          return;
        }
        res.write('x');
        later(gap, () => send(left - 1));
      };
      send(count);
      return;
    }
    case '/drop':
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
      res.write('[1, 2, 3');
      later(20, () => res.socket?.destroy());
      return;
    case '/pixel':
      res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from(PIXEL_PNG, 'base64'));
      return;
    case '/hang':
      return;
    default:
      // Everything under "/hang/" never answers either, so a client can be given it as a base URL.
      if (url.pathname.startsWith('/hang/')) return;
      json(404, { error: 'not found', path: url.pathname });
  }
}

/** A 1 × 1 opaque PNG. */
const PIXEL_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

function setCors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
  res.setHeader('access-control-allow-headers', req.headers['access-control-request-headers'] ?? '*');
  res.setHeader('access-control-expose-headers', '*');
  res.setHeader('access-control-max-age', '600');
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

/** A port that was free a moment ago: listen on any port, note it, close. */
async function freePort(): Promise<number> {
  const probe = createServer();
  const port = await listen(probe);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
