import { MethodNotImplementedError } from './errors.ts';

export const updatesChannel = 'com.norvo.app/updates';
export const displayChannel = 'com.norvo.app/display';
export const vpnChannel = 'com.norvo.app/vpn';

/** One channel method: its argument map (`undefined` when it takes none) and its answer. */
export interface ChannelMethod<Args extends object | undefined, Result> {
  args: Args;
  result: Result;
}

/** The installed build, as "getAppInfo" answers it. */
export interface InstalledAppAnswer {
  versionName: string;
  buildNumber: number;
  /** The highest build the native side rolled back because it never started, when there is one. */
  rolledBackBuild?: number;
}

/** A downloaded package, as the release announced it. */
export interface PackageToInstall {
  path: string;
  fileSize: number;
  /** Hexadecimal SHA-256 of the package. */
  sha256: string;
  /** Base64 Ed25519 signature of the digest's text. */
  signature: string;
}

/**
 * Every method of every channel, with what the native side answers. An answer of nothing is
 * null; each caller says what it makes of one, and of an answer of another shape.
 */
export interface ChannelContract {
  [updatesChannel]: {
    getAppInfo: ChannelMethod<undefined, InstalledAppAnswer | null>;
    /** Where the package may be written and installed from (on Linux, a path in the support folder). */
    getUpdateFilePath: ChannelMethod<{ releaseId: string }, string | null>;
    /**
     * True when the installer took the package; false or nothing when the app may not install.
     * The release's size, digest and signature go along: the installer checks them again itself.
     */
    installApk: ChannelMethod<PackageToInstall, boolean | null>;
    getHardwareId: ChannelMethod<undefined, string | null>;
    /**
     * This version started: the native side keeps it instead of rolling back at the next start.
     * `servedVersion` names the version the page was served as (the boot guard's tag), so that a
     * page of the version before, still starting while a new one is switched in, counts for its
     * own version only.
     */
    reportReady: ChannelMethod<{ servedVersion: string }, null>;
  };
  [displayChannel]: {
    /** Answers what was switched (logged only). */
    matchFrameRate: ChannelMethod<{ fps: number }, Record<string, unknown> | null>;
    resetFrameRate: ChannelMethod<undefined, null>;
  };
  [vpnChannel]: {
    /** True when the app may run a VPN now. */
    prepare: ChannelMethod<undefined, boolean>;
    /** `config` is a WireGuard configuration text; the answer is not examined. */
    up: ChannelMethod<{ config: string }, boolean | null>;
    down: ChannelMethod<undefined, null>;
  };
}

export type ChannelName = keyof ChannelContract;
export type ChannelMethodName<C extends ChannelName> = keyof ChannelContract[C] & string;
type MethodOf<C extends ChannelName, M extends ChannelMethodName<C>> = Extract<
  ChannelContract[C][M],
  ChannelMethod<object | undefined, unknown>
>;
export type ChannelArgs<C extends ChannelName, M extends ChannelMethodName<C>> = MethodOf<C, M>['args'];
export type ChannelResult<C extends ChannelName, M extends ChannelMethodName<C>> = MethodOf<C, M>['result'];

/** The argument map as the trailing parameter of a call: left out for a method without one. */
export type ChannelArgsParameter<C extends ChannelName, M extends ChannelMethodName<C>> =
  ChannelArgs<C, M> extends undefined ? [] : [args: ChannelArgs<C, M>];

/**
 * The app's native side. A method the native side doesn't have fails with
 * `MethodNotImplementedError`; a native failure with `PlatformChannelError`.
 */
export interface MethodChannels {
  invokeMethod<C extends ChannelName, M extends ChannelMethodName<C>>(
    channel: C,
    method: M,
    ...args: ChannelArgsParameter<C, M>
  ): Promise<ChannelResult<C, M>>;
}

export function methodNotImplemented(channel: string, method: string): MethodNotImplementedError {
  return new MethodNotImplementedError(
    'channel.notImplemented',
    `Método no disponible: ${channel} ${method}`,
    {
      channel,
      method,
    },
  );
}
