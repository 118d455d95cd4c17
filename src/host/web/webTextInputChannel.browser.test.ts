/*
 * Checks the browser's text-input handler against real DOM focus, through both the raw method
 * channel and the `TextInput` wrapper. Each test makes a host of its own, focuses a field or
 * leaves the page without one, and then asks for the keyboard. A recording double, no keyboard at
 * all and the page's own API take turns as the engine side.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostChannels } from '../../platform/channels/hostChannels.ts';
import { MethodChannel } from '../../platform/channels/methodChannel.ts';
import { PlatformError } from '../../platform/channels/platformError.ts';
import { TEXT_INPUT_CHANNEL, TextInput, TextInputMethods } from '../../platform/textInput/textInput.ts';
import {
  registerWebTextInputChannel,
  TEXT_INPUT_UNSUPPORTED,
  type VirtualKeyboardLike,
} from './webTextInputChannel.ts';

/**
 * Notes the calls in order. `show` also notes the focused element's policy at that moment, which
 * proves the attribute was set before the keyboard was asked for.
 */
class RecordingKeyboard implements VirtualKeyboardLike {
  overlaysContent = false;
  readonly calls: string[] = [];
  show() {
    this.calls.push(`show ${document.activeElement?.getAttribute('virtualkeyboardpolicy')}`);
  }
  hide() {
    this.calls.push('hide');
  }
}

let removers: Array<() => void> = [];

// Emptying the body also takes the focused field away, so the next test starts without one.
afterEach(() => {
  for (const remove of removers) remove();
  removers = [];
  document.body.innerHTML = '';
});

function field(readOnly = false): HTMLInputElement {
  const input = document.createElement('input');
  input.readOnly = readOnly;
  // The field has to be in the document first, since focusing a detached element has no effect.
  document.body.append(input);
  input.focus();
  return input;
}

function hostWith(keyboard: VirtualKeyboardLike | null): HostChannels {
  const host = new HostChannels();
  // A null keyboard means "none"; leaving the option out would fall back to the page's own.
  removers.push(registerWebTextInputChannel({ host, virtualKeyboard: keyboard }));
  return host;
}

describe('registerWebTextInputChannel', () => {
  it('lets the keyboard overlay the page and shows it for the focused field with the manual policy', async () => {
    const keyboard = new RecordingKeyboard();
    const textInput = new TextInput(hostWith(keyboard));
    expect(keyboard.overlaysContent).toBe(true);
    field();
    expect(await textInput.show()).toBe(true);
    expect(await textInput.hide()).toBe(true);
    expect(keyboard.calls).toEqual(['show manual', 'hide']);
  });

  it.each([
    ['a read-only field', () => field(true)],
    ['nothing focused', () => document.body.focus()],
  ])('answers unsupported for %s, and the request answers false', async (_name, setUp) => {
    const keyboard = new RecordingKeyboard();
    const host = hostWith(keyboard);
    setUp();
    // The raw channel is used to see the error itself, because `TextInput.show` turns it into
    // false.
    const error = await new MethodChannel(TEXT_INPUT_CHANNEL, host)
      .invokeMethod(TextInputMethods.show)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe(TEXT_INPUT_UNSUPPORTED);
    expect(await new TextInput(host).show()).toBe(false);
    expect(keyboard.calls).toEqual([]);
  });

  it("without the engine's keyboard API focuses the field afresh, as the engine's own keyboard expects", async () => {
    const textInput = new TextInput(hostWith(null));
    const input = field();
    // Listening starts after `field()` has focused the input, so only the events caused by `show`
    // are recorded.
    const focusEvents: string[] = [];
    input.addEventListener('blur', () => focusEvents.push('blur'));
    input.addEventListener('focus', () => focusEvents.push('focus'));
    expect(await textInput.show()).toBe(true);
    expect(focusEvents).toEqual(['blur', 'focus']);
    expect(document.activeElement).toBe(input);
    expect(await textInput.hide()).toBe(false);
  });

  it('a host without the channel answers false and nothing fails', async () => {
    field();
    expect(await new TextInput(new HostChannels()).show()).toBe(false);
  });

  it("uses the page's own keyboard API where the engine has it", async () => {
    // Needs a browser that has the VirtualKeyboard API; elsewhere the next line fails.
    const keyboard = (navigator as { virtualKeyboard?: VirtualKeyboardLike }).virtualKeyboard;
    expect(keyboard).toBeDefined();
    // Chromium keeps `overlaysContent` false inside a frame (these tests run in one); the show is what counts.
    const show = vi.spyOn(keyboard as VirtualKeyboardLike, 'show');
    const host = new HostChannels();
    // No keyboard is passed, so the handler looks up the one of the page.
    removers.push(registerWebTextInputChannel({ host }));
    field();
    expect(await new TextInput(host).show()).toBe(true);
    expect(show).toHaveBeenCalledTimes(1);
    // The spied object belongs to the page and outlives the test, so its method is put back.
    show.mockRestore();
  });
});
