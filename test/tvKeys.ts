import { cdp } from 'vitest/browser';

/**
 * Presses a key that a desktop keyboard lacks (a remote's "GoBack", "Info", "Select", "ChannelUp"...) as a
 * real browser key event. `repeats` adds auto-repeat key-downs before the release.
 */
export async function pressTvKey(key: string, repeats = 0): Promise<void> {
  // The session's type names no methods; this is the one the tests use.
  const session = cdp() as unknown as { send(method: string, params: object): Promise<unknown> };
  await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key });
  for (let i = 0; i < repeats; i++)
    await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, autoRepeat: true });
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key });
}
