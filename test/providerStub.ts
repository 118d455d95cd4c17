import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** What the stub answers to one action: a JSON value, or a raw reply. */
export type StubReply =
  | { json: unknown; status?: number; after?: Promise<unknown> }
  | { text: string; status?: number; type?: string; after?: Promise<unknown> }
  | { hang: true }
  | { stall: true };

/**
 * A minimal provider API on 127.0.0.1 for data-source and repository tests: "/player_api.php" answers each
 * `action` with the reply set for it (404 JSON when none is set) and records every request's raw query.
 */
export interface ProviderStub {
  readonly url: string;
  /** Raw query strings ("?" included) of the API requests, in arrival order. */
  readonly queries: string[];
  /** Replies by action; change them at any time. */
  readonly replies: Map<string, StubReply>;
  /** Number of requests seen for an action. */
  count(action: string): number;
  close(): Promise<void>;
}

export async function startProviderStub(): Promise<ProviderStub> {
  const queries: string[] = [];
  const replies = new Map<string, StubReply>();
  const sockets = new Set<Socket>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    res.setHeader('access-control-allow-origin', '*');
    if (url.pathname !== '/player_api.php') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    queries.push(url.search);
    const reply = replies.get(url.searchParams.get('action') ?? '');
    if (!reply) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"unknown action"}');
    } else if ('hang' in reply) {
      // Never answers; the socket is destroyed on close.
    } else if ('stall' in reply) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('[');
    } else {
      // A reply with `after` is held back until that promise settles.
      void Promise.resolve(reply.after).finally(() => {
        const status = reply.status ?? 200;
        if ('json' in reply) {
          res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(reply.json));
        } else {
          res.writeHead(status, { 'content-type': reply.type ?? 'text/html' }).end(reply.text);
        }
      });
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    queries,
    replies,
    count: (action) => queries.filter((q) => new URLSearchParams(q).get('action') === action).length,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
