// A test worker that uses the box store from inside a Web Worker, as the index builder does.
import type { Box, BoxValue } from './boxes.ts';
import { IndexedDbBoxStore } from './indexedDbBoxStore.ts';

/** What the page asks: write entries and close, read a box, or open one and keep it open. */
type BoxStoreProbeRequest =
  | { op: 'write'; directory: string; box: string; entries: Record<string, BoxValue> }
  | { op: 'read'; directory: string; box: string }
  | { op: 'hold'; directory: string; box: string }
  | { op: 'isHeldOpen' };

type BoxStoreProbeReply =
  { ok: true; entries?: Record<string, BoxValue>; isOpen?: boolean } | { ok: false; error: string };

declare const self: DedicatedWorkerGlobalScope;

let held: Box | null = null;

async function answer(request: BoxStoreProbeRequest): Promise<BoxStoreProbeReply> {
  if (request.op === 'isHeldOpen') return { ok: true, isOpen: held?.isOpen ?? false };
  const store = new IndexedDbBoxStore();
  await store.init(request.directory);
  const box = await store.openBox(request.box);
  switch (request.op) {
    case 'write':
      await box.putAll(request.entries);
      await box.close();
      return { ok: true };
    case 'read': {
      const entries = Object.fromEntries(box.keys().map((key) => [key, box.get(key)]));
      await box.close();
      return { ok: true, entries };
    }
    case 'hold':
      held = box;
      return { ok: true };
  }
}

self.onmessage = (event: MessageEvent<BoxStoreProbeRequest>) => {
  answer(event.data).then(
    (reply) => self.postMessage(reply),
    (error: unknown) => self.postMessage({ ok: false, error: String(error) } satisfies BoxStoreProbeReply),
  );
};
