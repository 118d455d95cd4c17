/*
 * Serves one folder over HTTP on the loopback address. Each request passes through serve, which
 * turns the URL into a path under the root, looks it up on disk and streams the file or sends a
 * short text error. Failures that serve does not handle itself end in the catch of the request
 * callback. The open sockets are tracked beside the server so that stopping does not wait for idle
 * browsers.
 */
import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';

export interface StaticServerOptions {
  /** The folder to serve: the built client. */
  root: string;
  /** Port on 127.0.0.1; 0 (the default) takes any free port. */
  port?: number;
}

export interface StaticServer {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  readonly url: string;
  readonly port: number;
  stop(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * Serves a built single-page client on 127.0.0.1. A path that names a file gets that file; any other path
 * without a file extension gets "index.html", so that the client's own router can answer deep links and
 * reloads. Nothing outside the root folder is ever served.
 */
export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = resolve(options.root);
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    // A 500 is possible only while no headers are out. After that the connection is cut, so the
    // client sees a broken transfer and not a complete file.
    serve(root, req, res).catch(() => {
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Internal error');
      } else {
        res.destroy();
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A failed listen, such as a port in use, arrives as an "error" event and rejects with the
  // original error, whose code the caller can inspect. The listener is removed once the server is
  // up.
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', fail);
      done();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    // close() refuses new connections but calls back only when the existing ones have ended.
    // Keep-alive sockets could hold it open, so they are destroyed, along with any download in
    // progress.
    stop: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

async function serve(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Method not allowed');
    return;
  }
  let path: string;
  try {
    // Parsing drops the query and decoding comes after it, so "%2f" turns into a slash only here.
    // A malformed escape throws and is answered with 400.
    path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
  } catch {
    return plain(res, 400, 'Bad request');
  }
  // File calls reject a NUL byte, which fileInfo would report as a missing file; this answers 400
  // instead.
  if (path.includes('\0')) return plain(res, 400, 'Bad request');
  // The leading dot keeps the path relative: resolve would take "/a.js" as absolute and ignore the
  // root.
  const target = resolve(root, `.${path}`);
  // The separator matters: with the root "/srv/dist", the sibling "/srv/dist-old" also starts with
  // the root's text.
  if (target !== root && !target.startsWith(root + sep)) return plain(res, 404, 'Not found');

  let file = target;
  let info = await fileInfo(file);
  if (info?.isDirectory()) {
    file = join(file, 'index.html');
    info = await fileInfo(file);
  }
  if (!info?.isFile()) {
    // "/movies/123" has no extension and falls back to index.html; "/assets/x.js" gets a 404, so a
    // missing script is not answered with HTML. A folder without its own index.html takes the
    // fallback too.
    if (extname(path) !== '') return plain(res, 404, 'Not found');
    file = join(root, 'index.html');
    info = await fileInfo(file);
    if (!info?.isFile()) return plain(res, 404, 'No index.html in the served folder');
  }
  // Tested on the file finally chosen, so a path under "/assets/" that fell back to the root's
  // index.html is not cached for a year.
  const immutable = file.startsWith(join(root, 'assets') + sep);
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': String(info.size),
    // Vite names its assets after their content; index.html must be fetched anew to see a new build.
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // Waiting for the stream lets a read error reject serve and reach the caller's catch; the
  // headers are written by then, so the response is destroyed.
  await new Promise<void>((done, fail) => {
    const stream = createReadStream(file);
    stream.on('error', fail);
    stream.on('end', done);
    stream.pipe(res);
  });
}

/**
 * Any stat failure counts as "not there", whether the file is missing or unreadable.
 */
async function fileInfo(path: string): Promise<Stats | null> {
  try {
    return await stat(path);
  } catch {
    return null;
  }
}

function plain(res: ServerResponse, status: number, message: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(message);
}
