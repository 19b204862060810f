// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderScope } from '../../../../core/providers/index.ts';
import { noteFocusMove } from '../../../../shared/presentation/widgets/focus_pace.ts';
import { revealDurationMs } from '../../../../shared/presentation/widgets/reveal.ts';
import type { CatalogItem } from '../../domain/catalog_item.ts';
import { catalogItem } from '../../test_support/catalog_items.ts';
import { artworkSettleMs, CatalogItemCard } from './catalog_item_card.tsx';

afterEach(cleanup);

/**
 * Finds the card as the single button on the screen, so a test that shows a second card has to
 * clean up the first. The title element is handed back because its inline style carries the line
 * limit and the offset that the tests check.
 */
function showCard(
  item: CatalogItem,
  props: { progress?: number | null; newMark?: boolean; width?: number } = {},
) {
  const onOpen = vi.fn();
  render(
    <ProviderScope>
      <CatalogItemCard item={item} onOpen={onOpen} focusScale={1.03} {...props} />
    </ProviderScope>,
  );
  const card = screen.getByRole('button');
  return { card, onOpen, title: card.querySelector<HTMLElement>('.catalog-card__title')! };
}

describe('CatalogItemCard', () => {
  // The rating is written with a decimal comma in both the label and the badge: 7.5 becomes "7,5".
  // Enter stands for the remote's OK key.
  it('speaks its kind, title and rating, and opens on OK', () => {
    const { card, onOpen } = showCard(catalogItem('movie:7', { title: 'El faro', rating: 7.5 }));
    expect(card.getAttribute('aria-label')).toBe('Película, El faro, valoración 7,5 sobre 10');
    expect(card.textContent).toContain('7,5');
    fireEvent.keyDown(card, { key: 'Enter' });
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  // Without artwork no image element may be created at all. The title gets two lines here, against
  // four on the film cards below.
  it('a channel without logo shows its gradient tile with the faint icon and two lines of title', () => {
    const { card, title } = showCard(catalogItem('live:3', { title: 'Canal de prueba' }));
    const face = card.querySelector<HTMLElement>('.catalog-card__face')!;
    expect(face.style.background).toContain('linear-gradient');
    expect(card.querySelector('.catalog-card__logo svg')).not.toBeNull();
    expect(card.querySelector('.still-network-image')).toBeNull();
    expect(title.style.webkitLineClamp).toBe('2');
  });

  // Null and 0 are different cases: null means no bar and leaves the title at 9px, while 0 still
  // draws a bar of width 0% and raises the title to 18px to make room. A progress of 0.4 gives a
  // width of 40%.
  it.each([
    ['no progress: no bar, title at 9', null, false, '9px'],
    ['progress 0: an empty bar, title raised to 18', 0, true, '18px'],
    ['progress 0.4: the bar, title raised to 18', 0.4, true, '18px'],
  ])('%s', (_, progress, hasBar, bottom) => {
    const { card, title } = showCard(catalogItem('movie:9'), { progress });
    const bar = card.querySelector<HTMLElement>('[data-testid="card-progress"] > div');
    expect(bar !== null).toBe(hasBar);
    if (bar !== null) expect(bar.style.width).toBe(`${(progress ?? 0) * 100}%`);
    expect(title.style.bottom).toBe(bottom);
    expect(title.style.webkitLineClamp).toBe('4');
  });

  it('shows "NUEVO" only when marked, and no rating badge without a rating', () => {
    const marked = showCard(catalogItem('series:2'), { newMark: true });
    expect(marked.card.textContent).toContain('NUEVO');
    expect(marked.card.querySelector('.catalog-card__badge--rating')).toBeNull();
    // The first card has to go before the second is shown, since looking up the button fails when
    // there are two.
    cleanup();
    expect(showCard(catalogItem('series:2')).card.textContent).not.toContain('NUEVO');
  });
});

describe('the picture of a card', () => {
  // The tests in this group install fake timers, which would otherwise stay in place for whatever
  // runs next.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Looks inside the poster for the image element; null means that the picture has not been asked
  // for yet.
  const picture = (card: HTMLElement) => card.querySelector('.catalog-card__poster .still-network-image');
  const withArtwork = catalogItem('movie:5', { artwork: 'http://img.example/5.jpg' });

  it('is asked for once the card has been on screen a while', async () => {
    // Installed before rendering, so that the delay the card starts on mounting runs on the fake
    // clock. Advancing it inside `act` applies the resulting state before the next check.
    vi.useFakeTimers();
    const { card } = showCard(withArtwork, { width: 200 });
    expect(picture(card)).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(artworkSettleMs));
    expect(picture(card)).not.toBeNull();
  });

  // The usual delay is not enough here: when it ends, the run of moves still counts as rapid and
  // the picture stays away. A further reveal's length without a move lets it through.
  it('waits while the focus races past, until it rests', async () => {
    vi.useFakeTimers();
    // Two moves closer than a reveal lasts: a run of rapid moves.
    noteFocusMove({ timeStamp: 1000, repeat: false });
    // Both moves are noted before the card is rendered, so it mounts while the focus is already
    // racing, with the two moves 50 ms apart.
    noteFocusMove({ timeStamp: 1050, repeat: false });
    const { card } = showCard(withArtwork, { width: 200 });
    await act(() => vi.advanceTimersByTimeAsync(artworkSettleMs));
    expect(picture(card)).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(revealDurationMs));
    expect(picture(card)).not.toBeNull();
  });

  // Rerendering the same component in the same place keeps its instance and its state, unlike a
  // fresh mount. The card must therefore drop its readiness itself when the item changes.
  it('waits again when the card is given another item (a list reusing its cards)', async () => {
    vi.useFakeTimers();
    const other = catalogItem('movie:6', { artwork: 'http://img.example/6.jpg' });
    const shown = (item: CatalogItem) => (
      <ProviderScope>
        <CatalogItemCard item={item} onOpen={() => {}} focusScale={1.03} width={200} />
      </ProviderScope>
    );
    const { rerender } = render(shown(withArtwork));
    const card = screen.getByRole('button');
    await act(() => vi.advanceTimersByTimeAsync(artworkSettleMs));
    expect(picture(card)).not.toBeNull();
    rerender(shown(other));
    // Checked with no time passed: the new item must neither show the old picture nor load its own
    // at once. The full delay then applies again.
    expect(picture(card)).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(artworkSettleMs));
    expect(picture(card)).not.toBeNull();
  });
});
