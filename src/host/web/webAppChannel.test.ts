/*
 * Checks the order in which closing the application happens: the caller gets its answer, then the
 * page reloads. An injected reload stands in for the real one, which would tear down the test
 * page.
 */
import { describe, expect, it, vi } from 'vitest';
import { HostChannelNames } from '../../platform/channels/hostChannelNames.ts';
import { HostChannels } from '../../platform/channels/hostChannels.ts';
import { MethodChannel } from '../../platform/channels/methodChannel.ts';
import { MissingPluginError } from '../../platform/channels/missingPluginError.ts';
import { registerWebAppChannel } from './webAppChannel.ts';

describe('registerWebAppChannel', () => {
  it('answers closeApp first and reloads the page after', async () => {
    // Must be in place before the call, so that the handler's zero-delay timer is held until the
    // test runs it.
    vi.useFakeTimers();
    try {
      const host = new HostChannels();
      const reload = vi.fn();
      registerWebAppChannel({ host, reload });
      const answer = await new MethodChannel(HostChannelNames.app, host).invokeMethod(
        HostChannelNames.closeApp,
      );
      expect(answer).toBeNull();
      // The answer has arrived while the reload is still queued.
      expect(reload).not.toHaveBeenCalled();
      vi.runAllTimers();
      expect(reload).toHaveBeenCalledTimes(1);
    } finally {
      // In a finally block, so a failed expectation doesn't leave fake timers to later tests.
      vi.useRealTimers();
    }
  });

  it('knows no other method and is gone once removed', async () => {
    const host = new HostChannels();
    const reload = vi.fn();
    const remove = registerWebAppChannel({ host, reload });
    const channel = new MethodChannel(HostChannelNames.app, host);
    await expect(channel.invokeMethod('minimize')).rejects.toBeInstanceOf(MissingPluginError);
    remove();
    expect(host.hasMethodHandler(HostChannelNames.app)).toBe(false);
    // The same error as for an unknown method, but here because no handler is left on the channel.
    await expect(channel.invokeMethod(HostChannelNames.closeApp)).rejects.toBeInstanceOf(MissingPluginError);
    expect(reload).not.toHaveBeenCalled();
  });
});
