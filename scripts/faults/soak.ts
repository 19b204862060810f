/**
 * Hours of use: the built app on the demo with page video, a channel zapped every 10 s through
 * several categories, then a 720p50 film, with the rail, searches and a reload of the catalogue
 * and guide between. Every 10 minutes (every minute in the short form) and at the end it prints
 * the resident memory of the host, Chromium and the media worker with their trend after the
 * warm-up, the host's descriptors and sockets, the media workers and the demo's ffmpeg
 * processes, the painted frame rate beside the stream's, and the zaps with a moving picture.
 *
 *   npm run soak                  a few minutes of the same (the short form)
 *   npm run soak -- --long        2 hours of live channels, then 1 hour of the film
 *   npm run soak -- --live-minutes 20 --film-minutes 10
 *
 * While the film is timed nothing is attached to the browser: a DevTools client slows page video
 * down, so the tool lets go of it and reads the painted frames only before and after.
 */
import type { Locator, Page } from '@playwright/test';
import {
  closePlayer,
  focusedText,
  openApp,
  openLiveWorkspace,
  openSection,
  paintedFrames,
  reloadContent,
  searchOnce,
  sections,
  waitForHome,
  waitForPainted,
} from './app_driver.ts';
import { AppBrowser, buildIfChanged, HostProcess, hostAgainst, startRigBase } from './app_rig.ts';
import { isAlive } from './processes.ts';
import { growthPerHour, megabytes, type ResourceSample, sampleResources } from './resource_sampler.ts';

interface SoakPlan {
  liveMinutes: number;
  filmMinutes: number;
  reportEveryMinutes: number;
  warmUpMinutes: number;
}

function planFrom(args: string[]): SoakPlan {
  const value = (name: string) => {
    const at = args.indexOf(name);
    return at < 0 ? undefined : Number(args[at + 1]);
  };
  const long = args.includes('--long');
  const liveMinutes = value('--live-minutes') ?? (long ? 120 : 4);
  const filmMinutes = value('--film-minutes') ?? (long ? 60 : 2);
  const total = liveMinutes + filmMinutes;
  return {
    liveMinutes,
    filmMinutes,
    reportEveryMinutes: total >= 60 ? 10 : 1,
    warmUpMinutes: total >= 60 ? 10 : 1,
  };
}

const zapEveryMs = 10_000;
/** Frames a zap must paint to count as a moving picture. */
const movingFrames = 10;
/** A zap whose picture has not moved by then failed. */
const zapTimeoutMs = 15_000;
/** Zaps between two turns through the rail and a search. */
const zapsPerRound = 12;
const reloadEveryMs = 30 * 60_000;
const radioChannel = 'Norvo Radio Clásica';

interface PaintWindow {
  /** Frames painted per second over the window. */
  painted: number;
  /** The stream's own rate. */
  stream: number;
}

interface PhaseFigures {
  minutes: number;
  host: number;
  chromium: number;
  worker: number;
  hostTrend: number;
  chromiumTrend: number;
  workerTrend: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

class SoakRecord {
  readonly samples: ResourceSample[] = [];
  readonly paints: (PaintWindow & { phase: string })[] = [];
  zaps = 0;
  movingZaps = 0;
  readonly zapMs: number[] = [];
  readonly failures: string[] = [];
  readonly startedAtMs = Date.now();

  constructor(private readonly plan: SoakPlan) {}

  /** A phase's samples after its warm-up (its last three when it was shorter). */
  settled(phase: string): ResourceSample[] {
    const all = this.samples.filter((s) => s.phase === phase);
    const first = all[0];
    if (first === undefined) return [];
    const late = all.filter((s) => s.atMs >= first.atMs + this.plan.warmUpMinutes * 60_000);
    return late.length >= 3 ? late : all.slice(-3);
  }

  phase(phase: string): PhaseFigures | null {
    const late = this.settled(phase);
    const last = late.at(-1);
    if (last === undefined) return null;
    const all = this.samples.filter((s) => s.phase === phase);
    const times = late.map((s) => s.atMs);
    const trend = (pick: (s: ResourceSample) => number) =>
      growthPerHour(
        times,
        late.map((s) => megabytes(pick(s))),
      );
    return {
      minutes: (last.atMs - all[0]!.atMs) / 60_000,
      host: megabytes(last.hostBytes),
      chromium: megabytes(last.chromiumBytes),
      worker: megabytes(last.workerBytes),
      hostTrend: trend((s) => s.hostBytes),
      chromiumTrend: trend((s) => s.chromiumBytes),
      workerTrend: trend((s) => s.workerBytes),
    };
  }

  /** First and last of a count after the warm-ups, each the median of three samples. */
  span(pick: (s: ResourceSample) => number): { first: number; last: number } {
    const late = [...this.settled('live'), ...this.settled('film')].map(pick);
    return { first: median(late.slice(0, 3)), last: median(late.slice(-3)) };
  }

  worstPaint(phase: string): PaintWindow | null {
    return this.paints
      .filter((p) => p.phase === phase)
      .reduce<PaintWindow | null>(
        (worst, p) => (worst === null || p.painted / p.stream < worst.painted / worst.stream ? p : worst),
        null,
      );
  }

  paintedShare(phase: string): number {
    const windows = this.paints.filter((p) => p.phase === phase);
    const painted = windows.reduce((sum, p) => sum + p.painted, 0);
    const stream = windows.reduce((sum, p) => sum + p.stream, 0);
    return stream === 0 ? 1 : painted / stream;
  }

  line(final: boolean): string {
    const minutes = ((Date.now() - this.startedAtMs) / 60_000).toFixed(0);
    const perHour = (value: number) => `${value >= 0 ? '+' : ''}${value.toFixed(1)} MB/h`;
    const memory = (name: string) => {
      const f = this.phase(name);
      if (f === null) return '';
      return (
        `${name} ${f.minutes.toFixed(0)} min: host ${f.host.toFixed(0)} MB ${perHour(f.hostTrend)}, Chromium ` +
        `${f.chromium.toFixed(0)} MB ${perHour(f.chromiumTrend)}, media worker ${f.worker.toFixed(0)} MB ` +
        `${perHour(f.workerTrend)}; `
      );
    };
    const painted = (name: string, label: string) => {
      const worst = this.worstPaint(name);
      if (worst === null) return '';
      return `${label} ${(this.paintedShare(name) * 100).toFixed(1)} % (worst ${worst.painted.toFixed(1)} of ${worst.stream} fps); `;
    };
    const fds = this.span((s) => s.descriptors);
    const sockets = this.span((s) => s.sockets);
    const workers = this.span((s) => s.mediaWorkers);
    const ffmpeg = this.span((s) => s.demoFfmpeg);
    return (
      `soak${final ? '' : ` at ${minutes} min`}: ${this.zaps} zaps, ${this.movingZaps} with a moving picture ` +
      `(median ${median(this.zapMs).toFixed(0)} ms to ${movingFrames} frames); resident memory after warm-up, ` +
      `${memory('live')}${memory('film')}descriptors ${fds.first}→${fds.last}, sockets ${sockets.first}→` +
      `${sockets.last}, media workers ${workers.first}→${workers.last}, demo ffmpeg ${ffmpeg.first}→${ffmpeg.last}; ` +
      `painted frames of the stream's: ${painted('live', 'channels')}${painted('film', 'film')}` +
      `${this.failures.length} failures`
    );
  }

  /** What the run must show, as failures; empty when it held. */
  verdict(judgeMemory: boolean): string[] {
    const problems = [...this.failures];
    if (this.movingZaps < this.zaps)
      problems.push(`${this.zaps - this.movingZaps} zaps without a moving picture`);
    for (const name of ['live', 'film']) {
      const f = this.phase(name);
      if (!judgeMemory || f === null) continue;
      for (const [what, trend] of [
        ['host', f.hostTrend],
        ['Chromium', f.chromiumTrend],
        ['media worker', f.workerTrend],
      ] as const) {
        if (trend > 30) problems.push(`${name}: ${what} memory grows ${trend.toFixed(1)} MB/h`);
      }
    }
    for (const [name, pick, slack] of [
      ['descriptors', (s: ResourceSample) => s.descriptors, 4],
      ['sockets', (s: ResourceSample) => s.sockets, 2],
      ['media workers', (s: ResourceSample) => s.mediaWorkers, 0],
      ['demo ffmpeg processes', (s: ResourceSample) => s.demoFfmpeg, 1],
    ] as const) {
      const { first, last } = this.span(pick);
      if (last > first + slack) problems.push(`${name} grew from ${first} to ${last}`);
    }
    const slow = this.paints.filter((p) => p.painted < p.stream * 0.98);
    if (slow.length > 0)
      problems.push(`${slow.length} windows painted less than 98 % of the stream's frames`);
    return problems;
  }
}

/** The frame rate of each demo channel title (several channels may share one title). */
function channelRates(rig: Awaited<ReturnType<typeof startRigBase>>): Map<string, Set<number>> {
  const catalog = rig.demo.catalog;
  const rates = new Map<string, Set<number>>();
  for (let i = 0; i < catalog.counts.live; i++) {
    const id = catalog.streamAt('live', i);
    const title = catalog.stream('live', id)?.name;
    if (title === undefined) continue;
    const known = rates.get(title) ?? new Set<number>();
    known.add(catalog.liveFrameRate(id));
    rates.set(title, known);
  }
  return rates;
}

async function main(): Promise<void> {
  const plan = planFrom(process.argv.slice(2));
  buildIfChanged();
  const rig = await startRigBase('soak', { hdFilms: true });
  const record = new SoakRecord(plan);
  const rates = channelRates(rig);
  const host = await HostProcess.start({
    ...hostAgainst(rig.demo, `${rig.workDir}/data`),
    videoOutput: 'page',
  });
  const browser = await AppBrowser.launch(`${rig.workDir}/browser`);
  let phase = 'start';
  const sample = () => {
    if (!isAlive(host.pid)) record.failures.push('the host ended');
    record.samples.push(
      sampleResources({ host: host.pid, browser: browser.pid, demoOwner: process.pid }, phase),
    );
  };
  const sampler = setInterval(sample, 60_000);
  let lastReportAt = Date.now();
  const reportIfDue = () => {
    if (Date.now() - lastReportAt < plan.reportEveryMinutes * 60_000) return;
    lastReportAt = Date.now();
    console.log(record.line(false));
  };
  const reporter = setInterval(reportIfDue, 15_000);
  try {
    await rig.demo.media.hdFilm(); // made before anything is timed
    let page = await browser.page();
    page.on('crash', () => record.failures.push('the page crashed'));
    await openApp(page, host.appUrl);
    await waitForHome(page);
    sample();

    phase = 'live';
    await soakLive(page, record, rates, plan.liveMinutes * 60_000);
    phase = 'film';
    page = await soakFilm(browser, page, record, plan.filmMinutes * 60_000);
    sample();
  } catch (error) {
    record.failures.push(`the run stopped: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    clearInterval(sampler);
    clearInterval(reporter);
    const exited = await Promise.race([host.exited, Promise.resolve(null)]);
    if (exited !== null) record.failures.push(`the host ended (${exited.code ?? exited.signal})`);
    await browser.close();
    await host.stop();
    await rig.close();
  }
  const problems = record.verdict(plan.liveMinutes + plan.filmMinutes >= 60);
  for (const problem of problems) console.error(`soak: ${problem}`);
  console.log(record.line(true));
  process.exit(problems.length === 0 ? 0 : 1);
}

/** Channels one after the other, 10 s each, through the categories, with a round of the rest between. */
async function soakLive(
  page: Page,
  record: SoakRecord,
  rates: Map<string, Set<number>>,
  durationMs: number,
): Promise<void> {
  const endAt = Date.now() + durationMs;
  let workspace = await openLiveWorkspace(page);
  await page.keyboard.press('ArrowRight'); // from the categories into the first category's channels
  let lastReloadAt = 0; // the first round reloads at once, then every half hour
  let zapsInRound = 0;
  while (Date.now() < endAt) {
    if (zapsInRound === zapsPerRound) {
      zapsInRound = 0;
      await closePlayer(page);
      // The rail, a search, now and then the catalogue and guide again, then the next category.
      await openSection(page, sections.movies);
      await page.getByTestId('catalog-movies').getByTestId('poster-grid').waitFor();
      await openSection(page, sections.series);
      await page.getByTestId('catalog-series').getByTestId('poster-grid').waitFor();
      if (Date.now() - lastReloadAt >= reloadEveryMs) {
        await reloadContent(page);
        lastReloadAt = Date.now();
      }
      workspace = await openLiveWorkspace(page);
      await searchOnce(page, workspace, 'canal');
      await nextCategory(page, workspace);
    }
    const startedAt = Date.now();
    await zap(page, record, rates);
    zapsInRound++;
    const rest = zapEveryMs - (Date.now() - startedAt);
    if (rest > 0) await page.waitForTimeout(rest);
    await measurePaint(page, record, rates);
  }
  await closePlayer(page);
}

/** The category after the one selected (the first after the last), and the focus on its first channel. */
async function nextCategory(page: Page, workspace: Locator): Promise<void> {
  const categories = workspace.getByTestId('category-list');
  await categories.locator('button[aria-selected="true"]').focus();
  const before = await focusedText(page);
  await page.keyboard.press('ArrowDown');
  if ((await focusedText(page)) === before) await categories.locator('button').first().focus();
  const chosen = (await focusedText(page)).split(',')[0] ?? '';
  await page.keyboard.press('Enter');
  await workspace.getByTestId('pane-title').filter({ hasText: chosen }).waitFor();
  await workspace.getByTestId('item-list').locator('button').first().focus();
}

let paintFrom: { frames: number; atMs: number; title: string } | null = null;

/** Closes what plays, moves to the next channel (past the radio one) and opens it. */
async function zap(page: Page, record: SoakRecord, rates: Map<string, Set<number>>): Promise<void> {
  const wasPlaying = (await page.getByTestId('player-screen').count()) > 0;
  await closePlayer(page);
  if (wasPlaying) {
    const before = await focusedText(page);
    await page.keyboard.press('ArrowDown');
    // At the end of a category the focus stays: the next category is taken at the next round.
    if ((await focusedText(page)) === before) await page.keyboard.press('ArrowUp');
  }
  if ((await focusedText(page)).includes(radioChannel)) await page.keyboard.press('ArrowDown');
  const title = (await focusedText(page)).split(',')[0] ?? '';
  const pressed = Date.now();
  await page.keyboard.press('Enter');
  record.zaps++;
  if (await waitForPainted(page, movingFrames, zapTimeoutMs)) {
    record.movingZaps++;
    record.zapMs.push(Date.now() - pressed);
    paintFrom = { ...(await paintedFrames(page)), title };
  } else {
    record.failures.push(`no moving picture for "${title}"`);
    paintFrom = null;
  }
  void rates;
}

async function measurePaint(page: Page, record: SoakRecord, rates: Map<string, Set<number>>): Promise<void> {
  const from = paintFrom;
  if (from === null) return;
  const now = await paintedFrames(page);
  const seconds = (now.atMs - from.atMs) / 1000;
  const known = rates.get(from.title);
  // Only a title of one rate says which rate the stream has.
  if (seconds < 3 || known === undefined || known.size !== 1) return;
  const paint = { painted: (now.frames - from.frames) / seconds, stream: [...known][0]!, phase: 'live' };
  record.paints.push(paint);
  if (paint.painted < paint.stream * 0.98) {
    console.error(`soak: "${from.title}" painted ${paint.painted.toFixed(1)} of ${paint.stream} fps`);
  }
}

/** The 720p50 film again and again for `durationMs`, with nothing attached while it plays. */
async function soakFilm(
  browser: AppBrowser,
  page: Page,
  record: SoakRecord,
  durationMs: number,
): Promise<Page> {
  const endAt = Date.now() + durationMs;
  const filmFps = 50;
  /** A play stops before the film's last minute, so the next one starts from the beginning again. */
  const playMs = 8 * 60_000;
  let current = page;
  while (Date.now() < endAt - 20_000) {
    await openSection(current, sections.movies);
    const grid = current.getByTestId('catalog-movies').getByTestId('poster-grid');
    await grid.waitFor();
    await current.keyboard.press('ArrowRight');
    await current.keyboard.press('Enter'); // the film's page
    await current
      .getByRole('button', { name: /^(Reproducir|Continuar|Ver)/ })
      .first()
      .waitFor();
    await current
      .getByRole('button', { name: 'Desde el principio' })
      .or(current.getByRole('button', { name: /^(Reproducir|Ver)/ }))
      .first()
      .focus();
    await current.keyboard.press('Enter');
    if (!(await waitForPainted(current, movingFrames, zapTimeoutMs))) {
      record.failures.push('the film showed no moving picture');
      await closePlayer(current);
      await current.keyboard.press('Escape');
      continue;
    }
    const from = await paintedFrames(current);
    const playFor = Math.min(playMs, endAt - Date.now());
    await browser.disconnect();
    await new Promise((resolve) => setTimeout(resolve, playFor));
    current = await browser.page();
    const to = await paintedFrames(current);
    const seconds = (to.atMs - from.atMs) / 1000;
    if (seconds > 3) {
      const painted = (to.frames - from.frames) / seconds;
      record.paints.push({ painted, stream: filmFps, phase: 'film' });
      if (painted < filmFps * 0.98)
        console.error(`soak: the film painted ${painted.toFixed(1)} of ${filmFps} fps`);
    }
    await closePlayer(current);
    await current.keyboard.press('Escape'); // the film's page
    await current.getByTestId('catalog-movies').getByTestId('poster-grid').waitFor();
    // Between plays: the rail and a search.
    const workspace = await openLiveWorkspace(current);
    await searchOnce(current, workspace, 'cine');
  }
  return current;
}

await main();
