/*
 * Runs the media cache with real ffmpeg in one temporary folder shared by both tests, so the
 * second normally starts from what the first made. Each request uses a new instance, since an
 * instance keeps its fulfilled promise and would not look at the disk again.
 */
import { mkdtempSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { artworkCounts } from '../catalog/catalog_generator.ts';
import { MediaLibrary } from './media_library.ts';

const folder = mkdtempSync(join(tmpdir(), 'norvo-media-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('MediaLibrary', () => {
  it('gives two libraries asking at once the same complete media, and reuses them later', async () => {
    // Separate instances share no promise, so both may encode, each in its own work folder;
    // whichever renames second accepts the complete folder already there.
    const [first, second] = await Promise.all([
      new MediaLibrary(folder).ensure(),
      new MediaLibrary(folder).ensure(),
    ]);
    expect(second).toEqual(first);
    for (const path of [first.live25, first.live50, first.filmMp4, first.filmMkv, first.episodeMp4]) {
      expect(statSync(path).size).toBeGreaterThan(100_000);
    }
    expect(statSync(first.radioTs).size).toBeGreaterThan(10_000);
    for (let i = 0; i < artworkCounts.posters; i++) {
      expect(statSync(join(first.artworkFolder, 'posters', `poster_${i}.jpg`)).size).toBeGreaterThan(0);
    }
    const made = statSync(first.filmMp4).mtimeMs;
    await new MediaLibrary(folder).ensure();
    expect(statSync(first.filmMp4).mtimeMs).toBe(made);
  }, 120_000);

  it('makes a damaged folder again', async () => {
    const files = await new MediaLibrary(folder).ensure();
    // The `complete` marker stays behind, so the per-file size check has to notice the loss; the
    // whole videos folder is then made again.
    unlinkSync(files.live50);
    const again = await new MediaLibrary(folder).ensure();
    expect(statSync(again.live50).size).toBeGreaterThan(100_000);
  }, 120_000);
});
