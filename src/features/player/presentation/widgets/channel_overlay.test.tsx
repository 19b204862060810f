// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ChannelList } from '../../../catalog/domain/channel_list.ts';
import { channelListFor, mediaCategory } from '../../../catalog/test_support/catalog_items.ts';
import {
  catalogScreenSuite,
  nextFrame,
  showCatalogScreen,
} from '../../../catalog/test_support/catalog_screens.tsx';
import { MemoryFavourites } from '../../../catalog/test_support/memory_favourites.ts';
import type { ListedChannel } from '../../domain/channel_zapping.ts';
import type { ChannelActions } from './channel_actions.tsx';
import { ChannelOverlay } from './channel_overlay.tsx';

/**
 * The tests share one suite at 1280 by 720; each rendered container is handed to it through
 * `suite.shown`.
 */
const suite = catalogScreenSuite(1280, 720);

/**
 * The category ids matter as much as the names: the overlay compares them with `categoryId` of the
 * playing list to know which category is already at hand.
 */
const news = { ...mediaCategory('live', '1'), name: 'Noticias' };
const sports = { ...mediaCategory('live', '2'), name: 'Deportes' };
// The playing list is the category "Noticias": 500 channels, "live:101" onwards.
const newsList: ChannelList = { ...channelListFor('Noticias', 500), categoryId: news.id };
/**
 * Eight channels from 901, so "Canal 901" to "Canal 908". Their numbers share nothing with the
 * playing list, so a label tells which list is drawn.
 */
const sportsList = channelListFor('Deportes', 8, 901);

/**
 * Draws the overlay as on a television, with no previous channel and no row actions unless given,
 * and returns the callbacks as spies next to the harness.
 */
async function showOverlay(
  playing: ListedChannel,
  options: {
    previous?: ListedChannel | null;
    actionsFor?: ChannelActions;
    favourites?: MemoryFavourites;
  } = {},
) {
  const onPlay = vi.fn();
  const onPrevious = vi.fn();
  const onClose = vi.fn();
  const harness = await showCatalogScreen(
    <ChannelOverlay
      playing={playing}
      previous={options.previous ?? null}
      onPlay={onPlay}
      onPrevious={onPrevious}
      onClose={onClose}
      actionsFor={options.actionsFor ?? (() => [])}
      phone={false}
    />,
    {
      favourites: options.favourites,
      // Any category but "Deportes" is answered with the news channels. The playing list itself
      // comes from the `playing` prop, not from this answer.
      prepare: (repository) => {
        repository.categoriesAnswer = async () => [news, sports];
        repository.itemsAnswer = async (_, category) =>
          category.id === sports.id ? [...sportsList.channels] : [...newsList.channels];
      },
    },
  );
  suite.shown(harness.container);
  // Lets a frame pass so that the tests start with rows drawn and focus placed.
  await nextFrame();
  return { ...harness, onPlay, onPrevious, onClose };
}

/**
 * Looks the list up on each call, since choosing a category replaces it, and leaves out the
 * buttons around it.
 */
const channels = () => within(screen.getByTestId('overlay-channel-list'));
/**
 * Rows are named by position and title, so one label checks both.
 */
const focused = () => document.activeElement?.getAttribute('aria-label');

describe('ChannelOverlay', () => {
  it('opens on the playing channel, far down a long list, focused and marked', async () => {
    // Index 420 is position 421, and with titles starting at 101 its channel is 101 + 420 = 521.
    await showOverlay({ list: newsList, index: 420 });
    expect(focused()).toBe('421 Canal 521');
    expect(document.activeElement?.getAttribute('aria-selected')).toBe('true');
    expect(screen.getByTestId('overlay-title').textContent).toBe('Noticias');
  });

  it('plays the channel chosen in its list, and offers the channel before', async () => {
    // Playing index 3 is "Canal 104". The row pressed next, number 5, is index 4, and the previous
    // channel at index 40 is "Canal 141".
    const { onPlay, onPrevious } = await showOverlay(
      { list: newsList, index: 3 },
      { previous: { list: newsList, index: 40 } },
    );
    fireEvent.click(channels().getByRole('button', { name: '5 Canal 105' }));
    expect(onPlay).toHaveBeenCalledWith({ list: newsList, index: 4 });
    fireEvent.click(screen.getByRole('button', { name: 'Canal anterior: Canal 141' }));
    expect(onPrevious).toHaveBeenCalled();
  });

  // The playing list is marked first; after the click, the title, the focus and the choice must
  // all come from the other list.
  it('shows the channels of a category chosen beside it, with the focus on its first', async () => {
    const harness = await showOverlay({ list: newsList, index: 3 });
    const categories = within(screen.getByTestId('overlay-categories'));
    expect(categories.getByRole('button', { name: 'Noticias' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(categories.getByRole('button', { name: 'Deportes' }));
    await harness.settle();
    await nextFrame();
    expect(screen.getByTestId('overlay-title').textContent).toBe('Deportes');
    expect(focused()).toBe('1 Canal 901');
    fireEvent.click(channels().getByRole('button', { name: '3 Canal 903' }));
    // The first argument of the first `onPlay` call.
    const [choice] = harness.onPlay.mock.calls[0] as [ListedChannel];
    // Number 3 is index 2, which is 901 + 2 = 903. The ids are compared because the overlay builds
    // a list object of its own for the category.
    expect(choice.index).toBe(2);
    expect(choice.list.channels.map((channel) => channel.id)).toEqual(sportsList.channels.map((c) => c.id));
  });

  it('lists "Favoritos" first while there are live favourites, with them in the order they were added', async () => {
    // The order 905, 902 is not numeric, so sorting would show. The film between them must drop
    // out, which makes "Canal 902" number 2.
    const favourites = new MemoryFavourites([
      { section: 'live', providerId: '905', category: sports.id, title: 'Canal 905' },
      { section: 'movies', providerId: '7', category: 'movies:1', title: 'Película' },
      { section: 'live', providerId: '902', category: sports.id, title: 'Canal 902' },
    ]);
    const harness = await showOverlay({ list: newsList, index: 3 }, { favourites });
    const categories = within(screen.getByTestId('overlay-categories'));
    expect(categories.getAllByRole('button').map((button) => button.getAttribute('aria-label'))).toEqual([
      'Favoritos',
      'Noticias',
      'Deportes',
    ]);
    fireEvent.click(categories.getByRole('button', { name: 'Favoritos' }));
    await harness.settle();
    await nextFrame();
    expect(screen.getByTestId('overlay-title').textContent).toBe('Favoritos');
    fireEvent.click(channels().getByRole('button', { name: '2 Canal 902' }));
    const [choice] = harness.onPlay.mock.calls[0] as [ListedChannel];
    expect(choice.list.channels.map((channel) => channel.id)).toEqual(['live:905', 'live:902']);
    expect(choice.index).toBe(1);
  });

  it('lists no "Favoritos" without live favourites', async () => {
    // A favourite exists, but it is a film, so the section and not the mere count decides.
    const favourites = new MemoryFavourites([
      { section: 'movies', providerId: '7', category: 'movies:1', title: 'Película' },
    ]);
    await showOverlay({ list: newsList, index: 3 }, { favourites });
    const categories = within(screen.getByTestId('overlay-categories'));
    expect(categories.queryByRole('button', { name: 'Favoritos' })).toBeNull();
  });

  it('a long OK on a channel opens its menu when there are actions; an action runs and the menu closes', async () => {
    const run = vi.fn();
    await showOverlay(
      { list: newsList, index: 0 },
      { actionsFor: (channel) => [{ label: `Acción de ${channel.title}`, run }] },
    );
    const row = channels().getByRole('button', { name: '2 Canal 102' });
    row.focus();
    // Switched on after the overlay is drawn, because the waits while showing it rely on real
    // timers.
    vi.useFakeTimers();
    try {
      fireEvent.keyDown(row, { key: 'Enter' });
      // Holds Enter for 600 ms, long enough for the row to take it as a long press, before the key
      // is released.
      await act(() => vi.advanceTimersByTimeAsync(600));
      fireEvent.keyUp(row, { key: 'Enter' });
    } finally {
      // Real timers come back even when a step above fails, so the other tests are not left with a
      // stopped clock.
      vi.useRealTimers();
    }
    const menu = screen.getByTestId('channel-actions');
    fireEvent.click(within(menu).getByRole('button', { name: 'Acción de Canal 102' }));
    expect(run).toHaveBeenCalled();
    expect(screen.queryByTestId('channel-actions')).toBeNull();
    // With the menu gone, the focus is back on the row that opened it, not on the playing channel.
    expect(focused()).toBe('2 Canal 102');
  });
});
