/*
 * Checks the order in which queued tasks start and settle, using a first task that is held open by
 * hand while a second waits on the same key and a third runs on another.
 */
import { describe, expect, it } from 'vitest';
import { KeyedSerializer } from './keyedSerializer.ts';

describe('KeyedSerializer', () => {
  it('runs the tasks of one key one after another, past failures, and other keys alongside', async () => {
    const serializer = new KeyedSerializer();
    const events: string[] = [];
    let releaseFirst!: () => void;
    const first = serializer.run('a', async () => {
      events.push('a1 start');
      await new Promise<void>((resolve) => (releaseFirst = resolve));
      events.push('a1 end');
      throw new Error('a1 failed');
    });
    const second = serializer.run('a', () => {
      events.push('a2');
      return 2;
    });
    const other = serializer.run('b', () => {
      events.push('b1');
      return 'b';
    });
    expect(await other).toBe('b');
    expect(events).toEqual(['a1 start', 'b1']);
    releaseFirst();
    await expect(first).rejects.toThrow('a1 failed');
    expect(await second).toBe(2);
    expect(events).toEqual(['a1 start', 'b1', 'a1 end', 'a2']);
    // The serializer forgets a key in a callback that runs just after the awaited result arrives,
    // so one more microtask turn must pass before the count is 0.
    await Promise.resolve();
    expect(serializer.pendingKeys).toBe(0);
  });

  it('turns a task that throws at once into a rejection', async () => {
    const serializer = new KeyedSerializer();
    await expect(
      serializer.run('k', () => {
        throw new Error('at once');
      }),
    ).rejects.toThrow('at once');
  });
});
