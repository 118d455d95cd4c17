/**
 * The marks the focus system puts on elements. They live apart from the node classes so that every focus
 * module can read them while those classes are still being loaded.
 */
export const FocusAttributes = {
  /** An element that carries a focus node; directional traversal looks for these. */
  node: 'data-kavu-focus',
  /** An element that carries a focus scope; the innermost one around the focus bounds D-pad moves. */
  scope: 'data-kavu-scope',
  /** The focus key or debug label of a focusable element, for tests and diagnostics. */
  key: 'data-focus-key',
  /** A scope that traps focus; rendered with the element so that it is seen before the scope attaches. */
  trap: 'data-kavu-trap',
} as const;
