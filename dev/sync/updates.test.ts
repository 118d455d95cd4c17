/*
 * Exercises the fake server's update endpoints over real HTTP: the manifest it publishes when
 * fresh, ranged package downloads, and what a reset forgets. One server is shared by the tests, so
 * published manifests, stored packages and the request log carry over until the last test resets
 * it.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeSyncServer, startFakeSyncServer } from './server.ts';

let server: FakeSyncServer;

beforeAll(async () => {
  server = await startFakeSyncServer();
});

afterAll(async () => {
  await server.stop();
});

describe('fake update server', () => {
  it('publishes the running build on staging, with a package it serves under its own address', async () => {
    const reply = await fetch(`${server.updates.baseUrl}/staging/latest.json?v=1&b=2&channel=staging`);
    expect(reply.status).toBe(200);
    const manifest = (await reply.json()) as { downloadUrls: string[]; apkSize: number; sha256: string };
    expect(manifest).toMatchObject({ buildVersionCode: 27023 });
    expect(manifest.downloadUrls).toEqual([`${server.url}/kavu/updates/packages/kavu-27023.apk`]);
    const bytes = Buffer.from(await (await fetch(manifest.downloadUrls[0])).arrayBuffer());
    // Size and hash are compared with the downloaded bytes rather than with literals, so the demo
    // package can change without touching this test.
    expect(bytes.length).toBe(manifest.apkSize);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(manifest.sha256);
  });

  it.each([
    ['the rest from a start inside the file', 'bytes=4-', 206, 'bytes 4-9/10', '456789'],
    ['a refusal from a start past the end', 'bytes=10-', 416, 'bytes */10', ''],
    ['the whole file for another kind of range', 'bytes=0-3', 200, null, '0123456789'],
  ])('answers a Range request with %s', async (_name, range, status, contentRange, body) => {
    // The package is ten bytes long: start 4 leaves bytes 4 to 9, while start 10 equals the length
    // and is refused. A range with an end does not match the open-ended form the server honours,
    // so it gets everything.
    server.updates.putPackage('p.apk', new TextEncoder().encode('0123456789'));
    const reply = await fetch(server.updates.packageUrl('p.apk'), { headers: { Range: range } });
    expect([reply.status, reply.headers.get('content-range'), await reply.text()]).toEqual([
      status,
      contentRange,
      body,
    ]);
  });

  it('answers 404 for a channel without a release, and forgets changes on reset', async () => {
    server.updates.publish('beta', { version: 'x' });
    expect((await fetch(`${server.updates.baseUrl}/beta/latest.json`)).status).toBe(200);
    await fetch(`${server.url}/__reset`, { method: 'POST' });
    expect((await fetch(`${server.updates.baseUrl}/beta/latest.json`)).status).toBe(404);
    // The log is emptied too, so only the request made after the reset remains.
    expect(server.updates.requests.map((r) => r.path)).toEqual(['/beta/latest.json']);
  });
});
