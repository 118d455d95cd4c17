import { FocusNode } from '../../platform/focus/focusNode.ts';

/** The page attribute that names a focusable element for tests and diagnostics. */
export const FOCUS_KEY_ATTRIBUTE = 'data-focus-key';

/**
 * A focus node that names its element with `data-focus-key` while attached. With `preventScroll` the element
 * takes focus without the browser's own jump into view: a virtualised list scrolls itself.
 */
export class PosterGridFocusNode extends FocusNode {
  constructor(
    readonly focusKey: string,
    private readonly _preventScroll = false,
  ) {
    super({ debugLabel: focusKey });
  }

  protected override didAttach(element: HTMLElement): void {
    element.setAttribute(FOCUS_KEY_ATTRIBUTE, this.focusKey);
  }

  protected override willDetach(element: HTMLElement): void {
    if (element.getAttribute(FOCUS_KEY_ATTRIBUTE) === this.focusKey)
      element.removeAttribute(FOCUS_KEY_ATTRIBUTE);
  }

  protected override focusElement(): void {
    this.element?.focus({ preventScroll: this._preventScroll });
  }
}
