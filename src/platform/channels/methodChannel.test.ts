/*
 * Checks what crosses a method channel between caller and handler, and which error the caller gets
 * when a call fails. Each test registers handlers on its own HostChannels and calls through a
 * MethodChannel bound to it, so the shared registry is not involved. Arguments and answers are
 * cloned on the way, and failures come back as rejections.
 */
import { describe, expect, it } from 'vitest';
import { HostChannels, notImplemented } from './hostChannels.ts';
import { MethodChannel } from './methodChannel.ts';
import { MissingPluginError } from './missingPluginError.ts';
import { PlatformError } from './platformError.ts';

describe('MethodChannel', () => {
  it('passes copies both ways, so neither side holds the other objects', async () => {
    const host = new HostChannels();
    const kept = { tracks: [{ id: 1 }] };
    let received: { list: number[] } | null = null;
    host.registerMethodHandler('c', (method, args) => {
      received = args as { list: number[] };
      // The handler changes its own clone: it ends with [1, 99] while the caller's list stays [1].
      received.list.push(99);
      return method === 'get' ? kept : null;
    });
    const args = { list: [1] };
    const answer = await new MethodChannel('c', host).invokeMethod<typeof kept>('get', args);
    // The answer is a clone too, so adding track 2 here must leave the handler's kept object with
    // track 1 alone.
    answer!.tracks.push({ id: 2 });
    expect(args.list).toEqual([1]);
    expect(received).toEqual({ list: [1, 99] });
    expect(kept.tracks).toEqual([{ id: 1 }]);
  });

  it('answers null for a handler that returns nothing, never synchronously', async () => {
    const host = new HostChannels();
    host.registerMethodHandler('c', () => undefined);
    let settled = false;
    const call = new MethodChannel('c', host).invokeMethod('m').then((v) => {
      settled = true;
      return v;
    });
    // Runs before any await, so it would fail if the call could settle synchronously.
    expect(settled).toBe(false);
    expect(await call).toBeNull();
  });

  // Each row holds a label, a step that prepares the host, and a check on the resulting error.
  it.each<[string, (host: HostChannels) => void, (error: unknown) => void]>([
    [
      'no handler for the channel',
      () => {},
      (e) => {
        expect(e).toBeInstanceOf(MissingPluginError);
        expect((e as Error).message).toBe('No implementation found for method m on channel c');
      },
    ],
    [
      'a handler that lacks the method',
      (host) => host.registerMethodHandler('c', () => notImplemented),
      (e) => expect(e).toBeInstanceOf(MissingPluginError),
    ],
    [
      'a handler that was removed',
      (host) => host.registerMethodHandler('c', () => 1)(),
      (e) => expect(e).toBeInstanceOf(MissingPluginError),
    ],
    [
      'a platform error',
      (host) =>
        host.registerMethodHandler('c', async () => {
          // The rejected promise is awaited inside invoke's try block, so it is treated like a
          // synchronous throw, and a PlatformError passes through with its details.
          throw new PlatformError('DENIED', 'no permission', { hint: 'settings' });
        }),
      (e) =>
        expect(e).toMatchObject({ code: 'DENIED', message: 'no permission', details: { hint: 'settings' } }),
    ],
    [
      'any other error of the handler',
      (host) =>
        host.registerMethodHandler('c', () => {
          // Not a channel error, so it is wrapped: the code becomes "error" and only the message
          // survives.
          throw new RangeError('bad index');
        }),
      (e) => {
        expect(e).toBeInstanceOf(PlatformError);
        expect(e).toMatchObject({ code: 'error', message: 'bad index' });
      },
    ],
  ])('rejects for %s', async (_label, arrange, check) => {
    const host = new HostChannels();
    arrange(host);
    // Catching turns the rejection into a value for the check; a call that wrongly resolved would
    // hand over its answer and fail there.
    check(await new MethodChannel('c', host).invokeMethod('m').catch((e: unknown) => e));
  });

  it('keeps a newer handler when an older registration is removed', async () => {
    const host = new HostChannels();
    const removeOld = host.registerMethodHandler('c', () => 'old');
    host.registerMethodHandler('c', () => 'new');
    // Removal compares handlers by identity, so the outdated function finds the newer one in place
    // and does nothing.
    removeOld();
    expect(await new MethodChannel('c', host).invokeMethod('m')).toBe('new');
  });
});
