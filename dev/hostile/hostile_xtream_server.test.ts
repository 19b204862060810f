/*
 * Checks hostile answers on two levels: as plans built in memory from small sample bodies, and as
 * real HTTP traffic through a hostile server standing in front of a demo. The first group runs the
 * labelled mutations of the request classes and looks closer at a few whose bytes can be
 * recognised. The second group shares one demo, while its tests start hostile servers of their
 * own, so request counters and logs begin empty. Those servers are collected as they start and
 * closed together at the end.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SeededRandom } from '../catalog/seeded_random.ts';
import { type DemoForTests, startDemoForTests } from '../testing.ts';
import { labelledAnswer, mutationLabels, type RequestClass, requestClasses } from './hostile_answers.ts';
import {
  type AnsweredRequest,
  type HostileXtreamServer,
  startHostileXtreamServer,
} from './hostile_xtream_server.ts';

/**
 * The accented names matter: the Latin-1 case below searches for the bytes of "ción". Ids come
 * both as number and as string, and one category is null.
 */
const realList = Buffer.from(
  JSON.stringify([
    { name: 'Canción de cuna', stream_id: 1, category_id: '2', stream_icon: 'http://x/a.jpg' },
    { name: 'Ñu', stream_id: '2', category_id: null },
  ]),
);
const realGuide = Buffer.from(
  '<?xml version="1.0" encoding="UTF-8"?><tv><channel id="c1"><display-name>Uno</display-name></channel>' +
    '<programme start="20270101000000 +0000" stop="20270101010000 +0000" channel="c1"><title>Noticias</title></programme></tv>',
);

describe('hostile answers', () => {
  // One pair per class and label, so a failing mutation shows up as a test of its own.
  const every = requestClasses.flatMap((kind) => mutationLabels(kind).map((label) => [kind, label] as const));

  it.each(every)('%s: "%s" makes an answer that can go out', (kind, label) => {
    const real = kind === 'guide' ? realGuide : realList;
    const { plan } = labelledAnswer(kind, label, real, new SeededRandom(7));
    if (plan.how === 'send' || plan.how === 'cut') {
      expect(Buffer.isBuffer(plan.body)).toBe(true);
      expect(plan.status).toBeGreaterThanOrEqual(200);
    }
    // The announced length goes out as Content-Length, so it must exceed the body for the client
    // to notice that bytes are missing.
    if (plan.how === 'cut') expect(plan.body.length).toBeLessThan(plan.announced);
    if (plan.how === 'trickle') expect(plan.chunk.length).toBeGreaterThan(0);
  });

  // Each check looks for a trace of its mutation in the bytes: 0x5b is "[", and 0xff 0xfe is the
  // UTF-16 little-endian byte order mark. The bomb is never inflated whole: only its first 200,000
  // bytes are read, and finishFlush 2 (Z_SYNC_FLUSH) lets gunzip accept input that stops midway.
  it.each<[string, RequestClass, (body: Buffer) => void]>([
    ['duplicated keys', 'items', (body) => expect(body.toString()).toMatch(/"name":[^,]*,"name":/)],
    [
      'nested 100,000 deep',
      'items',
      (body) => expect(body.subarray(0, 100_000).every((b) => b === 0x5b)).toBe(true),
    ],
    ['UTF-16 little-endian', 'items', (body) => expect([...body.subarray(0, 2)]).toEqual([0xff, 0xfe])],
    ['Latin-1 bytes', 'items', (body) => expect(body.includes(Buffer.from('ción', 'latin1'))).toBe(true)],
    ['a 10 MB title', 'items', (body) => expect(body.length).toBeGreaterThan(10 * 1024 * 1024)],
    [
      'a gzip bomb (4 GB of zeros)',
      'guide',
      (body) => expect(gunzipSync(body.subarray(0, 200_000), { finishFlush: 2 }).length).toBeGreaterThan(0),
    ],
  ])('"%s" is what it says', (label, kind, check) => {
    const { plan } = labelledAnswer(
      kind,
      label,
      kind === 'guide' ? realGuide : realList,
      new SeededRandom(3),
    );
    // Besides failing the test, the throw narrows the plan to the kind that carries a complete
    // body.
    if (plan.how !== 'send') throw new Error('a whole answer was expected');
    check(plan.body);
  });
});

describe('the hostile server', () => {
  let demo: DemoForTests;
  const servers: HostileXtreamServer[] = [];
  beforeAll(async () => {
    demo = await startDemoForTests();
  });
  // The hostile servers go first, since they fetch from the demo.
  afterAll(async () => {
    for (const server of servers) await server.close();
    await demo.stop();
  });

  async function hostile(seed: number, log: AnsweredRequest[] = []): Promise<HostileXtreamServer> {
    const server = await startHostileXtreamServer({
      upstream: demo.xtreamUrls[0]!,
      artworkUpstream: demo.artworkUrl,
      seed,
      // Called before the answer is sent, so the entry is already logged when the client receives
      // anything.
      onAnswer: (entry) => log.push(entry),
    });
    servers.push(server);
    return server;
  }
  const api = (server: HostileXtreamServer, action: string) =>
    `${server.url}/player_api.php?username=${demo.account.username}&password=${encodeURIComponent(demo.account.password)}&action=${action}`;
  /** Asks and reads whatever comes, however it ends. */
  const ask = (url: string) =>
    fetch(url, { redirect: 'manual', signal: AbortSignal.timeout(5_000) })
      .then((response) => response.arrayBuffer())
      .catch(() => null);

  it('answers the same requests alike with the same seed, otherwise with another seed', async () => {
    const runs: AnsweredRequest[][] = [[], [], []];
    for (const [i, seed] of [11, 11, 12].entries()) {
      const server = await hostile(seed, runs[i]);
      server.setHostile(['categories', 'items']);
      // The repeated action gets occurrences 1 and 2, and the occurrence is part of the seed, so
      // the two draws are separate.
      for (const action of ['get_live_categories', 'get_vod_streams', 'get_vod_streams', 'get_series']) {
        await ask(api(server, action));
      }
    }
    const labels = runs.map((run) =>
      run.map((entry) => `${entry.request}#${entry.occurrence}: ${entry.label}`),
    );
    expect(labels[0]).toHaveLength(4);
    expect(labels[1]).toEqual(labels[0]);
    // Request names and occurrences are the same in all runs, so a difference can only come from
    // the chosen mutations.
    expect(labels[2]).not.toEqual(labels[0]);
    // Nothing of the credentials names a request.
    expect(labels[0]!.join()).not.toContain(demo.account.password);
  });

  it('passes what it is not hostile to, every picture at an address of its own that it serves', async () => {
    const log: AnsweredRequest[] = [];
    const server = await hostile(5, log);
    // With only logins hostile, the film list passes through and just its artwork addresses are
    // rewritten.
    server.setHostile(['login']);
    const films = (await (await fetch(api(server, 'get_vod_streams'))).json()) as {
      stream_icon: string | null;
    }[];
    const icons = films
      .map((film) => film.stream_icon)
      .filter((icon): icon is string => icon?.startsWith(server.url) ?? false);
    expect(icons.length).toBeGreaterThan(10);
    // Holds even if films share a picture, because each rewritten address ends in a new number
    // (?n=1, ?n=2).
    expect(new Set(icons).size).toBe(icons.length);
    const picture = await fetch(icons[0]!);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toMatch(/^image\//);
    expect(log).toEqual([]);
    // An empty action is classed as a login, so this is the first request to be logged and
    // counted.
    await ask(api(server, ''));
    expect(log.map((entry) => entry.kind)).toEqual(['login']);
    expect(server.total()).toBe(1);
  });
});
