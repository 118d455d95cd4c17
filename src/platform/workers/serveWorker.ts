import type { Unsubscribe } from '../observable.ts';
import type { WorkerPort } from './workerPort.ts';

/** The part of a worker's global scope used here; declared locally so the file compiles with either lib. */
interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: unknown, transfer: Transferable[]): void;
  close(): void;
}

/** Inside a long-lived worker's file: runs `main` with the worker's end of its port. */
export function serveWorker<Receive, Send>(main: (port: WorkerPort<Receive, Send>) => void): void {
  const scope = globalThis as unknown as WorkerScope;
  main({
    postMessage: (message, transfer = []) => scope.postMessage(message, transfer),
    onMessage: (listener): Unsubscribe => {
      const onEvent = (event: MessageEvent) => listener(event.data as Receive);
      scope.addEventListener('message', onEvent);
      return () => scope.removeEventListener('message', onEvent);
    },
    close: () => scope.close(),
  });
}
