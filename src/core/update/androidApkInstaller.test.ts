/*
 * Drives `AndroidApkInstaller` through a real `MethodChannel` whose host side is a small handler,
 * so the tests see both what goes over the channel and what the caller gets back. The cases cover
 * the method names and arguments, the folding of empty and failed answers, and the errors that
 * must get through. The last case puts the browser's host behind the same installer.
 */
import { describe, expect, it } from 'vitest';
import { registerWebHost } from '../../host/web/registerWebHost.ts';
import { HostChannelNames } from '../../platform/channels/hostChannelNames.ts';
import { HostChannels } from '../../platform/channels/hostChannels.ts';
import { MethodChannel } from '../../platform/channels/methodChannel.ts';
import { MissingPluginError } from '../../platform/channels/missingPluginError.ts';
import { PlatformError } from '../../platform/channels/platformError.ts';
import { AndroidApkInstaller } from './androidApkInstaller.ts';

interface Call {
  method: string;
  args: unknown;
}

/** An installer whose host answers every method with `answer` (thrown when it is an error). */
function installerAnswering(answer: unknown) {
  // A separate `HostChannels` for each installer keeps its handler and its recorded calls apart
  // from those of other cases.
  const host = new HostChannels();
  const calls: Call[] = [];
  host.registerMethodHandler(HostChannelNames.updateManager, (method, args) => {
    // Recorded before the answer is thrown, so a call that fails is listed too.
    calls.push({ method, args });
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return {
    installer: new AndroidApkInstaller(new MethodChannel(HostChannelNames.updateManager, host)),
    calls,
  };
}

const platformError = new PlatformError('DENIED', 'the host said no');

describe('AndroidApkInstaller', () => {
  // Each row gives the operation, the channel method it must use and the arguments the host must
  // see. The names differ for two of them: `verifyApkProperties` sends `verifyApkArchive`, and
  // `installApk` sends `launchInstaller`.
  it.each([
    ['getAvailableStorage', (i: AndroidApkInstaller) => i.getAvailableStorage(), 'getAvailableStorage', null],
    [
      'hasInstallPermission',
      (i: AndroidApkInstaller) => i.hasInstallPermission(),
      'hasInstallPermission',
      null,
    ],
    [
      'requestInstallPermission',
      (i: AndroidApkInstaller) => i.requestInstallPermission(),
      'requestInstallPermission',
      null,
    ],
    [
      'verifyApkProperties',
      (i: AndroidApkInstaller) => i.verifyApkProperties('/support/updates/kavu_update.apk'),
      'verifyApkArchive',
      { apkPath: '/support/updates/kavu_update.apk' },
    ],
    [
      'installApk',
      (i: AndroidApkInstaller) => i.installApk('/support/updates/kavu_update.apk'),
      'launchInstaller',
      { apkPath: '/support/updates/kavu_update.apk' },
    ],
  ])('%s is one call of its channel method', async (_name, operation, method, args) => {
    // Null suits every operation here: the storage query reads it as -1, the boolean queries as
    // false, and the two actions ignore the answer. No row can therefore fail before its call is
    // compared.
    const { installer, calls } = installerAnswering(null);
    await operation(installer);
    expect(calls).toEqual([{ method, args }]);
  });

  // -1 means the amount is unknown. Null gets there through the installer's own null test, the
  // platform error through the fallback handed to `_ask`.
  it.each([
    ['a byte count', 5_000_000, 5_000_000],
    ['nothing', null, -1],
    ['a platform error', platformError, -1],
  ])('reports free storage from %s', async (_name, answer, expected) => {
    expect(await installerAnswering(answer).installer.getAvailableStorage()).toBe(expected);
  });

  // A refusal, an empty answer and a platform error all end as false, so a caller cannot tell them
  // apart.
  it.each([
    ['true', true, true],
    ['false', false, false],
    ['nothing', null, false],
    ['a platform error', platformError, false],
  ])('answers the permission and package tests from %s', async (_name, answer, expected) => {
    const { installer } = installerAnswering(answer);
    expect(await installer.hasInstallPermission()).toBe(expected);
    expect(await installer.verifyApkProperties('/support/updates/kavu_update.apk')).toBe(expected);
  });

  // The actions have no result that could express failure, so they throw: a fixed prefix for the
  // operation, then the host's message.
  it.each([
    [
      'requestInstallPermission',
      (i: AndroidApkInstaller) => i.requestInstallPermission(),
      'Failed to request install permission: the host said no',
    ],
    [
      'installApk',
      (i: AndroidApkInstaller) => i.installApk('/support/x.apk'),
      'Failed to launch package installer: the host said no',
    ],
  ])('%s turns a platform error into its own message', async (_name, operation, message) => {
    await expect(operation(installerAnswering(platformError).installer)).rejects.toThrow(message);
  });

  it('passes a missing handler and a reply of the wrong kind on unchanged', async () => {
    // No handler is registered on this host, so the channel raises `MissingPluginError`, which
    // neither a query nor an action may turn into a result.
    const bare = new AndroidApkInstaller(
      new MethodChannel(HostChannelNames.updateManager, new HostChannels()),
    );
    await expect(bare.getAvailableStorage()).rejects.toBeInstanceOf(MissingPluginError);
    await expect(bare.installApk('/support/x.apk')).rejects.toBeInstanceOf(MissingPluginError);
    // A string is neither an integer nor a boolean, so both kinds of query reject it instead of
    // falling back to -1 or false.
    const odd = installerAnswering('lots').installer;
    await expect(odd.getAvailableStorage()).rejects.toBeInstanceOf(TypeError);
    await expect(odd.hasInstallPermission()).rejects.toBeInstanceOf(TypeError);
  });

  it('in the browser: unknown storage, no permission, no verified package, and no installer', async () => {
    const host = new HostChannels();
    registerWebHost({
      host,
      appVersion: '2.7.0-UAT.23',
      buildNumber: 27023,
      environment: { navigator: { userAgent: 'Mozilla/5.0' } },
    });
    const installer = new AndroidApkInstaller(new MethodChannel(HostChannelNames.updateManager, host));
    expect(await installer.getAvailableStorage()).toBe(-1);
    expect(await installer.hasInstallPermission()).toBe(false);
    expect(await installer.verifyApkProperties('/support/x.apk')).toBe(false);
    // Anchored at the start only: the prefix and the unsupported method's name are fixed, the rest
    // of the host's text is free.
    await expect(installer.installApk('/support/x.apk')).rejects.toThrow(
      /^Failed to launch package installer: launchInstaller is not supported/,
    );
    await expect(installer.requestInstallPermission()).rejects.toThrow(
      /^Failed to request install permission: requestInstallPermission is not supported/,
    );
  });
});
