import { type CSSProperties, type ReactNode, useState } from 'react';
import { FocusAttributes } from './focusAttributes.ts';
import { FocusScopeNode, type FocusScopeNodeOptions } from './focusScopeNode.ts';
import { useAttachedFocusNode } from './useAttachedFocusNode.ts';
import { useFocusNodeDisposal } from './useFocusNodeDisposal.ts';

export interface FocusScopeProps extends FocusScopeNodeOptions {
  /** The caller's scope node; without one the component makes its own from the options and disposes it. */
  node?: FocusScopeNode;
  /** Put focus on the scope (its remembered element, else itself) when first shown, if nothing holds it. */
  autofocus?: boolean;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
  'data-testid'?: string;
}

/** An element that is a focus scope for everything rendered inside it. */
export function FocusScope({ node, autofocus, className, style, children, ...options }: FocusScopeProps) {
  // The scope chosen at first render stays for the component's life; only a scope made here is disposed here.
  const [{ scope, owned }] = useState(() => ({ scope: node ?? new FocusScopeNode(options), owned: !node }));
  useFocusNodeDisposal(scope, owned);
  const ref = useAttachedFocusNode(scope, autofocus);
  return (
    // The scope mark is rendered rather than set on attach, so that children attaching first (autofocus)
    // already see the scope around them.
    <div
      ref={ref}
      className={className}
      style={style}
      {...{ [FocusAttributes.scope]: '', [FocusAttributes.trap]: scope.trapFocus ? '' : undefined }}
      data-testid={options['data-testid']}
    >
      {children}
    </div>
  );
}
