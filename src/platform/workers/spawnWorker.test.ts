/*
 * Exercises the in-process form of a worker handle, used where no `Worker` global exists: the
 * worker's main function runs here and talks over a `MessageChannel`. Delivery is therefore still
 * asynchronous, and the tests await answers just as with a real worker.
 */
import { describe, expect, it } from 'vitest';
import { spawnWorker } from './spawnWorker.ts';
import { type CounterOut, spawnCounter } from './testing/counterWorker.ts';

/**
 * Listens from the moment of the call and unsubscribes after `count` messages, so later ones do
 * not reach `seen`.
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

describe('spawnWorker in-process', () => {
  it('keeps its state between messages and answers in order', async () => {
    const counter = spawnCounter();
    const other = spawnCounter();
    try {
      const answers = nextMessages(3, counter);
      for (const add of [2, 3, 5]) counter.postMessage({ add });
      const otherAnswer = nextMessages(1, other);
      other.postMessage({ add: 100 });
      expect(await answers).toEqual([{ total: 2 }, { total: 5 }, { total: 10 }]);
      expect(await otherAnswer).toEqual([{ total: 100 }]);
    } finally {
      counter.terminate();
      other.terminate();
    }
  });

  it('reports what the worker left uncaught and still serves later messages', async () => {
    const counter = spawnCounter();
    try {
      const error = new Promise<Error>((resolve) => counter.onError(resolve));
      counter.postMessage({ crash: 'out of cheese' });
      // An exact match works here because the handle catches the thrown error itself and uses its
      // bare message.
      expect((await error).message).toBe('Worker "counter" failed: out of cheese');
      const answer = nextMessages(1, counter);
      counter.postMessage({ add: 1 });
      // A total of 1 shows that the crash neither closed the port nor changed the sum.
      expect(await answer).toEqual([{ total: 1 }]);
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
    // Leaves time for an answer to the first message to turn up, if one could still be delivered.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(heard).toEqual([]);
    expect(counter.isTerminated).toBe(true);
  });

  it('refuses a worker that has no in-process form', () => {
    // The refusal comes before `createWorker` is called, so the worker expression is never
    // evaluated.
    expect(() => spawnWorker(() => new Worker('x.js'), { name: 'indexer' })).toThrow(
      /"indexer" has no in-process form/,
    );
  });
});
