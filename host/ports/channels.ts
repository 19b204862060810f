import { readFile } from 'node:fs/promises';
import { PlatformChannelError, PlatformError } from '../../src/platform/errors.ts';
import {
  type ChannelArgs,
  type ChannelArgsParameter,
  type ChannelMethodName,
  type ChannelName,
  type ChannelResult,
  displayChannel,
  type MethodChannels,
  methodNotImplemented,
  updatesChannel,
  vpnChannel,
} from '../../src/platform/method_channel.ts';
import { type ArgRule, checkArgs } from '../bridge/args.ts';

/** The host's implementation of one channel method, typed by the channel's contract. */
export type ChannelHandler<C extends ChannelName, M extends ChannelMethodName<C>> = (
  args: ChannelArgs<C, M>,
) => Promise<ChannelResult<C, M>>;

/** The methods of one channel the host implements; the others answer "not implemented". */
export type ChannelMethods<C extends ChannelName> = { [M in ChannelMethodName<C>]?: ChannelHandler<C, M> };

export type ChannelHandlers = { [C in ChannelName]?: ChannelMethods<C> };

export interface NodeChannelsOptions {
  /** Methods added to (or replacing) the built-in ones, per channel. */
  handlers?: ChannelHandlers;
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

/**
 * A handler's argument map checked against its method's check. Called directly, a channel's
 * method takes whatever its caller gives, so it checks again what the bridge checked.
 */
export function checkedChannelArgs<T>(method: string, rule: ArgRule<T>, args: unknown): T {
  if (rule.test(args)) return args;
  const problem = checkArgs([rule], [args]);
  throw new PlatformChannelError('channel.failed', `Argumentos no válidos para ${method}: ${problem}`);
}

type AnyHandler = (args: unknown) => Promise<unknown>;

export function createNodeChannels(options: NodeChannelsOptions = {}): MethodChannels {
  const table: { [C in ChannelName]: ChannelMethods<C> } = {
    [updatesChannel]: {
      getHardwareId: () => readMachineId(options.machineIdFiles),
      ...options.handlers?.[updatesChannel],
    },
    [displayChannel]: { ...options.handlers?.[displayChannel] },
    [vpnChannel]: { ...options.handlers?.[vpnChannel] },
  };
  // Own names only: "hasOwnProperty" or "constructor" are methods of no channel.
  const handlerFor = (channel: string, method: string): AnyHandler | undefined => {
    const methods: object | undefined = Object.hasOwn(table, channel)
      ? table[channel as ChannelName]
      : undefined;
    if (methods === undefined || !Object.hasOwn(methods, method)) return undefined;
    // Each handler takes its method's argument map, which the typed call (or the bridge's
    // allow-list, for the page's calls) has made sure of.
    return (methods as Record<string, AnyHandler | undefined>)[method];
  };

  return {
    async invokeMethod<C extends ChannelName, M extends ChannelMethodName<C>>(
      channel: C,
      method: M,
      ...args: ChannelArgsParameter<C, M>
    ): Promise<ChannelResult<C, M>> {
      const handler = handlerFor(channel, method);
      if (handler === undefined) throw methodNotImplemented(channel, method);
      try {
        return (await handler(args[0])) as ChannelResult<C, M>;
      } catch (error) {
        if (error instanceof PlatformError) throw error;
        throw new PlatformChannelError(
          'channel.failed',
          error instanceof Error ? error.message : String(error),
          { channel, method },
        );
      }
    },
  };
}
