import { resolve } from 'node:path';
import { build } from 'vite';
import { E2E_MAKER_URL, E2E_PORTS, E2E_PROVIDER_URL } from './servers.ts';

const OUT_DIR = resolve('dist-e2e');
/** More devices than the specs of one run register for the demo account. */
const E2E_MAX_AUTHORIZED_DEVICES = 1000;

/**
 * Builds the client against the end-to-end servers, starts them and serves the client; returns the teardown.
 * The fake servers are optional modules: a spec that needs one fails on its own if it is missing.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  process.env.KAVU_PROVIDER_BASE_URL = E2E_PROVIDER_URL;
  process.env.KAVU_MAKER_BASE_URL = E2E_MAKER_URL;
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: OUT_DIR, emptyOutDir: true },
  });

  const stops: Array<() => Promise<void>> = [];
  const provider = await import('../dev/provider/server.ts').catch(() => null);
  if (provider) {
    const server = await provider.startFakeProvider({ port: E2E_PORTS.provider });
    stops.push(() => server.stop());
  }
  const { startFakeSyncServer } = await import('../dev/sync/server.ts');
  // Every spec signs the demo account in from a new installation, several at once: with the usual limit of five
  // devices the later ones would meet the device-limit dialog, or replace a device another spec is using.
  const sync = await startFakeSyncServer({
    port: E2E_PORTS.maker,
    providerBaseUrl: E2E_PROVIDER_URL,
    maxAuthorizedDevices: E2E_MAX_AUTHORIZED_DEVICES,
  });
  stops.push(() => sync.stop());
  const { startStaticServer } = await import('../dev/staticServer.ts');
  const client = await startStaticServer({ root: OUT_DIR, port: E2E_PORTS.client });
  stops.push(() => client.stop());

  return async () => {
    for (const stop of stops.reverse()) await stop();
  };
}
