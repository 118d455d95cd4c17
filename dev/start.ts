/**
 * `npm start`: builds the client against the demo servers, starts the fake provider (and the fake sync and
 * update server when it is there), serves the client on 127.0.0.1 and prints where to open it. Ctrl-C stops
 * everything. The catalogue flags of the fake provider are accepted too:
 *
 *   npm start -- --seed 2 --movies 20000 --series 4000 --channels 6000
 */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { DEMO_PORTS } from './buildSettings.ts';
import { DEMO_ACCOUNT } from './provider/accounts.ts';
import { DEFAULT_CATALOG_SIZES } from './provider/catalog.ts';
import { startFakeProvider } from './provider/server.ts';
import { startStaticServer } from './staticServer.ts';
import { DEMO_PROFILE_PIN } from './sync/demoProfiles.ts';

/**
 * Both folders come from this module's own location, so the command works from any current
 * directory.
 */
const DEV_DIR = dirname(fileURLToPath(import.meta.url));
const PROJECT_DIR = resolve(DEV_DIR, '..');
const CLIENT_ENTRY = ['index.html', 'src/main.tsx'];
/**
 * Kept as a path, not a static import: an import of an absent module would stop the launcher from
 * loading at all.
 */
const SYNC_SERVER_MODULE = join(DEV_DIR, 'sync', 'server.ts');

interface Stoppable {
  name: string;
  stop: () => Promise<void> | void;
}

/** What the fake sync and update server module offers, as far as the launcher relies on it. */
type SyncServerModule = {
  startFakeSyncServer?: (options: {
    port: number;
    providerBaseUrl: string;
  }) => Promise<{ url?: string; stop?: () => Promise<void> | void }>;
};

/**
 * Strict parsing throws on an unknown flag or a stray argument. The numeric defaults are turned
 * into strings so that they pass through the same check as typed values.
 */
function catalogFlags(): { seed: number; movies: number; series: number; channels: number } {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: {
      seed: { type: 'string', default: '1' },
      movies: { type: 'string', default: String(DEFAULT_CATALOG_SIZES.movies) },
      series: { type: 'string', default: String(DEFAULT_CATALOG_SIZES.series) },
      channels: { type: 'string', default: String(DEFAULT_CATALOG_SIZES.channels) },
    },
    strict: true,
  });
  // Accepts digits only: "20000" and "0" pass, while "-5", "1.5", "1e3" and an empty text throw.
  // Number alone would turn the empty text into 0.
  const whole = (name: string, text: string) => {
    if (!/^\d+$/.test(text)) throw new Error(`--${name} needs a whole number, not "${text}"`);
    return Number(text);
  };
  return {
    seed: whole('seed', values.seed),
    movies: whole('movies', values.movies),
    series: whole('series', values.series),
    channels: whole('channels', values.channels),
  };
}

/**
 * Returns the absolute output folder, which main later hands to the static server. A relative
 * KAVU_OUT_DIR is resolved against the project folder, an absolute one is used as it is.
 */
async function buildClient(providerBaseUrl: string, makerBaseUrl: string): Promise<string> {
  // The build settings are read from the environment when the Vite config loads.
  process.env.KAVU_PROVIDER_BASE_URL = providerBaseUrl;
  process.env.KAVU_MAKER_BASE_URL = makerBaseUrl;
  // Removed so that a value left in the caller's shell cannot reach this build.
  delete process.env.KAVU_UPDATE_BASE_URL;
  const outDir = resolve(PROJECT_DIR, process.env.KAVU_OUT_DIR ?? 'dist');
  console.log(`Building the client into ${outDir} ...`);
  // Vite loads only here, after the environment is set and after the flags and entry files were
  // checked.
  const { build } = await import('vite');
  await build({ root: PROJECT_DIR, configFile: join(PROJECT_DIR, 'vite.config.ts'), logLevel: 'warn' });
  return outDir;
}

/**
 * Turns a taken port into a message that names the port and its role. Other errors pass through
 * unchanged, and a rejection that is not an Error is wrapped, so callers can always throw the
 * result.
 */
function portProblem(error: unknown, port: number, what: string): Error {
  if ((error as NodeJS.ErrnoException)?.code === 'EADDRINUSE') {
    return new Error(`Port ${port} (${what}) is in use: is another "npm start" running?`);
  }
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Checks come first, then the build, then the servers, so a bad flag or a failed build ends the
 * run with nothing to stop.
 */
async function main(): Promise<void> {
  const flags = catalogFlags();
  const missing = CLIENT_ENTRY.filter((file) => !existsSync(join(PROJECT_DIR, file)));
  if (missing.length > 0)
    throw new Error(`The client entry is missing (${missing.join(', ')}); nothing to build.`);

  // These addresses go into the build before either server listens, so the ports must be fixed in
  // advance; port 0 would not work here.
  const providerBaseUrl = `http://127.0.0.1:${DEMO_PORTS.provider}`;
  const makerBaseUrl = `http://127.0.0.1:${DEMO_PORTS.maker}`;
  const outDir = await buildClient(providerBaseUrl, makerBaseUrl);

  const running: Stoppable[] = [];
  // Stops in reverse order of starting: client, sync server, provider. A failure is logged and the
  // loop goes on, so one server cannot keep the others running. reverse() changes the array in
  // place, which is fine because a run calls this once: from the catch block below or from the
  // first signal.
  const stopAll = async () => {
    for (const server of running.reverse()) {
      try {
        await server.stop();
      } catch (error) {
        console.error(
          `Stopping the ${server.name} failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  };
  try {
    const provider = await startFakeProvider({ port: DEMO_PORTS.provider, ...flags }).catch(
      (error: unknown) => {
        throw portProblem(error, DEMO_PORTS.provider, 'fake provider');
      },
    );
    // Each server is listed as soon as it is up, so a later failure still finds it in stopAll.
    running.push({ name: 'fake provider', stop: provider.stop });

    let syncLine = 'Fake sync server: not available yet (dev/sync/server.ts is missing)';
    if (existsSync(SYNC_SERVER_MODULE)) {
      const module = (await import(pathToFileURL(SYNC_SERVER_MODULE).href)) as SyncServerModule;
      if (typeof module.startFakeSyncServer === 'function') {
        const sync = await module
          .startFakeSyncServer({ port: DEMO_PORTS.maker, providerBaseUrl: provider.url })
          .catch((error: unknown) => {
            throw portProblem(error, DEMO_PORTS.maker, 'fake sync server');
          });
        // The module may return no stop function; the optional call then gives undefined, which
        // stopAll can await.
        running.push({ name: 'fake sync server', stop: () => sync.stop?.() });
        syncLine = `Fake sync server: ${sync.url ?? makerBaseUrl}`;
      } else {
        syncLine = 'Fake sync server: dev/sync/server.ts has no startFakeSyncServer';
      }
    }

    const client = await startStaticServer({ root: outDir, port: DEMO_PORTS.client }).catch(
      (error: unknown) => {
        throw portProblem(error, DEMO_PORTS.client, 'client');
      },
    );
    running.push({ name: 'client server', stop: client.stop });

    // Read back from the provider, so the summary shows the sizes it reports and not the flags.
    const { movies, series, channels } = provider.catalog.sizes;
    console.log('');
    console.log(`Kavu is running at ${client.url}`);
    console.log(`Sign in with user name "${DEMO_ACCOUNT.username}" and password "${DEMO_ACCOUNT.password}".`);
    console.log(
      `The demo account has three profiles: "Alex" (profile PIN "${DEMO_PROFILE_PIN}"), "Blake" and the kids profile "Kids".`,
    );
    console.log(`Fake provider: ${provider.url} (${movies} movies, ${series} series, ${channels} channels)`);
    console.log(syncLine);
    console.log('Press Ctrl-C to stop.');
  } catch (error) {
    // Open servers would keep the process alive. The error goes on to the handler at the end,
    // which sets the exit code.
    await stopAll();
    throw error;
  }

  let stopping = false;
  // The first signal starts an orderly stop and exits with 0. A second one during that stop exits
  // at once with 130, the shell's usual code for an interrupt (128 + 2), so a server that hangs
  // cannot trap the user.
  const onSignal = () => {
    if (stopping) process.exit(130);
    stopping = true;
    console.log('\nStopping ...');
    stopAll().then(() => process.exit(0));
  };
  // Installed only once everything is up; until then a signal ends the process in Node's default
  // way.
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

// Prints the message without a stack trace, since the expected failures are usage or port
// problems.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
