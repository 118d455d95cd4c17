/**
 * What the update manager asks of the host platform: free storage, the install permission, a check of a
 * downloaded package, and the hand-over to the platform's package installer.
 */
export interface PlatformUpdateInstaller {
  /** Free storage in bytes; -1 when unknown. */
  getAvailableStorage(): Promise<number>;
  /** Whether this application may ask the platform to install packages. */
  hasInstallPermission(): Promise<boolean>;
  /** Opens the platform's page where the user grants the install permission. */
  requestInstallPermission(): Promise<void>;
  /** Whether the package's name and signing certificate match the running application's. */
  verifyApkProperties(apkPath: string): Promise<boolean>;
  /** Shows the platform's package installer for the file; the application then leaves the foreground. */
  installApk(apkPath: string): Promise<void>;
}
