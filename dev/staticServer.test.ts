/*
 * Starts the real server on a temporary folder and checks its answers over HTTP. Ordinary requests
 * use fetch, while the traversal cases use a raw request that leaves the path untouched. The tests
 * only read from the shared folder and server, so their order does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StaticServer, startStaticServer } from './staticServer.ts';

let folder: string;
let root: string;
let server: StaticServer;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'kavu-static-'));
  root = join(folder, 'dist');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(join(root, 'assets', 'main-abc123.js'), 'console.log(1)');
  writeFileSync(join(root, 'robots.txt'), 'ok');
  // Lies beside the served folder, one level up, as the bait for the traversal cases: its text
  // must never show up in a response.
  writeFileSync(join(folder, 'secret.txt'), 'outside the root');
  server = await startStaticServer({ root });
});

afterAll(async () => {
  // The server stops before its folder is deleted, so no request can meet half-removed files.
  await server.stop();
  rmSync(folder, { recursive: true, force: true });
});

/** A raw GET, so that paths reach the server exactly as written (fetch would normalise them). */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('startStaticServer', () => {
  // Columns are path, status, content type and body; null skips that check. "/movies/123" has no
  // extension and gets index.html, while the missing ".js" file gets a 404.
  it.each<[string, number, string | null, string | null]>([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html><div id="root"></div>'],
    ['/assets/main-abc123.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/robots.txt', 200, 'text/plain; charset=utf-8', 'ok'],
    ['/movies/123', 200, 'text/html; charset=utf-8', '<!doctype html><div id="root"></div>'],
    ['/select_profile?from=login', 200, 'text/html; charset=utf-8', '<!doctype html><div id="root"></div>'],
    ['/assets/missing-456.js', 404, null, null],
  ])('answers %s with %i', async (path, status, type, body) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(status);
    if (type) expect(response.headers.get('content-type')).toBe(type);
    if (body) expect(await response.text()).toBe(body);
  });

  it('lets browsers keep hashed assets but not index.html', async () => {
    expect((await fetch(`${server.url}/assets/main-abc123.js`)).headers.get('cache-control')).toContain(
      'immutable',
    );
    expect((await fetch(`${server.url}/`)).headers.get('cache-control')).toBe('no-cache');
  });

  // The URL parser already folds "/../" and "/%2e%2e/" to "/secret.txt", which is missing inside
  // the root. "..%2f" survives parsing and becomes "../" only on decoding, so the root check has
  // to stop it. "%zz" cannot be decoded and gives 400.
  it.each(['/../secret.txt', '/assets/..%2f..%2fsecret.txt', '/%2e%2e/secret.txt', '/bad%zzpath'])(
    'never serves anything outside the root for %s',
    async (path) => {
      const { status, body } = await rawGet(path);
      expect(body).not.toContain('outside the root');
      // The status is left loose on purpose; the body check above is the one that matters.
      expect([200, 400, 404]).toContain(status);
    },
  );

  it('refuses methods other than GET and HEAD', async () => {
    expect((await fetch(`${server.url}/`, { method: 'POST' })).status).toBe(405);
    const head = await fetch(`${server.url}/robots.txt`, { method: 'HEAD' });
    // HEAD must report the length of "ok", 2 bytes, although it sends no body.
    expect([head.status, head.headers.get('content-length')]).toEqual([200, '2']);
  });
});
