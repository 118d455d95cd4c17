/**
 * Runs the fake sync server on its own: `tsx dev/sync/main.ts [--port 7411] [--account user:password]...
 * [--max-devices 5] [--provider http://127.0.0.1:7410]`. With --provider, the provider decides who signs in;
 * otherwise the --account lines do, and without either any user name and password sign in.
 */
import { pathToFileURL } from 'node:url';
import { DEMO_PORTS } from '../buildSettings.ts';
import { startFakeSyncServer } from './server.ts';

interface CliOptions {
  port: number;
  accounts: Array<{ username: string; password: string }>;
  maxAuthorizedDevices?: number;
  providerBaseUrl?: string;
}

/**
 * Throws on the first bad argument. A repeated --account adds another entry, while a repeat of any
 * other option overwrites the earlier value.
 */
export function parseArgs(argv: readonly string[]): CliOptions {
  const options: CliOptions = { port: DEMO_PORTS.maker, accounts: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Moves the loop's own index on, so the value isn't read again as an option: with `--port
    // 7411`, i goes from 0 to 1 here and the loop goes on at 2. Call it once per option.
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      return next;
    };
    if (arg === '--port') {
      const port = Number(value());
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port takes 0 to 65535');
      options.port = port;
    } else if (arg === '--account') {
      const text = value();
      const colon = text.indexOf(':');
      // Splits at the first colon, so `demo:a:b` gives user `demo` and password `a:b`. A missing
      // colon (-1), an empty user (0) and an empty password are refused.
      if (colon <= 0 || colon === text.length - 1) throw new Error('--account takes user:password');
      options.accounts.push({ username: text.slice(0, colon), password: text.slice(colon + 1) });
    } else if (arg === '--max-devices') {
      const max = Number(value());
      if (!Number.isInteger(max) || max < 1) throw new Error('--max-devices takes a whole number, 1 or more');
      options.maxAuthorizedDevices = max;
    } else if (arg === '--provider') {
      const url = value();
      // Nothing may follow the host and port, not even a trailing slash.
      if (!/^https?:\/\/[^/]+$/.test(url))
        throw new Error('--provider takes a base URL like http://127.0.0.1:7410');
      options.providerBaseUrl = url;
    } else {
      throw new Error(`Unknown option ${arg}`);
    }
  }
  return options;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  // No --account lines must become undefined: FakeSyncState opens sign-up only then, and takes an
  // empty list as configured accounts with nobody in it.
  const server = await startFakeSyncServer({
    port: options.port,
    accounts: options.accounts.length > 0 ? options.accounts : undefined,
    maxAuthorizedDevices: options.maxAuthorizedDevices,
    providerBaseUrl: options.providerBaseUrl,
  });
  console.log(`Fake sync server on ${server.syncBaseUrl}`);
  const stop = () => {
    server.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Starts the server only when run as a script, so importing parseArgs has no side effects.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
