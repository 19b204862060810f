/*
 * Checks what resuming a watched entry hands to the player, and that only one resume runs at a
 * time. The request tests pass the episode lookup in as a function, so each one decides whether it
 * answers, fails or never settles. The opener tests record the ids passed to the open callback.
 * Time comes from a fake clock, so the lookup limit passes without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../core/time/test_support/fake_clock.ts';
import type { CatalogItem } from '../../../catalog/domain/catalog_item.ts';
import {
  episodeOf,
  film,
  progressOf,
  series,
} from '../../../watch_progress/test_support/watch_progress_items.ts';
import { ContinueWatchingOpener, continueRequest, episodeLookupLimitMs } from './continue_watching.ts';

const show = series(4);
/**
 * Episode 3 of season 1 has no stream, and the list goes on into season 2, so a queue built after
 * episode 2 has one entry to skip and one season to cross.
 */
const episodes = [episodeOf(1, 1), episodeOf(1, 2), episodeOf(1, 3, { stream: null }), episodeOf(2, 1)];
const resumeEpisode = progressOf(episodes[1]!, 0, { series: show, positionMs: 65_000 });
const ids = (items: readonly CatalogItem[] | undefined) => items?.map((item) => item.id);

describe('continueRequest', () => {
  it('resumes a film where it was left, without a queue', async () => {
    // 3,907,000 ms becomes 3,907 seconds. A film has no series, so the lookup passed here is not
    // called.
    const request = await continueRequest(
      progressOf(film(7), 0, { positionMs: 3_907_000 }),
      async () => [],
      new FakeClock(),
    );
    expect(request).toMatchObject({ series: null, upNext: [], resumeFromSeconds: 3_907 });
    expect(request?.item.id).toBe('movie:7');
  });

  it('queues the playable episodes after the one resumed, across seasons', async () => {
    const request = await continueRequest(resumeEpisode, async () => episodes, new FakeClock());
    expect(request?.series).toBe(show);
    // After episode 1002 come 1003, dropped for its missing stream, and 2001, which stays.
    expect(ids(request?.upNext)).toEqual(['episode:2001']);
    expect(request?.resumeFromSeconds).toBe(65);
  });

  // The first lookup throws into the catch; the second answers, but the resumed episode is not in
  // the list. Both still give a request, just without following episodes.
  it.each<[string, () => Promise<readonly CatalogItem[]>]>([
    ['a failed lookup', () => Promise.reject(new Error('sin red'))],
    ['a list without the episode', async () => [episodeOf(3, 1)]],
  ])('opens with an empty queue after %s', async (_case, lookup) => {
    expect((await continueRequest(resumeEpisode, lookup, new FakeClock()))?.upNext).toEqual([]);
  });

  it('waits at most 4 seconds for the episode list', async () => {
    const clock = new FakeClock();
    let opened: unknown = 'pending';
    // Not awaited: the lookup never settles, so the request resolves only once the clock is moved
    // below.
    void continueRequest(resumeEpisode, () => new Promise(() => {}), clock).then((request) => {
      opened = request;
    });
    // At 3,999 ms the request is still pending; the next millisecond reaches the limit and it
    // resolves with an empty queue.
    await clock.advance(episodeLookupLimitMs - 1);
    expect(opened).toBe('pending');
    await clock.advance(1);
    expect(opened).toMatchObject({ upNext: [] });
  });

  it('opens nothing for an entry without a stream', async () => {
    expect(
      await continueRequest(progressOf(film(7, { stream: null }), 0), async () => [], new FakeClock()),
    ).toBeNull();
  });
});

describe('ContinueWatchingOpener', () => {
  it('ignores presses while a lookup runs, and takes the next one once it is over', async () => {
    let answer: (list: readonly CatalogItem[]) => void = () => {};
    const opened: (string | undefined)[] = [];
    const opener = new ContinueWatchingOpener({
      // Each lookup replaces `answer` with its own resolver, so the test chooses when the lookup
      // in progress ends.
      episodesOf: () => new Promise((resolve) => (answer = resolve)),
      clock: new FakeClock(),
      open: (request) => opened.push(request.item.id),
    });
    const first = opener.resume(resumeEpisode);
    // The first call has already set the busy flag and started its lookup before returning its
    // promise, so this one returns without a lookup and `answer` still belongs to the first.
    const second = opener.resume(resumeEpisode);
    answer(episodes);
    await Promise.all([first, second]);
    expect(opened).toEqual(['episode:1002']);

    // The flag was cleared when the first resume ended, so this press starts a new lookup that
    // needs its own answer.
    const again = opener.resume(resumeEpisode);
    answer(episodes);
    await again;
    expect(opened).toEqual(['episode:1002', 'episode:1002']);
  });

  it('takes the next press after an entry with nothing to play', async () => {
    const opened: string[] = [];
    const opener = new ContinueWatchingOpener({
      episodesOf: async () => [],
      clock: new FakeClock(),
      open: (request) => opened.push(request.item.id),
    });
    // Nothing is opened for this entry, yet the busy flag must still be released, or film 8 would
    // be ignored.
    await opener.resume(progressOf(film(7, { stream: null }), 0));
    await opener.resume(progressOf(film(8), 0));
    expect(opened).toEqual(['movie:8']);
  });
});
