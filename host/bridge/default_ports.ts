/**
 * The ports the page reaches over the bridge, each with its allow-list of methods and the
 * checks of their arguments. Of the background jobs, only those of host_jobs.ts run here; the
 * page runs the others in its own Web Workers.
 */
import { joinBytes } from '../../src/core/encoding/join_bytes.ts';
import type {
  HttpRequestHead,
  HttpStreamRequestHead,
  StartSettings,
} from '../../src/platform/bridge/bridge_contract.ts';
import { maxBatchWriteBytes, maxFilesPerWrite } from '../../src/platform/bridge/bridge_files.ts';
import { PlatformError } from '../../src/platform/errors.ts';
import type { HttpClient, HttpRequest, HttpStreamResponse } from '../../src/platform/http.ts';
import type { Platform } from '../../src/platform/platform.ts';
import { type ArgRule, arg } from './args.ts';
import { BinaryAnswer, type BridgeContext, type BridgeServer } from './bridge_server.ts';
import { channelCallArgs, invokeCheckedChannel } from './channel_args.ts';
import { hostJobRules, registerWorkerPort } from './host_jobs.ts';

export type BridgedPorts = Pick<
  Platform,
  'secureStore' | 'files' | 'http' | 'net' | 'device' | 'channels' | 'lifecycle' | 'worker'
>;

/** The most the page may raise an HTTP answer's size limit to (the default is 256 MiB). */
export const maxPageHttpBodyBytes = 1024 * 1024 * 1024;

/**
 * The most a page may let a streamed answer grow to: it is never held whole, so it may be larger
 * than any answer `request` gathers (a programme guide of the largest providers).
 */
export const maxPageStreamBodyBytes = 2 * 1024 * 1024 * 1024;

/** Streamed answers one page connection may have open at once. */
export const maxStreamsPerConnection = 4;

/** The most bytes one read of a streamed answer carries. */
export const maxStreamReadBytes = 8 * 1024 * 1024;

/** A streamed answer nobody reads for this long is cancelled, so a lost reader holds no socket. */
export const streamIdleMs = 60_000;

/** Clients one page may hold open at once; more means it leaks them. */
export const maxHttpClientsPerConnection = 512;

/** A stream sample is a look at a few packets, never a download. */
export const maxSampleBytes = 1 << 20;

const timeoutsRule = arg.shape({
  connectMs: arg.optional(arg.nonNegative),
  responseMs: arg.optional(arg.nonNegative),
  bodyMs: arg.optional(arg.nonNegative),
});

/** The methods the app's requests use; the host sends no other verb for the page. */
const httpMethods: ReadonlySet<string> = new Set(['GET', 'POST', 'PUT', 'DELETE']);

/** An HttpRequest without its body, which travels as the binary body of the frame. */
function httpRequestRule(maxBodyBytes: number): ArgRule<HttpRequestHead> {
  return arg.shape(httpRequestMembers(maxBodyBytes));
}

function httpRequestMembers(maxBodyBytes: number) {
  return {
    method: arg.stringWhere('GET, POST, PUT or DELETE', (method) => httpMethods.has(method)),
    url: arg.string,
    headers: arg.optional(arg.stringRecord),
    timeouts: arg.optional(timeoutsRule),
    followRedirects: arg.optional(arg.boolean),
    maxRedirects: arg.optional(arg.integer(0, 50)),
    sampleBody: arg.optional(arg.shape({ maxBytes: arg.integer(1, maxSampleBytes) })),
    maxBodyBytes: arg.optional(arg.integer(0, maxBodyBytes)),
  };
}

const gatheredRequestRule = httpRequestRule(maxPageHttpBodyBytes);
const streamedRequestRule: ArgRule<HttpStreamRequestHead> = arg.shape({
  ...httpRequestMembers(maxPageStreamBodyBytes),
  decodeContent: arg.optional(arg.boolean),
});

const clientIdRule = arg.integer(1, Number.MAX_SAFE_INTEGER);
const streamIdRule = arg.integer(1, Number.MAX_SAFE_INTEGER);

/** The files of a batch write, in the order their bytes follow one another in the body. */
const fileSizesRule = arg.arrayOf(
  arg.shape({ path: arg.string, sizeBytes: arg.integer(0, maxBatchWriteBytes) }),
  maxFilesPerWrite,
);

export function registerDefaultPorts(
  bridge: BridgeServer,
  ports: BridgedPorts,
  settings: Omit<StartSettings, 'hostJobs' | 'hostParallelism'>,
): void {
  const { secureStore, files, http, net, device, channels, lifecycle, worker } = ports;
  const snapshot: StartSettings = {
    ...settings,
    hostJobs: [...hostJobRules.keys()],
    hostParallelism: worker.parallelism,
  };
  registerWorkerPort(bridge, worker);

  bridge.registerPort('settings', {
    get: { args: [], handle: () => snapshot },
  });

  bridge.registerPort('secureStore', {
    read: { args: [arg.string], handle: (_c, [key]) => secureStore.read(key) },
    write: { args: [arg.string, arg.string], handle: (_c, [key, value]) => secureStore.write(key, value) },
    delete: { args: [arg.string], handle: (_c, [key]) => secureStore.delete(key) },
  });

  bridge.registerPort('files', {
    // Text travels as the file's own UTF-8 bytes in both directions: the host never turns a
    // large file into a string and back, and the page decodes it once.
    readText: {
      args: [arg.folder, arg.string],
      handle: async (_c, [folder, path]) => new BinaryAnswer(null, await files.readBytes(folder, path)),
    },
    readBytes: {
      args: [arg.folder, arg.string],
      handle: async (_c, [folder, path]) => new BinaryAnswer(null, await files.readBytes(folder, path)),
    },
    writeText: {
      args: [arg.folder, arg.string],
      body: 'required',
      handle: (_c, [folder, path], body) => files.writeBytes(folder, path, body),
    },
    writeBytes: {
      args: [arg.folder, arg.string],
      body: 'required',
      handle: (_c, [folder, path], body) => files.writeBytes(folder, path, body),
    },
    writeFiles: {
      args: [arg.folder, fileSizesRule],
      body: 'required',
      handle: (_c, [folder, sizes], body) => {
        const total = sizes.reduce((sum, file) => sum + file.sizeBytes, 0);
        if (total !== body.length || total > maxBatchWriteBytes) {
          throw new PlatformError('bridge.badRequest', 'files.writeFiles sizes do not add up to the body');
        }
        let offset = 0;
        const writes = sizes.map((file) => {
          const bytes = body.subarray(offset, offset + file.sizeBytes);
          offset += file.sizeBytes;
          return { path: file.path, bytes };
        });
        return files.writeFiles(folder, writes);
      },
    },
    rename: {
      args: [arg.folder, arg.string, arg.string],
      handle: (_c, [folder, from, to]) => files.rename(folder, from, to),
    },
    delete: {
      args: [arg.folder, arg.string],
      handle: (_c, [folder, path]) => files.delete(folder, path),
    },
    createDirectory: {
      args: [arg.folder, arg.string],
      handle: (_c, [folder, path]) => files.createDirectory(folder, path),
    },
    list: {
      args: [arg.folder, arg.string],
      handle: (_c, [folder, path]) => files.list(folder, path),
    },
    stat: {
      args: [arg.folder, arg.string],
      handle: (_c, [folder, path]) => files.stat(folder, path),
    },
    touch: {
      args: [arg.folder, arg.string, arg.nonNegative],
      handle: (_c, [folder, path, ms]) => files.touch(folder, path, ms),
    },
  });

  // Each page connection owns its clients; they close with it, so a reloaded page leaks nothing.
  const clientsByConnection = new WeakMap<BridgeContext, Map<number, HttpClient>>();
  let nextClientId = 1;
  const clientsOf = (ctx: BridgeContext): Map<number, HttpClient> => {
    let clients = clientsByConnection.get(ctx);
    if (!clients) {
      const created = new Map<number, HttpClient>();
      clientsByConnection.set(ctx, created);
      ctx.onClose(() => {
        for (const client of created.values()) void client.close().catch(() => {});
        created.clear();
      });
      clients = created;
    }
    return clients;
  };
  const clientFor = (ctx: BridgeContext, id: number): HttpClient => {
    const client = clientsOf(ctx).get(id);
    if (!client) throw new PlatformError('bridge.badRequest', `no open HTTP client ${String(id)}`);
    return client;
  };
  const streamsByConnection = new WeakMap<BridgeContext, Map<number, OpenStream>>();
  let nextStreamId = 1;
  const streamsOf = (ctx: BridgeContext): Map<number, OpenStream> => {
    let streams = streamsByConnection.get(ctx);
    if (!streams) {
      const created = new Map<number, OpenStream>();
      streamsByConnection.set(ctx, created);
      ctx.onClose(() => {
        for (const stream of [...created.values()]) void stream.cancel();
      });
      streams = created;
    }
    return streams;
  };
  const withBody = <R extends HttpRequestHead>(request: R, body: Uint8Array | null): R & HttpRequest =>
    body ? { ...request, body } : request;

  bridge.registerPort('http', {
    createClient: {
      args: [],
      handle: (ctx) => {
        const clients = clientsOf(ctx);
        if (clients.size >= maxHttpClientsPerConnection) {
          throw new PlatformError('bridge.badRequest', 'too many open HTTP clients');
        }
        const id = nextClientId++;
        clients.set(id, http.createClient());
        return id;
      },
    },
    request: {
      args: [clientIdRule, gatheredRequestRule],
      body: 'optional',
      handle: async (ctx, [id, request], body) => {
        const response = await clientFor(ctx, id).request(withBody(request, body));
        return new BinaryAnswer(
          { status: response.status, headers: response.headers, url: response.url },
          response.body,
        );
      },
    },
    download: {
      args: [clientIdRule, gatheredRequestRule, arg.folder, arg.string],
      body: 'optional',
      handle: (ctx, [id, request, folder, path], body) =>
        clientFor(ctx, id).download(withBody(request, body), folder, path),
    },
    openStream: {
      args: [clientIdRule, streamedRequestRule],
      body: 'optional',
      handle: async (ctx, [id, request], body) => {
        const client = clientFor(ctx, id);
        const streams = streamsOf(ctx);
        if (streams.size >= maxStreamsPerConnection) {
          throw new PlatformError('bridge.badRequest', 'too many open HTTP streams');
        }
        const response = await client.stream(withBody(request, body));
        const streamId = nextStreamId++;
        streams.set(streamId, new OpenStream(response, () => streams.delete(streamId)));
        const { status, headers, url } = response;
        return { streamId, status, headers, url };
      },
    },
    readStream: {
      args: [streamIdRule, arg.integer(1, maxStreamReadBytes)],
      handle: async (ctx, [streamId, maxBytes]) => {
        const stream = streamsOf(ctx).get(streamId);
        if (!stream) throw new PlatformError('bridge.badRequest', `no open HTTP stream ${String(streamId)}`);
        const { bytes, ended } = await stream.read(maxBytes);
        return new BinaryAnswer({ ended }, bytes);
      },
    },
    cancelStream: {
      args: [streamIdRule],
      handle: async (ctx, [streamId]) => {
        await streamsOf(ctx).get(streamId)?.cancel();
      },
    },
    close: {
      args: [clientIdRule],
      handle: async (ctx, [id]) => {
        const clients = clientsOf(ctx);
        const client = clients.get(id);
        // Closing twice is harmless, as with a local client.
        if (!client) return;
        clients.delete(id);
        await client.close();
      },
    },
  });

  bridge.registerPort('net', {
    resolve: {
      args: [arg.string, arg.nonNegative],
      handle: (_c, [host, timeoutMs]) => net.resolve(host, timeoutMs),
    },
    tcpConnect: {
      args: [arg.string, arg.integer(1, 65535), arg.nonNegative],
      handle: (_c, [host, port, timeoutMs]) => net.tcpConnect(host, port, timeoutMs),
    },
    tlsHandshake: {
      args: [arg.string, arg.integer(1, 65535), arg.string, arg.nonNegative],
      handle: (_c, [host, port, serverName, timeoutMs]) =>
        net.tlsHandshake(host, port, serverName, timeoutMs),
    },
  });

  bridge.registerPort('device', {
    info: { args: [], handle: () => device.info() },
  });

  // Back at the root of the app: the host closes the app window.
  bridge.registerPort('lifecycle', {
    leave: { args: [], handle: () => lifecycle.leave() },
  });

  bridge.registerPort('channels', {
    invokeMethod: {
      args: channelCallArgs,
      handle: (_c, [channel, method, args]) => invokeCheckedChannel(channels, channel, method, args),
    },
  });
}

/**
 * A streamed answer the page reads: each read gathers whole pieces up to the asked size (what is
 * left of a piece waits for the next read), and a stream left unread for `streamIdleMs`, or read
 * to its end or failure, is closed and forgotten.
 */
class OpenStream {
  #leftover: Uint8Array | null = null;
  #reading = false;
  #idle: ReturnType<typeof setTimeout> | undefined;
  #closed = false;

  constructor(
    private readonly response: HttpStreamResponse,
    private readonly forget: () => void,
  ) {
    this.#armIdle();
  }

  async read(maxBytes: number): Promise<{ bytes: Uint8Array; ended: boolean }> {
    if (this.#reading) throw new PlatformError('bridge.badRequest', 'one read of a stream at a time');
    this.#reading = true;
    clearTimeout(this.#idle);
    const pieces: Uint8Array[] = [];
    let size = 0;
    let ended = false;
    try {
      while (size < maxBytes) {
        const piece = this.#leftover ?? (await this.response.read());
        this.#leftover = null;
        if (piece === null) {
          ended = true;
          break;
        }
        const room = maxBytes - size;
        if (piece.length > room) this.#leftover = piece.subarray(room);
        const taken = piece.length > room ? piece.subarray(0, room) : piece;
        pieces.push(taken);
        size += taken.length;
      }
    } catch (error) {
      this.#close();
      throw error;
    } finally {
      this.#reading = false;
    }
    if (ended) this.#close();
    else this.#armIdle();
    return { bytes: joinBytes(pieces, size), ended };
  }

  async cancel(): Promise<void> {
    if (this.#closed) return;
    this.#close();
    await this.response.cancel().catch(() => {});
  }

  #armIdle(): void {
    this.#idle = setTimeout(() => void this.cancel(), streamIdleMs);
    this.#idle.unref?.();
  }

  #close(): void {
    this.#closed = true;
    clearTimeout(this.#idle);
    this.forget();
  }
}
