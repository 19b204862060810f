// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type ContentDetails, emptyContentDetails } from '../../domain/catalog_item.ts';
import { DetailHeader, detailFacts } from './detail_header.tsx';

// The queries below search the whole document, so each test has to start without the header of the
// one before.
afterEach(cleanup);

/**
 * Starts from empty details, so a case names only the fields it is about and the rest count as
 * unknown.
 */
const details = (fields: Partial<ContentDetails>): ContentDetails => ({ ...emptyContentDetails, ...fields });

describe('detailFacts', () => {
  // The expected arrays fix the order as well as the content. In the second case 125 minutes are
  // known, yet "2 h 5 min" must be missing because "3 temporadas" takes its place.
  it.each([
    [
      'year, duration, genre',
      details({ year: '2021', durationSeconds: 125 * 60, genre: 'Drama' }),
      null,
      ['2021', '2 h 5 min', 'Drama'],
    ],
    [
      'an extra fact replaces the duration',
      details({ year: '2021', durationSeconds: 125 * 60 }),
      '3 temporadas',
      ['2021', '3 temporadas'],
    ],
    ['an extra fact without a duration', details({}), '1 temporada', ['1 temporada']],
    ['nothing known', details({}), null, []],
  ])('%s', (_, value, extraFact, facts) => {
    expect(detailFacts(value, extraFact)).toEqual(facts);
  });
});

describe('DetailHeader', () => {
  it('shows the rating with a decimal comma, the plot and the cast, never the director', () => {
    render(
      <DetailHeader
        title="El faro"
        details={details({ rating: 10, plot: 'Un farero.', cast: 'Ana, Luis', director: 'Marta Ruiz' })}
      />,
    );
    expect(screen.getByRole('heading', { name: 'El faro' })).toBeTruthy();
    expect(screen.getByText('10,0')).toBeTruthy();
    expect(screen.getByText('Un farero.')).toBeTruthy();
    expect(screen.getByText('Reparto: Ana, Luis')).toBeTruthy();
    // The director is filled in above so that this absence means something, and the search covers
    // the whole body, whatever label might precede the name.
    expect(document.body.textContent).not.toContain('Marta Ruiz');
  });

  it('without details shows only the title', () => {
    const { container } = render(<DetailHeader title="Norte" details={emptyContentDetails} />);
    // `textContent` joins all text under the header, so equality with the title also rules out a
    // leftover label such as "Reparto:" without names.
    expect(container.querySelector('.detail-header')!.textContent).toBe('Norte');
  });
});
