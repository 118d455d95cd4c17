import { type RefCallback, useCallback, useRef } from 'react';
import type { FocusNode } from './focusNode.ts';

/**
 * A ref callback that attaches `node` to the rendered element and detaches it when the element goes.
 * `autofocus` is read when the element is first attached, as a focus request at first showing.
 */
export function useAttachedFocusNode(node: FocusNode, autofocus = false): RefCallback<HTMLElement> {
  const autofocusRef = useRef(autofocus);
  autofocusRef.current = autofocus;
  return useCallback(
    (element: HTMLElement | null) => {
      if (!element) return;
      node.attach(element, { autofocus: autofocusRef.current });
      return () => {
        if (node.element === element) node.detach();
      };
    },
    [node],
  );
}
