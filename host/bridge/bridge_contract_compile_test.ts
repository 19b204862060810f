/**
 * A test the type check runs, never Vitest: each line under "@ts-expect-error" must fail to
 * compile, so a call or a registration that strays from the bridge contract on either end
 * (an unknown method, a wrong argument, body or answer) is caught before anything runs.
 */
import type { HttpRequestHead, Method } from '../../src/platform/bridge/bridge_contract.ts';
import type { BridgeConnection } from '../../src/platform/bridge/protocol.ts';
import { displayChannel, type MethodChannels, updatesChannel } from '../../src/platform/method_channel.ts';
import type { ChannelHandlers } from '../ports/channels.ts';
import { type ArgRule, arg } from './args.ts';
import type { BridgeServer } from './bridge_server.ts';
import { invokeCheckedChannel } from './channel_args.ts';

export async function pageEnd(bridge: BridgeConnection, channels: MethodChannels): Promise<void> {
  // @ts-expect-error a method the port does not have
  await bridge.call('files', 'readAll', ['cache', 'a.txt']);
  // @ts-expect-error a port the host does not serve
  await bridge.call('clipboard', 'read', []);
  // @ts-expect-error a timeout given as text
  await bridge.call('net', 'resolve', ['example.com', '500']);
  // @ts-expect-error an argument short
  await bridge.call('files', 'rename', ['cache', 'a.txt']);
  // @ts-expect-error a write without its bytes
  await bridge.call('files', 'writeBytes', ['cache', 'a.bin']);
  // @ts-expect-error bytes for a method that takes none
  await bridge.call('files', 'stat', ['cache', 'a.bin'], new Uint8Array(1));
  // @ts-expect-error the client id is a number, not text
  const id: string = (await bridge.call('http', 'createClient', [])).value;
  // @ts-expect-error "stat" answers no bytes
  const bytes: Uint8Array = (await bridge.call('files', 'stat', ['cache', 'a.bin'])).body;
  // @ts-expect-error the lifecycle topic carries a state name
  bridge.subscribe('lifecycle', (state: number) => state);
  // @ts-expect-error a property the page may only read
  await bridge.call('media', 'setProperty', [1, 'width', '640']);
  // @ts-expect-error a property outside the port's list
  await bridge.call('media', 'getProperty', [1, 'input-ipc-server']);
  bridge.subscribe('media.1', (event) => {
    // @ts-expect-error a player's failures come classed, never as the engine's text to match
    if (event.type === 'error') return event.text;
    // @ts-expect-error the reason is one of the port's classes
    if (event.type === 'openFailed' && event.reason === 'HTTP error 404') return null;
    return null;
  });

  // @ts-expect-error a method no channel has
  await channels.invokeMethod(displayChannel, 'setRefreshRate', { fps: 50 });
  // @ts-expect-error the frame rate is a number
  await channels.invokeMethod(displayChannel, 'matchFrameRate', { fps: '50' });
  // @ts-expect-error "matchFrameRate" needs its argument map
  await channels.invokeMethod(displayChannel, 'matchFrameRate');
  // @ts-expect-error "getHardwareId" takes no arguments
  await channels.invokeMethod(updatesChannel, 'getHardwareId', { again: true });
  // @ts-expect-error the hardware id is text or nothing
  const hardwareId: number = await channels.invokeMethod(updatesChannel, 'getHardwareId');
  void [id, bytes, hardwareId];
}

interface Uploads {
  ports: { uploads: { put: Method<[name: string], void, 'required'> } };
  topics: { done: { name: string } };
}

export function hostBodiesAndEvents(bridge: BridgeServer<Uploads>): void {
  bridge.registerPort('uploads', {
    // @ts-expect-error a method that takes bytes says so, or the server could not refuse a request without them
    put: { args: [arg.string], handle: () => {} },
  });
  bridge.registerPort('uploads', {
    put: {
      args: [arg.string],
      body: 'required',
      handle: (ctx, [name], body) => {
        // @ts-expect-error the event's payload names the upload
        ctx.notify('done', { name, size: body.length });
      },
    },
  });
}

export function hostEnd(bridge: BridgeServer, channels: MethodChannels): void {
  bridge.registerPort('secureStore', {
    // @ts-expect-error a check of a number for the key, which is a string
    read: { args: [arg.number], handle: () => null },
    write: { args: [arg.string, arg.string], handle: () => {} },
    delete: { args: [arg.string], handle: () => {} },
  });
  // @ts-expect-error a port missing its "delete"
  bridge.registerPort('secureStore', {
    read: { args: [arg.string], handle: () => null },
    write: { args: [arg.string, arg.string], handle: () => {} },
  });
  bridge.registerPort('settings', {
    // @ts-expect-error an answer of the wrong type
    get: { args: [], handle: () => 'tv' },
  });
  bridge.registerPort('device', {
    // @ts-expect-error "info" takes no arguments, so it has no checks
    info: { args: [arg.string], handle: () => Promise.reject(new Error('unused')) },
  });
  bridge.registerPort('channels', {
    invokeMethod: {
      // @ts-expect-error any text would pass as a channel name
      args: [arg.string, arg.string, arg.optional(arg.any)],
      handle: (_c, [channel, method, args]) => invokeCheckedChannel(channels, channel, method, args),
    },
  });

  // @ts-expect-error a check that would refuse the request's other members (headers, timeouts...)
  const head: ArgRule<HttpRequestHead> = arg.shape({ method: arg.string, url: arg.string });
  void head;

  const handlers: ChannelHandlers = {
    [displayChannel]: {
      // @ts-expect-error a handler that takes the frame rate as text
      matchFrameRate: async (args: { fps: string }) => ({ switched: args.fps !== '' }),
    },
  };
  void handlers;
}
