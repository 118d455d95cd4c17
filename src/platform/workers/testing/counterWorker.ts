/*
 * Keeps a running total in the closure of `counterMain` and posts it after each addition; a crash
 * message throws before the total changes. The same function serves the worker module and is
 * handed to `spawnWorker` as `inProcess`.
 */
import { spawnWorker, type WorkerHandle } from '../spawnWorker.ts';
import type { WorkerPort } from '../workerPort.ts';

/** Test fixture: a long-lived worker that keeps a running total. */
export type CounterIn = { add: number } | { crash: string };
export interface CounterOut {
  total: number;
}

export function counterMain(port: WorkerPort<CounterIn, CounterOut>): void {
  let total = 0;
  port.onMessage((message) => {
    if ('crash' in message) throw new Error(message.crash);
    total += message.add;
    port.postMessage({ total });
  });
}

export function spawnCounter(): WorkerHandle<CounterIn, CounterOut> {
  return spawnWorker<CounterIn, CounterOut>(
    () => new Worker(new URL('./counter.worker.ts', import.meta.url), { type: 'module' }),
    { name: 'counter', inProcess: counterMain },
  );
}
