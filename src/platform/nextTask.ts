/**
 * Resolves in a later task, letting input and rendering run in between: long work on the page runs in slices
 * with one of these between them. A message through a channel is taken in the next task without the clamp of
 * a nested `setTimeout`; where there are no channels (a bare Node test) a zero-delay timer does.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === 'undefined') {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
