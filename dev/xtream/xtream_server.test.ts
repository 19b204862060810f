/*
 * Starts one stream server on a generated catalogue and checks it over HTTP as a player would use
 * it: the player API, faults switched on and off, films, live channels, the archive and the limit
 * on connections. Most tests share that server, so two things could leak from one to the next:
 * faults, which are reset after each test, and streams still closing, which the groups that count
 * viewers wait out first. Tests that count live sources start servers of their own. Some checks
 * run mpv and ffprobe on the addresses, and the process count reads /proc, so the whole suite
 * needs those programs and Linux.
 */
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { xtreamTimeshiftUri } from '../../src/features/catalog/domain/xtream_stream_uri.ts';
import {
  demoEpisodeDurationSeconds,
  generateCatalog,
  languagesFilmIndex,
  radioChannelIndex,
  standardFrameChannelIndex,
} from '../catalog/catalog_generator.ts';
import { archiveDays } from '../catalog/guide_channels.ts';
import { MediaLibrary } from '../media/media_library.ts';
import { packetBytes, packetHead } from '../media/transport_stream.ts';
import { rawRequest, sharedMediaDir } from '../testing.ts';
import { type StreamAccount, startXtreamServer, type XtreamServer } from './xtream_server.ts';

/**
 * Resolves with the program's output and rejects when it exits with an error or runs past its
 * timeout, so a player that fails also fails the test. No shell is involved: addresses and options
 * reach the program as written.
 */
const run = promisify(execFile);
const catalog = generateCatalog({ seed: 5 });
const media = new MediaLibrary(sharedMediaDir);
/**
 * The tests of the limit count on these maxima: "ana" is refused at her third stream, "berta" at
 * her second. The server is handed these very objects, so a change made to one here shows in its
 * next answer.
 */
const account: StreamAccount = { username: 'ana', password: 'clave secreta', maxConnections: 2 };
const soloAccount: StreamAccount = { username: 'berta', password: 'otra clave', maxConnections: 1 };
let server: XtreamServer;

beforeAll(async () => {
  // The media comes before the server that sends it, within a hook that is allowed two minutes.
  await media.ensure();
  server = await startXtreamServer({
    id: 'principal',
    name: 'Principal',
    catalog,
    media,
    findAccount: (username) => [account, soloAccount].find((known) => known.username === username),
    // A channel stops as soon as its last viewer leaves: each test counts its own processes.
    liveLingerMs: 0,
  });
}, 120_000);

afterAll(() => server.close());
// Faults live in the shared server. Resetting them here rather than at the end of a test also
// covers a test that fails halfway, which would otherwise leave its fault on for those after it.
afterEach(() => server.resetFaults());

/**
 * Gives the address of a player API request. With no parameters it is the login; an "action" turns
 * it into one of the other requests.
 */
function api(params: Record<string, string> = {}, credentials = account) {
  const query = new URLSearchParams({
    username: credentials.username,
    password: credentials.password,
    ...params,
  });
  return `${server.url}/player_api.php?${query}`;
}

function streamUrl(
  kind: 'live' | 'movie' | 'series',
  id: number | string,
  extension: string,
  owner = account,
) {
  // Name and password are path segments here, so they are encoded one by one: "clave secreta"
  // becomes "clave%20secreta".
  return `${server.url}/${kind}/${encodeURIComponent(owner.username)}/${encodeURIComponent(owner.password)}/${id}.${extension}`;
}

/**
 * Checks the status before parsing, so that an error page shows up as a wrong status and not as
 * broken JSON. A refused login passes too, since it is answered with 200 and "auth" 0.
 */
async function getJson(url: string): Promise<unknown> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  return response.json();
}

type UserInfo = Record<string, unknown>;

/** Reads the first bytes of a stream and stops. */
function firstBytes(
  url: string,
  count: number,
): Promise<{ status: number; bytes: Buffer; type: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = request(url, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      // Called once enough has arrived, or at the end of a shorter body, so the result can hold
      // fewer bytes than asked, or more, as chunks are kept whole. The promise is settled before
      // the request is destroyed, so an error raised by that changes nothing, and neither does a
      // second call.
      const finish = () => {
        resolve({
          status: res.statusCode ?? 0,
          bytes: Buffer.concat(chunks),
          type: res.headers['content-type'],
        });
        req.destroy();
      };
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        size += chunk.length;
        if (size >= count) finish();
      });
      res.on('end', finish);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Tests reach neighbouring channels and films by adding an index to these first ids, which works
 * only while the ids of a section follow one another.
 */
const liveId = catalog.sampleIds().live[0] as number;
const filmId = catalog.sampleIds().movies[0] as number;
const episodeId = catalog.sampleIds().episodes[0] as number;

describe('player API', () => {
  it('logs in with "user_info" and "server_info"', async () => {
    const answer = (await getJson(api())) as { user_info: UserInfo; server_info: UserInfo };
    // The account's limit is the number 2, but the API writes it as text.
    expect(answer.user_info).toMatchObject({
      username: 'ana',
      auth: 1,
      status: 'Active',
      max_connections: '2',
    });
    expect(answer.server_info.port).toBe(String(server.port));
  });

  it.each([
    ['an unknown user', { username: 'nadie', password: 'x' }],
    ['a wrong password', { username: 'ana', password: 'otra' }],
  ])('answers "auth" 0 for %s', async (_case, credentials) => {
    // An exact comparison: a refused login gets nothing beside "auth", and an unknown name cannot
    // be told from a wrong password.
    expect(await getJson(api({}, credentials))).toEqual({ user_info: { auth: 0 } });
  });

  it.each([
    ['get_live_categories', 'live', 'categories'],
    ['get_vod_categories', 'movies', 'categories'],
    ['get_series_categories', 'series', 'categories'],
    ['get_live_streams', 'live', 'items'],
    ['get_vod_streams', 'movies', 'items'],
    ['get_series', 'series', 'items'],
  ] as const)('answers %s with the catalogue', async (action, section, kind) => {
    const response = await fetch(api({ action }));
    const expected = kind === 'categories' ? catalog.categoriesBody(section) : catalog.itemsBody(section);
    // Compared byte for byte with the catalogue's own body, so a change in key order or spacing
    // fails as well.
    expect(Buffer.from(await response.arrayBuffer()).equals(expected)).toBe(true);
  });

  it('filters items by "category_id"', async () => {
    const category = catalog.categories('live')[1]?.id ?? '';
    const list = (await getJson(api({ category_id: category, action: 'get_live_streams' }))) as UserInfo[];
    expect(list.length).toBeGreaterThan(0);
    for (const item of list) {
      // An item may name its category alone, in a list, or both ways. Ids are compared as text,
      // since they may be numbers in one place and strings in another.
      const named = [
        String(item.category_id),
        ...((item.category_ids as unknown[] | undefined) ?? []).map(String),
      ];
      expect(named).toContain(category);
    }
  });

  it('answers the detail actions', async () => {
    const vod = (await getJson(api({ vod_id: String(filmId), action: 'get_vod_info' }))) as {
      movie_data: UserInfo;
    };
    expect(vod.movie_data.stream_id).toBe(filmId);
    const series = (await getJson(api({ series_id: '1', action: 'get_series_info' }))) as { info: UserInfo };
    expect(series.info.name).toBe(catalog.stream('series', 1)?.name);
  });

  // The second path ends in a cut-off escape, on which decodeURIComponent throws. Both rows must
  // end in an answer and not in an error that escapes the request.
  it.each([
    ['an absolute target that does not parse', 'http://[/health'],
    ['an undecodable password', `/live/ana/%E0%A4%A/${liveId}.ts`],
  ])('answers %s with 400', async (_case, path) => {
    expect((await rawRequest(server.url, { path })).status).toBe(400);
  });

  it('answers the health address', async () => {
    expect(await getJson(`${server.url}/health`)).toMatchObject({ status: 'ok' });
  });

  it('counts the logins and the category and item list requests', async () => {
    // The counters have been running since the server started, with the requests of earlier tests
    // in them, so only the difference is checked.
    const before = server.listRequests();
    const loginsBefore = server.loginRequests();
    await fetch(api());
    await fetch(api({ action: 'get_vod_info', vod_id: String(filmId) }));
    await fetch(`${server.url}/health`);
    await fetch(api({ action: 'get_live_categories' }));
    await fetch(api({ action: 'get_vod_streams', category_id: '1001' }));
    await fetch(api({ action: 'get_series' }, { username: 'nadie', password: 'x' }));
    // Three of the six requests are lists: the live categories, the films of one category and the
    // series, which count even though their credentials are refused. The bare request is the one
    // login; the film's details and the health address count as neither.
    expect(server.listRequests() - before).toBe(3);
    expect(server.loginRequests() - loginsBefore).toBe(1);
  });
});

describe('faults', () => {
  it('refuses connections while switched on and answers again afterwards', async () => {
    await server.setFaults({ refuseConnections: true });
    // The promise itself rejects, as there is no HTTP answer at all; an error status would have
    // resolved it.
    await expect(fetch(api())).rejects.toThrow();
    await server.setFaults({ refuseConnections: false });
    expect(((await getJson(api())) as { user_info: UserInfo }).user_info.auth).toBe(1);
  });

  it('answers slowly', async () => {
    await server.setFaults({ slowMs: 1500 });
    // The client gives up after 300 ms, well before the 1500 ms the server waits. With the delay
    // gone, the same request has to fit in two seconds.
    await expect(fetch(api(), { signal: AbortSignal.timeout(300) })).rejects.toThrow();
    await server.setFaults({ slowMs: 0 });
    await expect(fetch(api(), { signal: AbortSignal.timeout(2000) })).resolves.toBeTruthy();
  });

  it.each([403, 509] as const)('answers streams with %i while the API still works', async (status) => {
    await server.setFaults({ streamStatus: status });
    expect((await fetch(streamUrl('live', liveId, 'ts'))).status).toBe(status);
    expect((await fetch(streamUrl('movie', filmId, 'mp4'))).status).toBe(status);
    // The fault covers streams only, so a player can still log in while nothing plays.
    expect(((await getJson(api())) as { user_info: UserInfo }).user_info.auth).toBe(1);
  });

  it('puts an HTML block page with 403 in front of everything', async () => {
    await server.setFaults({ blockPage: true });
    // One address of each kind, the health address included: the page stands before any routing by
    // path.
    for (const url of [api(), streamUrl('live', liveId, 'ts'), `${server.url}/health`]) {
      const response = await fetch(url);
      expect(response.status).toBe(403);
      expect(response.headers.get('content-type')).toMatch(/text\/html/);
      expect((await response.text()).trimStart().toLowerCase().startsWith('<')).toBe(true);
    }
  });

  it('sends "[]" for the items of an emptied section while its categories stay filled', async () => {
    await server.setFaults({ emptySections: ['movies'] });
    // Read as text, because the empty list must be exactly these two characters.
    expect(await (await fetch(api({ action: 'get_vod_streams' }))).text()).toBe('[]');
    expect(((await getJson(api({ action: 'get_vod_categories' }))) as unknown[]).length).toBeGreaterThan(0);
    expect(((await getJson(api({ action: 'get_live_streams' }))) as unknown[]).length).toBeGreaterThan(0);
  });

  it('answers the detail actions with 500 while lists still work', async () => {
    await server.setFaults({ detailsFailing: true });
    for (const action of ['get_vod_info', 'get_series_info']) {
      // Both ids go with both actions, which lets one request form serve the two.
      expect((await fetch(api({ action, vod_id: '1', series_id: '1' }))).status).toBe(500);
    }
    expect(((await getJson(api({ action: 'get_vod_streams' }))) as unknown[]).length).toBeGreaterThan(0);
  });

  it('reports the account expired with an expiry in the past', async () => {
    await server.setFaults({ accountExpired: true });
    const info = ((await getJson(api())) as { user_info: UserInfo }).user_info;
    expect(info.status).toBe('Expired');
    // The expiry is in seconds and written as text, hence the conversion before it is compared
    // with the clock.
    expect(Number(info.exp_date) * 1000).toBeLessThan(Date.now());
    expect((await fetch(streamUrl('live', liveId, 'ts'))).status).toBe(403);
  });

  it('reports an account whose own subscription has ended as expired', async () => {
    // The server looks the account up through findAccount, which returns this same object, so the
    // new expiry holds from the next request. Resetting the faults does not undo it; the finally
    // block does, or the tests after this one would find the account expired.
    account.expiresAtMs = Date.now() - 1000;
    try {
      expect(((await getJson(api())) as { user_info: UserInfo }).user_info.status).toBe('Expired');
    } finally {
      account.expiresAtMs = null;
    }
  });

  it('answers "auth" 0 at login', async () => {
    await server.setFaults({ authZero: true });
    const info = ((await getJson(api())) as { user_info: UserInfo }).user_info;
    expect(info.auth).toBe(0);
    // Unlike a login with unknown credentials, the rest of "user_info" is still there; only "auth"
    // changes.
    expect(info.status).toBe('Active');
  });

  it('reports every connection in use and answers streams with 509', async () => {
    await server.setFaults({ connectionsFull: true });
    const info = ((await getJson(api())) as { user_info: UserInfo }).user_info;
    expect(info.active_cons).toBe(info.max_connections);
    // This fault answers with 509, while an account that really reaches its maximum gets 403.
    expect((await fetch(streamUrl('live', liveId, 'ts'))).status).toBe(509);
  });
});

describe('faults that strike streams while they play', () => {
  /** A stream being read: how it ended, once it has. */
  function watch(url: string): Promise<{ status: number; ended: Promise<string> }> {
    // Resolves as soon as the headers arrive, while the body goes on; "ended" is a second promise
    // inside the result. It settles on the first of end, error or close, and later events change
    // nothing. It never rejects: an error becomes its code as text, so tests can compare how a
    // stream ended. The empty data handler keeps the body flowing, without which its end would
    // never come.
    return new Promise((resolve, reject) => {
      const req = request(url, (res) => {
        const ended = new Promise<string>((done) => {
          res.on('data', () => {});
          res.on('end', () => done('end'));
          res.on('error', (error: NodeJS.ErrnoException) => done(error.code ?? error.message));
          res.on('close', () => done('closed'));
        });
        resolve({ status: res.statusCode ?? 0, ended });
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('resets open streams, and new ones once their answer has begun', async () => {
    // Opened before the fault is switched on, to cover a stream that is already playing; the film
    // below covers one opened afterwards, which still gets its 200 first.
    const open = await watch(streamUrl('live', liveId, 'ts'));
    await server.setFaults({ streamsReset: true });
    expect(await open.ended).toBe('ECONNRESET');
    const next = await watch(streamUrl('movie', filmId, 'mp4'));
    expect(next.status).toBe(200);
    expect(await next.ended).toBe('ECONNRESET');
  });

  it('cuts open streams when it starts answering an error status', async () => {
    const open = await watch(streamUrl('live', liveId, 'ts'));
    await server.setFaults({ streamStatus: 500 });
    // How the cut shows depends on where it meets the client, so three outcomes will do. The one
    // ruled out is "end", which would look like a stream that finished normally.
    expect(['ECONNRESET', 'aborted', 'closed']).toContain(await open.ended);
    expect((await fetch(streamUrl('live', liveId, 'ts'))).status).toBe(500);
  });

  it('leaves a new stream unanswered while stalled', async () => {
    await server.setFaults({ streamsStalled: true });
    // Not awaited, as it stays pending while the fault lasts. The poll below makes sure the
    // request has reached the server before the fault is lifted; otherwise it could arrive later
    // and be answered normally.
    const held = fetch(streamUrl('live', liveId, 'ts'));
    await expect.poll(() => server.heldStreamRequests()).toBe(1);
    // Answered it would have been a 200; it is only let go when the fault ends.
    await server.setFaults({ streamsStalled: false });
    await expect(held).rejects.toThrow();
  });

  it('sends films no faster than the slow link allows', async () => {
    await server.setFaults({ onDemandBytesPerSecond: 100_000 });
    const started = performance.now();
    const { bytes } = await firstBytes(streamUrl('movie', filmId, 'mp4'), 250_000);
    expect(bytes.length).toBeGreaterThanOrEqual(250_000);
    // At 100,000 bytes a second, 250,000 bytes take 2.5 seconds. Asking for at least two leaves
    // half a second for data sent ahead at the start.
    expect(performance.now() - started).toBeGreaterThanOrEqual(2_000);
  });
});

describe('streams', () => {
  it('sends live channels as MPEG-TS', async () => {
    const { status, bytes, type } = await firstBytes(streamUrl('live', liveId, 'ts'), 9400);
    expect(status).toBe(200);
    expect(type).toBe('video/mp2t');
    // Transport stream packets are 188 bytes long and each begins with 0x47. Finding it at 0, 188
    // and 376 shows that the answer starts on a packet boundary.
    const sync = [0, 188, 376].every((offset) => bytes[offset] === 0x47);
    expect(sync).toBe(true);
  });

  // The film id exists, but in another section: an id is looked up only in the section the path
  // names.
  it.each([
    ['wrong credentials', `/live/ana/mal/${liveId}.ts`, 401],
    ['an unknown channel', `/live/ana/${encodeURIComponent('clave secreta')}/5.ts`, 404],
    ['a film id under live', `/live/ana/${encodeURIComponent('clave secreta')}/${filmId}.ts`, 404],
    ['an unknown episode', `/series/ana/${encodeURIComponent('clave secreta')}/77.mp4`, 404],
  ])('refuses %s', async (_case, path, status) => {
    expect((await fetch(`${server.url}${path}`)).status).toBe(status);
  });

  it.each([
    ['no range', undefined, 200, undefined],
    ['the first bytes', 'bytes=0-99', 206, /^bytes 0-99\/\d+$/],
    ['an open range', 'bytes=1000-', 206, /^bytes 1000-\d+\/\d+$/],
    ['the last bytes', 'bytes=-500', 206, /^bytes \d+-\d+\/\d+$/],
    ['a range past the end', 'bytes=999999999-', 416, /^bytes \*\/\d+$/],
  ])('serves films with byte ranges: %s', async (_case, range, status, contentRange) => {
    const response = await fetch(streamUrl('movie', filmId, 'mp4'), { headers: range ? { range } : {} });
    expect(response.status).toBe(status);
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    if (contentRange) expect(response.headers.get('content-range')).toMatch(contentRange);
    const body = Buffer.from(await response.arrayBuffer());
    if (range === 'bytes=0-99') expect(body.length).toBe(100);
    if (range === 'bytes=-500') expect(body.length).toBe(500);
    if (status === 200) expect(Number(response.headers.get('content-length'))).toBe(body.length);
  });

  it('plays a live channel and a film in mpv', async () => {
    for (const url of [streamUrl('live', liveId, 'ts'), streamUrl('movie', filmId, 'mkv')]) {
      const { stdout } = await run(
        'mpv',
        ['--no-config', '--ytdl=no', '--vo=null', '--ao=null', '--length=3', '--msg-level=all=status', url],
        { timeout: 30_000 },
      );
      // mpv prints these lines once it has set up each output, so they show that picture and sound
      // were both decoded, though neither is played.
      expect(stdout).toMatch(/VO: \[null\] \d+x\d+/);
      expect(stdout).toMatch(/AO: \[null\]/);
    }
  }, 60_000);

  // The addresses are functions because this table is built while the tests are being collected,
  // before beforeAll has started the server whose address they need.
  it.each([
    ['a 50 fps channel', () => streamUrl('live', liveOf(50), 'ts'), '50/1'],
    ['a 25 fps channel', () => streamUrl('live', liveOf(25), 'ts'), '25/1'],
    ['a film in MP4', () => streamUrl('movie', filmId, 'mp4'), '24/1'],
    ['an episode listed as Matroska', () => streamUrl('series', episodeId, 'mkv'), '25/1'],
  ])('has the frame rate chosen for %s', async (_case, url, rate) => {
    // The analysis limit is in microseconds, so ffprobe looks at about one second. A live channel
    // has no end, and without a bound the probe would be left to its own defaults.
    const { stdout } = await run(
      'ffprobe',
      [
        ...['-v', 'error', '-analyzeduration', '1000000', '-select_streams', 'v:0'],
        ...['-show_entries', 'stream=r_frame_rate', '-of', 'csv=p=0', url()],
      ],
      { timeout: 30_000 },
    );
    // A transport stream lists the rate once for its program and once for the stream.
    expect(stdout.trim().split(/\s+/)[0]).toBe(rate);
  });

  it.each([
    [
      'the radio channel sends sound only',
      () => streamUrl('live', liveId + radioChannelIndex, 'ts'),
      ['audio'],
    ],
    ['an episode runs seven minutes', () => streamUrl('series', episodeId, 'mp4'), ['video', 'audio']],
  ])('%s', async (_case, url, kinds) => {
    const { stdout } = await run(
      'ffprobe',
      [
        ...['-v', 'error', '-analyzeduration', '1000000'],
        ...['-show_entries', 'stream=codec_type:format=duration', '-of', 'json', url()],
      ],
      { timeout: 30_000 },
    );
    const probe = JSON.parse(stdout) as { streams: { codec_type: string }[]; format: { duration?: string } };
    // The whole list is compared, so a picture track on the radio channel would fail, not just
    // missing sound.
    expect(probe.streams.map((stream) => stream.codec_type)).toEqual(kinds);
    // Only the episode has a length to check; the radio channel is live and goes on.
    if (kinds.includes('video'))
      expect(Math.round(Number(probe.format.duration))).toBe(demoEpisodeDurationSeconds);
  });

  it.each([
    [
      'the 4:3 channel sends a 4:3 picture',
      () => streamUrl('live', liveId + standardFrameChannelIndex, 'ts'),
      ['video:480x360', 'audio:'],
    ],
    [
      'one film has two sound languages and two subtitle tracks',
      () => streamUrl('movie', filmId + languagesFilmIndex, 'mkv'),
      ['video:426x240', 'audio:spa', 'audio:eng', 'subtitle:spa', 'subtitle:eng'],
    ],
  ])('%s', async (_case, url, streams) => {
    const { stdout } = await run(
      'ffprobe',
      [
        ...['-v', 'error', '-analyzeduration', '1000000'],
        ...['-show_entries', 'stream=codec_type,width,height:stream_tags=language', '-of', 'json', url()],
      ],
      { timeout: 30_000 },
    );
    const probe = JSON.parse(stdout) as {
      streams: { codec_type: string; width?: number; height?: number; tags?: { language?: string } }[];
    };
    // Describes each track in one text: its size if it has a width, its language otherwise. A
    // picture gives "video:480x360", which is 4:3, and a sound track without a language tag gives
    // "audio:" with nothing after it.
    expect(
      probe.streams.map(
        (s) =>
          `${s.codec_type}:${s.width === undefined ? (s.tags?.language ?? '') : `${s.width}x${s.height}`}`,
      ),
    ).toEqual(streams);
  });

  it('counts a live viewer in "active_cons" and ends its ffmpeg when it leaves', async () => {
    // The request is kept at hand, and not read through firstBytes, because the stream has to stay
    // open while the viewers are counted.
    const req = request(streamUrl('live', liveId, 'ts'));
    const firstData = new Promise<void>((resolve) =>
      req.on('response', (res) => res.once('data', () => resolve())),
    );
    req.end();
    // Once data has arrived the viewer is surely counted; asking sooner could still find none.
    await firstData;
    expect(server.activeStreams('ana')).toBe(1);
    expect(((await getJson(api())) as { user_info: UserInfo }).user_info.active_cons).toBe('1');
    req.destroy();
    // Polled, since the server learns of the closed connection a little later.
    await expect.poll(() => server.activeStreams('ana'), { timeout: 5000 }).toBe(0);
  });
});

describe('connection limit', () => {
  // Holds the requests in the order they were opened, so tests close a given one by its index.
  // Refused ones are in it too, but requests made with fetch are not.
  const open: { destroy(): void }[] = [];

  /** Opens a stream and keeps it open; resolves with its status once the answer starts. */
  function watch(url: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = request(url, (res) => {
        // Read on as a player does: a viewer that falls too far behind is cut off.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
      open.push(req);
    });
  }

  const channel = (n: number) => liveId + n;

  beforeEach(async () => {
    // Streams of earlier tests may still be closing.
    await expect.poll(() => server.activeStreams(), { timeout: 5000 }).toBe(0);
  });

  afterEach(() => {
    // Emptying the list as it is read makes the next test's indexes start at 0 again.
    for (const req of open.splice(0)) req.destroy();
  });

  it('refuses a viewer past the maximum with 403 until a place is free', async () => {
    expect(await watch(streamUrl('live', channel(0), 'ts'))).toBe(200);
    expect(await watch(streamUrl('live', channel(1), 'ts'))).toBe(200);
    expect(await watch(streamUrl('live', channel(2), 'ts'))).toBe(403);
    // The limit covers every kind of stream together: two live channels leave no room for a film.
    expect((await fetch(streamUrl('movie', filmId, 'mp4'))).status).toBe(403);
    const info = ((await getJson(api())) as { user_info: UserInfo }).user_info;
    expect(info).toMatchObject({ active_cons: '2', max_connections: '2' });

    open[0]?.destroy();
    // The place must be free before the channel is asked for again; without this wait the request
    // could meet the old count and get another 403.
    await expect.poll(() => server.activeStreams('ana'), { timeout: 5000 }).toBe(1);
    expect(await watch(streamUrl('live', channel(2), 'ts'))).toBe(200);
  });

  it('lets a further connection to a stream already watched join its viewer', async () => {
    expect(await watch(streamUrl('live', channel(0), 'ts'))).toBe(200);
    expect(await watch(streamUrl('live', channel(1), 'ts'))).toBe(200);
    // A player seeking or reconnecting opens the new connection before it closes the old one.
    expect(await watch(streamUrl('live', channel(1), 'ts'))).toBe(200);
    // Three connections, two viewers: the second connection to the same channel did not take a
    // place.
    expect(server.activeStreams('ana')).toBe(2);

    open[1]?.destroy();
    // A fixed wait, because the count must not change here: polling for 2 would succeed at once,
    // before the server had noticed the closed connection. Only when the last connection to that
    // channel goes does the viewer go with it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(server.activeStreams('ana')).toBe(2);
    open[2]?.destroy();
    await expect.poll(() => server.activeStreams('ana'), { timeout: 5000 }).toBe(1);
  });

  it('counts each account on its own', async () => {
    expect(await watch(streamUrl('live', channel(0), 'ts'))).toBe(200);
    expect(await watch(streamUrl('live', channel(1), 'ts'))).toBe(200);
    // The same channels "ana" is already watching: sharing a channel between accounts does not
    // share a place, and her two do not use up the single one "berta" has.
    expect(await watch(streamUrl('live', channel(0), 'ts', soloAccount))).toBe(200);
    expect(await watch(streamUrl('live', channel(1), 'ts', soloAccount))).toBe(403);
  });
});

describe('the archive of channels that keep one', () => {
  const minute = 60_000;
  // The search runs over positions in the section, which is what archiveDays takes; streamAt turns
  // the position found into a stream id. "archived" is the first channel with an archive and
  // "plain" the first without.
  const archived = catalog.streamAt(
    'live',
    [...Array(catalog.counts.live).keys()].find((i) => archiveDays(i) > 0)!,
  );
  const plain = catalog.streamAt(
    'live',
    [...Array(catalog.counts.live).keys()].find((i) => archiveDays(i) === 0)!,
  );
  /** The start of the minute `count` minutes ago. */
  const minutesAgo = (count: number) => Math.floor(Date.now() / minute) * minute - count * minute;
  /** The address of a programme of `minutes` from `startMs`, as the app asks for it (in the servers' zone). */
  const timeshiftFrom = (id: number, startMs: number, minutes: number, owner = account) =>
    xtreamTimeshiftUri(
      { ...owner, server: new URL(server.url) },
      String(id),
      startMs,
      startMs + minutes * minute,
      'Europe/Madrid',
    ).href;
  // Counts back from the current minute: 180 and 30 give a programme that began three hours ago
  // and ended two and a half hours ago.
  const timeshift = (id: number, agoMinutes: number, minutes: number, owner = account) =>
    timeshiftFrom(id, minutesAgo(agoMinutes), minutes, owner);

  beforeEach(async () => {
    await expect.poll(() => server.activeStreams(), { timeout: 5000 }).toBe(0);
  });

  it('sends a stretch as MPEG-TS of its length, with byte ranges, which mpv plays and seeks in', async () => {
    // Kept in a variable because the server's record is compared with this exact start. A second
    // call could fall in the next minute and give another.
    const startMs = minutesAgo(180);
    const url = timeshiftFrom(archived, startMs, 30);
    // Exactly one packet of 188 bytes, so its first byte must be the sync byte.
    const head = await fetch(url, { headers: { range: 'bytes=0-187' } });
    expect(head.status).toBe(206);
    expect(head.headers.get('content-type')).toBe('video/mp2t');
    expect(head.headers.get('content-range')).toMatch(/^bytes 0-187\/\d+$/);
    expect(Buffer.from(await head.arrayBuffer())[0]).toBe(0x47);
    // Its start read in the servers' zone is the moment the app meant.
    expect(server.archiveRequests().at(-1)).toEqual({ streamId: archived, startMs, minutes: 30 });
    // mpv opens it in the middle and tells the length it reads.
    const { stdout } = await run(
      'mpv',
      [
        ...['--no-config', '--ytdl=no', '--vo=null', '--ao=null', '--start=50%', '--length=1'],
        // biome-ignore lint/suspicious/noTemplateCurlyInString: mpv expands ${=…} itself.
        ...['--msg-level=all=status', '--term-playing-msg=LENGTH ${=duration} AT ${=time-pos}', url],
      ],
      { timeout: 30_000 },
    );
    // If mpv never printed the line, both values are undefined and become NaN, which fails the
    // comparisons below.
    const [, length, at] = /LENGTH ([\d.]+) AT ([\d.]+)/.exec(stdout) ?? [];
    // The stretch lasts 1800 seconds and playing starts at 50%, so at about 900. The length may be
    // off by less than a second, the position by less than 15.
    expect(Math.abs(Number(length) - 30 * 60)).toBeLessThan(1);
    expect(Math.abs(Number(at) - 15 * 60)).toBeLessThan(15);
  }, 60_000);

  // The times sit just outside what is allowed: 3 * 24 * 60 + 10 minutes is ten minutes beyond
  // three days, and a half hour begun ten minutes ago still has twenty to run. The last two rows
  // start from a valid address and spoil one part of it.
  it.each([
    ['wrong credentials', () => timeshift(archived, 180, 30, { ...account, password: 'mal' }), 401],
    ['a channel without an archive', () => timeshift(plain, 180, 30), 404],
    ['a stretch begun before the archive reaches', () => timeshift(archived, 3 * 24 * 60 + 10, 30), 404],
    ['a stretch not over yet', () => timeshift(archived, 10, 30), 404],
    ['no minutes', () => timeshift(archived, 180, 30).replace('/30/', '/0/'), 404],
    [
      'a start in another form',
      () => timeshift(archived, 180, 30).replace(/\/(\d{4}-\d\d-\d\d):/, '/$1 '),
      404,
    ],
  ])('refuses %s', async (_case, url, status) => {
    expect((await fetch(url())).status).toBe(status);
  });

  it('counts a stretch as one viewer, joined by its range requests, under the account’s limit', async () => {
    const open: { destroy(): void }[] = [];
    const watch = (url: string, range?: string) =>
      new Promise<number>((resolve, reject) => {
        // The body is not read: the promise settles on the headers and the request stays open,
        // holding its viewer's place until it is destroyed.
        const req = request(url, { headers: range === undefined ? {} : { range } }, (res) =>
          resolve(res.statusCode ?? 0),
        );
        req.on('error', reject);
        req.end();
        open.push(req);
      });
    try {
      const url = timeshift(archived, 120, 60, soloAccount);
      expect(await watch(url)).toBe(200);
      // With a maximum of one, this second connection gets in only because it asks for the same
      // stretch and joins the viewer already there.
      expect(await watch(url, 'bytes=1000000-')).toBe(206);
      expect(server.activeStreams('berta')).toBe(1);
      // Another programme, or the channel live, is another viewer.
      expect(await watch(timeshift(archived, 200, 60, soloAccount))).toBe(403);
      expect(await watch(streamUrl('live', archived, 'ts', soloAccount))).toBe(403);
    } finally {
      for (const req of open) req.destroy();
    }
    await expect.poll(() => server.activeStreams('berta'), { timeout: 5000 }).toBe(0);
  });

  it('answers with the fault’s status as other streams do', async () => {
    await server.setFaults({ streamStatus: 509 });
    // A stretch of this age and length is served when no fault is on, so the status comes from the
    // fault and not from the address.
    expect((await fetch(timeshift(archived, 180, 30))).status).toBe(509);
  });
});

describe('live channels', () => {
  const open: { destroy(): void }[] = [];

  afterEach(() => {
    for (const req of open.splice(0)) req.destroy();
  });

  /** A viewer that keeps what it received, from the first byte. */
  function viewer(url: string) {
    // Returns at once, with the status still to come. bytes() joins what has arrived up to that
    // moment, anew on each call, so tests can poll it while the stream goes on.
    const received: Buffer[] = [];
    const status = new Promise<number>((resolve, reject) => {
      const req = request(url, (res) => {
        res.on('data', (chunk: Buffer) => received.push(chunk));
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
      open.push(req);
    });
    return { status, bytes: () => Buffer.concat(received) };
  }

  /** A server of the test's own, so that no channel of an earlier test still runs there. */
  async function ownServer(liveLingerMs?: number): Promise<XtreamServer> {
    // With no argument the linger time is left out altogether, so the server's own default holds.
    // Whoever calls this has to close the server.
    return startXtreamServer({
      id: 'propio',
      name: 'Propio',
      catalog,
      media,
      findAccount: (username) => (username === account.username ? account : undefined),
      ...(liveLingerMs === undefined ? {} : { liveLingerMs }),
    });
  }

  const liveUrl = (on: XtreamServer, id: number) =>
    `${on.url}/live/${account.username}/${encodeURIComponent(account.password)}/${id}.ts`;

  it('runs one source per channel for all its viewers, and starts none past the account’s limit', async () => {
    const own = await ownServer();
    try {
      // A player that opens many connections to one channel, as an attack did.
      const viewers = Array.from({ length: 8 }, () => viewer(liveUrl(own, liveId)));
      // Eight connections pass a limit of two because they are for one channel and count as one
      // viewer; the channel after it takes the second place.
      expect(await Promise.all(viewers.map((v) => v.status))).toEqual(Array(8).fill(200));
      expect(await viewer(liveUrl(own, liveId + 1)).status).toBe(200);
      // Past the maximum of two streams: refused before any process starts.
      const refused = Array.from({ length: 25 }, (_, i) => viewer(liveUrl(own, liveId + 2 + i)));
      expect(new Set(await Promise.all(refused.map((v) => v.status)))).toEqual(new Set([403]));
      await expect.poll(() => viewers.every((v) => v.bytes().length > 0)).toBe(true);
      // Whatever earlier tests left ends; these two stay.
      await expect.poll(ffmpegChildren).toBe(2);
      expect(own.runningLiveSources()).toBe(2);
    } finally {
      // Closed even when a check fails, since sources left running would be counted among this
      // process's children later.
      await own.close();
    }
  });

  it('starts a viewer who comes later at the last key frame, with the stream’s tables first', async () => {
    const first = viewer(streamUrl('live', liveId, 'ts'));
    // More than a second of the channel: its start is long gone.
    await expect.poll(() => first.bytes().length, { timeout: 10_000 }).toBeGreaterThan(200 * 1024);
    const later = viewer(streamUrl('live', liveId, 'ts'));
    await expect.poll(() => later.bytes().length).toBeGreaterThan(3 * packetBytes);
    // Packet id 0 is the program association table, which a player needs before it can find the
    // tracks. The third packet begins a unit and carries the random access mark, the point where a
    // decoder can start without earlier pictures.
    const heads = [0, 1, 2].map((n) => packetHead(later.bytes().subarray(n * packetBytes)));
    expect(heads[0]!.pid).toBe(0);
    expect(heads[2]).toMatchObject({ unitStart: true, randomAccess: true });
    // The same running source: what the later one gets after its start, the first got too.
    const tail = later.bytes().subarray(-packetBytes);
    // Polled because the two connections are not in step: the later viewer may hold a packet that
    // the first has yet to receive.
    await expect.poll(() => first.bytes().includes(tail)).toBe(true);
  });

  it('stops a channel’s source once its last viewer has left', async () => {
    // A source outlives its last viewer by the linger time, so a short one of 50 ms lets the count
    // drop soon after the requests are closed.
    const quick = await ownServer(50);
    try {
      const watching = viewer(liveUrl(quick, liveId));
      await expect.poll(() => watching.bytes().length).toBeGreaterThan(0);
      expect(quick.runningLiveSources()).toBe(1);
      for (const req of open.splice(0)) req.destroy();
      await expect.poll(() => quick.runningLiveSources()).toBe(0);
    } finally {
      await quick.close();
    }
  });
});

/** This process's ffmpeg children now. */
function ffmpegChildren(): number {
  // Counts for the whole process, whichever server started them, so a source still ending from an
  // earlier test is included and callers have to poll.
  let count = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    // A process can end between the listing and the read, which then throws. Skipping it is right,
    // as it is no longer running.
    try {
      // "pid (comm) state ppid …"
      const [, comm, ppid] = /^\d+ \((.*)\) \S+ (\d+)/.exec(readFileSync(`/proc/${name}/stat`, 'utf8')) ?? [];
      // Name and parent must both match, so an ffmpeg started by some other process is left out. A
      // line that does not fit the pattern leaves both undefined and is not counted.
      if (comm === 'ffmpeg' && Number(ppid) === process.pid) count++;
    } catch {
      // ended meanwhile
    }
  }
  return count;
}

/**
 * Gives the first channel with this frame rate, passing over the radio channel, which has no
 * picture, and the 4:3 one. It throws when there is none, so a catalogue without such a channel is
 * named as the cause and no address is built from a missing id.
 */
function liveOf(rate: 25 | 50): number {
  for (let id = liveId; id < liveId + catalog.counts.live; id++)
    if (!catalog.isRadio(id) && !catalog.isStandardFrame(id) && catalog.liveFrameRate(id) === rate) return id;
  throw new Error(`no ${rate} fps channel`);
}
