/*
 * Feeds hand-made browser environments to webDeviceInfo and checks which facts come out. One
 * environment offers only a user agent, another adds client hints, and a third has hints whose
 * detailed request is rejected. Facts that can't be determined must be missing from the result
 * altogether, not present as null, and the tests check for that explicitly.
 */
import { describe, expect, it } from 'vitest';
import { type WebDeviceEnvironment, webDeviceInfo } from './webDeviceInfo.ts';

const app = { appVersion: '2.7.0-UAT.23', buildNumber: 27023 };

/**
 * Has no userAgentData, so model, brand and release can only be read from the user agent string.
 */
const fireTvStick: WebDeviceEnvironment = {
  navigator: {
    userAgent:
      'Mozilla/5.0 (Linux; Android 9; AFTMM Build/PS7233; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.210 Mobile Safari/537.36',
    platform: 'Linux armv8l',
    language: 'es-ES',
    hardwareConcurrency: 4,
    deviceMemory: 1,
  },
  screen: { width: 960, height: 540 },
  devicePixelRatio: 2,
};

/**
 * The brand list holds a filler entry and the generic "Chromium" ahead of the product name; the
 * expected brand is the last of them.
 */
const desktopChromium: WebDeviceEnvironment = {
  navigator: {
    userAgent:
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
    platform: 'Linux x86_64',
    language: 'en-US',
    hardwareConcurrency: 16,
    deviceMemory: 8,
    userAgentData: {
      brands: [
        { brand: 'Not)A;Brand', version: '8' },
        { brand: 'Chromium', version: '156' },
        { brand: 'Google Chrome', version: '156' },
      ],
      platform: 'Linux',
      getHighEntropyValues: async () => ({
        model: '',
        platformVersion: '6.1.0',
        architecture: 'x86',
        bitness: '64',
      }),
    },
  },
  screen: { width: 1920, height: 1080 },
  devicePixelRatio: 1,
};

describe('webDeviceInfo', () => {
  // A null in an expected map marks a key that must be absent. Memory is given in GiB and reported
  // in bytes: 1 becomes 1073741824 and counts as low RAM, 8 doesn't.
  it.each([
    [
      'an Android TV web view, from the user agent',
      fireTvStick,
      {
        model: 'AFTMM',
        brand: 'Chrome 120',
        release: 'Android 9',
        abi: null,
        totalMemory: 1024 ** 3,
        isLowRam: true,
        platform: 'Linux armv8l',
        screenWidth: 960,
        screenHeight: 540,
        pixelRatio: 2,
        cores: 4,
        language: 'es-ES',
      },
    ],
    [
      'desktop Chromium, from the client hints',
      desktopChromium,
      {
        model: null,
        brand: 'Google Chrome 156',
        release: 'Linux 6.1.0',
        abi: 'x86 (64-bit)',
        totalMemory: 8 * 1024 ** 3,
        isLowRam: false,
        platform: 'Linux',
        cores: 16,
      },
    ],
  ])('reads %s', async (_label, environment, expected) => {
    const info = await webDeviceInfo(environment, app);
    // The null entries are taken out first, because toMatchObject would otherwise demand a
    // property whose value is null.
    const known = Object.fromEntries(Object.entries(expected).filter(([, value]) => value !== null));
    expect(info).toMatchObject({ ...known, appVersion: '2.7.0-UAT.23', buildNumber: 27023 });
    const unknown = Object.keys(expected).filter((key) => expected[key as keyof typeof expected] === null);
    // The four names added here must be absent for both environments.
    for (const key of [...unknown, 'manufacturer', 'product', 'sdkInt', 'availMemory']) {
      expect(info).not.toHaveProperty(key);
    }
  });

  it('falls back to the user agent when the browser refuses the detailed hints', async () => {
    // The undefined deviceMemory overrides the value spread in above it, and there is no screen,
    // so those facts have no source.
    const refusing: WebDeviceEnvironment = {
      navigator: {
        ...desktopChromium.navigator,
        deviceMemory: undefined,
        userAgentData: {
          ...desktopChromium.navigator.userAgentData,
          getHighEntropyValues: () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
        },
      },
    };
    const info = await webDeviceInfo(refusing, app);
    // The version 6.1.0 came from the detailed hints, so only the platform's name is left. The
    // rejection itself must not reach the caller.
    expect(info.release).toBe('Linux');
    for (const key of ['abi', 'totalMemory', 'isLowRam', 'screenWidth']) expect(info).not.toHaveProperty(key);
  });
});
