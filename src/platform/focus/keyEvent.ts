/** What a key handler answers: handled stops the event; ignored lets it travel to the enclosing elements. */
export type KeyEventResult = 'handled' | 'ignored';

/** A first press, an automatic repeat while the key is held, or the release. */
export type KeyEventKind = 'down' | 'repeat' | 'up';

/** One key event as the focus system hands it to handlers. */
export interface KeyEvent {
  readonly kind: KeyEventKind;
  /** The logical key name (`KeyboardEvent.key`). */
  readonly key: string;
  /** The physical key (`KeyboardEvent.code`), e.g. "NumpadEnter". */
  readonly code: string;
  readonly native: KeyboardEvent;
}

export function keyEventFrom(native: KeyboardEvent): KeyEvent {
  const kind: KeyEventKind = native.type === 'keyup' ? 'up' : native.repeat ? 'repeat' : 'down';
  return { kind, key: native.key, code: native.code, native };
}
