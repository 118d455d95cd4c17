/*
 * Runs the web host without an injected environment, so the device facts come from the page's own
 * navigator and screen, and compares the answer with those same globals. The facts whose value
 * depends on the machine are checked by shape only.
 */
import { describe, expect, it } from 'vitest';
import { HostChannelNames } from '../../platform/channels/hostChannelNames.ts';
import { HostChannels } from '../../platform/channels/hostChannels.ts';
import { MethodChannel } from '../../platform/channels/methodChannel.ts';
import { registerWebHost } from './registerWebHost.ts';

describe('registerWebHost in Chromium', () => {
  it('answers getDeviceInfo from what this browser reports', async () => {
    // A registry of its own keeps these handlers off the shared default one.
    const host = new HostChannels();
    registerWebHost({ host, appVersion: '2.7.0-UAT.23', buildNumber: 27023 });
    const info = (await new MethodChannel(HostChannelNames.deviceInfo, host).invokeMethod<
      Record<string, unknown>
    >(HostChannelNames.getDeviceInfo))!;
    expect(info).toMatchObject({
      appVersion: '2.7.0-UAT.23',
      buildNumber: 27023,
      cores: navigator.hardwareConcurrency,
      screenWidth: screen.width,
      screenHeight: screen.height,
      pixelRatio: devicePixelRatio,
      language: navigator.language,
      userAgent: navigator.userAgent,
    });
    // A name followed by a version number, such as "Chrome 120".
    expect(info.brand).toMatch(/\S+ \d+/);
    expect(info.totalMemory).toBeGreaterThan(0);
    expect(info.abi).toMatch(/\S/);
    expect(info.release).toMatch(/\S/);
  });
});
