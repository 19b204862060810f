export interface DeviceInfo {
  manufacturer: string;
  model: string;
  /** Android-style system feature names; a television reports "android.software.leanback". */
  systemFeatures: string[];
  /** The installed app's version name, e.g. "0.1.0". */
  versionName: string;
  /** The platform name sent to the backend, e.g. "linux" or "android". */
  platform: string;
}

export const leanbackFeature = 'android.software.leanback';

export interface Device {
  info(): Promise<DeviceInfo>;
}
