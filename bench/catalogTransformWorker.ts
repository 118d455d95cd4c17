/// <reference path="../src/vite-env.d.ts" />
/**
 * The worker side of the catalogue transformation benchmark: a Node worker thread that answers one job the
 * way a module worker of the client does (the message record in, the reply records out), and reports the
 * heap its isolate used.
 */
import { getHeapStatistics } from 'node:v8';
import { parentPort } from 'node:worker_threads';
import { buildDefines } from '../dev/buildSettings.ts';
import { type CatalogJob, runCatalogJob } from '../src/core/services/catalogJobs.ts';

for (const [name, value] of Object.entries(buildDefines())) {
  (globalThis as Record<string, unknown>)[name] = JSON.parse(value);
}

const port = parentPort!;
port.on('message', (job: CatalogJob) => {
  const started = performance.now();
  const output = runCatalogJob(job);
  const runMs = performance.now() - started;
  port.postMessage({ output, runMs, heapUsed: getHeapStatistics().used_heap_size });
});
port.postMessage('ready');
