import { FocusNode } from '../../../platform/focus/focusNode.ts';
import type { PlayerOverlayType } from './playerOverlayType.ts';

/** The node that has focus now: the one of the focused element or of its nearest ancestor that has one. */
export function primaryFocusNode(doc: Document = document): FocusNode | null {
  for (let element: Element | null = doc.activeElement; element; element = element.parentElement) {
    const node = FocusNode.of(element);
    if (node) return node;
  }
  return null;
}

/**
 * The stack of the player screen's open overlays, one of each kind at most, topmost last; and the focus to
 * give back when they are all closed: the node that had focus when the first overlay opened on an empty stack.
 */
export class PlayerOverlayManager {
  private _stack: PlayerOverlayType[] = [];
  private _focusToRestore: FocusNode | null = null;

  constructor(private readonly _primaryFocus: () => FocusNode | null = () => primaryFocusNode()) {}

  /** Opens `type`: false, and no change, when it is open already. */
  push(type: PlayerOverlayType): boolean {
    if (this._stack.includes(type)) return false;
    if (this._stack.length === 0) this._focusToRestore = this._primaryFocus();
    this._stack = [...this._stack, type];
    return true;
  }

  /** Closes the topmost overlay and answers it; null on an empty stack. The remembered focus stays. */
  pop(): PlayerOverlayType | null {
    if (this._stack.length === 0) return null;
    const top = this._stack[this._stack.length - 1];
    this._stack = this._stack.slice(0, -1);
    return top;
  }

  /**
   * Closes the entry of `type` wherever it lies (a guide under a PIN prompt closes without closing the
   * prompt); false when it is not open. The remembered focus stays.
   */
  remove(type: PlayerOverlayType): boolean {
    if (!this._stack.includes(type)) return false;
    this._stack = this._stack.filter((each) => each !== type);
    return true;
  }

  /**
   * Gives focus back to the remembered node (and forgets it) when it is still on the page; otherwise to
   * `fallback`, keeping the remembered node. With neither, nothing happens.
   */
  restoreFocus(fallback: FocusNode | null = null): void {
    const remembered = this._focusToRestore;
    if (remembered && !remembered.isDisposed && remembered.element?.isConnected) {
      this._focusToRestore = null;
      remembered.requestFocus();
      return;
    }
    fallback?.requestFocus();
  }

  /** Empties the stack and forgets the focus; closes no dialog that is up. */
  clear(): void {
    this._stack = [];
    this._focusToRestore = null;
  }

  /** A copy of the stack, bottom first. */
  get stack(): readonly PlayerOverlayType[] {
    return Object.freeze([...this._stack]);
  }

  get isEmpty(): boolean {
    return this._stack.length === 0;
  }
}
