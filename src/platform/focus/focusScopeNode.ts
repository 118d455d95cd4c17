import { FocusAttributes } from './focusAttributes.ts';
import { type EdgeBehavior, type FocusManagedScope, FocusManager } from './focusManager.ts';
import { FocusNode, type FocusNodeOptions } from './focusNode.ts';

export interface FocusScopeNodeOptions extends FocusNodeOptions {
  edgeBehavior?: EdgeBehavior;
  /**
   * While attached, focus may not rest outside the scope: focus that lands elsewhere is brought back, and
   * Tab cycles inside it. The newest trapping scope wins (a modal route over the page).
   */
  trapFocus?: boolean;
}

/**
 * A region of focusable elements: it bounds directional traversal, remembers the element inside it that had
 * focus last, and can hold focus itself (as an open dialog does before the first D-pad move enters it).
 */
export class FocusScopeNode extends FocusNode implements FocusManagedScope {
  readonly edgeBehavior: EdgeBehavior;
  readonly trapFocus: boolean;
  private _lastFocused: HTMLElement | null = null;

  constructor(options: FocusScopeNodeOptions = {}) {
    super({ debugLabel: 'FocusScopeNode', ...options });
    this.edgeBehavior = options.edgeBehavior ?? 'parent';
    this.trapFocus = options.trapFocus ?? false;
  }

  /** The element inside the scope that had focus last, while it is still inside and can take focus. */
  get focusedChild(): HTMLElement | null {
    const element = this.element;
    const last = this._lastFocused;
    if (!element || !last) return null;
    if (!last.isConnected || !element.contains(last)) return null;
    const node = FocusNode.of(last);
    if (node ? !node.canRequestFocus : last.getClientRects().length === 0) return null;
    return last;
  }

  /**
   * Keeps focus where it is when it is already inside the scope; otherwise focuses the remembered element,
   * or else the scope itself.
   */
  protected override focusElement(): void {
    const element = this.element;
    if (!element) return;
    const active = element.ownerDocument.activeElement;
    if (active && active !== element && element.contains(active)) return;
    (this.focusedChild ?? element).focus();
  }

  protected override get defaultTabIndex(): number {
    return -1;
  }

  protected override didAttach(element: HTMLElement): void {
    element.setAttribute(FocusAttributes.scope, '');
    element.addEventListener('focusin', this._remember);
    // A child may have taken focus (autofocus) before the scope itself was attached.
    const active = element.ownerDocument.activeElement;
    if (active instanceof HTMLElement && active !== element && element.contains(active))
      this._lastFocused = active;
    FocusManager.instance.addScope(this, element);
  }

  protected override willDetach(element: HTMLElement): void {
    FocusManager.instance.removeScope(this, element);
    element.removeEventListener('focusin', this._remember);
    element.removeAttribute(FocusAttributes.scope);
  }

  private readonly _remember = (event: FocusEvent): void => {
    const target = event.target;
    if (target instanceof HTMLElement && target !== this.element) this._lastFocused = target;
  };
}
