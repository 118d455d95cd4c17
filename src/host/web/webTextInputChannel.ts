import { type HostChannels, hostChannels, notImplemented } from '../../platform/channels/hostChannels.ts';
import { PlatformError } from '../../platform/channels/platformError.ts';
import type { Unsubscribe } from '../../platform/observable.ts';
import { TEXT_INPUT_CHANNEL, TextInputMethods } from '../../platform/textInput/textInput.ts';

/** Code of the error the browser answers when there is no field or no keyboard to show. */
export const TEXT_INPUT_UNSUPPORTED = 'UNSUPPORTED';

/** The part of the engine's VirtualKeyboard API the host uses. */
export interface VirtualKeyboardLike {
  overlaysContent: boolean;
  show(): void;
  hide(): void;
}

export interface WebTextInputOptions {
  host?: HostChannels;
  /** The engine's on-screen keyboard; the page's `navigator.virtualKeyboard` when absent (null: none). */
  virtualKeyboard?: VirtualKeyboardLike | null;
  document?: Document;
}

function pageVirtualKeyboard(): VirtualKeyboardLike | null {
  const keyboard = (globalThis.navigator as { virtualKeyboard?: VirtualKeyboardLike } | undefined)
    ?.virtualKeyboard;
  return keyboard ?? null;
}

function isWritableField(element: Element | null): element is HTMLElement {
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)
    return !element.readOnly && !element.disabled;
  return element instanceof HTMLElement && element.isContentEditable;
}

/**
 * Answers the text-input channel from the browser. Where the engine has the VirtualKeyboard API, the keyboard
 * overlays the page instead of resizing it, and "TextInput.show" shows it for the focused field (given the
 * manual keyboard policy, so that the engine never shows it on its own). Elsewhere the field is focused
 * afresh, which is what an engine's own keyboard waits for. Without a writable focused field the answer is
 * an "unsupported" platform error. The returned function removes the handler.
 */
export function registerWebTextInputChannel(options: WebTextInputOptions = {}): Unsubscribe {
  const host = options.host ?? hostChannels;
  const keyboard = options.virtualKeyboard === undefined ? pageVirtualKeyboard() : options.virtualKeyboard;
  const doc = options.document ?? globalThis.document;
  if (keyboard) keyboard.overlaysContent = true;
  return host.registerMethodHandler(TEXT_INPUT_CHANNEL, (method) => {
    if (method === TextInputMethods.hide) {
      keyboard?.hide();
      return keyboard !== null;
    }
    if (method !== TextInputMethods.show) return notImplemented;
    const field = doc?.activeElement ?? null;
    if (!isWritableField(field)) {
      throw new PlatformError(TEXT_INPUT_UNSUPPORTED, 'No text field has focus');
    }
    if (keyboard) {
      field.setAttribute('virtualkeyboardpolicy', 'manual');
      keyboard.show();
    } else {
      field.blur();
      field.focus({ preventScroll: true });
    }
    return true;
  });
}
