/** How the device introduces itself at registration. */
export interface DeviceProfile {
  displayName: string;
  /** "ANDROID_TV" or "FIRE_TV". */
  platform: string;
  /** The hashed hardware fingerprint, or null when the device gives none. */
  hardwareId: string | null;
}
