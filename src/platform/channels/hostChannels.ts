import { debugPrint, errorText } from '../log.ts';
import type { Unsubscribe } from '../observable.ts';
import { MissingPluginError } from './missingPluginError.ts';
import { PlatformError } from './platformError.ts';

/** What a method handler returns for a method it does not know; the caller then gets a `MissingPluginError`. */
export const notImplemented: unique symbol = Symbol('notImplemented');

/**
 * The host's side of a method channel: the answer (or a promise of it), or `notImplemented`. A thrown
 * `PlatformError` reaches the caller as it is; anything else thrown reaches it as a `PlatformError` "error".
 */
export type MethodHandler = (method: string, args: unknown) => unknown;

/** Where an event source sends its events; everything sent after `endOfStream` is dropped. */
export interface EventSink {
  success(event: unknown): void;
  error(error: PlatformError): void;
  endOfStream(): void;
}

/**
 * The host's side of an event channel, started when the channel's first listener subscribes; the function it
 * returns is called when the last listener leaves.
 */
export type EventSource = (args: unknown, sink: EventSink) => (() => void) | undefined;

/**
 * The host's channel handlers by channel name. Arguments, answers and events cross as structured clones,
 * as they would through a message codec: neither side ever holds the other's objects.
 */
export class HostChannels {
  private readonly _methodHandlers = new Map<string, MethodHandler>();
  private readonly _eventSources = new Map<string, EventSource>();

  /** Installs the handler for the channel, replacing an earlier one; the returned function removes it. */
  registerMethodHandler(channel: string, handler: MethodHandler): Unsubscribe {
    this._methodHandlers.set(channel, handler);
    return () => {
      if (this._methodHandlers.get(channel) === handler) this._methodHandlers.delete(channel);
    };
  }

  /** Installs the source for the channel, replacing an earlier one; the returned function removes it. */
  registerEventSource(channel: string, source: EventSource): Unsubscribe {
    this._eventSources.set(channel, source);
    return () => {
      if (this._eventSources.get(channel) === source) this._eventSources.delete(channel);
    };
  }

  hasMethodHandler(channel: string): boolean {
    return this._methodHandlers.has(channel);
  }

  hasEventSource(channel: string): boolean {
    return this._eventSources.has(channel);
  }

  /**
   * Calls the channel's handler. Rejects with `MissingPluginError` when there is no handler or it does not
   * know the method, and with `PlatformError` for what the handler raised. Never answers synchronously.
   */
  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this._methodHandlers.get(channel);
    if (!handler) throw new MissingPluginError(channel, method);
    let answer: unknown;
    try {
      answer = await handler(method, structuredClone(args));
    } catch (error) {
      if (error instanceof PlatformError || error instanceof MissingPluginError) throw error;
      throw new PlatformError('error', error instanceof Error ? error.message : String(error));
    }
    if (answer === notImplemented) throw new MissingPluginError(channel, method);
    return answer === undefined ? null : structuredClone(answer);
  }

  /**
   * Starts the channel's event source. Returns the function that stops it, or throws `MissingPluginError`
   * (method "listen") when the channel has no source.
   */
  listen(channel: string, args: unknown, sink: EventSink): () => void {
    const source = this._eventSources.get(channel);
    if (!source) throw new MissingPluginError(channel, 'listen');
    let ended = false;
    const guarded: EventSink = {
      success: (event) => {
        if (!ended) sink.success(structuredClone(event));
      },
      error: (error) => {
        if (!ended) sink.error(error);
      },
      endOfStream: () => {
        if (ended) return;
        ended = true;
        sink.endOfStream();
      },
    };
    const stop = source(structuredClone(args), guarded);
    return () => {
      ended = true;
      try {
        stop?.();
      } catch (error) {
        debugPrint(`Kavu: event source of ${channel} failed to stop: ${errorText(error)}`);
      }
    };
  }
}

/** The process-wide registry that `MethodChannel` and `EventChannel` use unless given another. */
export const hostChannels = new HostChannels();
