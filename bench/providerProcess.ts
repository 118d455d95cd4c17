/**
 * The fake provider in a process of its own, as a real provider is a machine of its own: a bench page served
 * by the dev server from the bench's process then gets its modules (a worker's, say) while the provider is
 * writing a 29 MB list, instead of after it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface ProviderProcess {
  url: string;
  stop(): Promise<void>;
}

export interface ProviderProcessOptions {
  seed: number;
  movies: number;
  series: number;
  channels: number;
}

const MAIN = fileURLToPath(new URL('../dev/provider/main.ts', import.meta.url));
const READY = /^Fake provider at (http:\/\/\S+)/m;

export function startProviderProcess(options: ProviderProcessOptions): Promise<ProviderProcess> {
  const args = ['--import', 'tsx', MAIN, '--port', '0', '--no-live-loop'];
  for (const name of ['seed', 'movies', 'series', 'channels'] as const)
    args.push(`--${name}`, String(options[name]));
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let output = '';
    const failed = (code: number | null) =>
      reject(new Error(`the fake provider ended (${code}) before it was up`));
    child.once('exit', failed);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const ready = READY.exec(output);
      if (!ready) return;
      child.off('exit', failed);
      child.stdout?.removeAllListeners('data');
      child.stdout?.resume();
      resolve({ url: ready[1], stop: () => stopChild(child) });
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
