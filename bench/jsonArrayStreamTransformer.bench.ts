/**
 * The streamed JSON array reader against `JSON.parse` of the same reply: throughput on a 100,000-movie
 * get_vod_streams-like reply, and peak JS heap as the reply grows. The reader's peak should stay flat
 * (one chunk, one object, one batch) while the whole-reply parse grows with the reply.
 */
import { execFileSync } from 'node:child_process';
import { cpus, loadavg, totalmem } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chromiumPath } from '../dev/chromiumPath.ts';
import { DEMO_ACCOUNT } from '../dev/provider/accounts.ts';
import { startFakeProvider } from '../dev/provider/server.ts';
import { INDEX_BATCH_SIZE } from '../src/core/services/catalogIndexListIngest.ts';
import { JsonArrayStreamTransformer } from '../src/core/services/jsonArrayStreamTransformer.ts';
import { movieReplyText } from '../test/generatedCatalogue.ts';
import { withBenchPage } from './chromiumBenchPage.ts';
import type { ReaderBenchReply } from './jsonReaderBenchWorker.ts';

const CHUNK_BYTES = 64 * 1024;
const BATCH_SIZE = 50;
const THROUGHPUT_MOVIES = 100_000;
const MEMORY_SIZES = [10_000, 25_000, 50_000, 100_000];
const ROUNDS = 3;
/**
 * Timed rounds in Chromium. Each round times both sides back to back, so its ratio is taken under one load;
 * the median of the rounds' ratios is the figure, since on a shared machine a ratio of two minima taken in
 * different rounds swings with whatever else ran then.
 */
const CHROMIUM_ROUNDS = 15;
/** The reader's throughput goal, as a share of `TextDecoder` + `JSON.parse` of the same reply. */
const READER_GOAL = 0.8;
/** Lets the bench worker run a full collection before each timed side. */
const CHROMIUM_BENCH_ARGS = ['--js-flags=--expose-gc'];

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** The reader runs in Node here; the Chromium that runs it in the client is named for comparison with the other figures. */
function chromiumVersion(): string {
  try {
    const out = execFileSync(chromiumPath(), ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return /\d+(\.\d+)+/.exec(out)?.[0] ?? 'unknown';
  } catch {
    return 'not found';
  }
}

function mib(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

function chunkStream(bytes: Uint8Array): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (at >= bytes.length) {
          controller.close();
          return;
        }
        controller.enqueue(bytes.subarray(at, at + CHUNK_BYTES));
        at += CHUNK_BYTES;
      },
    },
    { highWaterMark: 0 },
  );
}

/**
 * Streams the reply, touching every object as a consumer would. The heap is sampled after each batch;
 * with `retainedEvery`, a full collection runs before every that-many-th sample, so the sample shows what
 * the reader really holds rather than garbage the collector has not reached yet.
 */
async function streamReply(
  bytes: Uint8Array,
  retainedEvery = 0,
): Promise<{ count: number; ms: number; peakHeap: number }> {
  gc();
  const baseline = process.memoryUsage().heapUsed;
  let peak = 0;
  let count = 0;
  let batches = 0;
  const started = performance.now();
  const reader = new JsonArrayStreamTransformer(BATCH_SIZE).transform(chunkStream(bytes)).getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    for (const entry of value) if (entry.stream_id !== undefined) count++;
    batches++;
    if (retainedEvery > 0 && batches % retainedEvery !== 0) continue;
    if (retainedEvery > 0) gc();
    const used = process.memoryUsage().heapUsed - baseline;
    if (used > peak) peak = used;
  }
  return { count, ms: performance.now() - started, peakHeap: peak };
}

/** Decodes and parses the whole reply at once; the heap is measured while text and result are held. */
function parseReply(
  bytes: Uint8Array,
  retained = false,
): { count: number; ms: number; peakHeap: number; held: unknown } {
  gc();
  const baseline = process.memoryUsage().heapUsed;
  const started = performance.now();
  const text = new TextDecoder().decode(bytes);
  const entries = JSON.parse(text) as Record<string, unknown>[];
  let count = 0;
  for (const entry of entries) if (entry.stream_id !== undefined) count++;
  const ms = performance.now() - started;
  if (retained) gc();
  const peakHeap = process.memoryUsage().heapUsed - baseline;
  // Returned so that text and result are still reachable when the heap is measured.
  return { count, ms, peakHeap, held: [text, entries] };
}

function best<T extends { ms: number }>(runs: T[]): T {
  return runs.reduce((a, b) => (b.ms < a.ms ? b : a));
}

async function main(): Promise<void> {
  const cpu = cpus();
  console.log('Streamed JSON array reader benchmark');
  console.log(
    `Machine: ${cpu.length} CPUs, ${cpu[0]?.model.trim() ?? 'unknown model'}; Node ${process.version}; Chromium ${chromiumVersion()}`,
  );
  console.log(`Chunks of ${CHUNK_BYTES / 1024} KiB, batches of ${BATCH_SIZE}, best of ${ROUNDS} rounds\n`);

  const bytes = new TextEncoder().encode(movieReplyText(THROUGHPUT_MOVIES));
  const streamed: Awaited<ReturnType<typeof streamReply>>[] = [];
  const parsed: ReturnType<typeof parseReply>[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    streamed.push(await streamReply(bytes));
    parsed.push(parseReply(bytes));
  }
  const s = best(streamed);
  const p = best(parsed);
  if (s.count !== THROUGHPUT_MOVIES || p.count !== THROUGHPUT_MOVIES) {
    throw new Error(`Expected ${THROUGHPUT_MOVIES} entries, got ${s.count} streamed and ${p.count} parsed.`);
  }
  const mbps = (ms: number) => (bytes.length / (1024 * 1024) / (ms / 1000)).toFixed(1);
  console.log(`Throughput, ${THROUGHPUT_MOVIES.toLocaleString('en')} movies (${mib(bytes.length)} reply):`);
  console.log(`  reader      ${s.ms.toFixed(0).padStart(6)} ms  ${mbps(s.ms).padStart(6)} MiB/s`);
  console.log(`  JSON.parse  ${p.ms.toFixed(0).padStart(6)} ms  ${mbps(p.ms).padStart(6)} MiB/s`);
  console.log(`  ratio       reader takes ${(s.ms / p.ms).toFixed(2)}x the time of JSON.parse\n`);

  console.log('JS heap above the baseline while reading (the reply bytes themselves lie outside the heap).');
  console.log(
    '"peak" samples after every batch, uncollected garbage included; "retained" after a full collection.',
  );
  console.log(
    '  movies   reply size   reader peak   reader retained   JSON.parse peak   JSON.parse retained',
  );
  for (const movies of MEMORY_SIZES) {
    const reply = new TextEncoder().encode(movieReplyText(movies, movies));
    const streamPeak = (await streamReply(reply)).peakHeap;
    const streamRetained = (await streamReply(reply, 100)).peakHeap;
    const parsePeak = parseReply(reply).peakHeap;
    const parseRetained = parseReply(reply, true).peakHeap;
    console.log(
      `  ${movies.toLocaleString('en').padStart(7)}  ${mib(reply.length).padStart(10)}  ${mib(streamPeak).padStart(12)}` +
        `  ${mib(streamRetained).padStart(16)}  ${mib(parsePeak).padStart(16)}  ${mib(parseRetained).padStart(20)}`,
    );
  }
}

/** The figure that counts: the reader in a Chromium module worker, as the index build runs it. */
async function inChromium(): Promise<void> {
  const provider = await startFakeProvider({
    port: 0,
    seed: 7,
    movies: THROUGHPUT_MOVIES,
    series: 1,
    channels: 1,
    liveLoop: false,
  });
  try {
    const url = `${provider.url}/player_api.php?username=${DEMO_ACCOUNT.username}&password=${DEMO_ACCOUNT.password}&action=get_vod_streams`;
    await withBenchPage(
      async (page, browser) => {
        console.log(
          `\nIn a Chromium ${browser.version()} module worker, get_vod_streams of the fake provider:`,
        );
        console.log(`  machine: ${machineLine()}`);
        // The goal is the reader as the index build reads with it; the batch size of the reader's own
        // examples (50) is shown beside it.
        for (const batchSize of [INDEX_BATCH_SIZE, BATCH_SIZE]) {
          const reply = await page.evaluate(
            ({ url, rounds, batchSize }) =>
              new Promise<ReaderBenchReply>((resolve, reject) => {
                const worker = new Worker('/bench/jsonReaderBenchWorker.ts', { type: 'module' });
                worker.onmessage = (event: MessageEvent<ReaderBenchReply>) => {
                  worker.terminate();
                  resolve(event.data);
                };
                worker.onerror = (event) => reject(new Error(event.message));
                worker.postMessage({ url, rounds, batchSize });
              }),
            { url, rounds: CHROMIUM_ROUNDS, batchSize },
          );
          printChromiumReply(reply, batchSize === INDEX_BATCH_SIZE);
        }
      },
      {},
      CHROMIUM_BENCH_ARGS,
    );
  } finally {
    await provider.stop();
  }
}

function printChromiumReply(reply: ReaderBenchReply, judged: boolean): void {
  const reader = Math.min(...reply.readerMs);
  const parse = Math.min(...reply.parseMs);
  const bestRatio = parse / reader;
  const roundRatios = reply.parseMs.map((ms, round) => ms / reply.readerMs[round]).sort((a, b) => a - b);
  const quantile = (q: number) => roundRatios[Math.round(q * (roundRatios.length - 1))];
  const ratio = quantile(0.5);
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const use = judged ? "the index build's batch size" : 'for comparison';
  console.log(
    `  batches of ${reply.batchSize} (${use}): ${reply.entries.toLocaleString('en')} movies, ${mib(reply.bytes)}, ` +
      `chunks of ${CHUNK_BYTES / 1024} KiB; ${reply.readerMs.length} timed rounds after one untimed, each side first in every other round` +
      `${reply.collected ? ', a full collection before each side' : ' (no collection between sides: gc not exposed)'}`,
  );
  console.log(
    `    reader                   best ${reader.toFixed(0).padStart(4)} ms, median ${median(reply.readerMs).toFixed(0).padStart(4)} ms`,
  );
  console.log(
    `    TextDecoder + JSON.parse best ${parse.toFixed(0).padStart(4)} ms, median ${median(reply.parseMs).toFixed(0).padStart(4)} ms`,
  );
  const verdict = judged ? ` (goal >= ${READER_GOAL}: ${ratio >= READER_GOAL ? 'met' : 'NOT MET'})` : '';
  console.log(
    `    throughput ratio, reader / (TextDecoder + JSON.parse), batches of ${reply.batchSize}, median of the rounds' own ratios: ` +
      `${ratio.toFixed(2)}${verdict}; quartiles ${quantile(0.25).toFixed(2)}-${quantile(0.75).toFixed(2)}, ` +
      `range ${roundRatios[0].toFixed(2)}-${roundRatios[roundRatios.length - 1].toFixed(2)}, best-of ratio ${bestRatio.toFixed(2)}`,
  );
  // How reliably the goal holds: the rounds that met it on their own, and the load when the rounds ended.
  const met = roundRatios.filter((r) => r >= READER_GOAL).length;
  console.log(
    `    rounds at or above ${READER_GOAL}: ${met} of ${roundRatios.length}; load average ${loadavg()[0].toFixed(1)} after them`,
  );
}

// KAVU_BENCH_CHROMIUM_ONLY=1 runs only the Chromium figure, the one the goal is about.
if (!process.env.KAVU_BENCH_CHROMIUM_ONLY) await main();
await inChromium();

/** The machine the figures were taken on, and how busy it was. */
function machineLine(): string {
  const cpu = cpus();
  return `${cpu.length} CPUs, ${cpu[0]?.model.trim() ?? 'unknown model'}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB; load average ${loadavg()[0].toFixed(1)}`;
}
