/*
 * Exercises worker handles against real module workers: separate state per worker, uncaught errors
 * reported through `onError`, and silence after `terminate`. Each test ends the workers it
 * spawned, since they would otherwise outlive it.
 */
import { describe, expect, it } from 'vitest';
import { type CounterOut, spawnCounter } from './testing/counterWorker.ts';

/**
 * Starts listening as soon as it is called, so call it before posting the messages whose answers
 * it should collect. It never resolves if fewer than `count` arrive.
 */
function nextMessages(count: number, handle: ReturnType<typeof spawnCounter>): Promise<CounterOut[]> {
  return new Promise((resolve) => {
    const seen: CounterOut[] = [];
    const stop = handle.onMessage((message) => {
      seen.push(message);
      if (seen.length === count) {
        stop();
        resolve(seen);
      }
    });
  });
}

describe('spawnWorker on module workers', () => {
  it('keeps state per worker between messages', async () => {
    const counter = spawnCounter();
    const other = spawnCounter();
    try {
      const answers = nextMessages(2, counter);
      counter.postMessage({ add: 2 });
      counter.postMessage({ add: 3 });
      const otherAnswer = nextMessages(1, other);
      other.postMessage({ add: 7 });
      // The first worker adds 2, then 3 to reach 5; the other's 7 shows that it started from its
      // own zero.
      expect(await answers).toEqual([{ total: 2 }, { total: 5 }]);
      expect(await otherAnswer).toEqual([{ total: 7 }]);
    } finally {
      counter.terminate();
      other.terminate();
    }
  });

  it('reports an error the worker left uncaught', async () => {
    const counter = spawnCounter();
    try {
      const error = new Promise<Error>((resolve) => counter.onError(resolve));
      counter.postMessage({ crash: 'out of cheese' });
      // The pattern leaves room for text that browsers put before the thrown message, such as
      // "Uncaught Error:".
      expect((await error).message).toMatch(/^Worker "counter" failed: .*out of cheese/);
    } finally {
      counter.terminate();
    }
  });

  it('delivers nothing after terminate', async () => {
    const counter = spawnCounter();
    const heard: CounterOut[] = [];
    counter.onMessage((m) => heard.push(m));
    counter.postMessage({ add: 1 });
    counter.terminate();
    counter.postMessage({ add: 2 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heard).toEqual([]);
  });
});
