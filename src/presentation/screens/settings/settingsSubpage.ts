/** What the settings page shows: the dashboard, or one of its six pages in its place. */
export const SettingsSubpage = {
  dashboard: 'dashboard',
  accountProfile: 'accountProfile',
  preferences: 'preferences',
  audioSubtitles: 'audioSubtitles',
  authorizedDevices: 'authorizedDevices',
  parentalControls: 'parentalControls',
  diagnosticsUpdates: 'diagnosticsUpdates',
} as const;

export type SettingsSubpage = (typeof SettingsSubpage)[keyof typeof SettingsSubpage];
