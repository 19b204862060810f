/*
 * Runs a stream server over a generated catalogue and asks it for its programme guide: the XMLTV
 * download, then the short guide and the whole table of one channel. The guide's clock is fixed,
 * so what is on now, what has ended and where the window begins can be compared exactly. Server,
 * clock and temporary folder are shared by the tests. The folder starts empty and is filled by
 * prepare() inside the XMLTV test, which compares the answer before it with those after.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateCatalog } from '../catalog/catalog_generator.ts';
import { DemoGuide, demoGuideWindow } from '../catalog/guide_generator.ts';
import { MediaLibrary } from '../media/media_library.ts';
import { sharedMediaDir } from '../testing.ts';
import { XtreamGuide } from './xtream_guide.ts';
import { type StreamAccount, startXtreamServer, type XtreamServer } from './xtream_server.ts';

const catalog = generateCatalog({ seed: 3 });
/**
 * The space and the ampersand are there for the query string: left unencoded, the ampersand would
 * end the password early.
 */
const account: StreamAccount = { username: 'ana', password: 'clave & secreta' };
const nowMs = Date.UTC(2025, 2, 30, 18, 20);
const dayMs = 86_400_000;
let dir: string;
let guide: XtreamGuide;
let server: XtreamServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'norvo-guide-demo-'));
  // The folder is what lets prepare() work, which throws without one; the third argument replaces
  // Date.now.
  guide = new XtreamGuide(new DemoGuide(catalog), dir, () => nowMs);
  server = await startXtreamServer({
    id: 'principal',
    name: 'Principal',
    catalog,
    guide,
    media: new MediaLibrary(sharedMediaDir),
    findAccount: (username) => (username === account.username ? account : undefined),
  });
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

const credentials = (who = account) =>
  `username=${encodeURIComponent(who.username)}&password=${encodeURIComponent(who.password)}`;

function fetchRaw(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      // The global fetch would unpack gzip by itself and hide the bytes sent, so the body is read
      // through node:http. With no shared agent, each request has a connection of its own.
      get(`${server.url}${path}`, { headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      }).on('error', reject);
    },
  );
}

async function api(action: string, params: Record<string, string>): Promise<{ epg_listings: Listing[] }> {
  const query = new URLSearchParams(params);
  const response = await fetch(`${server.url}/player_api.php?${credentials()}&action=${action}&${query}`);
  return (await response.json()) as { epg_listings: Listing[] };
}

/**
 * Timestamps are seconds written as text, hence the Number(…) * 1000 in the tests. The two flags
 * come only with the whole table.
 */
interface Listing {
  title: string;
  description: string;
  start: string;
  start_timestamp: string;
  stop_timestamp: string;
  now_playing?: number;
  has_archive?: number;
}

const liveItems = JSON.parse(catalog.actionText('get_live_streams')!) as {
  stream_id: number | string;
  epg_channel_id: string | null;
  tv_archive: number;
  tv_archive_duration: number;
}[];

describe('the demo guide', () => {
  it('ties most channels to a guide channel, leaves a few without, and gives a few an archive', () => {
    const without = liveItems.filter((item) => item.epg_channel_id === null).length;
    const archived = liveItems.filter((item) => item.tv_archive === 1);
    expect(without).toBeGreaterThan(0);
    expect(without).toBeLessThan(liveItems.length / 10);
    expect(archived.length).toBeGreaterThan(0);
    expect(archived.every((item) => item.tv_archive_duration === 3)).toBe(true);
  });

  it('sends XMLTV gzip-compressed when asked, the same text plain otherwise, prepared or generated', async () => {
    // Nothing has been prepared yet, so this answer is generated and compressed as it goes. Asked
    // after prepare(), it would come from the file, and the comparison below would say nothing
    // about the generator.
    const generated = await fetchRaw(`/xmltv.php?${credentials()}`, { 'accept-encoding': 'gzip' });
    expect(generated.status).toBe(200);
    expect(generated.headers['content-encoding']).toBe('gzip');
    const text = gunzipSync(generated.body).toString('utf8');
    await guide.prepare();
    const prepared = await fetchRaw(`/xmltv.php?${credentials()}`, { 'accept-encoding': 'gzip, deflate' });
    // Only a prepared guide sent as gzip carries a length: the file's size is known before the
    // headers go out.
    expect(prepared.headers['content-length']).toBe(String(prepared.body.length));
    expect(gunzipSync(prepared.body).toString('utf8')).toBe(text);
    // Without the header, the prepared file is unpacked on its way out.
    const plain = await fetchRaw(`/xmltv.php?${credentials()}`);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString('utf8')).toBe(text);

    const ids = new Set(liveItems.map((item) => item.epg_channel_id).filter((id) => id !== null));
    const channels = [...text.matchAll(/<channel id="([^"]+)"/g)].map((match) => match[1]);
    expect(new Set(channels)).toEqual(ids);
    const { fromMs, toMs } = demoGuideWindow(nowMs);
    expect(toMs - fromMs).toBe(8 * dayMs);
    // The clock reads 18:20 UTC and the window opens at midnight UTC of the day before, which is
    // 01:00 in the server's zone.
    expect(text).toContain('<programme start="20250329010000 +0100" stop=');
    expect(text.trimEnd().endsWith('</tv>')).toBe(true);
  });

  it('refuses the guide to unknown credentials', async () => {
    const response = await fetchRaw(`/xmltv.php?${credentials({ username: 'ana', password: 'otra' })}`);
    expect(response.status).toBe(401);
  });

  it('answers the short guide from the programme on now, in Base64, with timestamps beside server times', async () => {
    const withGuide = liveItems.find((item) => item.epg_channel_id !== null)!;
    const { epg_listings: listings } = await api('get_short_epg', {
      stream_id: String(withGuide.stream_id),
      limit: '3',
    });
    // Three is below the default of four, so this length shows that the limit was read.
    expect(listings).toHaveLength(3);
    const [first] = listings;
    const startMs = Number(first!.start_timestamp) * 1000;
    expect(startMs).toBeLessThanOrEqual(nowMs);
    expect(Number(first!.stop_timestamp) * 1000).toBeGreaterThan(nowMs);
    expect(Buffer.from(first!.title, 'base64').toString('utf8')).toMatch(/\p{L}/u);
    // The text is in the server's time, an hour off UTC: only the timestamp tells the moment.
    expect(first!.start).toBe(new Date(startMs + 3_600_000).toISOString().slice(0, 19).replace('T', ' '));

    const without = liveItems.find((item) => item.epg_channel_id === null)!;
    expect((await api('get_short_epg', { stream_id: String(without.stream_id) })).epg_listings).toEqual([]);
  });

  it('lists the whole table of a channel with what is on now and what its archive holds', async () => {
    const archived = liveItems.find((item) => item.tv_archive === 1 && item.epg_channel_id !== null)!;
    const { epg_listings: listings } = await api('get_simple_data_table', {
      stream_id: String(archived.stream_id),
    });
    // A programme's stop is exclusive: at the moment one hands over to the next, only the later
    // one counts as on now.
    expect(listings.filter((listing) => listing.now_playing === 1)).toHaveLength(1);
    const archivedOnes = listings.filter((listing) => listing.has_archive === 1);
    expect(archivedOnes.length).toBeGreaterThan(0);
    expect(archivedOnes.every((listing) => Number(listing.stop_timestamp) * 1000 <= nowMs)).toBe(true);
    // The archive's three days are all listed: the first of them began before it reaches.
    const archiveFromMs = nowMs - 3 * dayMs;
    expect(Number(archivedOnes[0]!.start_timestamp) * 1000).toBeGreaterThanOrEqual(archiveFromMs);
    // An archived listing must have started within the archive's reach as well as have ended, so
    // this first one is listed but not flagged.
    expect(Number(listings[0]!.start_timestamp) * 1000).toBeLessThan(archiveFromMs);
    const spans = listings.map((listing) => [
      Number(listing.start_timestamp),
      Number(listing.stop_timestamp),
    ]);
    // No gaps and no overlaps: each start equals the stop before it, to the second.
    for (let i = 1; i < spans.length; i++) expect(spans[i]![0]).toBe(spans[i - 1]![1]);
  });
});
