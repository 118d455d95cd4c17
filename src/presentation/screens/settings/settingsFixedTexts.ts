import { Env } from '../../../core/config/env.ts';
import { DEFAULT_UPDATE_CHANNEL } from '../../../core/update/kavuUpdateManager.ts';

/** The texts of the settings pages that are not translated. */
export const SettingsFixedTexts = {
  /** The built-in version and build as the pages show them. */
  versionLabel: `v${Env.appVersion} (+${Env.buildNumber})`,
  releaseChannel: DEFAULT_UPDATE_CHANNEL,
  platformTarget: 'FireOS / Android TV',
  /** Stands for this installation in the device list while the server does not list it. */
  localDeviceName: 'This Device (TV)',
  localDeviceType: 'TV',
  localDevicePlatform: 'Android / FireOS',
  /** What a value the page cannot know shows. */
  unknownValue: '—',
  lastSeenPrefix: ' • Last seen: ',
  separator: ' • ',
} as const;
