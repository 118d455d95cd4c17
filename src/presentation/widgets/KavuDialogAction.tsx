import { type CSSProperties, useLayoutEffect, useState } from 'react';
import { FocusNode } from '../../platform/focus/focusNode.ts';
import { useFocusNodeDisposal } from '../../platform/focus/useFocusNodeDisposal.ts';
import styles from './KavuDialog.module.css';
import { KavuFocusable } from './KavuFocusable.tsx';

export interface KavuDialogActionProps {
  label: string;
  /** Run on select, tap or click. As a rule it closes the dialog with a value. */
  onPressed: () => void;
  /** The filled, emphasised button. */
  isPrimary?: boolean;
  focusNode?: FocusNode | null;
  /** Take focus when the dialog opens. */
  autofocus?: boolean;
  /** Fill of a primary button (violet when none); inside a dialog the dialog's accent replaces it. */
  accentColor?: string | null;
  /** Explicit position in Tab order; without it Tab follows the layout. */
  focusOrder?: number | null;
}

/** One dialog button: a focusable label, filled when primary. */
export function KavuDialogAction(props: KavuDialogActionProps) {
  const { label, onPressed, isPrimary = false, autofocus = false, accentColor, focusOrder } = props;
  // Without a caller's node the button makes one, so that its Tab position can be set on it.
  const [{ node, owned }] = useState(() =>
    props.focusNode
      ? { node: props.focusNode, owned: false }
      : { node: new FocusNode({ debugLabel: label }), owned: true },
  );
  useFocusNodeDisposal(node, owned);
  useLayoutEffect(() => {
    const previous = node.traversalOrder;
    node.traversalOrder = focusOrder ?? null;
    return () => {
      node.traversalOrder = previous;
    };
  }, [node, focusOrder]);
  const fill = {
    '--kavu-dialog-button-fill': accentColor ?? 'var(--kavu-primary, #7c3aed)',
  } as CSSProperties;
  return (
    <KavuFocusable
      onSelect={onPressed}
      autofocus={autofocus}
      focusNode={node}
      focusScale={1.02}
      excludeFromContentFocus={false}
      showBorder
      showGlow
      borderRadius={12}
      aria-label={label}
    >
      <div className={styles.button} data-primary={isPrimary} style={fill}>
        {label}
      </div>
    </KavuFocusable>
  );
}
