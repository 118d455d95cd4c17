import { useLayoutEffect, useRef } from 'react';
import type { FocusNode } from './focusNode.ts';

/**
 * Disposes `node` when the component leaves the page, if the component owns it. Disposal waits for the end of
 * the current task: a component that is taken down and at once set up again (React's strict mode does this)
 * keeps its node.
 */
export function useFocusNodeDisposal(node: FocusNode, owned = true): void {
  const pending = useRef(false);
  useLayoutEffect(() => {
    pending.current = false;
    return () => {
      if (!owned) return;
      pending.current = true;
      queueMicrotask(() => {
        if (pending.current) node.dispose();
      });
    };
  }, [node, owned]);
}
