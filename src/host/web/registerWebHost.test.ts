/*
 * Exercises the channel handlers that the web host installs, calling them through a MethodChannel
 * as a client would. Each test builds its own registry, so no handler carries over from one test
 * to the next. The cases separate two kinds of refusal: an unknown device-information method
 * counts as not implemented, while the installer channel answers with a platform error that
 * carries a code.
 */
import { describe, expect, it } from 'vitest';
import { HostChannelNames } from '../../platform/channels/hostChannelNames.ts';
import { HostChannels } from '../../platform/channels/hostChannels.ts';
import { MethodChannel } from '../../platform/channels/methodChannel.ts';
import { MissingPluginError } from '../../platform/channels/missingPluginError.ts';
import { PlatformError } from '../../platform/channels/platformError.ts';
import { registerWebHost, UNSUPPORTED_IN_BROWSER } from './registerWebHost.ts';

/**
 * The environment holds a user agent and nothing else, so the device facts can't depend on the
 * machine running the test. The remover is handed back for the test of disposal.
 */
function webHost() {
  const host = new HostChannels();
  const remove = registerWebHost({
    host,
    appVersion: '2.7.0-UAT.23',
    buildNumber: 27023,
    environment: { navigator: { userAgent: 'Mozilla/5.0 (Linux; Android 11; Chromecast) Chrome/120' } },
  });
  return { host, remove };
}

describe('registerWebHost', () => {
  it('answers getDeviceInfo with a map holding the installed version and build', async () => {
    const { host } = webHost();
    const info = await new MethodChannel(HostChannelNames.deviceInfo, host).invokeMethod<
      Record<string, unknown>
    >(HostChannelNames.getDeviceInfo);
    // The model is taken from the user agent's parenthesis, where it follows "Android 11".
    expect(info).toMatchObject({ appVersion: '2.7.0-UAT.23', buildNumber: 27023, model: 'Chromecast' });
  });

  it('knows no other device-information method', async () => {
    const { host } = webHost();
    const error = await new MethodChannel(HostChannelNames.deviceInfo, host)
      .invokeMethod('getBattery')
      .catch((e) => e);
    // The handler exists but returns notImplemented, which reaches the caller as this error.
    expect(error).toBeInstanceOf(MissingPluginError);
  });

  // The handler throws without looking at the method name, so these names are samples and not a
  // list it checks.
  it.each([
    'getAvailableStorage',
    'hasInstallPermission',
    'requestInstallPermission',
    'verifyApkArchive',
    'launchInstaller',
  ])('answers the installer method %s as unsupported', async (method) => {
    const { host } = webHost();
    const error = await new MethodChannel(HostChannelNames.updateManager, host)
      .invokeMethod(method, { apkPath: '/x.apk' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: UNSUPPORTED_IN_BROWSER });
    // The message repeats the method asked for, which tells the caller which request was refused.
    expect((error as Error).message).toBe(`${method} is not supported: a browser cannot install packages`);
  });

  it('removes every handler when disposed', () => {
    const { host, remove } = webHost();
    // Checked before removal as well, so that the false results below can't come from a handler
    // that was never registered.
    expect(host.hasMethodHandler(HostChannelNames.app)).toBe(true);
    remove();
    expect(host.hasMethodHandler(HostChannelNames.deviceInfo)).toBe(false);
    expect(host.hasMethodHandler(HostChannelNames.updateManager)).toBe(false);
    expect(host.hasMethodHandler(HostChannelNames.app)).toBe(false);
  });
});
