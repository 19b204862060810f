/*
 * Runs the guide repository end to end over real files in a temporary folder and a local HTTP
 * server, with only the clock faked and the worker's jobs run in the test's own thread. Each test
 * starts a repository, sets off a download by moving the clock or calling `refresh`, then reads
 * the guide and its state. The folder, clock and server answer are shared by the repositories of
 * one test and made anew for the next.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../../../host/ports/files.ts';
import { createNodeHttp } from '../../../../host/ports/http.ts';
import { FakeClock } from '../../../core/time/test_support/fake_clock.ts';
import { guideUpdateFailedText } from '../domain/programme_guide.ts';
import { type GuideAnswer, startGuideFixtureServer } from '../test_support/guide_fixture_server.ts';
import { inThreadGuideWorker } from '../test_support/in_thread_guide_worker.ts';
import { FileGuideStore } from './file_guide_store.ts';
import { GuideRepository } from './guide_repository.ts';

const dayMs = 86_400_000;
/**
 * The second stream has no guide channel, so only the short guide can give it programmes.
 */
const liveStreams = [
  { stream_id: 1, epg_channel_id: 'uno.es' },
  { stream_id: '2', epg_channel_id: null },
];
const guideOf = (title: string): GuideAnswer => ({
  body: Buffer.from(
    `<tv><programme start="20250301110000" stop="20250301130000" channel="uno.es"><title>${title}</title></programme></tv>`,
  ),
});
/**
 * The written times and the timestamps disagree on purpose: 13:00 to 14:00 against 11:00 to 13:00
 * UTC, so the start a test reads back shows which of them was used.
 */
const shortGuide = {
  epg_listings: [
    {
      title: Buffer.from('Noticias').toString('base64'),
      description: Buffer.from('Lo más actual').toString('base64'),
      start: '2025-03-01 13:00:00',
      end: '2025-03-01 14:00:00',
      start_timestamp: String(Date.UTC(2025, 2, 1, 11) / 1000),
      stop_timestamp: String(Date.UTC(2025, 2, 1, 13) / 1000),
    },
  ],
};

let dir: string;
let clock: FakeClock;
let answer: GuideAnswer;
let fixture: Awaited<ReturnType<typeof startGuideFixtureServer>>;
let repositories: GuideRepository[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'norvo-guide-repo-'));
  clock = new FakeClock();
  answer = guideOf('Primera guía');
  // The answers are functions, so a test that reassigns `answer` changes what the next download
  // gets.
  fixture = await startGuideFixtureServer({ liveStreams, guide: () => answer, shortGuide: () => shortGuide });
  repositories = [];
});

afterEach(async () => {
  // Disposing comes first: it cancels the planned downloads before their server and folder go
  // away.
  for (const repository of repositories) repository.dispose();
  await fixture.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A second call in one test stands for a restart: nothing in memory is carried over, but it reads
 * the folders the first one wrote.
 */
function repository(changes: { count: number } = { count: 0 }): GuideRepository {
  const folders = { supportDir: join(dir, 'support'), cacheDir: join(dir, 'cache') };
  const files = createNodeFiles(folders);
  const http = createNodeHttp(folders);
  const context = { files, http, transfer: () => {} };
  const made = new GuideRepository({
    loadConfiguration: async () => ({ username: 'ana', password: 'p', servers: [{ baseUri: fixture.url }] }),
    store: new FileGuideStore({
      files,
      worker: inThreadGuideWorker(context),
    }),
    http,
    clock,
    refreshIntervalMs: async () => dayMs,
    onChanged: () => changes.count++,
  });
  repositories.push(made);
  return made;
}

/** Runs the planned download and waits for it to end. */
async function nextUpdate(made: GuideRepository): Promise<void> {
  // The timer starts the refresh without waiting for it, hence the poll below; `updating` turns
  // true as soon as the refresh is called.
  await clock.advance(clock.pendingDelays()[0] ?? 0);
  await expect.poll(() => made.state.updating, { timeout: 10_000 }).toBe(false);
}

/**
 * Noon lies within the 11:00 to 13:00 programme of both fixtures.
 */
const at = Date.UTC(2025, 2, 1, 12);

describe('the guide of an account', () => {
  it('downloads a first guide shortly after start, and a later start uses it at once, downloading nothing', async () => {
    const first = repository();
    await first.start();
    // With nothing stored the age counts as infinite, so the default first delay applies.
    expect(clock.pendingDelays()).toEqual([10_000]);
    await nextUpdate(first);
    expect(first.guide.nowNext(['live:1'], at)[0]!.now?.title).toBe('Primera guía');

    const requestsBefore = fixture.requests.length;
    const again = repository();
    await again.start();
    // The clock has not moved since this start, so the title can only come from the stored files.
    expect(again.guide.nowNext(['live:1'], at)[0]!.now?.title).toBe('Primera guía');
    // Fresh: the next download waits for the refresh interval.
    expect(Math.min(...clock.pendingDelays())).toBeGreaterThan(dayMs - 60_000);
    expect(fixture.requests.length).toBe(requestsBefore);
  });

  it('keeps the guide in use and says so when an update fails, and clears the notice when one works', async () => {
    const made = repository();
    await made.start();
    await nextUpdate(made);
    // Cut off inside an attribute, as by a broken download.
    answer = { body: Buffer.from('<tv><programme start="2025') };
    await made.refresh();
    // `refresh` resolves even when the update fails; the failure shows only in the state.
    expect(made.state).toEqual({ updating: false, notice: guideUpdateFailedText });
    expect(made.guide.nowNext(['live:1'], at)[0]!.now?.title).toBe('Primera guía');
    answer = guideOf('Segunda guía');
    await made.refresh();
    expect(made.state.notice).toBeNull();
    expect(made.guide.nowNext(['live:1'], at)[0]!.now?.title).toBe('Segunda guía');
  });

  it('asks the short guide for a channel the guide has nothing of, once, trusting its timestamps', async () => {
    const changes = { count: 0 };
    const made = repository(changes);
    await made.start();
    // The first mention records the time of asking before any request goes out, so the repeated id
    // is skipped.
    made.requestShortGuide(['live:2', 'live:2']);
    await expect.poll(() => made.guide.hasChannel('live:2')).toBe(true);
    const [nowNext] = made.guide.nowNext(['live:2'], at);
    expect(nowNext!.now).toMatchObject({ title: 'Noticias', startMs: Date.UTC(2025, 2, 1, 11) });
    expect(await made.guide.details(nowNext!.now!)).toMatchObject({ description: 'Lo más actual' });
    // Skipped as well: the guide now has programmes for this channel.
    made.requestShortGuide(['live:2']);
    expect(fixture.requests.filter((request) => request.url?.includes('get_short_epg'))).toHaveLength(1);
  });
});
