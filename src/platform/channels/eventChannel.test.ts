/*
 * Checks how an event channel shares one host source among its subscribers, on a fresh
 * HostChannels per test so that no registration leaks between them. Where a source is needed, the
 * test captures its sink, pushes events by hand and awaits a flush before looking at what was
 * heard. Subscribing and unsubscribing start and stop the source synchronously, while events,
 * errors and the end arrive in microtasks.
 */
import { describe, expect, it } from 'vitest';
import { EventChannel } from './eventChannel.ts';
import { type EventSink, HostChannels } from './hostChannels.ts';
import { MissingPluginError } from './missingPluginError.ts';
import { PlatformError } from './platformError.ts';

/** An event source whose sink the test drives, recording starts and stops. */
function drivenSource(host: HostChannels) {
  const log: string[] = [];
  let sink: EventSink | null = null;
  host.registerEventSource('events', (args, s) => {
    log.push(`start ${JSON.stringify(args)}`);
    sink = s;
    return () => log.push('stop');
  });
  // The sink is handed out through a function because it is null until a subscription starts the
  // source, and each restart replaces it.
  return { log, sink: () => sink! };
}

/**
 * A timer callback runs after the microtasks already queued, so awaiting this lets pending
 * deliveries finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('EventChannel', () => {
  it('starts the source with the first subscriber, broadcasts in order and stops with the last', async () => {
    const host = new HostChannels();
    const source = drivenSource(host);
    const stream = new EventChannel('events', host).receiveBroadcastStream<{ n: number }>({ view: 3 });
    const a: number[] = [];
    const b: number[] = [];
    const stopA = stream.subscribe((e) => a.push(e.n));
    const stopB = stream.subscribe((e) => b.push(e.n));
    expect(source.log).toEqual(['start {"view":3}']);

    source.sink().success({ n: 1 });
    // Delivery is only queued at this point; nothing may reach a subscriber inside the host's own
    // call.
    expect(a).toEqual([]);
    source.sink().success({ n: 2 });
    await flush();
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([1, 2]);

    stopA();
    source.sink().success({ n: 3 });
    await flush();
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([1, 2, 3]);
    stopB();
    expect(source.log).toEqual(['start {"view":3}', 'stop']);

    const c: number[] = [];
    stream.subscribe((e) => c.push(e.n));
    expect(source.log).toEqual(['start {"view":3}', 'stop', 'start {"view":3}']);
  });

  it('drops events queued for a subscriber that left before they arrived', async () => {
    const host = new HostChannels();
    const source = drivenSource(host);
    const heard: unknown[] = [];
    const stop = new EventChannel('events', host).receiveBroadcastStream().subscribe((e) => heard.push(e));
    source.sink().success(1);
    // Leaving as the last subscriber moves the stream's generation from 1 to 2, so the delivery
    // queued under 1 is discarded.
    stop();
    await flush();
    expect(heard).toEqual([]);
  });

  it('passes errors on, and ends every subscription at the end of the stream', async () => {
    const host = new HostChannels();
    const source = drivenSource(host);
    const seen: string[] = [];
    new EventChannel('events', host).receiveBroadcastStream().subscribe(
      (e) => seen.push(`event ${e}`),
      (e) => seen.push(`error ${(e as PlatformError).code}`),
      () => seen.push('done'),
    );
    source.sink().error(new PlatformError('DECODER', 'no decoder'));
    source.sink().endOfStream();
    // The end has not been delivered yet, but the host's guard closed when it was sent, so this
    // event is never queued.
    source.sink().success('late');
    await flush();
    expect(seen).toEqual(['error DECODER', 'done']);
    expect(source.log).toEqual(['start null', 'stop']);
  });

  it('reports a missing source to the subscriber', async () => {
    const errors: unknown[] = [];
    // The failed lookup throws inside subscribe, which catches it and queues it for onError; hence
    // the flush before the check.
    new EventChannel('nothing', new HostChannels()).receiveBroadcastStream().subscribe(
      () => {},
      (e) => errors.push(e),
    );
    await flush();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(MissingPluginError);
  });
});
