/**
 * What the page asks the host over its bridge and what the host answers, as the browser sees the
 * frames: a test waits for the answer to a call (a stored setting, a report of the app's start,
 * the requests of a retry) instead of for a time.
 */
import type { Page } from '@playwright/test';
import { bridgePath } from '../../../src/platform/bridge/bridge_contract.ts';
import { decodeFrame } from '../../../src/platform/bridge/protocol.ts';

export interface BridgeCall {
  port: string;
  method: string;
  args: readonly unknown[];
  /** 'pending' until the host answers. */
  answer: 'pending' | 'ok' | 'failed';
}

export interface BridgeTraffic {
  /** Every call of the page's bridge connections so far, oldest first. */
  calls(port?: string, method?: string): BridgeCall[];
}

/** Starts recording; call it before the page opens the app. */
export function recordBridge(page: Page): BridgeTraffic {
  const all: BridgeCall[] = [];
  page.on('websocket', (socket) => {
    if (new URL(socket.url()).pathname !== bridgePath) return;
    // Ids count per connection.
    const open = new Map<number, BridgeCall>();
    const decode = (payload: string | Buffer) =>
      decodeFrame(typeof payload === 'string' ? payload : new Uint8Array(payload)).message;
    socket.on('framesent', ({ payload }) => {
      const message = decode(payload);
      if (message.kind !== 'request') return;
      const call: BridgeCall = {
        port: message.port,
        method: message.method,
        args: message.args,
        answer: 'pending',
      };
      open.set(message.id, call);
      all.push(call);
    });
    socket.on('framereceived', ({ payload }) => {
      const message = decode(payload);
      if (message.kind !== 'response') return;
      const call = open.get(message.id);
      if (call === undefined) return;
      open.delete(message.id);
      call.answer = message.ok ? 'ok' : 'failed';
    });
  });
  return {
    calls: (port, method) =>
      all.filter(
        (call) =>
          (port === undefined || call.port === port) && (method === undefined || call.method === method),
      ),
  };
}
