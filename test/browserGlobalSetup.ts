import type { TestProject } from 'vitest/node';
import { startFakeProvider } from '../dev/provider/server.ts';
import { startFakeSyncServer } from '../dev/sync/server.ts';
import { startHttpTestServer } from './httpTestServer.ts';

/**
 * Starts the fake servers that browser tests talk to on 127.0.0.1 and hands their addresses to the tests
 * (`inject('providerBaseUrl')`).
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const stops: Array<() => Promise<void>> = [];
  // The fake provider (a small catalogue; the demo account signs in).
  const provider = await startFakeProvider({
    port: 0,
    seed: 1,
    movies: 120,
    series: 30,
    channels: 40,
    liveLoop: false,
  });
  stops.push(() => provider.stop());
  project.provide('providerBaseUrl', provider.url);

  // The HTTP layer's own test server (faults on demand; see test/httpTestServer.ts).
  const httpTestServer = await startHttpTestServer();
  stops.push(() => httpTestServer.close());
  project.provide('httpTestServerUrl', httpTestServer.url);
  project.provide('httpTestRefusedUrl', httpTestServer.refusedUrl);

  // The fake sync server (accounts, devices, profiles; faults over HTTP at "/__faults").
  const syncServer = await startFakeSyncServer();
  stops.push(() => syncServer.stop());
  project.provide('syncServerUrl', syncServer.url);

  return async () => {
    for (const stop of stops.reverse()) await stop();
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    providerBaseUrl: string;
    /** The HTTP layer's test server, "http://127.0.0.1:<port>". */
    httpTestServerUrl: string;
    /** A URL on a port where nothing listens. */
    httpTestRefusedUrl: string;
    /** The fake sync server's base, "http://127.0.0.1:<port>" (the sync endpoints are under "/kavu/sync"). */
    syncServerUrl: string;
  }
}
