/**
 * What the page may ask of the host, port by port: each method's positional arguments, the value
 * it answers, and the bytes that travel beside the JSON. The page's client and the host's
 * registration are both typed by it, so a method renamed or retyped on one end fails to compile
 * on the other. Most methods are the port interface's own; the rest say here how they differ.
 */
import type { AppSettings } from '../app_settings.ts';
import type { Device } from '../device.ts';
import type { AppFolder, Files } from '../files.ts';
import type {
  HttpDownloadResult,
  HttpRequest,
  HttpResponse,
  HttpStreamRequest,
  HttpStreamResponse,
} from '../http.ts';
import type { LifecycleState } from '../lifecycle.ts';
import type {
  MediaPlayer,
  MediaPlayerEvent,
  MediaPlayerState,
  MediaVideoOutput,
  VideoOutputMode,
} from '../media_player.ts';
import type { ChannelName } from '../method_channel.ts';
import type { Net } from '../net.ts';
import type { SecureStore } from '../secure_store.ts';

/** Whether a request carries raw bytes after its JSON: never, maybe, or always. */
export type RequestBody = 'none' | 'optional' | 'required';

/** What every `Method` is, whatever its types. */
export interface BridgeMethodType {
  args: readonly unknown[];
  result: unknown;
  requestBody: RequestBody;
  bodyParameter: [] | [body?: Uint8Array];
  /** Whether raw bytes come back with the answer's value. */
  answersBytes: boolean;
}

/** One method of a port: its positional arguments, its answer, and the bytes each way. */
export interface Method<
  Args extends readonly unknown[],
  Result,
  Body extends RequestBody = 'none',
  AnswersBytes extends boolean = false,
> {
  args: Args;
  result: Result;
  requestBody: Body;
  /** A call's trailing parameter for the request's bytes (worked out here, where `Body` is known). */
  bodyParameter: RequestBodyParameter<Body>;
  answersBytes: AnswersBytes;
}

type AsyncFunction = (...args: never[]) => Promise<unknown>;

/** A port method that crosses as it is: its parameters and its resolved value. */
type Same<F extends AsyncFunction> = Method<Parameters<F>, Awaited<ReturnType<F>>>;

/** Every method of a port interface, crossing as it is. */
type SamePort<Port, Names extends keyof Port = keyof Port> = {
  [K in Names]: Port[K] extends AsyncFunction ? Same<Port[K]> : never;
};

/** What the page learns of the host at start, beyond the build settings. */
export interface HostInfo {
  devPages: boolean;
  formFactor: 'tv' | 'phone';
  videoOutput: MediaVideoOutput;
  /** CSS pixels per logical unit of the television layout the host asks for; null fits the window. */
  uiScale: number | null;
  /** The background jobs the host runs for the page ("worker.run"), next to the bytes they read. */
  hostJobs: string[];
  /** How many of them usefully run at once there. */
  hostParallelism: number;
}

/** The answer of "settings.get". */
export type StartSettings = AppSettings & HostInfo;

/** One file of a batch write: its bytes travel with the request's. */
export interface FileSize {
  path: string;
  sizeBytes: number;
}

/** An HTTP request without its body, which travels as the frame's bytes. */
export type HttpRequestHead = Omit<HttpRequest, 'body'>;
export type HttpStreamRequestHead = Omit<HttpStreamRequest, 'body'>;

/** An HTTP answer without its body, which comes back as the frame's bytes. */
export type HttpResponseHead = Omit<HttpResponse, 'body'>;

/** An answer opened by "http.openStream": its body follows through "http.readStream". */
export type HttpStreamHead = Omit<HttpStreamResponse, 'read' | 'cancel'> & { streamId: number };

/** The player commands, each forwarded as it is to wherever the player runs. */
export type MediaCommandName = {
  [K in keyof MediaPlayer]: MediaPlayer[K] extends AsyncFunction ? K : never;
}[keyof MediaPlayer];

export type MediaCommandArgs<C extends MediaCommandName> = Parameters<MediaPlayer[C]>;
export type MediaCommandResult<C extends MediaCommandName> = Awaited<ReturnType<MediaPlayer[C]>>;

/** A player made in the host for the page; its events come on `mediaTopic(id)`. */
export interface CreatedPlayer {
  id: number;
  videoOutput: MediaVideoOutput;
  state: MediaPlayerState;
  /**
   * A `page` player's frame stream presents this key (header `mediaFramesKeyHeader`): the frames
   * go to the page that created the player and to no other. Null when the player has no frames.
   */
  framesKey: string | null;
}

/** The media port: the players' factory, then every player command with the player's id first. */
export type MediaPortMethods = {
  [C in MediaCommandName]: Method<[playerId: number, ...MediaCommandArgs<C>], MediaCommandResult<C>>;
} & {
  create: Method<[mode: VideoOutputMode], CreatedPlayer>;
  state: Method<[playerId: number], MediaPlayerState>;
  /** One frame of the player's frame stream number `stream` was painted (or given up). */
  framesDrawn: Method<[playerId: number, stream: number], void>;
};

export type BridgePorts = {
  settings: { get: Method<[], StartSettings> };
  secureStore: SamePort<SecureStore>;
  files: SamePort<Files, 'rename' | 'delete' | 'createDirectory' | 'list' | 'stat' | 'touch'> & {
    // Text travels as the file's own UTF-8 bytes both ways: the host never turns a large file
    // into a string and back, and the page decodes it once.
    readText: Method<[folder: AppFolder, path: string], null, 'none', true>;
    readBytes: Method<[folder: AppFolder, path: string], null, 'none', true>;
    writeText: Method<[folder: AppFolder, path: string], void, 'required'>;
    writeBytes: Method<[folder: AppFolder, path: string], void, 'required'>;
    /** The files' bytes follow one another in the request's bytes, in the order of `files`. */
    writeFiles: Method<[folder: AppFolder, files: FileSize[]], void, 'required'>;
  };
  /** Clients live in the host, named by the id `createClient` answers. */
  http: {
    createClient: Method<[], number>;
    request: Method<[clientId: number, request: HttpRequestHead], HttpResponseHead, 'optional', true>;
    download: Method<
      [clientId: number, request: HttpRequestHead, folder: AppFolder, path: string],
      HttpDownloadResult,
      'optional'
    >;
    /** A body read piece by piece: the stream belongs to the connection that opened it. */
    openStream: Method<[clientId: number, request: HttpStreamRequestHead], HttpStreamHead, 'optional'>;
    /**
     * The body's next bytes, at most `maxBytes` and at least one piece unless it has ended;
     * `ended` once nothing follows them. One read at a time per stream.
     */
    readStream: Method<[streamId: number, maxBytes: number], { ended: boolean }, 'none', true>;
    cancelStream: Method<[streamId: number], void>;
    close: Method<[clientId: number], void>;
  };
  net: SamePort<Net>;
  device: SamePort<Device>;
  /** Leaving the app (Back at its root): the host closes the app window. */
  lifecycle: { leave: Method<[], void> };
  /** The channel's own contract (method_channel.ts) types `args` and the answer. */
  channels: { invokeMethod: Method<[channel: ChannelName, method: string, args?: unknown], unknown> };
  media: MediaPortMethods;
  /**
   * One of the app's own background jobs, run in the host by name from its allow-list, with its
   * input checked there; the job's value is the answer.
   */
  worker: { run: Method<[job: string, input: unknown], unknown> };
};

/** Events the host sends without being asked, by topic. */
export type BridgeTopics = {
  /** Every event of one player. */
  [player: `media.${number}`]: MediaPlayerEvent;
  /** The app window's state, where the native side tracks it (a browser page reads its own). */
  lifecycle: LifecycleState;
  /** The app was updated (or rolled back): the page loads the version now served. */
  [appReloadTopic]: null;
};

export const appReloadTopic = 'app.reload';

export function mediaTopic(playerId: number): `media.${number}` {
  return `media.${playerId}`;
}

/** A set of ports and topics the bridge carries; `BridgeContract` is the app's. */
export interface Contract {
  ports: { [port: string]: { [method: string]: BridgeMethodType } };
  topics: { [topic: string]: unknown };
}

export interface BridgeContract {
  ports: BridgePorts;
  topics: BridgeTopics;
}

export type PortName<C extends Contract> = keyof C['ports'] & string;
export type MethodName<C extends Contract, P extends PortName<C>> = keyof C['ports'][P] & string;
export type MethodOf<C extends Contract, P extends PortName<C>, M extends MethodName<C, P>> = Extract<
  C['ports'][P][M],
  BridgeMethodType
>;
export type TopicName<C extends Contract> = keyof C['topics'] & string;

/** The bytes a request carries, as the trailing parameter of a call. */
export type RequestBodyParameter<B extends RequestBody> = B extends 'required'
  ? [body: Uint8Array]
  : B extends 'optional'
    ? [body?: Uint8Array]
    : [];

/** What a call answers: the value, and the bytes that came with it (null when it sends none). */
export interface CallAnswer<T extends BridgeMethodType> {
  value: T['result'];
  body: T['answersBytes'] extends true ? Uint8Array : null;
}

/** The WebSocket route of the bridge. */
export const bridgePath = '/bridge';

/**
 * Each `page` player's frames come as the body of a GET of this path plus the player's id, with
 * `?stream=N` (a number of the page's own for each connection, which its `framesDrawn` names).
 */
export const mediaFramesPath = '/media/frames/';

/** The request header of a frame stream that carries the player's `framesKey`. */
export const mediaFramesKeyHeader = 'x-norvo-frames-key';

/** Header of each frame in the stream: width and height, uint32 little-endian; I420 bytes follow. */
export const frameMessageHeaderBytes = 8;

/**
 * Frames a stream has out at most at once (sent and not yet drawn). Three ride out the page's
 * uneven paints at 50 fps; more would only add latency. The page holds no more buffers than that.
 */
export const framesInFlight = 3;

/** The largest frame a stream carries: the media worker renders at most 1920×1080. */
export const maxFrameSize = { width: 1920, height: 1080 } as const;

/** Bytes of an I420 frame of that size (chroma shared by 2×2 pixels). */
export function i420Bytes(width: number, height: number): number {
  return width * height + 2 * ((width >> 1) * (height >> 1));
}
