import { nextTask } from './nextTask.ts';

/**
 * Resolves in a later task of the lowest priority, where the browser ranks tasks: after the page's pending
 * timers, storage and network replies and rendering. Work that may wait (warming a cache, say) runs in
 * slices with one of these before each, so that it fills the gaps of the work that is waited for rather
 * than delaying it. Where tasks cannot be ranked it is `nextTask`.
 */
export function nextBackgroundTask(): Promise<void> {
  const tasks = globalThis.scheduler;
  if (typeof tasks?.postTask !== 'function') return nextTask();
  return tasks.postTask(() => undefined, { priority: 'background' }).then(() => undefined);
}
