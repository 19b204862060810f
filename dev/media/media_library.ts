/**
 * Real media for the demo stream servers, made with ffmpeg at first use and cached in a folder:
 * three short MPEG-TS loops (25 and 50 fps, and one in 4:3) that live channels replay endlessly
 * at real-time pace, a loop with sound only for the radio channel, two film files of three
 * minutes (MP4 at 24 fps, Matroska at 25 fps) that every film id maps onto, one more with two
 * sound languages and two subtitle tracks, one episode file of seven minutes that every episode
 * id plays, and a few posters, backdrops and channel logos. Artwork and videos are made
 * separately, so pages that only show posters never pay for the video encoding.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  artworkCounts,
  demoEpisodeDurationSeconds,
  demoMediaDurationSeconds,
} from '../catalog/catalog_generator.ts';

/** Bump when the generated files change, so old caches are not reused. */
const videosFolderName = 'videos-v4';

/**
 * The length of the live loops: a whole number of frames at 25 and 50 fps and of AAC frames
 * (1,024 samples at 48 kHz), so that where a running channel starts its loop again the picture
 * goes on without a gap a player would take for another frame rate.
 */
export const liveLoopSeconds = 9.6;
const artworkFolderName = 'artwork-v2';
const hdFilmFolderName = 'film-hd-v1';
/** The HD film: long enough that an hour of page video is a few plays of it. */
const hdFilmSeconds = 600;

export interface VideoFiles {
  live25: string;
  live50: string;
  /** 25 fps, 480x360: a picture in 4:3. */
  live4x3: string;
  /** 24 fps H.264/AAC in MP4, moov atom first so playback and seeking start at once. */
  filmMp4: string;
  /** 25 fps H.264/AAC in Matroska. */
  filmMkv: string;
  /** Matroska with Spanish and English sound and subtitles (see `makeLanguagesFilm`). */
  filmLanguages: string;
  /** 25 fps H.264/AAC in MP4, seven minutes. */
  episodeMp4: string;
  /** AAC only, in MPEG-TS: a channel with sound and no picture. */
  radioTs: string;
}

export interface MediaFiles extends VideoFiles {
  /** Holds posters/, backdrops/ and logos/. */
  artworkFolder: string;
}

export class MediaLibrary {
  private pendingVideos: Promise<VideoFiles> | undefined;
  private pendingArtwork: Promise<string> | undefined;
  private pendingHdFilm: Promise<string> | undefined;

  /** @param cacheFolder where the media folders are made (shared safely between processes). */
  constructor(readonly cacheFolder: string) {}

  /** The video files, generated once when the cache holds none. */
  videos(): Promise<VideoFiles> {
    this.pendingVideos ??= this.prepare(videosFolderName, videoFileNames, generateVideos)
      .then((folder) => videoFilesIn(folder))
      .catch((error: unknown) => {
        this.pendingVideos = undefined;
        throw error;
      });
    return this.pendingVideos;
  }

  /** The artwork folder, generated once when the cache holds none. */
  artwork(): Promise<string> {
    this.pendingArtwork ??= this.prepare(artworkFolderName, artworkFileNames(), generateArtwork).catch(
      (error: unknown) => {
        this.pendingArtwork = undefined;
        throw error;
      },
    );
    return this.pendingArtwork;
  }

  /** A ten-minute 1280×720 film at 50 fps (H.264/AAC, MP4, moov first), made at the first call. */
  hdFilm(): Promise<string> {
    this.pendingHdFilm ??= this.prepare(hdFilmFolderName, ['film_720p50.mp4'], generateHdFilm)
      .then((folder) => join(folder, 'film_720p50.mp4'))
      .catch((error: unknown) => {
        this.pendingHdFilm = undefined;
        throw error;
      });
    return this.pendingHdFilm;
  }

  async ensure(): Promise<MediaFiles> {
    const [videos, artworkFolder] = await Promise.all([this.videos(), this.artwork()]);
    return { ...videos, artworkFolder };
  }

  /** Makes the folder in a private work folder and renames it into place when complete. */
  private async prepare(
    name: string,
    files: string[],
    generate: (work: string) => Promise<void>,
  ): Promise<string> {
    const folder = join(this.cacheFolder, name);
    if (await isComplete(folder, files)) return folder;
    await mkdir(this.cacheFolder, { recursive: true });
    const work = join(this.cacheFolder, `${name}.tmp-${process.pid}-${Math.random().toString(36).slice(2)}`);
    await mkdir(work, { recursive: true });
    try {
      await generate(work);
      await writeFile(join(work, 'complete'), `${name}\n`);
      // A damaged folder (a file deleted by hand) is replaced; a complete one from another process is kept.
      if (!(await isComplete(folder, files))) await rm(folder, { recursive: true, force: true });
      await rename(work, folder).catch(async (error: unknown) => {
        if (await isComplete(folder, files)) return;
        throw error;
      });
    } finally {
      await rm(work, { recursive: true, force: true });
    }
    return folder;
  }
}

const videoFileNames = [
  'live_25fps.ts',
  'live_50fps.ts',
  'live_4x3.ts',
  'film_24fps.mp4',
  'film_25fps.mkv',
  'film_languages.mkv',
  'episode_25fps.mp4',
  'radio.ts',
];

function videoFilesIn(folder: string): VideoFiles {
  return {
    live25: join(folder, 'live_25fps.ts'),
    live50: join(folder, 'live_50fps.ts'),
    live4x3: join(folder, 'live_4x3.ts'),
    filmMp4: join(folder, 'film_24fps.mp4'),
    filmMkv: join(folder, 'film_25fps.mkv'),
    filmLanguages: join(folder, 'film_languages.mkv'),
    episodeMp4: join(folder, 'episode_25fps.mp4'),
    radioTs: join(folder, 'radio.ts'),
  };
}

function artworkFileNames(): string[] {
  const names: string[] = [];
  for (let i = 0; i < artworkCounts.posters; i++) names.push(join('posters', `poster_${i}.jpg`));
  for (let i = 0; i < artworkCounts.backdrops; i++) names.push(join('backdrops', `backdrop_${i}.jpg`));
  for (let i = 0; i < artworkCounts.logos; i++) names.push(join('logos', `logo_${i}.png`));
  return names;
}

async function isComplete(folder: string, files: string[]): Promise<boolean> {
  if (!existsSync(join(folder, 'complete'))) return false;
  for (const name of files) {
    if (((await stat(join(folder, name)).catch(() => undefined))?.size ?? 0) === 0) return false;
  }
  return (await readdir(folder).catch(() => [])).length > 0;
}

async function generateVideos(work: string): Promise<void> {
  const files = videoFilesIn(work);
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
  await Promise.all([
    ...[
      [...sources('640x360', 25, liveLoopSeconds, 440), ...codecs(25, '600k'), '-f', 'mpegts', files.live25],
      [...sources('640x360', 50, liveLoopSeconds, 880), ...codecs(50, '800k'), '-f', 'mpegts', files.live50],
      [...sources('480x360', 25, liveLoopSeconds, 330), ...codecs(25, '500k'), '-f', 'mpegts', files.live4x3],
      [...sources('426x240', 24, d, 660), ...codecs(48, '150k'), '-movflags', '+faststart', files.filmMp4],
      [...sources('426x240', 25, d, 550), ...codecs(50, '150k'), files.filmMkv],
      [
        ...sources('426x240', 25, demoEpisodeDurationSeconds, 495),
        ...codecs(50, '120k'),
        '-movflags',
        '+faststart',
        files.episodeMp4,
      ],
      [
        ...['-f', 'lavfi', '-i', `sine=f=523:d=${liveLoopSeconds}:sample_rate=48000`],
        ...['-c:a', 'aac', '-b:a', '64k', '-f', 'mpegts', files.radioTs],
      ],
    ].map((args) => runFfmpeg(args)),
    makeLanguagesFilm(work, files.filmLanguages, { seconds: d, picture: 'testsrc2=s=426x240:r=25' }),
  ]);
}

export interface LanguagesFilmOptions {
  seconds: number;
  /** An ffmpeg picture source without its duration, e.g. "testsrc2=s=426x240:r=25". */
  picture: string;
  /** A cue starts every this many seconds (default 3) and shows for `cueSeconds` (default 2.5). */
  cueEverySeconds?: number;
  cueSeconds?: number;
}

/** The texts of each language's cues: "Subtítulo 4" is the fourth cue of the Spanish track. */
export const languagesFilmCues = { spa: 'Subtítulo', eng: 'Subtitle' } as const;

/**
 * A Matroska film (H.264 at 25 fps) with two sound tracks, Spanish ("Castellano", a low tone)
 * and English ("Original", a high one), and two SubRip tracks in those languages with a numbered
 * cue every few seconds.
 */
export async function makeLanguagesFilm(
  folder: string,
  output: string,
  options: LanguagesFilmOptions,
): Promise<void> {
  const every = options.cueEverySeconds ?? 3;
  const shown = options.cueSeconds ?? 2.5;
  const cueFiles = await Promise.all(
    Object.entries(languagesFilmCues).map(async ([language, word]) => {
      const cues: string[] = [];
      for (let n = 1; (n - 1) * every < options.seconds; n++) {
        const start = (n - 1) * every;
        cues.push(`${n}\n${srtTime(start)} --> ${srtTime(start + shown)}\n${word} ${n}\n`);
      }
      const file = join(folder, `cues_${language}.srt`);
      await writeFile(file, cues.join('\n'));
      return file;
    }),
  );
  const seconds = String(options.seconds);
  await runFfmpeg([
    ...['-f', 'lavfi', '-i', `${options.picture}:d=${seconds}`],
    ...['-f', 'lavfi', '-i', `sine=f=330:d=${seconds}:sample_rate=48000`],
    ...['-f', 'lavfi', '-i', `sine=f=990:d=${seconds}:sample_rate=48000`],
    ...cueFiles.flatMap((file) => ['-i', file]),
    ...['-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3', '-map', '4'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '50', '-pix_fmt', 'yuv420p', '-b:v', '150k'],
    ...['-c:a', 'aac', '-b:a', '64k', '-c:s', 'srt'],
    ...['-metadata:s:a:0', 'language=spa', '-metadata:s:a:0', 'title=Castellano'],
    ...['-metadata:s:a:1', 'language=eng', '-metadata:s:a:1', 'title=Original'],
    ...['-metadata:s:s:0', 'language=spa', '-metadata:s:s:1', 'language=eng'],
    ...['-t', seconds, '-f', 'matroska', output],
  ]);
}

/** "00:01:02,500" */
function srtTime(totalSeconds: number): string {
  const ms = Math.round(totalSeconds * 1000);
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(Math.floor(ms / 3_600_000))}:${pad(Math.floor(ms / 60_000) % 60)}:${pad(Math.floor(ms / 1000) % 60)},${pad(ms % 1000, 3)}`;
}

async function generateHdFilm(work: string): Promise<void> {
  await runFfmpeg([
    ...['-f', 'lavfi', '-i', `testsrc2=s=1280x720:r=50:d=${hdFilmSeconds}`],
    ...['-f', 'lavfi', '-i', `sine=f=440:d=${hdFilmSeconds}:sample_rate=48000`],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '100', '-pix_fmt', 'yuv420p', '-b:v', '1500k'],
    ...['-c:a', 'aac', '-b:a', '64k', '-shortest', '-movflags', '+faststart'],
    join(work, 'film_720p50.mp4'),
  ]);
}

async function generateArtwork(work: string): Promise<void> {
  for (const kind of ['posters', 'backdrops', 'logos']) await mkdir(join(work, kind), { recursive: true });
  const jobs: string[][] = [];
  for (let i = 0; i < artworkCounts.posters; i++) {
    jobs.push(
      image(`gradients=s=240x360:seed=${i + 1}`, `${i + 1}`, join(work, 'posters', `poster_${i}.jpg`)),
    );
  }
  for (let i = 0; i < artworkCounts.backdrops; i++) {
    jobs.push(image(`gradients=s=640x360:seed=${i + 20}`, '', join(work, 'backdrops', `backdrop_${i}.jpg`)));
  }
  for (let i = 0; i < artworkCounts.logos; i++) {
    jobs.push(
      image(`gradients=s=200x200:seed=${i + 40}:type=radial`, '', join(work, 'logos', `logo_${i}.png`)),
    );
  }
  await Promise.all(jobs.map((args) => runFfmpeg(args)));
}

function image(source: string, label: string, output: string): string[] {
  // In the middle: the app draws the title over the foot of a poster and the rating at its top.
  const text = label
    ? ['-vf', `drawtext=text='Norvo ${label}':fontcolor=white:fontsize=30:x=(w-tw)/2:y=(h-th)/2`]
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
