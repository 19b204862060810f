/**
 * Kills at random moments: the built host and its browser SIGKILLed as a whole (as a power cut
 * ends a box) at a random moment of pairing and the first download, a reload of the content, a
 * film playing while its progress is saved, a setting being changed, or an update being
 * installed; then started again. Each restart must reach the home (or the pairing screen when
 * pairing had not finished) with every stored file readable, the pairing kept once it was made,
 * at most the last 10 s of watch progress lost, and nothing left over: no staging or temporary
 * files, no process of the killed tree, no network namespace or interface more than before.
 *
 *   npm run kills                 25 kills (the short form)
 *   npm run kills -- --kills 100  the long form
 *   npm run kills -- --seed 7     another seed; the same seed kills at the same moments
 */
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { SeededRandom } from '../../dev/catalog/seeded_random.ts';
import { tunnelNames } from '../../host/vpn/linux_vpn_tunnel.ts';
import {
  chooseRefreshInterval,
  homeScreen,
  openApp,
  openSettings,
  playFilm,
  servedBuild,
  until,
} from './app_driver.ts';
import {
  AppBrowser,
  buildIfChanged,
  HostProcess,
  hostAgainst,
  numberOption,
  type RigBase,
  startRigBase,
} from './app_rig.ts';
import { isAlive, processTree } from './processes.ts';
import {
  halfWritten,
  readCatalogue,
  readGuide,
  readInstalledState,
  readSecureStoreFile,
  readWatchProgress,
} from './stored_state.ts';

type Moment = 'pairing' | 'refresh' | 'playback' | 'setting' | 'update';
const moments: readonly Moment[] = ['pairing', 'refresh', 'playback', 'setting', 'update'];

/** Progress is saved every 10 s; reading the file every 250 ms adds at most that much. */
const allowedLossSeconds = 10.5;

interface Running {
  host: HostProcess;
  browser: AppBrowser;
  page: Page;
}

interface Killed {
  /** What the app was doing when it was killed (for pairing: how far the fresh start had come). */
  during: string;
  /** Seconds of watching since the last saved progress, when a film played. */
  lostSeconds: number | null;
  watched?: WatchedProgress;
}

interface Outcome {
  moment: Moment;
  /** What the app was doing when it was killed (for pairing: before or after the code was shown). */
  during: string;
  problems: string[];
  lostSeconds: number | null;
}

const netNamespaces = () => lines('ip', ['netns', 'list']).map((line) => line.split(' ')[0]!);
const interfaces = () =>
  lines('ip', ['-o', 'link', 'show']).map((line) => line.split(':')[1]!.trim().split('@')[0]!);

/**
 * The network namespace and interface of this data folder's VPN tunnel, each with how many there
 * are: the machine's others (other runs, other tests) are none of its business.
 */
function ownNetwork(dataDir: string): Map<string, number> {
  const tunnel = tunnelNames(dataDir);
  const found = new Map<string, number>();
  const count = (name: string) => found.set(name, (found.get(name) ?? 0) + 1);
  for (const name of netNamespaces()) if (name === tunnel.namespace) count(name);
  for (const name of interfaces()) if (name === tunnel.interfaceName) count(name);
  return found;
}

function lines(command: string, args: string[]): string[] {
  try {
    return execFileSync(command, args, { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.trim() !== '');
  } catch {
    return [];
  }
}

class KillRun {
  private release = 1;
  private setting = 0;

  constructor(
    private readonly rig: RigBase,
    private readonly dataDir: string,
    private readonly random: SeededRandom,
  ) {}

  async start(): Promise<Running> {
    const host = await HostProcess.start({
      ...hostAgainst(this.rig.demo, this.dataDir),
      videoOutput: 'page',
    });
    const browser = await AppBrowser.launch(join(this.rig.workDir, 'browser'));
    const page = await browser.page();
    await openApp(page, host.appUrl);
    return { host, browser, page };
  }

  /** The home, or the pairing screen when the device is not paired; which one came. */
  async arrival(page: Page): Promise<'home' | 'pairing'> {
    const pairing = page.getByTestId('activation-code');
    await homeScreen(page).or(pairing).first().waitFor({ timeout: 120_000 });
    return (await homeScreen(page).count()) > 0 ? 'home' : 'pairing';
  }

  /** Does what `moment` names and kills the whole app at a random moment of it. */
  async killDuring(moment: Moment, running: Running): Promise<Killed> {
    const { page } = running;
    const delay = (upToMs: number) => this.random.int(0, upToMs);
    let during: string = moment;
    let lostSeconds: number | null = null;
    switch (moment) {
      case 'pairing': {
        // A fresh device: pairing, then the first download of the catalogue and the guide.
        await this.kill(running);
        rmSync(this.dataDir, { recursive: true, force: true });
        const fresh = await this.start();
        Object.assign(running, fresh);
        // A fresh start reaches the home in some 10 s here: most kills fall before.
        const wait = delay(12_000);
        await running.page.waitForTimeout(wait);
        during =
          (await running.page.getByTestId('activation-code').count()) > 0
            ? 'pairing'
            : (await homeScreen(running.page).count()) > 0
              ? 'after the first download'
              : 'the start or the first download';
        break;
      }
      case 'refresh': {
        await openSettings(page);
        const reload = page.getByRole('button', { name: /^Recargar contenido/ });
        await reload.focus();
        await page.keyboard.press('Enter');
        await page.waitForTimeout(delay(8_000));
        break;
      }
      case 'playback': {
        const before = readWatchProgress(this.dataDir);
        const watched = new WatchedProgress(this.dataDir, before.entries);
        await playFilm(page, 0);
        const paintedAt = Date.now();
        const timer = setInterval(() => watched.look(), 250);
        await page.waitForTimeout(delay(35_000));
        watched.look();
        clearInterval(timer);
        const killedAt = Date.now();
        await this.kill(running);
        // The first 10 s of playing are no progress yet (the app's rule): only what came after.
        lostSeconds =
          watched.lastWriteAt === null
            ? Math.max(0, (killedAt - paintedAt) / 1000 - 10)
            : (killedAt - watched.lastWriteAt) / 1000;
        during = `playback ${((killedAt - paintedAt) / 1000).toFixed(0)} s in`;
        return { during, lostSeconds, watched };
      }
      case 'setting': {
        this.setting = (this.setting + 1) % refreshLabels.length;
        await chooseRefreshInterval(page, refreshLabels[this.setting]!);
        await page.waitForTimeout(delay(1_500));
        break;
      }
      case 'update': {
        this.release = Math.max(this.release, await servedBuild(page)) + 1;
        await this.rig.demo.publishRelease({ versionName: `0.${this.release}.0`, buildNumber: this.release });
        await page.reload();
        const download = page.getByRole('button', { name: 'Descargar actualización' });
        await download.waitFor({ timeout: 30_000 });
        await download.focus();
        await page.keyboard.press('Enter');
        await page.waitForTimeout(delay(6_000));
        break;
      }
    }
    await this.kill(running);
    return { during, lostSeconds };
  }

  /** SIGKILL of the host's whole tree and of the browser; the processes it had must be gone. */
  async kill(running: Running): Promise<string[]> {
    const tree = [...processTree(running.host.pid), ...processTree(running.browser.pid)];
    await running.host.kill();
    await running.browser.close();
    // The killed processes' children are reaped by init a moment later.
    await until(() => !tree.some((p) => isAlive(p.pid)), 10_000, 'the killed tree gone').catch(() => {});
    return tree
      .filter((p) => isAlive(p.pid))
      .map((p) => `process ${p.pid} (${p.command.slice(0, 60)}) outlived the kill`);
  }
}

const refreshLabels = ['Cada día', 'Cada 2 días', 'Cada semana'];

/** The newest watch-progress entry as read from disk while a film plays. */
class WatchedProgress {
  lastWriteAt: number | null = null;
  position: number | null = null;
  private lastStamp: number;

  constructor(
    private readonly dataDir: string,
    before: { updatedAt: number }[],
  ) {
    this.lastStamp = Math.max(0, ...before.map((entry) => entry.updatedAt));
  }

  look(): void {
    const reading = readWatchProgress(this.dataDir);
    const newest = reading.entries.reduce<(typeof reading.entries)[number] | null>(
      (best, entry) => (best === null || entry.updatedAt > best.updatedAt ? entry : best),
      null,
    );
    if (newest !== null && newest.updatedAt > this.lastStamp) {
      this.lastStamp = newest.updatedAt;
      this.lastWriteAt = Date.now();
      this.position = newest.positionSeconds;
    }
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const seed = numberOption(args, '--seed', 20270104);
  const kills = numberOption(args, '--kills', 25);
  buildIfChanged();
  const rig = await startRigBase('kills');
  const dataDir = join(rig.workDir, 'data');
  const random = new SeededRandom(seed);
  const run = new KillRun(rig, dataDir, random);
  const outcomes: Outcome[] = [];
  let running: Running | null = null;
  let tunnelSeen = false;
  const started = Date.now();
  try {
    running = await run.start();
    let paired = (await run.arrival(running.page)) === 'home';
    for (let i = 0; i < kills; i++) {
      const moment = moments[i % moments.length]!;
      const problems: string[] = [];
      let killed: Killed;
      try {
        killed = await run.killDuring(moment, running);
      } catch (error) {
        // The app did not get to the moment: a fault of this restart too, and the run goes on.
        problems.push(
          `the moment was not reached: ${error instanceof Error ? error.message.split('\n')[0] : error}`,
        );
        killed = { during: `${moment} (not reached)`, lostSeconds: null };
        await run.kill(running);
      }
      if (moment === 'pairing') paired = killed.during === 'after the first download';
      // Anything of the killed tree still running is a leftover.
      problems.push(...(await run.kill(running)));
      for (const reading of [
        readCatalogue(dataDir),
        readGuide(dataDir),
        readWatchProgress(dataDir),
        readSecureStoreFile(dataDir),
        readInstalledState(dataDir),
      ])
        problems.push(...reading.problems);

      running = await run.start();
      const arrived = await run.arrival(running.page).catch(() => 'nowhere' as const);
      if (arrived === 'nowhere') problems.push('the restart reached neither the home nor the pairing screen');
      if (arrived === 'pairing' && paired) problems.push('the pairing was lost');
      if (arrived === 'pairing') {
        // Pairing goes on by itself (the demo pairs every code shown): the next moment needs the home.
        await homeScreen(running.page).waitFor({ timeout: 120_000 });
      }
      paired = true;
      const watched = killed.watched;
      if (watched !== undefined) {
        const after = readWatchProgress(dataDir);
        problems.push(...after.problems);
        const newest = Math.max(0, ...after.entries.map((entry) => entry.positionSeconds));
        if (watched.position !== null && newest < watched.position)
          problems.push(`watch progress went back from ${watched.position} s to ${newest} s`);
        if ((killed.lostSeconds ?? 0) > allowedLossSeconds)
          problems.push(`${killed.lostSeconds?.toFixed(1)} s of watch progress lost`);
      }
      // What a restart clears (staging, temporary files) it clears as it starts.
      let left = halfWritten(dataDir);
      for (const deadline = Date.now() + 30_000; left.length > 0 && Date.now() < deadline; ) {
        await running.page.waitForTimeout(500);
        left = halfWritten(dataDir);
      }
      if (left.length > 0) problems.push(`left over: ${left.join(', ')}`);
      // The restarted host has its one tunnel again, the killed one's taken down or reused.
      const network = ownNetwork(dataDir);
      if (network.has(tunnelNames(dataDir).namespace)) tunnelSeen = true;
      const twice = [...network].filter(([, count]) => count > 1);
      if (twice.length > 0)
        problems.push(`namespaces or interfaces twice: ${twice.map(([n]) => n).join(', ')}`);
      const outcome: Outcome = { moment, during: killed.during, problems, lostSeconds: killed.lostSeconds };
      outcomes.push(outcome);
      console.log(
        `kills: ${i + 1}/${kills} during ${outcome.during} → ${arrived}` +
          (outcome.lostSeconds === null ? '' : `, ${outcome.lostSeconds.toFixed(1)} s of progress at risk`) +
          (problems.length === 0 ? '' : `: ${problems.join('; ')}`),
      );
    }
  } catch (error) {
    console.error(`kills: the run stopped: ${error instanceof Error ? error.message : String(error)}`);
    if (running !== null) console.error(running.host.output().split('\n').slice(-20).join('\n'));
  } finally {
    if (running !== null) {
      await running.browser.close();
      await running.host.stop();
    }
    await rig.close();
  }
  // Once the app and the demo stopped, none of their namespaces or interfaces may stay.
  const stayed = [...ownNetwork(dataDir).keys()];
  if (stayed.length > 0) {
    console.error(`kills: left after the run: ${stayed.join(', ')}`);
    outcomes.at(-1)?.problems.push(`left after the run: ${stayed.join(', ')}`);
  }
  const tunnelled = tunnelSeen ? 'through the VPN tunnel' : 'without a VPN tunnel';
  const held = outcomes.filter((outcome) => outcome.problems.length === 0).length;
  const losses = outcomes.flatMap((outcome) => (outcome.lostSeconds === null ? [] : [outcome.lostSeconds]));
  const byMoment = moments
    .map((moment) => `${moment} ${outcomes.filter((outcome) => outcome.moment === moment).length}`)
    .join(', ');
  const pairingDuring = outcomes
    .filter((outcome) => outcome.moment === 'pairing')
    .map((outcome) => outcome.during);
  console.log(
    `kills: ${held} of ${kills} restarts reached the home or the pairing screen with every stored file readable, ` +
      `the pairing kept and nothing left over (${byMoment}; the fresh starts killed during ` +
      `${[...new Set(pairingDuring)].map((d) => `${d} ${pairingDuring.filter((x) => x === d).length}`).join(', ')}); ` +
      `watch progress at risk at most ${Math.max(0, ...losses).toFixed(1)} s; ${tunnelled}; ` +
      `${((Date.now() - started) / 60_000).toFixed(1)} min (seed ${seed})`,
  );
  process.exit(held === kills ? 0 : 1);
}

await main();
