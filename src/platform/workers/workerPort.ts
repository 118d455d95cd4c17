import type { Unsubscribe } from '../observable.ts';

/**
 * The worker's end of a long-lived worker's message port: it receives `Receive` messages and sends `Send`
 * messages. Messages are structured clones; nothing is shared.
 */
export interface WorkerPort<Receive, Send> {
  postMessage(message: Send, transfer?: Transferable[]): void;
  onMessage(listener: (message: Receive) => void): Unsubscribe;
  /** Ends the worker from the inside. */
  close(): void;
}
