/** Names on the host's channels that both the host side and its callers use. */
export const HostChannelNames = {
  deviceInfo: 'com.kavu.app/device_info',
  getDeviceInfo: 'getDeviceInfo',
  updateManager: 'com.kavu.app/update_manager',
  app: 'com.kavu.app/app',
  closeApp: 'closeApp',
} as const;
