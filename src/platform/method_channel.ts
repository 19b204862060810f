export const updatesChannel = 'com.norvo.app/updates';
export const displayChannel = 'com.norvo.app/display';
export const vpnChannel = 'com.norvo.app/vpn';

export type ChannelName = typeof updatesChannel | typeof displayChannel | typeof vpnChannel;

/**
 * The app's native side. A method the native side doesn't have fails with
 * `MethodNotImplementedError`; a native failure with `PlatformChannelError`.
 */
export interface MethodChannels {
  invokeMethod(channel: ChannelName, method: string, args?: unknown): Promise<unknown>;
}
