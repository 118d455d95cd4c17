import {
  type CSSProperties,
  cloneElement,
  isValidElement,
  type ReactElement,
  type ReactNode,
  useEffect,
  useState,
} from 'react';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { sl } from '../../core/sl.ts';
import { FocusScope } from '../../platform/focus/FocusScope.tsx';
import { FocusAttributes } from '../../platform/focus/focusAttributes.ts';
import { FocusScopeNode } from '../../platform/focus/focusScopeNode.ts';
import { LogicalKeys } from '../../platform/focus/logicalKeys.ts';
import { useAttachedFocusNode } from '../../platform/focus/useAttachedFocusNode.ts';
import { useFocusNodeDisposal } from '../../platform/focus/useFocusNodeDisposal.ts';
import { useModalRoute } from '../../platform/navigation/modalRouteContext.ts';
import { rootModalRoutes } from '../../platform/navigation/modalRouteStack.ts';
import styles from './KavuDialog.module.css';
import { KavuDialogAction, type KavuDialogActionProps } from './KavuDialogAction.tsx';
import { KavuIcon } from './KavuIcon.tsx';
import { KavuDialogStyle, kavuDialogStyleLook } from './kavuDialogStyle.ts';

/** The enter and exit transition of dialog routes. */
export const DIALOG_TRANSITION_MS = 180;

export interface KavuDialogProps {
  title: string;
  message?: string | null;
  /** Any further view under the message (a text field, a list). */
  content?: ReactNode;
  /** Replaces the style's default icon. */
  icon?: ReactNode;
  /** Replaces the accent colour for the icon only. */
  iconColor?: string | null;
  /** The buttons, normally `KavuDialogAction`s. */
  actions: readonly ReactNode[];
  style?: KavuDialogStyle;
}

export interface KavuDialogShowOptions extends KavuDialogProps {
  /** Whether the system's Back may pop the dialog; the client's own Back handling pops it directly. */
  canPop?: boolean;
}

function backNavigation(): KavuBackNavigationController | null {
  return sl.tryGet(KavuBackNavigationController);
}

/** True when the focused element is one of the buttons of `actions` and no button sits below its row. */
function onLowestRow(actions: HTMLElement | null): boolean {
  const focused = actions?.ownerDocument.activeElement;
  if (!actions || !(focused instanceof HTMLElement) || !actions.contains(focused)) return false;
  const bottom = focused.getBoundingClientRect().bottom;
  return ![...actions.children].some((button) => button.getBoundingClientRect().top >= bottom - 0.5);
}

function actionLayout(count: number): string {
  return count >= 1 && count <= 4 ? String(count) : 'flow';
}

/**
 * The one modal frame of the client: icon, title, message and content in a scrollable part, the buttons
 * below it. D-pad moves never leave the frame; it takes focus once shown, keeping focus on a button that
 * asked for it, else holding it itself until the first move enters.
 */
export function KavuDialog({
  title,
  message,
  content,
  icon,
  iconColor,
  actions,
  style = KavuDialogStyle.info,
}: KavuDialogProps) {
  const [scope] = useState(() => new FocusScopeNode({ debugLabel: 'KavuDialog', edgeBehavior: 'stop' }));
  useFocusNodeDisposal(scope);
  // Moves inside the scrollable part look there first: an element scrolled out of sight below the fold is
  // still the next one down, not the buttons that lie nearer on screen. Past its edge they go on to them.
  const [bodyScope] = useState(
    () => new FocusScopeNode({ debugLabel: 'KavuDialog body', edgeBehavior: 'parent' }),
  );
  useFocusNodeDisposal(bodyScope);
  // Down on the lowest buttons stays there, also when the scrollable part holds elements out of sight
  // below the fold: on screen nothing lies further down.
  const [actionsScope] = useState(
    () =>
      new FocusScopeNode({
        debugLabel: 'KavuDialog actions',
        edgeBehavior: 'parent',
        onKeyEvent: (node, event) =>
          event.key === LogicalKeys.arrowDown && event.kind !== 'up' && onLowestRow(node.element)
            ? 'handled'
            : 'ignored',
      }),
  );
  useFocusNodeDisposal(actionsScope);
  const actionsRef = useAttachedFocusNode(actionsScope);
  const route = useModalRoute();
  useEffect(() => {
    // A busy box may run this frame after the dialog was closed: by then its route gave focus back to where
    // it was before the dialog opened, and that must stay.
    const frame = requestAnimationFrame(() => {
      if (route?.isActive !== false) scope.requestFocus();
    });
    return () => cancelAnimationFrame(frame);
  }, [scope, route]);

  const look = kavuDialogStyleLook[style];
  const buttons = actions.map((action, index) => {
    const key = (isValidElement(action) && action.key) || index;
    if (isValidElement(action) && action.type === KavuDialogAction) {
      const button = action as ReactElement<KavuDialogActionProps>;
      // Inside a dialog a primary button takes the dialog's accent, never its own.
      return cloneElement(button, { key, accentColor: button.props.isPrimary ? look.accent : null });
    }
    return <div key={key}>{action}</div>;
  });

  return (
    <FocusScope node={scope} className={styles.frame} data-testid="kavu-dialog">
      <div
        className={styles.panel}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        data-style={style}
        style={{ '--kavu-dialog-accent': look.accent } as CSSProperties}
      >
        <FocusScope node={bodyScope} className={styles.body}>
          <div style={{ color: iconColor ?? look.accent, display: 'flex' }}>
            {icon ?? <KavuIcon name={look.icon} size={48} />}
          </div>
          <h2 className={styles.title}>{title}</h2>
          {message ? <p className={styles.message}>{message}</p> : null}
          {content ? <div className={styles.content}>{content}</div> : null}
        </FocusScope>
        <div
          ref={actionsRef}
          className={styles.actions}
          data-count={actionLayout(buttons.length)}
          // Marked in the markup, as a focus scope is, so that buttons attaching first already see it.
          {...{ [FocusAttributes.scope]: '' }}
        >
          {buttons}
        </div>
      </div>
    </FocusScope>
  );
}

/**
 * Shows the frame as a modal route on the root stack and completes with the value the route was popped with
 * (null when popped without one). The back-navigation controller's dialog flag is set while the route
 * lives and cleared however it closes. The dialog never closes itself: each action pops the root stack.
 */
KavuDialog.show = function show<T = unknown>({
  canPop = true,
  ...frame
}: KavuDialogShowOptions): Promise<T | null> {
  const controller = backNavigation();
  if (controller) controller.isDialogOpen = true;
  const route = rootModalRoutes.push<T>(() => <KavuDialog {...frame} />, {
    canPop,
    transitionMs: DIALOG_TRANSITION_MS,
  });
  return route.result.then((value) => {
    if (controller) controller.isDialogOpen = false;
    return value;
  });
};
