/**
 * The `KeyboardEvent.key` names the client reacts to. Remote controls arrive as these names in a browser and
 * in the hosts' web views; numeric key codes mean other keys there and are never compared.
 */
export const LogicalKeys = {
  arrowUp: 'ArrowUp',
  arrowDown: 'ArrowDown',
  arrowLeft: 'ArrowLeft',
  arrowRight: 'ArrowRight',
  /** Also the key name of the number pad's Enter, which differs only in `code` ("NumpadEnter"). */
  enter: 'Enter',
  select: 'Select',
  space: ' ',
  tab: 'Tab',
  escape: 'Escape',
  goBack: 'GoBack',
  /** The Back key of Linux-based TV platforms' remotes. */
  xf86Back: 'XF86Back',
  /** A browser's Back key (keyboards with navigation keys, some remotes). */
  browserBack: 'BrowserBack',
  backspace: 'Backspace',
  contextMenu: 'ContextMenu',
  info: 'Info',
  f10: 'F10',
} as const;
