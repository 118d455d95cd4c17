import type { WorkerPort } from './workerPort.ts';

/**
 * One end of a `MessageChannel` as a worker port, for two workers that talk to each other directly: it
 * receives `Receive` messages and sends `Send` messages. `close` closes this end only.
 */
export function messagePortEnd<Receive, Send>(port: MessagePort): WorkerPort<Receive, Send> {
  port.start();
  return {
    postMessage: (message, transfer = []) => port.postMessage(message, transfer),
    onMessage: (listener) => {
      const onEvent = (event: MessageEvent) => listener(event.data as Receive);
      port.addEventListener('message', onEvent);
      return () => port.removeEventListener('message', onEvent);
    },
    close: () => port.close(),
  };
}
