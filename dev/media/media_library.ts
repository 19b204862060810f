/**
 * Real media for the demo stream servers, made with ffmpeg at first use and cached in a folder:
 * two short MPEG-TS loops (25 and 50 fps) that live channels replay endlessly at real-time pace,
 * two on-demand files of three minutes (MP4 at 24 fps, Matroska at 25 fps) that every film and
 * episode id maps onto, and a few posters, backdrops and channel logos.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { artworkCounts, demoMediaDurationSeconds } from '../catalog/catalog_generator.ts';

/** Bump when the generated files change, so old caches are not reused. */
const mediaVersion = 'media-v1';

export interface MediaFiles {
  folder: string;
  live25: string;
  live50: string;
  /** 24 fps H.264/AAC in MP4, moov atom first so playback and seeking start at once. */
  filmMp4: string;
  /** 25 fps H.264/AAC in Matroska. */
  filmMkv: string;
  artworkFolder: string;
}

export const mediaFrameRates = { live25: 25, live50: 50, filmMp4: 24, filmMkv: 25 } as const;

export class MediaLibrary {
  private pending: Promise<MediaFiles> | undefined;

  /** @param cacheFolder where the media folder is made (shared safely between processes). */
  constructor(readonly cacheFolder: string) {}

  /** The media files, generating them once when the cache holds none. */
  ensure(): Promise<MediaFiles> {
    this.pending ??= this.prepare().catch((error: unknown) => {
      this.pending = undefined;
      throw error;
    });
    return this.pending;
  }

  private async prepare(): Promise<MediaFiles> {
    const folder = join(this.cacheFolder, mediaVersion);
    if (!(await isComplete(folder))) {
      await mkdir(this.cacheFolder, { recursive: true });
      const work = join(
        this.cacheFolder,
        `${mediaVersion}.tmp-${process.pid}-${Math.random().toString(36).slice(2)}`,
      );
      await mkdir(join(work, 'artwork', 'posters'), { recursive: true });
      await mkdir(join(work, 'artwork', 'backdrops'), { recursive: true });
      await mkdir(join(work, 'artwork', 'logos'), { recursive: true });
      try {
        await generateAll(work);
        // A damaged folder (a file deleted by hand) is replaced; a complete one from another process is kept.
        if (!(await isComplete(folder))) await rm(folder, { recursive: true, force: true });
        await rename(work, folder).catch(async (error: unknown) => {
          // Another process finished first: use its folder.
          if (await isComplete(folder)) return;
          throw error;
        });
      } finally {
        await rm(work, { recursive: true, force: true });
      }
    }
    return filesIn(folder);
  }
}

function filesIn(folder: string): MediaFiles {
  return {
    folder,
    live25: join(folder, 'live_25fps.ts'),
    live50: join(folder, 'live_50fps.ts'),
    filmMp4: join(folder, 'film_24fps.mp4'),
    filmMkv: join(folder, 'film_25fps.mkv'),
    artworkFolder: join(folder, 'artwork'),
  };
}

async function isComplete(folder: string): Promise<boolean> {
  if (!existsSync(join(folder, 'complete'))) return false;
  const files = filesIn(folder);
  for (const path of [files.live25, files.live50, files.filmMp4, files.filmMkv]) {
    if ((await stat(path).catch(() => undefined))?.isFile() !== true) return false;
  }
  return (
    (await readdir(join(files.artworkFolder, 'posters')).catch(() => [])).length === artworkCounts.posters
  );
}

async function generateAll(work: string): Promise<void> {
  const files = filesIn(work);
  const d = demoMediaDurationSeconds;
  // Picture first (stream 0), then the tone, then the codec options of the one output.
  const sources = (size: string, fps: number, seconds: number, hz: number) => [
    '-f',
    'lavfi',
    '-i',
    `testsrc2=s=${size}:r=${fps}:d=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=f=${hz}:d=${seconds}:sample_rate=48000`,
  ];
  const codecs = (gop: number, bitrate: string) => [
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-g',
    String(gop),
    '-pix_fmt',
    'yuv420p',
    '-b:v',
    bitrate,
    '-c:a',
    'aac',
    '-b:a',
    '64k',
    '-shortest',
  ];
  const jobs: string[][] = [
    [...sources('640x360', 25, 10, 440), ...codecs(25, '600k'), '-f', 'mpegts', files.live25],
    [...sources('640x360', 50, 10, 880), ...codecs(50, '800k'), '-f', 'mpegts', files.live50],
    [...sources('426x240', 24, d, 660), ...codecs(48, '150k'), '-movflags', '+faststart', files.filmMp4],
    [...sources('426x240', 25, d, 550), ...codecs(50, '150k'), files.filmMkv],
  ];
  const images: string[][] = [];
  for (let i = 0; i < artworkCounts.posters; i++) {
    images.push(
      image(
        `gradients=s=240x360:seed=${i + 1}`,
        `${i + 1}`,
        join(files.artworkFolder, 'posters', `poster_${i}.jpg`),
      ),
    );
  }
  for (let i = 0; i < artworkCounts.backdrops; i++) {
    images.push(
      image(
        `gradients=s=640x360:seed=${i + 20}`,
        '',
        join(files.artworkFolder, 'backdrops', `backdrop_${i}.jpg`),
      ),
    );
  }
  for (let i = 0; i < artworkCounts.logos; i++) {
    images.push(
      image(
        `gradients=s=200x200:seed=${i + 40}:type=radial`,
        '',
        join(files.artworkFolder, 'logos', `logo_${i}.png`),
      ),
    );
  }
  await Promise.all([...jobs, ...images].map((args) => runFfmpeg(args)));
  await writeFile(join(work, 'complete'), `${mediaVersion}\n`);
}

function image(source: string, label: string, output: string): string[] {
  const text = label
    ? ['-vf', `drawtext=text='Norvo ${label}':fontcolor=white:fontsize=30:x=(w-tw)/2:y=h-70`]
    : [];
  return ['-f', 'lavfi', '-i', source, ...text, '-frames:v', '1', '-q:v', '5', output];
}

function runFfmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else if (args.includes('-vf') && args.some((a) => a.startsWith('drawtext'))) {
        // No font available: the poster without its label still does.
        const at = args.indexOf('-vf');
        runFfmpeg([...args.slice(0, at), ...args.slice(at + 2)]).then(resolve, reject);
      } else reject(new Error(`ffmpeg failed (${code}): ${errors.trim().slice(0, 400)}`));
    });
  });
}
