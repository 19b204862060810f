/*
 * Checks the debounce on a fake clock, so time passes only when a test advances it. Each test
 * builds its own clock, debounce and `applied` list, which records the queries in the order they
 * were applied.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../../core/time/test_support/fake_clock.ts';
import { SearchDebounce } from './search_debounce.ts';

function debounce() {
  const clock = new FakeClock();
  const applied: string[] = [];
  return { clock, applied, search: new SearchDebounce(clock, (query) => applied.push(query)) };
}

describe('SearchDebounce', () => {
  it('applies the text 300 ms after the last change, trimmed', async () => {
    const { clock, applied, search } = debounce();
    search.change(' m');
    await clock.advance(200);
    search.change(' ma ');
    // The second change at 200 ms restarts the wait, moving the deadline from 300 to 500 ms; this
    // stops at 499.
    await clock.advance(299);
    expect(applied).toEqual([]);
    await clock.advance(1);
    expect(applied).toEqual(['ma']);
  });

  it('clearing while a change is pending applies "" at once and never the stale text', async () => {
    const { clock, applied, search } = debounce();
    search.change('mar');
    await clock.advance(150);
    search.clear();
    expect(applied).toEqual(['']);
    // Goes well past the old 300 ms deadline, where a surviving timer would add "mar".
    await clock.advance(1_000);
    expect(applied).toEqual(['']);
  });

  it('applies nothing once disposed', async () => {
    const { clock, applied, search } = debounce();
    search.change('mar');
    search.dispose();
    await clock.advance(1_000);
    expect(applied).toEqual([]);
    expect(clock.pendingDelays()).toEqual([]);
  });
});
