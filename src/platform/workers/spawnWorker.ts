import type { Unsubscribe } from '../observable.ts';
import { failureReason } from './computeError.ts';
import type { WorkerPort } from './workerPort.ts';

/** The caller's end of a long-lived worker: it sends `In` messages and receives `Out` messages. */
export interface WorkerHandle<In, Out> {
  /** Sends a copy of the message; after `terminate` it is dropped. */
  postMessage(message: In, transfer?: Transferable[]): void;
  onMessage(listener: (message: Out) => void): Unsubscribe;
  /** An error the worker did not handle, or a message that could not be read. */
  onError(listener: (error: Error) => void): Unsubscribe;
  /** Stops the worker at once; no message is delivered afterwards. Calling it again does nothing. */
  terminate(): void;
  readonly isTerminated: boolean;
}

export interface SpawnWorkerOptions<In, Out> {
  /** Names the worker in errors. */
  name?: string;
  /**
   * The worker's main function, for places without workers (Node tests): it then runs here, talking over a
   * MessageChannel, so messages are still copies. Its own timers are not stopped by `terminate`.
   */
  inProcess?: (port: WorkerPort<In, Out>) => void;
}

/**
 * Starts a long-lived worker. `createWorker` has the literal form `() => new Worker(new URL('./x.worker.ts',
 * import.meta.url), { type: 'module' })`, and `x.worker.ts` calls `serveWorker(main)`.
 */
export function spawnWorker<In, Out>(
  createWorker: () => Worker,
  options: SpawnWorkerOptions<In, Out> = {},
): WorkerHandle<In, Out> {
  const name = options.name ?? 'worker';
  if (typeof Worker !== 'undefined') return new RealWorkerHandle<In, Out>(createWorker(), name);
  if (options.inProcess) return new InProcessWorkerHandle<In, Out>(options.inProcess, name);
  throw new Error(`Workers are not available here and "${name}" has no in-process form`);
}

class Listeners<T> {
  private _items: Array<(value: T) => void> = [];

  add(listener: (value: T) => void): Unsubscribe {
    this._items = [...this._items, listener];
    return () => {
      this._items = this._items.filter((l) => l !== listener);
    };
  }

  emit(value: T): void {
    for (const listener of this._items) listener(value);
  }

  clear(): void {
    this._items = [];
  }
}

abstract class BaseHandle<In, Out> implements WorkerHandle<In, Out> {
  protected readonly messages = new Listeners<Out>();
  protected readonly errors = new Listeners<Error>();
  private _terminated = false;

  constructor(protected readonly name: string) {}

  get isTerminated(): boolean {
    return this._terminated;
  }

  onMessage(listener: (message: Out) => void): Unsubscribe {
    return this.messages.add(listener);
  }

  onError(listener: (error: Error) => void): Unsubscribe {
    return this.errors.add(listener);
  }

  postMessage(message: In, transfer: Transferable[] = []): void {
    if (this._terminated) return;
    this.send(message, transfer);
  }

  terminate(): void {
    if (this._terminated) return;
    this._terminated = true;
    this.messages.clear();
    this.errors.clear();
    this.stop();
  }

  protected deliver(message: Out): void {
    if (!this._terminated) this.messages.emit(message);
  }

  protected fail(reason: string): void {
    if (!this._terminated) this.errors.emit(new Error(`Worker "${this.name}" failed: ${reason}`));
  }

  protected abstract send(message: In, transfer: Transferable[]): void;
  protected abstract stop(): void;
}

class RealWorkerHandle<In, Out> extends BaseHandle<In, Out> {
  constructor(
    private readonly worker: Worker,
    name: string,
  ) {
    super(name);
    worker.onmessage = (event: MessageEvent<Out>) => this.deliver(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(event.message || 'it failed to load');
    };
    worker.onmessageerror = () => this.fail('a message from it could not be read');
  }

  protected send(message: In, transfer: Transferable[]): void {
    this.worker.postMessage(message, transfer);
  }

  protected stop(): void {
    this.worker.terminate();
  }
}

class InProcessWorkerHandle<In, Out> extends BaseHandle<In, Out> {
  private readonly channel = new MessageChannel();

  constructor(main: (port: WorkerPort<In, Out>) => void, name: string) {
    super(name);
    const ours = this.channel.port1;
    ours.onmessage = (event: MessageEvent<Out>) => this.deliver(event.data);
    ours.onmessageerror = () => this.fail('a message from it could not be read');
    const theirs = this.channel.port2;
    const inbound = new Listeners<In>();
    theirs.onmessage = (event: MessageEvent<In>) => {
      // What a worker leaves uncaught becomes an error of its handle, as with a real worker.
      try {
        inbound.emit(event.data);
      } catch (error) {
        this.fail(failureReason(error));
      }
    };
    main({
      postMessage: (message, transfer = []) => theirs.postMessage(message, transfer),
      onMessage: (listener) => inbound.add(listener),
      close: () => this.terminate(),
    });
  }

  protected send(message: In, transfer: Transferable[]): void {
    this.channel.port1.postMessage(message, transfer);
  }

  protected stop(): void {
    this.channel.port1.close();
    this.channel.port2.close();
  }
}
