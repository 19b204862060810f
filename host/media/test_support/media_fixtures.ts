// Streams made with ffmpeg at test time and a loopback server that plays them or fails on purpose.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { closeServer, listen, sendFile, trackSockets, unusedPort } from '../../../dev/http_util.ts';

const run = promisify(execFile);

export interface StreamRecipe {
  name: string;
  width: number;
  height: number;
  fps: number;
  seconds: number;
  /** Turns the hue of the whole picture over time, so that every part of it changes. */
  colourCycle?: boolean;
}

/** Test pattern with a moving part and a tone; a key frame every second. */
export async function makeStream(folder: string, recipe: StreamRecipe): Promise<string> {
  const file = join(folder, recipe.name);
  const mp4 = recipe.name.endsWith('.mp4');
  await run('ffmpeg', [
    ...['-v', 'error', '-y'],
    ...[
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=${recipe.width}x${recipe.height}:rate=${recipe.fps}${recipe.colourCycle ? ',hue=H=2*PI*t/2' : ''}`,
    ],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'],
    ...['-t', String(recipe.seconds)],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', String(recipe.fps), '-pix_fmt', 'yuv420p'],
    ...['-c:a', 'aac', '-b:a', '96k'],
    ...(mp4 ? ['-movflags', '+faststart', '-f', 'mp4'] : ['-f', 'mpegts']),
    file,
  ]);
  return file;
}

/** A Matroska file with one subtitle track and nothing to see or hear. */
export async function makeSubtitlesOnly(folder: string, name: string): Promise<string> {
  const subtitles = join(folder, `${name}.srt`);
  writeFileSync(subtitles, '1\n00:00:00,000 --> 00:00:02,000\nHola\n');
  const file = join(folder, name);
  await run('ffmpeg', ['-v', 'error', '-y', '-i', subtitles, '-c:s', 'srt', '-f', 'matroska', file]);
  return file;
}

export function tempFolder(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'norvo-media-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export interface MediaServer {
  /** Base URL, e.g. "http://127.0.0.1:40123". */
  url: string;
  /** A URL on a port where nothing listens. */
  refusedUrl: string;
  close(): Promise<void>;
}

const mediaTypes: [RegExp, string][] = [
  [/\.mp4$/, 'video/mp4'],
  [/\.m3u8$/, 'application/vnd.apple.mpegurl'],
  [/\.m3u$/, 'audio/x-mpegurl'],
  [/\.txt$/, 'text/plain'],
  [/\.mkv$/, 'video/x-matroska'],
];

/**
 * Routes: "/media/<file>" serves a file with range support (MPEG-TS unless its name says
 * otherwise); "/status/<code>" answers that status; "/redirect?to=<address>" sends the client
 * there; "/html" a block page; "/hang" accepts the connection and never answers; "/stall" answers
 * 200 with a few bytes of a stream and then nothing more.
 */
export async function startMediaServer(files: Record<string, string>): Promise<MediaServer> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const media = /^\/media\/(.+)$/.exec(path);
    if (media) {
      const file = files[media[1]!];
      if (!file) {
        response.writeHead(404).end();
        return;
      }
      sendFile(request, response, file, mediaTypes.find(([name]) => name.test(file))?.[1] ?? 'video/mp2t');
      return;
    }
    if (path === '/redirect') {
      const to = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get('to') ?? '/';
      response.writeHead(302, { location: to }).end();
      return;
    }
    const status = /^\/status\/(\d{3})$/.exec(path);
    if (status) {
      const code = Number(status[1]);
      const reasons: Record<number, string> = {
        403: 'Forbidden',
        404: 'Not Found',
        509: 'Bandwidth Limit Exceeded',
      };
      response.writeHead(code, reasons[code] ?? 'Failure', { 'content-type': 'text/plain' }).end('no');
      return;
    }
    if (path === '/html') {
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end(`<!doctype html><html><body>${'<p>Acceso bloqueado</p>'.repeat(200)}</body></html>`);
      return;
    }
    if (path === '/hang') return; // never answered
    if (path === '/stall') {
      response.writeHead(200, { 'content-type': 'video/mp2t' }).write(Buffer.alloc(188, 0x47));
      return;
    }
    response.writeHead(404).end();
  });
  const sockets = trackSockets(server);
  const port = await listen(server);
  const refusedPort = await unusedPort();
  return {
    url: `http://127.0.0.1:${port}`,
    refusedUrl: `http://127.0.0.1:${refusedPort}/media/none.ts`,
    close: () => closeServer(server, sockets),
  };
}
