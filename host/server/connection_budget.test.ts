/*
 * Checks the budget twice: first as the plain computation from the text of the process's limits,
 * then on a running host with a small budget that is flooded with silent sockets. The flood helper
 * keeps a live count of the sockets still open, and requests sent on fresh connections show that a
 * newcomer gets in by displacing an idle socket.
 */
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../bridge/bridge_test_host.ts';
import { defaultConnectionBudget } from './connection_budget.ts';

describe('defaultConnectionBudget', () => {
  const limits = (soft: number) =>
    `Limit                     Soft Limit           Hard Limit           Units\nMax open files            ${soft}                ${soft}                files\n`;

  // The limits are divided by four and then bounded: 20,000 gives 5,000, cut to 1,024; 1,024 gives
  // 256; 100 gives 25, raised to 64. With null nothing matches, so 1,024 is assumed and the result
  // is 256 again.
  it.each([
    ['a limit of 20,000 descriptors', limits(20_000), 1024],
    ['the usual 1,024', limits(1024), 256],
    ['a tiny limit', limits(100), 64],
    ['no limits to read', null, 256],
  ])('is a quarter of the descriptors, within bounds, for %s', (_name, text, budget) => {
    expect(defaultConnectionBudget(text)).toBe(budget);
  });
});

/** Sockets that connect and never say a word, as a local program flooding the host would. */
async function idleSockets(port: number, count: number): Promise<{ sockets: Socket[]; open: () => number }> {
  let open = 0;
  const sockets = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Socket>((resolve) => {
          const socket = connect({ host: '127.0.0.1', port });
          // A reset by the server may surface as an error event, which Node throws when nobody
          // listens. The close that follows does the counting.
          socket.on('error', () => {});
          socket.once('connect', () => {
            open++;
            // Registered only after the count went up, so a socket that never connected cannot
            // take it below zero.
            socket.once('close', () => open--);
            resolve(socket);
          });
          // A socket closed before it connected settles the promise too, or Promise.all would wait
          // forever. After a connect this second resolve does nothing.
          socket.once('close', () => resolve(socket));
        }),
    ),
  );
  return { sockets, open: () => open };
}

function pageStatus(host: TestHost, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Without an agent the request opens a connection of its own, which has to be admitted while
    // the flood fills the budget.
    const req = request(
      {
        host: '127.0.0.1',
        port: host.server.port,
        path,
        agent: false,
        headers: { host: new URL(host.server.origin).host, cookie: host.cookie },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('a flood of idle connections', () => {
  it('keeps the server within its budget while the page loads and its bridge answers', async () => {
    const budget = 16;
    const host = await startTestHost({ maxConnections: budget });
    // Harmless defaults, so the cleanup in finally works even when the flood itself fails.
    const flood = { sockets: [] as Socket[], open: () => 0 };
    try {
      // The page's bridge, open before the flood: its connection is never the one dropped.
      const bridge = await host.connect();
      // 320 sockets compete for 16 places and the bridge holds one, so at most 15 of them can
      // remain. The copied open function still reads the helper's live count.
      Object.assign(flood, await idleSockets(host.server.port, 20 * budget));
      // The oldest idle ones make room for the newer: no more than the budget stay open.
      await expect.poll(flood.open).toBeLessThanOrEqual(budget - 1);
      expect(await pageStatus(host, '/index.html')).toBe(200);
      expect((await bridge.call('settings', 'get', [])).value).toMatchObject({ formFactor: 'tv' });
      const another = await host.connect();
      expect((await another.call('settings', 'get', [])).value).toMatchObject({ formFactor: 'tv' });
      bridge.close();
      another.close();
    } finally {
      for (const socket of flood.sockets) socket.destroy();
      await host.close();
    }
  });
});
