/**
 * Runs the fake provider on its own:
 *
 *   npx tsx dev/provider/main.ts --port 7410 --seed 1 --movies 300 --series 60 --channels 200 [--no-live-loop]
 *
 * Sizes go up to 100000 movies, 20000 series and 30000 channels. Stops on Ctrl-C.
 */
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { DEMO_PORTS } from '../buildSettings.ts';
import { DEMO_ACCOUNT } from './accounts.ts';
import { DEFAULT_CATALOG_SIZES } from './catalog.ts';
import { type FakeProviderOptions, startFakeProvider } from './server.ts';

/** The provider options named by command-line flags; throws with a readable message on a bad value. */
export function parseProviderArgs(args: string[]): FakeProviderOptions {
  // parseArgs yields only text or booleans, so numeric defaults are turned into text and pass
  // through the same check as typed values. Strict mode makes an unknown flag throw.
  const { values } = parseArgs({
    args,
    options: {
      port: { type: 'string', default: String(DEMO_PORTS.provider) },
      seed: { type: 'string', default: '1' },
      movies: { type: 'string', default: String(DEFAULT_CATALOG_SIZES.movies) },
      series: { type: 'string', default: String(DEFAULT_CATALOG_SIZES.series) },
      channels: { type: 'string', default: String(DEFAULT_CATALOG_SIZES.channels) },
      'no-live-loop': { type: 'boolean', default: false },
    },
    strict: true,
  });
  // Testing for digits before converting matters: Number alone would turn an empty text into 0 and
  // accept "1e3" or "2.5".
  const whole = (name: string, text: string) => {
    if (!/^\d+$/.test(text)) throw new Error(`--${name} needs a whole number, not "${text}"`);
    return Number(text);
  };
  return {
    port: whole('port', values.port),
    seed: whole('seed', values.seed),
    movies: whole('movies', values.movies),
    series: whole('series', values.series),
    channels: whole('channels', values.channels),
    liveLoop: !values['no-live-loop'],
  };
}

async function main(): Promise<void> {
  let options: FakeProviderOptions;
  // Only parsing sits in this try: a bad flag exits with 2, while a failure to start rejects main
  // and exits with 1 at the bottom.
  try {
    options = parseProviderArgs(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
  const provider = await startFakeProvider(options);
  const { movies, series, channels } = provider.catalog.sizes;
  console.log(
    `Fake provider at ${provider.url} (seed ${provider.catalog.seed}: ${movies} movies, ${series} series, ${channels} channels)`,
  );
  console.log(`Sign in with user name "${DEMO_ACCOUNT.username}" and password "${DEMO_ACCOUNT.password}"`);
  console.log(`Faults: POST ${provider.url}/__faults with a JSON rule, DELETE to clear`);
  // The process ends only after the provider's stop promise has resolved.
  const stop = () => {
    provider.stop().then(() => process.exit(0));
  };
  // With once, the handler is gone after the first signal, so a second Ctrl-C gets Node's default
  // handling and ends the process even if stopping hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// True only when this module is the script being run; importing it, as the tests do for
// parseProviderArgs, starts no server.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
