/** Serves the generated posters, backdrops and logos, as a provider's image host would. */
import { createServer } from 'node:http';
import { join } from 'node:path';
import { closeServer, listen, loopback, sendBody, sendFile, trackSockets } from '../http_util.ts';
import type { MediaLibrary } from './media_library.ts';

export interface ArtworkServer {
  /** Base of the artwork addresses, for example http://127.0.0.1:40999/artwork */
  readonly baseUrl: string;
  close(): Promise<void>;
}

const artworkPath = /^\/artwork\/(posters|backdrops|logos)\/((?:poster|backdrop|logo)_\d+\.(?:jpg|png))$/;

export async function startArtworkServer(media: MediaLibrary, port = 0): Promise<ArtworkServer> {
  const server = createServer((req, res) => {
    const match = artworkPath.exec(new URL(req.url ?? '/', 'http://demo.invalid').pathname);
    if (!match || (req.method !== 'GET' && req.method !== 'HEAD')) {
      sendBody(res, 404, 'No encontrado', 'text/plain; charset=utf-8');
      return;
    }
    const [, folder = '', name = ''] = match;
    media.artwork().then(
      (artworkFolder) => {
        const path = join(artworkFolder, folder, name);
        try {
          // Images may be read by pages of any origin, as a public image host allows.
          sendFile(req, res, path, name.endsWith('.png') ? 'image/png' : 'image/jpeg', {
            'access-control-allow-origin': '*',
          });
        } catch {
          sendBody(res, 404, 'No encontrado', 'text/plain; charset=utf-8');
        }
      },
      () => sendBody(res, 503, 'Imágenes no disponibles', 'text/plain; charset=utf-8'),
    );
  });
  const sockets = trackSockets(server);
  const actualPort = await listen(server, port);
  return {
    baseUrl: `http://${loopback}:${actualPort}/artwork`,
    close: () => closeServer(server, sockets),
  };
}
