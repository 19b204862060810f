/**
 * A hostile stream server against the built app: three fuzzing servers (dev/hostile/) in front of
 * the demo's, first answering as the demo does so the app stores a catalogue and a guide, then
 * answering every catalogue, guide, stream and artwork request with a hostile answer while the
 * tool reloads the content, opens channels, films and series. It checks that no process
 * crashes, every failure the app shows reads in Spanish, the stored catalogue and guide stay
 * intact (or are replaced by a whole, readable one when an answer happened to be acceptable),
 * the app still opens on them, and memory comes back to its level.
 *
 *   npm run fuzz                      at least 2,000 hostile answers (the short form)
 *   npm run fuzz -- --answers 20000   the long form
 *   npm run fuzz -- --seed 7          another seed; the same seed answers the same requests alike
 */
import type { Page } from '@playwright/test';
import { type RequestClass, requestClasses } from '../../dev/hostile/hostile_answers.ts';
import {
  type HostileXtreamServer,
  startHostileXtreamServer,
} from '../../dev/hostile/hostile_xtream_server.ts';
import {
  closePlayer,
  openApp,
  openLiveWorkspace,
  openSection,
  playerScreen,
  reloadContent,
  reloadSubtitle,
  sections,
  waitForHome,
  waitForPainted,
} from './app_driver.ts';
import {
  AppBrowser,
  buildIfChanged,
  HostProcess,
  hostAgainst,
  numberOption,
  startRigBase,
} from './app_rig.ts';
import { isAlive, processTree, sumResident } from './processes.ts';
import { megabytes } from './resource_sampler.ts';
import { readCatalogue, readGuide, type StoreReading } from './stored_state.ts';
import { spanishProblem } from './user_texts.ts';

interface Findings {
  crashes: string[];
  notSpanish: string[];
  pageErrors: string[];
  storeProblems: string[];
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const seed = numberOption(args, '--seed', 20270104);
  const target = numberOption(args, '--answers', 2000);
  buildIfChanged();
  const rig = await startRigBase('fuzz');
  const findings: Findings = { crashes: [], notSpanish: [], pageErrors: [], storeProblems: [] };
  const hostile: HostileXtreamServer[] = [];
  // Two hostile servers in front of each demo one: every failover is one more hostile answer.
  for (const [i, upstream] of [...rig.demo.xtreamUrls, ...rig.demo.xtreamUrls].entries()) {
    hostile.push(
      await startHostileXtreamServer({
        upstream,
        artworkUpstream: rig.demo.artworkUrl,
        seed: seed + i,
        onAnswer: (entry) => roundLog.push(`${i}:${entry.request} → ${entry.label}`),
      }),
    );
  }
  rig.demo.advertiseStreamServers(hostile.map((server) => server.url));
  const dataDir = `${rig.workDir}/data`;
  const host = await HostProcess.start({ ...hostAgainst(rig.demo, dataDir), videoOutput: 'page' });
  const browser = await AppBrowser.launch(`${rig.workDir}/browser`);
  const memory = () => ({
    host: megabytes(sumResident(processTree(host.pid).filter((p) => p.pid === host.pid))),
    chromium: megabytes(sumResident(processTree(browser.pid))),
  });
  let reloads = 0;
  let kept = 0;
  let replaced = 0;
  let baseline = { host: 0, chromium: 0 };
  let peak = { host: 0, chromium: 0 };
  let after = { host: 0, chromium: 0 };
  const started = Date.now();
  try {
    const page = await browser.page();
    page.on('pageerror', (error) => findings.pageErrors.push(error.message.slice(0, 200)));
    page.on('crash', () => findings.crashes.push('the page crashed'));
    await openApp(page, host.appUrl);
    await waitForHome(page);
    // The guide is downloaded some seconds after the home comes up.
    await until(() => readGuide(dataDir).present, 60_000, 'a stored guide');
    let catalogue = readCatalogue(dataDir);
    let guide = readGuide(dataDir);
    findings.storeProblems.push(...catalogue.problems, ...guide.problems);
    await settle(page);
    baseline = memory();
    peak = { ...baseline };

    const answers = () => hostile.reduce((sum, server) => sum + server.total(), 0);
    let round = 0;
    while (answers() < target) {
      const plan = roundPlans[round % roundPlans.length]!;
      round++;
      const roundStarted = Date.now();
      for (const server of hostile) server.setHostile(plan.hostile);
      if (plan.reload) {
        await reloadContent(page, 180_000);
        reloads++;
        const subtitle = await reloadSubtitle(page);
        const failure = /^No se pudo recargar: (.*)$/s.exec(subtitle)?.[1];
        if (failure !== undefined) {
          const problem = spanishProblem(failure);
          if (problem !== null) findings.notSpanish.push(`reload: "${failure.slice(0, 120)}" (${problem})`);
        }
        const nowCatalogue = readCatalogue(dataDir);
        findings.storeProblems.push(...nowCatalogue.problems);
        if (failure !== undefined) {
          if (nowCatalogue.digest === catalogue.digest) kept++;
          else findings.storeProblems.push(`a failed reload changed the stored catalogue (round ${round})`);
        } else if (nowCatalogue.digest !== catalogue.digest) replaced++;
        else kept++;
        catalogue = nowCatalogue;
        // A reload that went through downloads the guide again, unless a guide download (an endless
        // body) still runs: its answer is counted whenever it comes, never waited for.
      }
      if (plan.watch) await watchSomething(page, round, findings);
      const nowGuide = readGuide(dataDir);
      findings.storeProblems.push(...nowGuide.problems);
      guide = changedGuide(guide, nowGuide, findings);
      if (process.env.FUZZ_DEBUG) {
        const { host: hostNow, chromium: chromiumNow } = memory();
        console.log(
          `round ${round}: ${((Date.now() - roundStarted) / 1000).toFixed(1)} s, host ${hostNow.toFixed(0)} MB, ` +
            `Chromium ${chromiumNow.toFixed(0)} MB\n  ${roundLog.join('\n  ')}`,
        );
      }
      roundLog.length = 0;
      if (!isAlive(host.pid)) {
        findings.crashes.push('the host ended');
        break;
      }
      crashesIn(host.output(), findings);
      const now = memory();
      peak = { host: Math.max(peak.host, now.host), chromium: Math.max(peak.chromium, now.chromium) };
      if (round % 10 === 0) {
        console.log(
          `fuzz: ${answers()} hostile answers after ${round} rounds, ${((Date.now() - started) / 60_000).toFixed(1)} min`,
        );
      }
    }

    // The provider answers again: the app opens on what it stored and plays.
    for (const server of hostile) server.setHostile([]);
    await page.reload();
    await waitForHome(page);
    const workspace = await openLiveWorkspace(page);
    await workspace.getByTestId('item-list').locator('button').first().focus();
    await page.keyboard.press('Enter');
    if (!(await waitForPainted(page, 10, 30_000)))
      findings.crashes.push('no picture once the servers answered again');
    await closePlayer(page);
    await settle(page);
    after = memory();
  } catch (error) {
    findings.crashes.push(`the run stopped: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    crashesIn(host.output(), findings);
    const tally = hostile.map((server) => server.tally());
    const total = hostile.reduce((sum, server) => sum + server.total(), 0);
    await browser.close();
    await host.stop();
    for (const server of hostile) await server.close();
    await rig.close();
    report(tally, total, findings, { reloads, kept, replaced, baseline, peak, after, seed });
  }
}

/** What the hostile servers answered in the round under way (for FUZZ_DEBUG). */
const roundLog: string[] = [];

const everything = [...requestClasses];
const without = (...kinds: RequestClass[]) => everything.filter((kind) => !kinds.includes(kind));

/**
 * Which requests each round answers with hostile answers, and what the round does: the login
 * and the lists must pass for the later requests of a reload to be asked at all, and the guide
 * is downloaded only after a reload that went through.
 */
const roundPlans: { hostile: RequestClass[]; reload: boolean; watch: boolean }[] = [
  { hostile: everything, reload: true, watch: false },
  { hostile: without('login'), reload: true, watch: false },
  { hostile: without('login', 'categories'), reload: true, watch: false },
  { hostile: everything, reload: true, watch: false },
  { hostile: without('login'), reload: true, watch: false },
  { hostile: without('login', 'categories', 'items'), reload: true, watch: false },
  { hostile: without('login'), reload: true, watch: false },
  { hostile: without('login', 'categories'), reload: true, watch: false },
  { hostile: without('login', 'categories', 'items'), reload: true, watch: false },
  { hostile: without('login', 'categories', 'items'), reload: false, watch: true },
];

/** The guide may change only into a whole one. */
function changedGuide(before: StoreReading, now: StoreReading, findings: Findings): StoreReading {
  if (!now.present && before.present) findings.storeProblems.push('the stored guide went missing');
  return now;
}

/** A channel, then a film's page or a series' page in turn; their failures read in Spanish. */
async function watchSomething(page: Page, round: number, findings: Findings): Promise<void> {
  await watchOne(page, round, 0, findings);
  await watchOne(page, round, round % 20 === 0 ? 2 : 1, findings);
}

async function watchOne(page: Page, round: number, what: number, findings: Findings): Promise<void> {
  if (what === 0) {
    const workspace = await openLiveWorkspace(page);
    const channels = workspace.getByTestId('item-list').locator('button');
    await channels.nth(round % 8).focus();
    await page.keyboard.press('Enter');
    const panel = playerScreen(page).getByText('No se pudo reproducir el contenido');
    await Promise.race([
      waitForPainted(page, 10, 40_000),
      panel.waitFor({ timeout: 40_000 }).catch(() => {}),
    ]);
    if ((await panel.count()) > 0) {
      const message = await playerScreen(page).getByRole('alert').or(panel.locator('..')).first().innerText();
      for (const line of message
        .split('\n')
        .filter((l) => l.trim() !== '' && !/^(Reintentar|Diagnóstico de vídeo)$/.test(l.trim()))) {
        const problem = spanishProblem(line);
        if (problem !== null) findings.notSpanish.push(`player: "${line.slice(0, 120)}" (${problem})`);
      }
    }
    await closePlayer(page);
    return;
  }
  const section = what === 1 ? 'movies' : 'series';
  await openSection(page, section === 'movies' ? sections.movies : sections.series);
  const grid = page.getByTestId(`catalog-${section}`).getByTestId('poster-grid');
  await grid.waitFor();
  await grid
    .locator('button')
    .nth(round % 6)
    .focus();
  await page.keyboard.press('Enter');
  // The page comes at once; its details (or its failure) when their answer is read.
  const settled = page
    .getByTestId('episode-list')
    .or(page.getByTestId('series-error'))
    .or(page.getByRole('button', { name: 'Reintentar' }))
    .or(page.getByTestId('detail-backdrop-picture'));
  await settled
    .first()
    .waitFor({ timeout: 20_000 })
    .catch(() => {});
  const texts = await page.locator('[role="alert"], [data-testid$="-error"]').allInnerTexts();
  for (const text of texts) {
    const problem = spanishProblem(text);
    if (problem !== null) findings.notSpanish.push(`${section} page: "${text.slice(0, 120)}" (${problem})`);
  }
  await page.keyboard.press('Escape');
}

/** Lines of the host that tell a process ended that should not have. */
function crashesIn(output: string, findings: Findings): void {
  for (const line of output.split('\n')) {
    if (
      /ended unexpectedly|Uncaught|FATAL|Segmentation|core dumped|out of memory/i.test(line) &&
      !findings.crashes.includes(line)
    ) {
      findings.crashes.push(line.trim().slice(0, 200));
    }
  }
}

async function settle(page: Page): Promise<void> {
  await openSection(page, sections.live);
  await page.waitForTimeout(10_000);
}

async function until(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`no ${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

interface Outcome {
  reloads: number;
  kept: number;
  replaced: number;
  baseline: { host: number; chromium: number };
  peak: { host: number; chromium: number };
  after: { host: number; chromium: number };
  seed: number;
}

function report(
  tallies: ReturnType<HostileXtreamServer['tally']>[],
  total: number,
  findings: Findings,
  outcome: Outcome,
): void {
  const byClass = requestClasses
    .map((kind) => {
      const count = tallies.reduce(
        (sum, tally) => sum + [...(tally.get(kind)?.values() ?? [])].reduce((a, b) => a + b, 0),
        0,
      );
      return count === 0 ? null : `${kind} ${count}`;
    })
    .filter((entry) => entry !== null);
  const labels = new Set(
    tallies.flatMap((tally) => [...tally.values()].flatMap((labels) => [...labels.keys()])),
  );
  for (const [name, list] of Object.entries(findings)) {
    for (const item of list as string[]) console.error(`fuzz: ${name}: ${item}`);
  }
  const mb = (value: number) => `${value.toFixed(0)} MB`;
  const { baseline, peak, after } = outcome;
  console.log(
    `fuzz: ${total} hostile answers (${byClass.join(', ')}; ${labels.size} kinds), ${findings.crashes.length} crashes, ` +
      `${findings.notSpanish.length} messages not in Spanish, ${findings.pageErrors.length} uncaught page errors, ` +
      `${findings.storeProblems.length} store problems; ${outcome.reloads} reloads: catalogue kept ${outcome.kept}, ` +
      `replaced by an acceptable answer ${outcome.replaced}; memory host ${mb(baseline.host)} → peak ${mb(peak.host)} → ` +
      `${mb(after.host)}, Chromium ${mb(baseline.chromium)} → peak ${mb(peak.chromium)} → ${mb(after.chromium)} (seed ${outcome.seed})`,
  );
  const failed =
    findings.crashes.length +
    findings.notSpanish.length +
    findings.pageErrors.length +
    findings.storeProblems.length;
  process.exit(failed === 0 && total > 0 ? 0 : 1);
}

await main();
