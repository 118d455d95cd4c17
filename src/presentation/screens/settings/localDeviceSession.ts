import { DeviceSession } from '../../../domain/entities/deviceSession.ts';
import { clock } from '../../../platform/clock.ts';
import { SettingsFixedTexts } from './settingsFixedTexts.ts';

/** The device id of the local record while the installation id is not known. */
export const LOCAL_DEVICE_PLACEHOLDER_ID = 'current_device';

/** The record that stands for this installation in the device list when the server's list lacks it. */
export function createLocalDeviceSession(installationId: string | null): DeviceSession {
  const now = new Date(clock.now());
  return new DeviceSession({
    deviceId: installationId ?? LOCAL_DEVICE_PLACEHOLDER_ID,
    friendlyName: SettingsFixedTexts.localDeviceName,
    deviceType: SettingsFixedTexts.localDeviceType,
    platform: SettingsFixedTexts.localDevicePlatform,
    model: '',
    appVersion: SettingsFixedTexts.versionLabel,
    osVersion: '',
    lastSeenAt: now,
    createdAt: now,
    revokedAt: null,
    updatedAt: null,
    isCurrentDevice: true,
    deviceNameSource: 'system',
    sessionId: '',
    pushToken: null,
  });
}
