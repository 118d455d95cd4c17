/*
 * Checks the order in which tasks run, not how long they take. One test sets a background task
 * against message tasks queued before and after it; the other takes the scheduler away and checks
 * that the promise still waits for a later task.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextBackgroundTask } from './nextBackgroundTask.ts';

/** Posts one message per name to the page, each a task that records its name when it runs. */
function queueTasks(names: string[], order: string[]) {
  for (const name of names) {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      order.push(name);
      channel.port1.close();
    };
    channel.port2.postMessage(null);
  }
}

describe('nextBackgroundTask', () => {
  afterEach(() => {
    // Without this the missing `scheduler` would carry over into later tests.
    vi.unstubAllGlobals();
  });

  it('lets the tasks of the usual priority go first, even those queued after it', async () => {
    const order: string[] = [];
    queueTasks(['before 1', 'before 2'], order);
    const next = nextBackgroundTask().then(() => order.push('background'));
    queueTasks(['after'], order);
    await next;
    expect(order).toEqual(['before 1', 'before 2', 'after', 'background']);
  });

  it('is a task of its own where the browser ranks no tasks', async () => {
    vi.stubGlobal('scheduler', undefined);
    let resolved = false;
    const next = nextBackgroundTask().then(() => {
      resolved = true;
    });
    // Awaiting a resolved promise only runs microtasks, so twenty turns stay inside the current
    // task and a message cannot arrive yet.
    for (let turn = 0; turn < 20; turn++) await Promise.resolve();
    expect(resolved).toBe(false);
    await next;
    expect(resolved).toBe(true);
  });
});
