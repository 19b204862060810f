import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the fixture's "xmltv.php" answers: a status, headers and body bytes. */
export interface GuideAnswer {
  status?: number;
  headers?: Record<string, string>;
  body: Uint8Array;
}

/**
 * A stream server that answers only what the guide asks: the live streams list and the XMLTV
 * guide, each as the test sets it.
 */
export async function startGuideFixtureServer(options: {
  liveStreams: unknown[];
  guide: () => GuideAnswer;
  /** The "get_short_epg" answer (an empty one without it). */
  shortGuide?: () => unknown;
}): Promise<{ url: string; requests: IncomingMessage[]; close(): Promise<void> }> {
  const requests: IncomingMessage[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    requests.push(req);
    const url = new URL(req.url ?? '/', 'http://fixture');
    if (url.pathname.endsWith('/player_api.php') && url.searchParams.get('action') === 'get_live_streams') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(options.liveStreams));
      return;
    }
    if (url.pathname.endsWith('/player_api.php') && url.searchParams.get('action') === 'get_short_epg') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(options.shortGuide?.() ?? { epg_listings: [] }));
      return;
    }
    if (url.pathname.endsWith('/xmltv.php')) {
      const answer = options.guide();
      res.writeHead(answer.status ?? 200, answer.headers ?? {});
      res.end(answer.body);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
