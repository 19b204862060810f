// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { clockProvider, ProviderContainer, ProviderScope } from '../../../core/providers/index.ts';
import { FakeClock } from '../../../core/time/test_support/fake_clock.ts';
import { PageStackHost, standardPageTransition, usePageLeaving, usePageStack } from './page_stack.tsx';

// Unmounting also runs the effect cleanups that take each page's Back handler out of the
// dispatcher's module-wide list. A page left from one test would otherwise still answer Escape in
// the next.
afterEach(cleanup);

/**
 * Reads the stack from the context, so the same button works in the base screen and inside a
 * pushed page.
 */
function Opener({ label, page }: { label: string; page: string }) {
  const stack = usePageStack();
  return (
    <button type="button" onClick={() => stack.push(<Page name={page} />)}>
      {label}
    </button>
  );
}

/**
 * Page names grow from their opener's: "Detalles" pushes "Detalles bis" and is replaced by
 * "Detalles siguiente". `data-leaving` exposes `usePageLeaving` as the text "true" or "false".
 */
function Page({ name }: { name: string }) {
  const stack = usePageStack();
  const leaving = usePageLeaving();
  return (
    <section aria-label={name} data-leaving={leaving}>
      <Opener label={`Abrir desde ${name}`} page={`${name} bis`} />
      <button type="button" onClick={() => stack.replace(<Page name={`${name} siguiente`} />)}>
        Sustituir {name}
      </button>
      <button type="button" onClick={() => stack.pop()}>
        Cerrar {name}
      </button>
    </section>
  );
}

/** A search field whose first letter opens a film's page over it. */
function Opening({ chosen }: { chosen: boolean }) {
  // With `chosen` false the attribute is undefined, so React leaves it out and the page has no
  // `[data-autofocus]` element.
  const stack = usePageStack();
  return (
    <input
      aria-label="Buscar en Películas"
      onChange={() =>
        stack.push(
          <section aria-label="Película">
            <button type="button">Volver</button>
            <button type="button" data-autofocus={chosen ? '' : undefined}>
              Reproducir
            </button>
          </section>,
        )
      }
    />
  );
}

function showStack() {
  // The stack takes its timers from `clockProvider`, so exits and entrances end only when a test
  // advances this clock.
  const clock = new FakeClock();
  const container = new ProviderContainer({ overrides: [clockProvider.overrideWithValue(clock)] });
  render(
    <ProviderScope container={container}>
      <PageStackHost>
        <Opener label="Abrir detalles" page="Detalles" />
      </PageStackHost>
    </ProviderScope>,
  );
  const base = screen.getByRole('button', { name: 'Abrir detalles' });
  return { clock, base, container };
}

/**
 * Sent to the window itself, where both of the dispatcher's listeners sit; a target that is no
 * element never counts as a text field.
 */
const back = () => fireEvent.keyDown(window, { key: 'Escape' });

describe('PageStackHost', () => {
  it('a pushed page covers the base, which turns inert; Back closes it and gives the focus back', async () => {
    const { clock, base } = showStack();
    // `fireEvent.click` does not move the focus, so the base needs it beforehand: `push` records
    // the active element as the one to return to.
    base.focus();
    fireEvent.click(base);
    expect(screen.getByRole('region', { name: 'Detalles' })).toBeTruthy();
    expect(base.closest('[inert]')).not.toBeNull();

    back();
    // A leaving page no longer counts as open, so the base is usable at once, before the 200 ms
    // exit has run.
    expect(base.closest('[inert]')).toBeNull();
    expect(document.activeElement).toBe(base);
    // It plays its exit, then goes.
    expect(screen.queryByRole('region', { name: 'Detalles', hidden: true })).not.toBeNull();
    await act(() => clock.advance(standardPageTransition.exitMs));
    expect(screen.queryByRole('region', { name: 'Detalles', hidden: true })).toBeNull();
  });

  it('Back closes only the top page; the one below becomes the top again', async () => {
    const { clock, base } = showStack();
    fireEvent.click(base);
    fireEvent.click(screen.getByRole('button', { name: 'Abrir desde Detalles' }));
    // Keeps the DOM node itself, so the later check on it also shows that the lower page stayed
    // mounted.
    const first = screen.getByRole('region', { name: 'Detalles', hidden: true });
    expect(first.closest('[inert]')).not.toBeNull();

    back();
    await act(() => clock.advance(standardPageTransition.exitMs));
    expect(screen.queryByRole('region', { name: 'Detalles bis', hidden: true })).toBeNull();
    expect(first.closest('[inert]')).toBeNull();

    // Closes through the page's own `pop` call this time, which takes the same path as the Back
    // key.
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar Detalles' }));
    await act(() => clock.advance(standardPageTransition.exitMs));
    expect(screen.queryByRole('region', { hidden: true })).toBeNull();
    // With no page open, Back is not the stack's.
    const event = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    // The event must be cancelable, or `defaultPrevented` would stay false even if a handler had
    // consumed the key.
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
  });

  it('replace closes the top page and opens the new one in its place; Back from it returns below', async () => {
    const { clock, base } = showStack();
    base.focus();
    fireEvent.click(base);
    const first = screen.getByRole('region', { name: 'Detalles' });
    fireEvent.click(screen.getByRole('button', { name: 'Sustituir Detalles' }));
    // The replaced page knows it is leaving while it plays its exit.
    expect(first.dataset.leaving).toBe('true');
    const next = screen.getByRole('region', { name: 'Detalles siguiente' });
    expect(next.dataset.leaving).toBe('false');
    // The old page's leaving and the new page's opening happen in one click, so the base is never
    // uncovered between them.
    expect(base.closest('[inert]')).not.toBeNull();
    await act(() => clock.advance(standardPageTransition.exitMs));
    expect(screen.queryByRole('region', { name: 'Detalles', hidden: true })).toBeNull();

    // The new page inherited the `returnFocus` of the one it replaced, so the focus goes to the
    // base button and not to the removed "Sustituir" button.
    back();
    expect(document.activeElement).toBe(base);
    await act(() => clock.advance(standardPageTransition.exitMs));
    expect(screen.queryByRole('region', { hidden: true })).toBeNull();
  });

  // "Reproducir" is the second button, so it gets the focus only through `data-autofocus`; without
  // that, the first match in document order, "Volver", wins.
  it.each([
    ['its chosen control', true, 'Reproducir'],
    ['its first control when it chose none', false, 'Volver'],
  ])(
    'a page opened from a text field ends its entrance by the clock and takes the focus: %s',
    async (_case, chosen, focused) => {
      const clock = new FakeClock();
      const container = new ProviderContainer({ overrides: [clockProvider.overrideWithValue(clock)] });
      render(
        <ProviderScope container={container}>
          <PageStackHost>
            <Opening chosen={chosen} />
          </PageStackHost>
        </ProviderScope>,
      );
      const field = screen.getByRole('textbox', { name: 'Buscar en Películas' });
      field.focus();
      fireEvent.change(field, { target: { value: 'c' } });
      // The context provider and Suspense add no DOM nodes, so the section's parent is the page
      // layer that carries `data-phase`.
      const layer = screen.getByRole('region', { name: 'Película' }).parentElement!;
      expect(layer.dataset.phase).toBe('enter');
      expect(document.activeElement).toBe(field);

      // No animation event is fired here: the 300 ms timer alone sets the phase to "shown", and
      // the focus moves only after that.
      await act(() => clock.advance(standardPageTransition.enterMs));
      expect(layer.dataset.phase).toBe('shown');
      expect(document.activeElement).toBe(screen.getByRole('button', { name: focused }));
    },
  );
});
