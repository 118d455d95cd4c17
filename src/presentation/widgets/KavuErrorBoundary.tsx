import { Component, type ErrorInfo, Fragment, type ReactNode } from 'react';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { sl } from '../../core/sl.ts';
import { FocusScope } from '../../platform/focus/FocusScope.tsx';
import type { FocusNode } from '../../platform/focus/focusNode.ts';
import type { KeyEvent, KeyEventResult } from '../../platform/focus/keyEvent.ts';
import { LogicalKeys } from '../../platform/focus/logicalKeys.ts';
import { debugPrint, errorText } from '../../platform/log.ts';
import { Routes } from '../navigation/routes.ts';
import { KavuDialogAction } from './KavuDialogAction.tsx';
import { KavuIcon } from './KavuIcon.tsx';

export const ERROR_VIEW_TITLE = 'Something went wrong';
export const ERROR_VIEW_MESSAGE =
  'An unexpected error occurred. Please try again or return to the previous screen.';
/** The view's buttons; like its title and message, fixed texts, the same in every language. */
export const ERROR_VIEW_BACK = 'BACK';
export const ERROR_VIEW_RETRY = 'RETRY';
export const ERROR_BOUNDARY_CHILD_KEY_PREFIX = 'kavu_error_boundary_child_';
/** Where BACK leads when there is nothing to pop and no shell to go Home through. */
export const ERROR_FALLBACK_LOCATION = Routes.home;

const BACK_KEYS: ReadonlySet<string> = new Set([LogicalKeys.escape, 'Backspace', LogicalKeys.goBack]);

/** What BACK needs of the router. */
export interface ErrorBoundaryRouter {
  canPop(): boolean;
  pop(): boolean;
  go(location: string): void;
}

export interface KavuErrorBoundaryProps {
  children: ReactNode;
  router: ErrorBoundaryRouter;
}

interface KavuErrorBoundaryState {
  error: unknown;
  hasError: boolean;
  generation: number;
}

/**
 * Wraps a routed screen: a failure while rendering it replaces the screen with a full-screen error view
 * offering BACK and RETRY. Each reset builds the screen anew under a fresh key, so its state starts over.
 * Failures in timers, promises and input handlers do not reach it.
 */
export class KavuErrorBoundary extends Component<KavuErrorBoundaryProps, KavuErrorBoundaryState> {
  override state: KavuErrorBoundaryState = { error: null, hasError: false, generation: 0 };

  static getDerivedStateFromError(error: unknown): Partial<KavuErrorBoundaryState> {
    return { error, hasError: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    debugPrint(`Kavu: a screen failed to build: ${errorText(error)}`);
  }

  override componentDidUpdate(previous: KavuErrorBoundaryProps): void {
    // A new screen from the parent gets a fresh attempt.
    if (this.state.hasError && previous.children !== this.props.children) this._startOver();
  }

  private _startOver(): void {
    this.setState((state) => ({ error: null, hasError: false, generation: state.generation + 1 }));
  }

  private readonly _handleBack = (): void => {
    this._startOver();
    const { router } = this.props;
    if (router.canPop()) {
      router.pop();
      return;
    }
    try {
      const controller = sl.tryGet(KavuBackNavigationController);
      const goHome = controller?.onGoHome;
      if (goHome) {
        goHome();
        return;
      }
    } catch (error) {
      debugPrint(`Kavu: going Home from the error view failed: ${errorText(error)}`);
    }
    router.go(ERROR_FALLBACK_LOCATION);
  };

  private readonly _handleRetry = (): void => this._startOver();

  private readonly _onKey = (_node: FocusNode, event: KeyEvent): KeyEventResult => {
    if (!BACK_KEYS.has(event.key)) return 'ignored';
    if (event.kind === 'down') this._handleBack();
    return 'handled';
  };

  override render(): ReactNode {
    if (this.state.hasError) {
      return <ErrorView onKey={this._onKey} onBack={this._handleBack} onRetry={this._handleRetry} />;
    }
    return (
      <Fragment key={`${ERROR_BOUNDARY_CHILD_KEY_PREFIX}${this.state.generation}`}>
        {this.props.children}
      </Fragment>
    );
  }
}

function ErrorView({
  onKey,
  onBack,
  onRetry,
}: {
  onKey: (node: FocusNode, event: KeyEvent) => KeyEventResult;
  onBack: () => void;
  onRetry: () => void;
}) {
  return (
    <FocusScope
      autofocus
      onKeyEvent={onKey}
      data-testid="kavu-error-view"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#0a0a0a',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        textAlign: 'center',
        outline: 'none',
      }}
    >
      <div style={{ color: '#cf6679', display: 'flex' }}>
        <KavuIcon name="error" size={64} />
      </div>
      <h1 style={{ margin: 0 }}>{ERROR_VIEW_TITLE}</h1>
      <p style={{ margin: 0, maxWidth: 560, opacity: 0.8 }}>{ERROR_VIEW_MESSAGE}</p>
      <div style={{ display: 'flex', gap: 16 }}>
        <KavuDialogAction label={ERROR_VIEW_BACK} onPressed={onBack} />
        <KavuDialogAction label={ERROR_VIEW_RETRY} onPressed={onRetry} isPrimary autofocus />
      </div>
    </FocusScope>
  );
}
