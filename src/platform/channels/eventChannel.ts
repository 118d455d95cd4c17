import type { Unsubscribe } from '../observable.ts';
import { type EventSink, type HostChannels, hostChannels } from './hostChannels.ts';

/** A broadcast stream of a channel's events. */
export interface BroadcastStream<T> {
  /**
   * Listens until the returned function is called. `onError` hears the host's errors (and a
   * `MissingPluginError` when the host lacks the channel); `onDone` the end of the stream.
   */
  subscribe(onEvent: (event: T) => void, onError?: (error: Error) => void, onDone?: () => void): Unsubscribe;
}

/** A named channel on which the host sends events. */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly _host: HostChannels = hostChannels,
  ) {}

  /**
   * The channel's events. The host's source starts with the first subscriber and stops when the last one
   * leaves; a later subscriber starts it again. Events are delivered asynchronously, in the order sent,
   * to the subscribers present when each arrives.
   */
  receiveBroadcastStream<T = unknown>(args?: unknown): BroadcastStream<T> {
    return new ChannelStream<T>(this._host, this.name, args ?? null);
  }
}

interface Subscriber<T> {
  onEvent: (event: T) => void;
  onError?: (error: Error) => void;
  onDone?: () => void;
}

class ChannelStream<T> implements BroadcastStream<T> {
  private _subscribers: Array<Subscriber<T>> = [];
  private _stop: (() => void) | null = null;
  /** Bumped on every start, so that deliveries queued for a stopped source are dropped. */
  private _generation = 0;

  constructor(
    private readonly _host: HostChannels,
    private readonly _name: string,
    private readonly _args: unknown,
  ) {}

  subscribe(onEvent: (event: T) => void, onError?: (error: Error) => void, onDone?: () => void): Unsubscribe {
    const subscriber: Subscriber<T> = { onEvent, onError, onDone };
    this._subscribers = [...this._subscribers, subscriber];
    if (this._subscribers.length === 1) this._start();
    return () => this._remove(subscriber);
  }

  private _remove(subscriber: Subscriber<T>): void {
    if (!this._subscribers.includes(subscriber)) return;
    this._subscribers = this._subscribers.filter((s) => s !== subscriber);
    if (this._subscribers.length === 0) this._halt();
  }

  private _start(): void {
    const generation = ++this._generation;
    const later = (deliver: (subscriber: Subscriber<T>) => void, last = false) =>
      queueMicrotask(() => {
        if (generation !== this._generation) return;
        const subscribers = this._subscribers;
        if (last) {
          this._subscribers = [];
          this._halt();
        }
        for (const subscriber of subscribers) deliver(subscriber);
      });
    const sink: EventSink = {
      success: (event) => later((s) => s.onEvent(event as T)),
      error: (error) => later((s) => s.onError?.(error)),
      endOfStream: () => later((s) => s.onDone?.(), true),
    };
    try {
      this._stop = this._host.listen(this._name, this._args, sink);
    } catch (error) {
      later((s) => s.onError?.(error instanceof Error ? error : new Error(String(error))));
    }
  }

  private _halt(): void {
    this._generation++;
    const stop = this._stop;
    this._stop = null;
    stop?.();
  }
}
