/**
 * A full disk under the built app: its data folder on a tmpfs of a few dozen MB made for the
 * run, filled up right before each kind of write the app makes: the catalogue, the guide, the
 * artwork cache, watch progress, a setting, an update's download and its install. For each kind
 * it checks that the previous data stays intact and in use, that a user action that failed says
 * so in Spanish, that nothing half-written is left behind, and that the write succeeds once the
 * space is back. Needs root (to mount the tmpfs), as CI has.
 *
 *   npm run diskfull
 */
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  statfsSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  chooseRefreshInterval,
  closePlayerAndPage,
  openApp,
  openSection,
  playFilm,
  reloadContent,
  reloadSubtitle,
  sections,
  servedBuild,
  until,
  waitForHome,
} from './app_driver.ts';
import {
  AppBrowser,
  buildIfChanged,
  HostProcess,
  hostAgainst,
  type RigBase,
  startRigBase,
} from './app_rig.ts';
import {
  guideDir,
  halfWritten,
  readCatalogue,
  readGuide,
  readSecureStoreFile,
  readWatchProgress,
} from './stored_state.ts';
import { spanishProblem } from './user_texts.ts';

const fsMegabytes = 96;

/** The tmpfs and a filler file on it that takes all of its space, or all but some. */
class SmallDisk {
  readonly dataDir: string;
  private readonly filler: string;

  constructor(readonly mountPoint: string) {
    this.dataDir = join(mountPoint, 'data');
    this.filler = join(mountPoint, 'filler');
  }

  static mount(at: string): SmallDisk {
    mkdirSync(at, { recursive: true });
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${fsMegabytes}m,mode=0700`, 'tmpfs', at]);
    return new SmallDisk(at);
  }

  freeBytes(): number {
    const stats = statfsSync(this.mountPoint);
    return stats.bavail * stats.bsize;
  }

  /** Takes every free byte but `leave`. */
  fill(leave = 0): void {
    const fd = openSync(this.filler, 'a');
    const block = Buffer.alloc(1024 * 1024);
    try {
      for (;;) writeSync(fd, block);
    } catch {
      // ENOSPC: full
    }
    try {
      for (;;) writeSync(fd, block, 0, 4096);
    } catch {
      // to the last block
    }
    if (leave > 0) ftruncateSync(fd, Math.max(0, statSync(this.filler).size - leave));
    closeSync(fd);
  }

  free(): void {
    rmSync(this.filler, { force: true });
  }

  unmount(): void {
    this.free();
    try {
      execFileSync('umount', ['-l', this.mountPoint]);
    } catch {
      // gone already
    }
  }
}

interface KindResult {
  kind: string;
  problems: string[];
  /** What the user was told, when a user action failed. */
  told: string | null;
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) {
    console.error('diskfull: mounting its small filesystem needs root (as CI runs)');
    process.exit(2);
  }
  buildIfChanged();
  const rig = await startRigBase('diskfull');
  const disk = SmallDisk.mount(join(rig.workDir, 'small'));
  const results: KindResult[] = [];
  let host: HostProcess | null = null;
  let browser: AppBrowser | null = null;
  try {
    host = await HostProcess.start({ ...hostAgainst(rig.demo, disk.dataDir), videoOutput: 'page' });
    browser = await AppBrowser.launch(join(rig.workDir, 'browser'));
    const page = await browser.page();
    await openApp(page, host.appUrl);
    await waitForHome(page);
    await until(() => readGuide(disk.dataDir).present, 60_000, 'a stored guide');
    const app: App = { page, disk, rig, host, releaseBytes: 0 };
    for (const kind of kinds) {
      const result: KindResult = { kind: kind.name, problems: [], told: null };
      try {
        await kind.run(app, result);
      } catch (error) {
        result.problems.push(
          `stopped: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
        );
      } finally {
        disk.free();
      }
      // A write under way (the guide after a reload) is not left behind: wait for the app to finish.
      let left = halfWritten(disk.dataDir);
      for (const deadline = Date.now() + 60_000; left.length > 0 && Date.now() < deadline; ) {
        await new Promise((resolve) => setTimeout(resolve, 500));
        left = halfWritten(disk.dataDir);
      }
      if (left.length > 0) result.problems.push(`half-written: ${left.join(', ')}`);
      results.push(result);
      console.log(
        `diskfull: ${result.kind}: ${result.problems.length === 0 ? 'ok' : result.problems.join('; ')}`,
      );
    }
  } finally {
    await browser?.close();
    await host?.stop();
    disk.unmount();
    await rig.close();
  }
  const held = results.filter((r) => r.problems.length === 0).length;
  console.log(
    `diskfull: ${held} of ${results.length} kinds of write held on a full disk (${results
      .map((r) => `${r.kind} ${r.problems.length === 0 ? 'ok' : 'FAILED'}`)
      .join(', ')})` +
      (held === results.length
        ? ': previous data intact and used, Spanish messages where a user action failed, nothing ' +
          'half-written, writes again once space returned'
        : ''),
  );
  process.exit(held === results.length ? 0 : 1);
}

interface App {
  page: Page;
  disk: SmallDisk;
  rig: RigBase;
  host: HostProcess;
  /** The size of the release offered, once one is published. */
  releaseBytes: number;
}

const kinds: { name: string; run: (app: App, result: KindResult) => Promise<void> }[] = [
  {
    name: 'catalogue store',
    async run({ page, disk }, result) {
      const before = readCatalogue(disk.dataDir);
      disk.fill();
      await reloadContent(page);
      const subtitle = await reloadSubtitle(page);
      const failure = /^No se pudo recargar: (.*)$/s.exec(subtitle)?.[1];
      if (failure === undefined) result.problems.push(`the reload did not say it failed: "${subtitle}"`);
      else told(result, failure);
      if (readCatalogue(disk.dataDir).digest !== before.digest)
        result.problems.push('the stored catalogue changed');
      await stillShowsCatalogue(page, result);
      disk.free();
      await reloadContent(page);
      if (!(await reloadSubtitle(page)).startsWith('Última actualización')) {
        result.problems.push('the reload did not succeed once space returned');
      }
    },
  },
  {
    name: 'guide store',
    async run({ page, disk }, result) {
      // A stored guide older than the refresh interval is downloaded again 10 s after the home.
      const age = () => readIndexTime(join(guideDir(disk.dataDir), 'index.json'));
      makeGuideOld(disk.dataDir);
      const before = readGuide(disk.dataDir);
      const oldTime = age();
      disk.fill();
      const failed = page.waitForEvent('console', {
        predicate: (message) => message.text().includes('guide update failed'),
        timeout: 90_000,
      });
      await page.reload();
      await waitForHome(page);
      await failed;
      if (readGuide(disk.dataDir).digest !== before.digest) result.problems.push('the stored guide changed');
      disk.free();
      await page.reload();
      await waitForHome(page);
      await until(() => age() !== oldTime, 90_000, 'the guide stored again').catch(() => {
        result.problems.push('the guide was not stored again once space returned');
      });
      const after = readGuide(disk.dataDir);
      result.problems.push(...after.problems);
    },
  },
  {
    name: 'artwork cache',
    async run({ page, disk }, result) {
      const folder = join(disk.dataDir, 'cache', 'artwork');
      rmSync(folder, { recursive: true, force: true });
      disk.fill();
      await page.reload();
      await waitForHome(page);
      await openSection(page, sections.movies);
      // Pictures show all the same: a full disk only means they are downloaded again.
      await until(async () => (await shownPictures(page)) > 0, 30_000, 'a poster shown').catch(async () => {
        const failed = await page
          .locator('[data-testid="poster-grid"] .still-network-image[data-state="failed"]')
          .count();
        result.problems.push(`no poster shown with the disk full (${failed} failed)`);
      });
      disk.free();
      await page.reload();
      await waitForHome(page);
      await openSection(page, sections.movies);
      await until(() => storedPictures(folder) > 0, 30_000, 'a picture stored').catch(() => {
        result.problems.push('no picture stored once space returned');
      });
    },
  },
  {
    name: 'watch progress',
    async run({ page, disk }, result) {
      await playFilm(page, 25_000);
      await closePlayerAndPage(page);
      const before = readWatchProgress(disk.dataDir);
      if (before.entries.length === 0) result.problems.push('no progress saved before the disk was full');
      disk.fill();
      await playFilm(page, 25_000);
      await closePlayerAndPage(page);
      const during = readWatchProgress(disk.dataDir);
      result.problems.push(...during.problems);
      if (during.digest !== before.digest)
        result.problems.push('the watch progress file changed on a full disk');
      disk.free();
      await playFilm(page, 25_000);
      await closePlayerAndPage(page);
      if (readWatchProgress(disk.dataDir).digest === before.digest) {
        result.problems.push('no progress saved once space returned');
      }
    },
  },
  {
    name: 'settings',
    async run({ page, disk }, result) {
      const before = readSecureStoreFile(disk.dataDir);
      disk.fill();
      await chooseRefreshInterval(page, 'Cada 2 días');
      const during = readSecureStoreFile(disk.dataDir);
      result.problems.push(...during.problems);
      if (during.digest !== before.digest) result.problems.push('the secure store changed on a full disk');
      disk.free();
      await chooseRefreshInterval(page, 'Cada semana');
      await until(
        () => readSecureStoreFile(disk.dataDir).digest !== before.digest,
        10_000,
        'the setting stored',
      ).catch(() => result.problems.push('the setting was not stored once space returned'));
    },
  },
  {
    name: 'update download',
    async run(app, result) {
      const { page, disk, rig } = app;
      app.releaseBytes = (await rig.demo.publishRelease({ versionName: '0.2.0', buildNumber: 2 })).fileSize;
      await page.reload();
      await updatePrompt(page);
      disk.fill();
      await updateRefused(page, result);
    },
  },
  {
    name: 'update install',
    async run({ page, disk, releaseBytes }, result) {
      // Room for the package, none for the installer's copy of it.
      disk.free();
      disk.fill(releaseBytes + 256 * 1024);
      await updateRefused(page, result);
      disk.free();
      await page.getByRole('button', { name: 'Descargar actualización' }).focus();
      await page.keyboard.press('Enter');
      await until(
        async () => (await servedBuild(page).catch(() => 0)) === 2,
        90_000,
        'the new version',
      ).catch(() => result.problems.push('the update did not install once space returned'));
    },
  },
];

/** "Descargar actualización" on a disk without room: the prompt says why, the old version stays. */
async function updateRefused(page: Page, result: KindResult): Promise<void> {
  await page.getByRole('button', { name: 'Descargar actualización' }).focus();
  await page.keyboard.press('Enter');
  const alert = page.getByTestId('app-update-prompt').getByRole('alert');
  await alert.waitFor({ timeout: 60_000 });
  told(result, await alert.innerText());
  if ((await servedBuild(page)) !== 1) result.problems.push('another version is served');
}

function told(result: KindResult, text: string): void {
  result.told = text;
  const problem = spanishProblem(text);
  if (problem !== null) result.problems.push(`told "${text.slice(0, 120)}" (${problem})`);
}

async function stillShowsCatalogue(page: Page, result: KindResult): Promise<void> {
  await openSection(page, sections.live);
  const channels = page.getByTestId('catalog-live').getByTestId('item-list').locator('button');
  await channels
    .first()
    .waitFor({ timeout: 20_000 })
    .catch(() => result.problems.push('the catalogue is not shown'));
}

function readIndexTime(file: string): string {
  return existsSync(file)
    ? String((JSON.parse(readFileSync(file, 'utf8')) as { fetchedAt?: unknown }).fetchedAt)
    : '';
}

function makeGuideOld(dataDir: string): void {
  const file = join(guideDir(dataDir), 'index.json');
  const index = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  index.fetchedAt = new Date(Date.now() - 3 * 86_400_000).toISOString();
  writeFileSync(file, JSON.stringify(index));
}

/** Posters drawn in the film grid (each picture is a canvas that says when it shows). */
function shownPictures(page: Page): Promise<number> {
  return page.locator('[data-testid="poster-grid"] .still-network-image[data-state="shown"]').count();
}

function storedPictures(folder: string): number {
  if (!existsSync(folder)) return 0;
  return execFileSync('find', [folder, '-type', 'f', '-size', '+0'], { encoding: 'utf8' })
    .split('\n')
    .filter((l) => l !== '' && !l.endsWith('.part')).length;
}

async function updatePrompt(page: Page): Promise<void> {
  await page.getByTestId('app-update-prompt').waitFor({ timeout: 60_000 });
}

await main();
