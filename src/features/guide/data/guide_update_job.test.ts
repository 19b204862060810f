/*
 * Runs the guide update end to end, from HTTP answers through the update job to files on disk, and
 * reads the result back through a store. The tests share one temporary folder, one demo server and
 * one fixed clock, and the stored guide is deleted after each test. Expected programmes come from
 * the same demo guide the server is built on, so both sides can be compared item by item. Tests
 * that need a faulty, changing or absent guide start a small server of their own.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateCatalog } from '../../../../dev/catalog/catalog_generator.ts';
import { DemoGuide, demoGuideWindow } from '../../../../dev/catalog/guide_generator.ts';
import { MediaLibrary } from '../../../../dev/media/media_library.ts';
import { sharedMediaDir } from '../../../../dev/testing.ts';
import { XtreamGuide } from '../../../../dev/xtream/xtream_guide.ts';
import { startXtreamServer, type XtreamServer } from '../../../../dev/xtream/xtream_server.ts';
import { createNodeFiles } from '../../../../host/ports/files.ts';
import { createNodeHttp } from '../../../../host/ports/http.ts';
import type { Files } from '../../../platform/files.ts';
import type { WorkerJobContext } from '../../../platform/worker_jobs.ts';
import { noProgrammeDetails } from '../domain/programme_guide.ts';
import { type GuideAnswer, startGuideFixtureServer } from '../test_support/guide_fixture_server.ts';
import { inThreadGuideWorker } from '../test_support/in_thread_guide_worker.ts';
import { FileGuideStore } from './file_guide_store.ts';
import { tempDir } from './guide_cache_layout.ts';
import type { GuideUpdateInput } from './guide_update_job.ts';

/**
 * 18:20:30 UTC on 30 March 2025, as months count from zero. The handwritten programmes start at
 * 18:00 UTC that day, so moving this instant means moving them too.
 */
const nowMs = Date.UTC(2025, 2, 30, 18, 20, 30);
const hourMs = 3_600_000;
/**
 * The space and the ampersand matter: the credentials test expects them in the query as + and %26.
 */
const account = { username: 'ana', password: 'clave & secreta' };
const catalog = generateCatalog({ seed: 4 });
const demoGuide = new DemoGuide(catalog);
let dir: string;
let files: Files;
let context: WorkerJobContext;
let server: XtreamServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'norvo-guide-job-'));
  const folders = { supportDir: join(dir, 'support'), cacheDir: join(dir, 'cache') };
  files = createNodeFiles(folders);
  context = { files, http: createNodeHttp(folders), transfer: () => {} };
  // The server's guide takes its time from nowMs, as the updates do, so its window agrees with the
  // demoGuideWindow(nowMs) of the expectations.
  server = await startXtreamServer({
    id: 'principal',
    name: 'Principal',
    catalog,
    guide: new XtreamGuide(demoGuide, undefined, () => nowMs),
    media: new MediaLibrary(sharedMediaDir),
    findAccount: (username) => (username === account.username ? account : undefined),
  });
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

// The folders outlive a single test, so without this a guide stored by one test could be loaded by
// the next.
afterEach(async () => {
  await files.delete('support', 'guide_cache');
});

/** A store whose update job runs in this thread, as a worker would run it. */
const readingStore = () =>
  new FileGuideStore({
    files,
    worker: inThreadGuideWorker(context),
  });

/**
 * The extra fields are spread last, so a case can override any of the defaults, such as maxBytes.
 */
function update(servers: string[], extra: Partial<GuideUpdateInput> = {}) {
  return readingStore().update({ accountKey: 'cuenta', nowMs, servers, ...account, ...extra });
}

const liveItems = JSON.parse(catalog.actionText('get_live_streams')!) as {
  stream_id: number | string;
  epg_channel_id: string | null;
  tv_archive: number;
}[];
const channelId = (item: (typeof liveItems)[number]) => `live:${item.stream_id}`;

describe('storing the provider guide', () => {
  it('keeps the catalogue channels programmes from two hours ago (an archive reaches further) to a week ahead', async () => {
    const outcome = await update([server.url]);
    expect(outcome).toMatchObject({ stored: { source: 'xmltv', fetchedAtMs: nowMs } });
    const guide = (await readingStore().load('cuenta'))!;
    const plain = liveItems.find((item) => item.epg_channel_id !== null && item.tv_archive === 0)!;
    const archived = liveItems.find((item) => item.epg_channel_id !== null && item.tv_archive === 1)!;
    const channel = demoGuide.channelOfStream(Number(plain.stream_id))!;
    // The demo's guide ends at midnight of its eighth day, before a week from now.
    const expected = demoGuide.programmes(channel, nowMs - 2 * hourMs, demoGuideWindow(nowMs).toMs);
    // The widest range possible, so that a programme wrongly kept outside the window would show up
    // in the comparison too.
    const stored = guide.programmes(channelId(plain), 0, Number.MAX_SAFE_INTEGER);
    expect(stored.map((p) => [p.startMs, p.stopMs, p.title])).toEqual(
      expected.map((p) => [p.startMs, p.stopMs, p.title]),
    );
    // Its archive reaches back three days, and so does the demo's guide of it.
    const archiveFrom = nowMs - 3 * 24 * hourMs;
    const archive = guide.programmes(channelId(archived), 0, Number.MAX_SAFE_INTEGER);
    // The programme running at the edge is kept whole, not cut: three days back is 27 March
    // 18:20:30, and the first one starts at or before that and stops after it.
    expect(archive[0]!.startMs).toBeLessThanOrEqual(archiveFrom);
    expect(archive[0]!.stopMs).toBeGreaterThan(archiveFrom);
    expect(archive.length).toBe(
      demoGuide.programmes(
        demoGuide.channelOfStream(Number(archived.stream_id))!,
        archiveFrom,
        demoGuideWindow(nowMs).toMs,
      ).length,
    );

    const [onNow] = guide.nowNext([channelId(plain)], nowMs);
    // The start belongs to a programme and the stop does not, so at the instant one ends the
    // following one is already on.
    const demoNow = expected.find((p) => p.startMs <= nowMs && nowMs < p.stopMs)!;
    expect(onNow!.now).toMatchObject({ startMs: demoNow.startMs, title: demoNow.title });
    expect(onNow!.next!.startMs).toBe(demoNow.stopMs);
    expect(await guide.details(onNow!.now!)).toEqual({
      subTitle: demoNow.subTitle,
      description: demoNow.description,
      category: demoNow.category,
    });

    const without = liveItems.find((item) => item.epg_channel_id === null)!;
    expect(guide.hasChannel(channelId(without))).toBe(false);
    // A channel without a guide still gets its own answer, with both sides null, rather than being
    // left out of the list.
    expect(guide.nowNext([channelId(without)], nowMs)).toEqual([
      { channelId: channelId(without), now: null, next: null },
    ]);
  });

  it('asks the next server when one cannot be reached, and stores a provider without a guide as empty', async () => {
    const noGuide = await startGuideFixtureServer({
      liveStreams: liveItems,
      // A 404 means the provider has no guide, which is a success with source 'none'; any other
      // status outside 200 to 299 is a failure.
      guide: () => ({ status: 404, body: new Uint8Array() }),
    });
    try {
      // The test counts on nothing listening at the first address: the channel list fails there,
      // and the loop goes on to the second server.
      const outcome = await update(['http://127.0.0.1:9', noGuide.url]);
      expect(outcome).toMatchObject({ stored: { source: 'none', programmes: 0, server: noGuide.url } });
      expect((await readingStore().load('cuenta'))!.hasChannel(channelId(liveItems[0]!))).toBe(false);
    } finally {
      await noGuide.close();
    }
  });

  it('leaves a guide still held after a newer one replaced it without details, never the newer ones', async () => {
    const stream = { stream_id: 7, epg_channel_id: 'canal7.es', tv_archive: 0 };
    const described = (description: string) => ({
      body: Buffer.from(
        `<?xml version="1.0" encoding="UTF-8"?><tv><programme start="20250330180000 +0000" ` +
          `stop="20250330190000 +0000" channel="canal7.es"><title>Noticias</title>` +
          `<desc>${description}</desc></programme></tv>`,
      ),
    });
    let description = 'La edición de antes';
    const fixture = await startGuideFixtureServer({
      liveStreams: [stream],
      // The description is read when the request comes, so assigning the variable between two
      // updates changes what the second one downloads.
      guide: () => described(description),
    });
    try {
      await update([fixture.url]);
      const held = (await readingStore().load('cuenta'))!;
      description = 'La edición de después';
      // Each update names its details files after a fresh random generation. The same chunk number
      // therefore means another file from here on, and the held guide cannot pick up the newer
      // text by position.
      await update([fixture.url]);
      const [onNow] = held.nowNext(['live:7'], nowMs);
      expect(onNow!.now).toMatchObject({ title: 'Noticias' });
      // Both guides keep this programme's details at the same place of their first chunk.
      expect(await held.details(onNow!.now!)).toEqual(noProgrammeDetails);
      const current = (await readingStore().load('cuenta'))!;
      expect(await current.details(current.nowNext(['live:7'], nowMs)[0]!.now!)).toMatchObject({
        description: 'La edición de después',
      });
    } finally {
      await fixture.close();
    }
  });

  it('ignores a stored guide of another account', async () => {
    // This guide is stored under the key 'cuenta'; loading with another key has to give null, not
    // that guide.
    await update([server.url]);
    expect(await readingStore().load('otra cuenta')).toBeNull();
  });
});

describe('a guide that cannot be used', () => {
  const xml = (programmes: string) =>
    Buffer.from(
      `<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n<channel id="canal0.es"/>\n${programmes}</tv>\n`,
    );
  const whole = xml(
    '<programme start="20250330180000 +0000" stop="20250330190000 +0000" channel="canal0.es"><title>Nuevo</title></programme>\n',
  );
  const gzipped = gzipSync(whole);
  const damaged = Buffer.from(gzipped);
  const middle = Math.floor(damaged.length / 2);
  // Flipping every bit guarantees a changed byte while the length and the two leading gzip bytes
  // stay, so the answer is still taken for gzip and fails only while being decoded.
  damaged[middle] = damaged[middle]! ^ 0xff;

  // Each row gives an answer, the failure expected and, where needed, changed input. Cutting 12
  // bytes off the XML ends it inside the closing programme tag. The gzip cut short carries no
  // header, so it is recognised by its first two bytes. The 100,000 spaces compress to far less
  // than 50,000 bytes, so only counting the unpacked bytes can exceed that bound. The 500 answer
  // makes the job try the next server, and with none left it reports 'unreachable'.
  it.each<[string, GuideAnswer, string, Partial<GuideUpdateInput>?]>([
    ['truncated XML', { body: whole.subarray(0, whole.length - 12) }, 'malformed'],
    [
      'not XML at all',
      { body: Buffer.from('<html><body>Servicio no disponible</body></html>') },
      'malformed',
    ],
    ['a broken gzip', { body: damaged, headers: { 'content-encoding': 'gzip' } }, 'malformed'],
    ['a gzip cut short', { body: gzipped.subarray(0, gzipped.length - 20) }, 'malformed'],
    ['a gzip that says so and is not', { body: whole, headers: { 'content-encoding': 'gzip' } }, 'malformed'],
    [
      'bytes that are not their declared encoding',
      {
        body: Buffer.from(
          '<?xml version="1.0" encoding="UTF-8"?><tv><programme start="20250330180000 +0000" ' +
            'channel="canal0.es"><title>Informaci\xf3n</title></programme></tv>',
          'latin1',
        ),
      },
      'malformed',
    ],
    ['an answer over its bound', { body: whole }, 'tooLarge', { maxBytes: 64 }],
    [
      'a gzip that unpacks past the bound',
      { body: gzipSync(Buffer.alloc(100_000, 0x20)) },
      'tooLarge',
      { maxBytes: 50_000 },
    ],
    ['a server error', { status: 500, body: Buffer.from('error') }, 'unreachable'],
  ])('%s keeps the guide in use as it was', async (_case, answer, failure, extra = {}) => {
    // A good guide has to be in place first, or there would be nothing for the failed update to
    // preserve.
    await update([server.url]);
    const before = (await readingStore().load('cuenta'))!;
    const fixture = await startGuideFixtureServer({ liveStreams: liveItems, guide: () => answer });
    try {
      expect(await update([fixture.url], extra)).toMatchObject({ failure });
    } finally {
      await fixture.close();
    }
    const after = (await readingStore().load('cuenta'))!;
    expect(after.fetchedAtMs).toBe(before.fetchedAtMs);
    const plain = liveItems.find((item) => item.epg_channel_id !== null)!;
    expect(after.nowNext([channelId(plain)], nowMs)).toEqual(before.nowNext([channelId(plain)], nowMs));
    // When storing fails, the job deletes its temporary directory before passing the error on.
    // With the 500 answer it never creates one, because opening the guide fails earlier.
    expect(await files.stat('support', `guide_cache/${tempDir}`)).toBeNull();
  });

  it('never sends the credentials anywhere but in the escaped query', async () => {
    const fixture = await startGuideFixtureServer({ liveStreams: [], guide: () => ({ body: whole }) });
    try {
      await update([`${fixture.url}/base/`]);
      // The exact list fixes the order as well as the count: the channels are asked for before the
      // guide, even when there turn out to be none. The base path is kept, and its trailing slash
      // is not doubled.
      expect(fixture.requests.map((request) => request.url)).toEqual([
        '/base/player_api.php?username=ana&password=clave+%26+secreta&action=get_live_streams',
        '/base/xmltv.php?username=ana&password=clave+%26+secreta',
      ]);
      expect(fixture.requests[1]!.headers['accept-encoding']).toBe('gzip');
    } finally {
      await fixture.close();
    }
  });
});
