/*
 * Turns the update operations into channel calls and gives their failures two shapes. Queries go
 * through `_ask`, which replaces a host error with a fallback value, and their answers are then
 * checked for type; actions go through `_act`, which discards the answer and rethrows a host error
 * under a readable prefix. No state is kept between calls, so the operations need no particular
 * order here.
 */
import { HostChannelNames } from '../../platform/channels/hostChannelNames.ts';
import { MethodChannel } from '../../platform/channels/methodChannel.ts';
import { PlatformError } from '../../platform/channels/platformError.ts';
import type { PlatformUpdateInstaller } from './platformUpdateInstaller.ts';

/**
 * These strings are what the host's handler receives as the method name, so a value can change
 * only together with the host side.
 */
export const UpdateInstallerMethods = {
  getAvailableStorage: 'getAvailableStorage',
  hasInstallPermission: 'hasInstallPermission',
  requestInstallPermission: 'requestInstallPermission',
  verifyApkArchive: 'verifyApkArchive',
  launchInstaller: 'launchInstaller',
} as const;

/**
 * The installer of the Android host: each operation is one call on the update-manager channel. An error the
 * host answers is folded into the documented result; any other failure (no handler, a reply of the wrong
 * kind) reaches the caller unchanged.
 */
export class AndroidApkInstaller implements PlatformUpdateInstaller {
  /**
   * The default channel serves the application; passing one allows a separate host.
   */
  constructor(private readonly _channel = new MethodChannel(HostChannelNames.updateManager)) {}

  async getAvailableStorage(): Promise<number> {
    const answer = await this._ask(UpdateInstallerMethods.getAvailableStorage, undefined, -1);
    if (answer === null) return -1;
    // Fractions, NaN and numeric strings such as '5000000' are rejected here.
    if (typeof answer !== 'number' || !Number.isInteger(answer)) {
      throw new TypeError(`getAvailableStorage answered ${String(answer)}, not a byte count`);
    }
    return answer;
  }

  async hasInstallPermission(): Promise<boolean> {
    return booleanAnswer(await this._ask(UpdateInstallerMethods.hasInstallPermission, undefined, false));
  }

  async requestInstallPermission(): Promise<void> {
    await this._act(
      UpdateInstallerMethods.requestInstallPermission,
      undefined,
      'Failed to request install permission',
    );
  }

  async verifyApkProperties(apkPath: string): Promise<boolean> {
    return booleanAnswer(await this._ask(UpdateInstallerMethods.verifyApkArchive, { apkPath }, false));
  }

  async installApk(apkPath: string): Promise<void> {
    await this._act(
      UpdateInstallerMethods.launchInstaller,
      { apkPath },
      'Failed to launch package installer',
    );
  }

  private async _ask(method: string, args: unknown, onPlatformError: unknown): Promise<unknown> {
    try {
      // The `await` is needed: returning the bare promise would let its rejection bypass this
      // `catch`.
      return await this._channel.invokeMethod(method, args);
    } catch (error) {
      if (error instanceof PlatformError) return onPlatformError;
      throw error;
    }
  }

  private async _act(method: string, args: unknown, failure: string): Promise<void> {
    try {
      await this._channel.invokeMethod(method, args);
    } catch (error) {
      // With the message 'the host said no', `installApk` fails with "Failed to launch package
      // installer: the host said no"; `cause` keeps the original error and its code.
      if (error instanceof PlatformError) throw new Error(`${failure}: ${error.message}`, { cause: error });
      throw error;
    }
  }
}

/**
 * Runs outside the `try` of `_ask`, so its `TypeError` reaches the caller. Only null counts as
 * false; 0 or 'true' throws.
 */
function booleanAnswer(answer: unknown): boolean {
  if (answer === null) return false;
  if (typeof answer !== 'boolean')
    throw new TypeError(`The host answered ${String(answer)}, not true or false`);
  return answer;
}
