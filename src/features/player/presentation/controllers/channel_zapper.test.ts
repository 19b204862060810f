/*
 * Exercises channel stepping and number typing against a fake clock, so the settle, typing and
 * banner timers fire only when a test advances time. setUp builds a zapper whose tune callback
 * records channel ids instead of playing, which makes `tuned` the streams opened, in order, and
 * banner() flattens the banner state into one string. The zapper sits in a module variable so that
 * afterEach can dispose it and cancel the timers a test leaves pending.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../core/time/test_support/fake_clock.ts';
import type { ChannelList } from '../../../catalog/domain/channel_list.ts';
import { channelListFor } from '../../../catalog/test_support/catalog_items.ts';
import { type ListedChannel, steppedIndex } from '../../domain/channel_zapping.ts';
import { ChannelZapper } from './channel_zapper.ts';

/**
 * Index i has the id live:(101 + i) and the number i + 1.
 */
const news = channelListFor('Noticias', 20);
/**
 * Ids from 501 on tell this list's channels from the other's: index 4 is live:505.
 */
const sports = channelListFor('Deportes', 5, 501);

let zapper: ChannelZapper | null = null;
afterEach(() => zapper?.dispose());

function setUp(list: ChannelList = news, index = 0) {
  const clock = new FakeClock();
  const tuned: string[] = [];
  zapper = new ChannelZapper(
    { list, index },
    { clock, tune: (choice: ListedChannel) => tuned.push(choice.list.channels[choice.index]!.id) },
  );
  const banner = () => {
    const state = zapper!.banner;
    return state === null
      ? null
      : `${state.typed ?? state.number} ${state.channel.title}${state.noSuchNumber ? ' (no)' : ''}`;
  };
  return { clock, tuned, zapper, banner };
}

describe('steppedIndex', () => {
  it.each([
    ['down from the first', 0, 1, 20, 1],
    ['down from the last wraps to the first', 19, 1, 20, 0],
    ['up from the first wraps to the last', 0, -1, 20, 19],
    ['a list of one stays', 0, 1, 1, 0],
  ])('%s', (_case, index, step, length, expected) => {
    expect(steppedIndex(index, step, length)).toBe(expected);
  });
});

describe('ChannelZapper', () => {
  it('moves the banner at every step and opens one stream once the steps stop for 400 ms', async () => {
    const { clock, tuned, zapper, banner } = setUp();
    for (let i = 0; i < 10; i++) {
      zapper.step(1);
      expect(banner()).toBe(`${i + 2} Canal ${102 + i}`);
      // Each pause is shorter than 400 ms, so the next step cancels the settle timer before it
      // fires.
      await clock.advance(150);
    }
    expect(tuned).toEqual([]);
    // 150 ms have passed since the tenth step; these 250 complete the 400.
    await clock.advance(250);
    expect(tuned).toEqual(['live:111']);
    expect(zapper.playing.index).toBe(10);
  });

  it('opens nothing when the steps come back to the channel playing', async () => {
    const { clock, tuned, zapper } = setUp(news, 3);
    zapper.step(1);
    zapper.step(-1);
    // The target is back at index 3, the one playing, so the settle timer fires but tunes nothing.
    await clock.advance(1_000);
    expect(tuned).toEqual([]);
  });

  it('hides the banner 4 s after the last key', async () => {
    const { clock, zapper, banner } = setUp();
    zapper.step(1);
    await clock.advance(3_000);
    zapper.step(1);
    // The step at 3 s restarted the hide timer, which now ends at 7 s; this stops at 6.9 s.
    await clock.advance(3_900);
    expect(banner()).toBe('3 Canal 103');
    await clock.advance(100);
    expect(banner()).toBeNull();
  });

  it('opens a typed number 1.5 s after its last digit, or at once on OK', async () => {
    const { clock, tuned, zapper, banner } = setUp();
    zapper.typeDigit(1);
    expect(banner()).toBe('1 Canal 101');
    await clock.advance(1_000);
    zapper.typeDigit(2);
    expect(banner()).toBe('12 Canal 112');
    await clock.advance(1_400);
    expect(tuned).toEqual([]);
    await clock.advance(100);
    expect(tuned).toEqual(['live:112']);
    expect(banner()).toBe('12 Canal 112');

    // The commit cleared the digits, so this 5 starts a new number instead of making 125.
    zapper.typeDigit(5);
    expect(zapper.commitTyped()).toBe(true);
    expect(tuned).toEqual(['live:112', 'live:105']);
    expect(zapper.commitTyped()).toBe(false);
  });

  it('says so when a typed number names no channel, and stays on the channel', async () => {
    const { clock, tuned, zapper, banner } = setUp(news, 4);
    zapper.typeDigit(3);
    zapper.typeDigit(7);
    expect(banner()).toBe('37 Canal 103 (no)');
    // 37 left the target on the channel that 3 had found; the commit moves it back to the one
    // playing, number 5.
    await clock.advance(1_500);
    expect(tuned).toEqual([]);
    expect(banner()).toBe('37 Canal 105 (no)');
  });

  it('takes no more digits than the list has numbers: a third starts a new number in a list of 20', () => {
    const { zapper, banner } = setUp();
    zapper.typeDigit(1);
    zapper.typeDigit(1);
    zapper.typeDigit(7);
    expect(banner()).toBe('7 Canal 107');
  });

  it('a step forgets the digits typed', async () => {
    const { clock, tuned, zapper } = setUp();
    zapper.typeDigit(9);
    zapper.step(1);
    await clock.advance(2_000);
    // 9 had moved the target to index 8 and the step goes on from there, so live:110 opens and
    // live:109 never does.
    expect(tuned).toEqual(['live:110']);
  });

  it('goes back and forth between the last two channels watched', async () => {
    const { clock, tuned, zapper } = setUp(news, 0);
    expect(zapper.returnToPrevious()).toBe(false);
    zapper.step(1);
    zapper.step(1);
    // Channel 102 was passed before the steps settled, so it is never the previous one.
    await clock.advance(400);
    expect(zapper.returnToPrevious()).toBe(true);
    expect(zapper.returnToPrevious()).toBe(true);
    expect(tuned).toEqual(['live:103', 'live:101', 'live:103']);
  });

  it('plays a channel of another list at once and zaps along that list from then on', async () => {
    const { clock, tuned, zapper } = setUp(news, 2);
    zapper.play({ list: sports, index: 4 });
    expect(tuned).toEqual(['live:505']);
    zapper.step(1);
    await clock.advance(400);
    expect(tuned).toEqual(['live:505', 'live:501']);
    // The wrap from 505 to 501 was a tune too, so the first list is no longer the way back.
    expect(zapper.previous?.list).toBe(sports);
    zapper.returnToPrevious();
    zapper.returnToPrevious();
    expect(zapper.playing).toEqual({ list: sports, index: 0 });
  });
});
