import { type HostChannels, hostChannels } from '../channels/hostChannels.ts';
import { MethodChannel } from '../channels/methodChannel.ts';

/** The host's text-input channel: the on-screen keyboard of the field that has focus. */
export const TEXT_INPUT_CHANNEL = 'com.kavu.app/text_input';

export const TextInputMethods = {
  /** Show the on-screen keyboard for the focused text field. */
  show: 'TextInput.show',
  /** Put the on-screen keyboard away. */
  hide: 'TextInput.hide',
} as const;

/**
 * Requests to the platform's on-screen keyboard. A host without a keyboard (or without the channel) answers
 * unsupported: the request then answers false and nothing else happens, since a hardware keyboard or a
 * remote's own input still reaches the field.
 */
export class TextInput {
  private readonly _channel: MethodChannel;

  constructor(host: HostChannels = hostChannels) {
    this._channel = new MethodChannel(TEXT_INPUT_CHANNEL, host);
  }

  /** Asks for the keyboard of the focused field; true when the host showed one. Never fails. */
  show(): Promise<boolean> {
    return this._invoke(TextInputMethods.show);
  }

  /** Asks the host to put its keyboard away; true when it did. Never fails. */
  hide(): Promise<boolean> {
    return this._invoke(TextInputMethods.hide);
  }

  private async _invoke(method: string): Promise<boolean> {
    try {
      return (await this._channel.invokeMethod<boolean>(method)) === true;
    } catch {
      return false;
    }
  }
}
