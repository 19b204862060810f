import { readFile } from 'node:fs/promises';
import { MethodNotImplementedError, PlatformChannelError, PlatformError } from '../../src/platform/errors.ts';
import {
  type ChannelName,
  displayChannel,
  type MethodChannels,
  updatesChannel,
  vpnChannel,
} from '../../src/platform/method_channel.ts';

export type MethodHandler = (args: unknown) => Promise<unknown>;
export type ChannelMethods = Partial<Record<string, MethodHandler>>;
export type ChannelTable = Record<ChannelName, ChannelMethods>;

export interface NodeChannelsOptions {
  /** Methods added to (or replacing) the built-in ones, per channel. */
  handlers?: Partial<Record<ChannelName, ChannelMethods>>;
  /** Files that hold the machine id, first readable non-empty one wins. */
  machineIdFiles?: string[];
}

const defaultMachineIdFiles = ['/etc/machine-id', '/var/lib/dbus/machine-id'];

/** The machine id survives reinstalling the app, which is all the backend needs of it. */
export async function readMachineId(files: string[] = defaultMachineIdFiles): Promise<string> {
  for (const file of files) {
    const text = await readFile(file, 'utf8').catch(() => '');
    const id = text.trim();
    if (id !== '') return id;
  }
  throw new PlatformChannelError('channel.failed', 'No se pudo leer el identificador del equipo');
}

export function createNodeChannels(options: NodeChannelsOptions = {}): MethodChannels {
  const builtIn: ChannelTable = {
    [updatesChannel]: {
      getHardwareId: () => readMachineId(options.machineIdFiles),
    },
    [displayChannel]: {},
    [vpnChannel]: {},
  };
  const table: ChannelTable = {
    [updatesChannel]: { ...builtIn[updatesChannel], ...options.handlers?.[updatesChannel] },
    [displayChannel]: { ...builtIn[displayChannel], ...options.handlers?.[displayChannel] },
    [vpnChannel]: { ...builtIn[vpnChannel], ...options.handlers?.[vpnChannel] },
  };

  return {
    async invokeMethod(channel, method, args) {
      const methods = Object.hasOwn(table, channel) ? table[channel] : undefined;
      const handler = methods !== undefined && Object.hasOwn(methods, method) ? methods[method] : undefined;
      if (handler === undefined) {
        throw new MethodNotImplementedError(
          'channel.notImplemented',
          `Método no disponible: ${channel} ${method}`,
          {
            channel,
            method,
          },
        );
      }
      try {
        return await handler(args);
      } catch (error) {
        if (error instanceof PlatformError) throw error;
        throw new PlatformChannelError(
          'channel.failed',
          error instanceof Error ? error.message : String(error),
          {
            channel,
            method,
          },
        );
      }
    },
  } satisfies MethodChannels;
}
