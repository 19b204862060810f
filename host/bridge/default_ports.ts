/**
 * The ports the page reaches over the bridge, each with its allow-list of methods and the
 * checks of their arguments. The background worker is not here: the page runs its own.
 */
import type { AppSettings } from '../../src/platform/app_settings.ts';
import { maxBatchWriteBytes, maxFilesPerWrite } from '../../src/platform/bridge/bridge_files.ts';
import { PlatformError } from '../../src/platform/errors.ts';
import type { HttpClient, HttpRequest } from '../../src/platform/http.ts';
import { displayChannel, updatesChannel, vpnChannel } from '../../src/platform/method_channel.ts';
import type { Platform } from '../../src/platform/platform.ts';
import { arg } from './args.ts';
import { BinaryAnswer, type BridgeContext, type BridgeMethod, type BridgeServer } from './bridge_server.ts';

export type BridgedPorts = Pick<Platform, 'secureStore' | 'files' | 'http' | 'net' | 'device' | 'channels'>;

/** What the page learns of the host at start. */
export interface BridgedSettings extends AppSettings {
  devPages: boolean;
  formFactor: 'tv' | 'phone';
  videoOutput: 'page' | 'window' | 'none';
  /** CSS pixels per logical unit of the television layout, or null to fit the window. */
  uiScale: number | null;
}

/** The most the page may raise an HTTP answer's size limit to (the default is 256 MiB). */
export const maxPageHttpBodyBytes = 1024 * 1024 * 1024;

/** Clients one page may hold open at once; more means it leaks them. */
export const maxHttpClientsPerConnection = 512;

const timeoutsSpec = arg.shape({
  connectMs: arg.optional(arg.nonNegative),
  responseMs: arg.optional(arg.nonNegative),
  bodyMs: arg.optional(arg.nonNegative),
});

/** An HttpRequest without its body, which travels as the binary body of the frame. */
const httpRequestSpec = arg.shape({
  method: arg.string,
  url: arg.string,
  headers: arg.optional(arg.stringRecord),
  timeouts: arg.optional(timeoutsSpec),
  followRedirects: arg.optional(arg.boolean),
  maxRedirects: arg.optional(arg.integer(0, 50)),
  maxBodyBytes: arg.optional(arg.integer(0, maxPageHttpBodyBytes)),
});

const clientIdSpec = arg.integer(1, Number.MAX_SAFE_INTEGER);

/** The files of a batch write, in the order their bytes follow one another in the body. */
const fileSizesSpec = arg.arrayOf(
  arg.shape({ path: arg.string, sizeBytes: arg.integer(0, maxBatchWriteBytes) }),
  maxFilesPerWrite,
);

export function registerDefaultPorts(
  bridge: BridgeServer,
  ports: BridgedPorts,
  settings: BridgedSettings,
): void {
  const { secureStore, files, http, net, device, channels } = ports;
  const snapshot: BridgedSettings = { ...settings };

  bridge.registerPort('settings', {
    get: { args: [], handle: () => snapshot },
  });

  bridge.registerPort('secureStore', {
    read: { args: [arg.string], handle: (_c, [key]) => secureStore.read(key as string) },
    write: {
      args: [arg.string, arg.string],
      handle: (_c, [key, value]) => secureStore.write(key as string, value as string),
    },
    delete: { args: [arg.string], handle: (_c, [key]) => secureStore.delete(key as string) },
  });

  type F = 'support' | 'cache';
  bridge.registerPort('files', {
    // Text travels as the file's own UTF-8 bytes in both directions: the host never turns a
    // large file into a string and back, and the page decodes it once.
    readText: {
      args: [arg.folder, arg.string],
      handle: async (_c, [folder, path]) =>
        new BinaryAnswer(null, await files.readBytes(folder as F, path as string)),
    },
    readBytes: {
      args: [arg.folder, arg.string],
      handle: async (_c, [folder, path]) =>
        new BinaryAnswer(null, await files.readBytes(folder as F, path as string)),
    },
    writeText: {
      args: [arg.folder, arg.string],
      body: 'required',
      handle: (_c, [folder, path], body) => files.writeBytes(folder as F, path as string, body!),
    },
    writeBytes: {
      args: [arg.folder, arg.string],
      body: 'required',
      handle: (_c, [folder, path], body) => files.writeBytes(folder as F, path as string, body!),
    },
    writeFiles: {
      args: [arg.folder, fileSizesSpec],
      body: 'required',
      handle: (_c, [folder, sizes], body) => {
        const list = sizes as { path: string; sizeBytes: number }[];
        const total = list.reduce((sum, file) => sum + file.sizeBytes, 0);
        if (total !== body!.length || total > maxBatchWriteBytes) {
          throw new PlatformError('bridge.badRequest', 'files.writeFiles sizes do not add up to the body');
        }
        let offset = 0;
        const writes = list.map((file) => {
          const bytes = body!.subarray(offset, offset + file.sizeBytes);
          offset += file.sizeBytes;
          return { path: file.path, bytes };
        });
        return files.writeFiles(folder as F, writes);
      },
    },
    rename: {
      args: [arg.folder, arg.string, arg.string],
      handle: (_c, [folder, from, to]) => files.rename(folder as F, from as string, to as string),
    },
    delete: {
      args: [arg.folder, arg.string],
      handle: (_c, [folder, path]) => files.delete(folder as F, path as string),
    },
    createDirectory: {
      args: [arg.folder, arg.string],
      handle: (_c, [folder, path]) => files.createDirectory(folder as F, path as string),
    },
    list: {
      args: [arg.folder, arg.string],
      handle: (_c, [folder, path]) => files.list(folder as F, path as string),
    },
    stat: {
      args: [arg.folder, arg.string],
      handle: (_c, [folder, path]) => files.stat(folder as F, path as string),
    },
    touch: {
      args: [arg.folder, arg.string, arg.nonNegative],
      handle: (_c, [folder, path, ms]) => files.touch(folder as F, path as string, ms as number),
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
  const clientFor = (ctx: BridgeContext, id: unknown): HttpClient => {
    const client = clientsOf(ctx).get(id as number);
    if (!client) throw new PlatformError('bridge.badRequest', `no open HTTP client ${String(id)}`);
    return client;
  };
  const withBody = (request: unknown, body: Uint8Array | null): HttpRequest =>
    body ? { ...(request as HttpRequest), body } : (request as HttpRequest);

  const httpMethods: Record<string, BridgeMethod> = {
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
      args: [clientIdSpec, httpRequestSpec],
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
      args: [clientIdSpec, httpRequestSpec, arg.folder, arg.string],
      body: 'optional',
      handle: (ctx, [id, request, folder, path], body) =>
        clientFor(ctx, id).download(withBody(request, body), folder as F, path as string),
    },
    close: {
      args: [clientIdSpec],
      handle: async (ctx, [id]) => {
        const clients = clientsOf(ctx);
        const client = clients.get(id as number);
        // Closing twice is harmless, as with a local client.
        if (!client) return;
        clients.delete(id as number);
        await client.close();
      },
    },
  };
  bridge.registerPort('http', httpMethods);

  bridge.registerPort('net', {
    resolve: {
      args: [arg.string, arg.nonNegative],
      handle: (_c, [host, timeoutMs]) => net.resolve(host as string, timeoutMs as number),
    },
    tcpConnect: {
      args: [arg.string, arg.integer(1, 65535), arg.nonNegative],
      handle: (_c, [host, port, timeoutMs]) =>
        net.tcpConnect(host as string, port as number, timeoutMs as number),
    },
    tlsHandshake: {
      args: [arg.string, arg.integer(1, 65535), arg.string, arg.nonNegative],
      handle: (_c, [host, port, serverName, timeoutMs]) =>
        net.tlsHandshake(host as string, port as number, serverName as string, timeoutMs as number),
    },
  });

  bridge.registerPort('device', {
    info: { args: [], handle: () => device.info() },
  });

  bridge.registerPort('channels', {
    invokeMethod: {
      args: [arg.oneOf([updatesChannel, displayChannel, vpnChannel]), arg.string, arg.optional(arg.any)],
      handle: (_c, [channel, method, args]) =>
        channels.invokeMethod(channel as typeof updatesChannel, method as string, args ?? undefined),
    },
  });
}
