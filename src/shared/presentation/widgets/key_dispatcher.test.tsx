// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AppKeyHandler, type BackHandler, useBackHandler, useRemoteIntent } from './key_dispatcher.ts';
import { TvFocusable } from './tv_focusable.tsx';
import { TvRemoteScope } from './tv_remote_scope.tsx';

// Unmounts what a test rendered, so its handlers are not asked in the next one.
afterEach(cleanup);

/**
 * Hooks need a component to run in; this one renders nothing and only registers its handler.
 */
function Page({ onBack, enabled = true }: { onBack: BackHandler; enabled?: boolean }) {
  useBackHandler(onBack, enabled);
  return null;
}

function AppWide({ onIntent }: { onIntent: AppKeyHandler }) {
  useRemoteIntent(onIntent);
  return null;
}

describe('useBackHandler', () => {
  it('asks the newest handler first and passes Back down when it declines', () => {
    const calls: string[] = [];
    const home = vi.fn(() => {
      calls.push('home');
      return true;
    });
    const dialog = vi.fn(() => {
      calls.push('dialog');
      return false;
    });
    const { rerender } = render(<Page onBack={home} />);
    // A separate tree mounted later, which makes its handler the newest. `rerender` still refers
    // to the first tree.
    render(<Page onBack={dialog} />);
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const event = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    window.dispatchEvent(event);
    expect(calls).toEqual(['dialog', 'home']);
    expect(event.defaultPrevented).toBe(true);
    rerender(<Page onBack={home} enabled={false} />);
    fireEvent.keyDown(window, { key: 'Escape' });
    // The third press adds only the dialog: it declines again, but the disabled home handler is no
    // longer asked.
    expect(calls).toEqual(['dialog', 'home', 'dialog']);
  });

  it('leaves Backspace in a text field alone', () => {
    const onBack = vi.fn(() => true);
    render(<Page onBack={onBack} />);
    const field = document.createElement('input');
    document.body.append(field);
    fireEvent.keyDown(field, { key: 'Backspace' });
    fireEvent.keyDown(document.body, { key: 'Backspace' });
    // The one call comes from the press on the body; the same key in the field is left to edit its
    // text.
    expect(onBack).toHaveBeenCalledTimes(1);
    // The field was added by hand, outside any rendered tree, so `cleanup` would leave it in the
    // document.
    field.remove();
  });
});

// The expected logs fix the order in which a key is offered: app-wide handlers, then the focused
// control, then the Back handlers. Whoever takes it ends the round.
describe('the order of the page keyboard', () => {
  /** A screen with a focused control, an app-wide handler and a Back handler, all logging. */
  function renderScreen(appConsumes: (key: string) => boolean, controlConsumes: readonly string[] = []) {
    // One log shared by all the handlers, so its order is the order in which they were asked.
    const log: string[] = [];
    render(
      <>
        <AppWide
          onIntent={(intent, event) => {
            // Logged before the answer, so a handler that declines still shows up.
            log.push(`app ${intent}`);
            return appConsumes(event.key);
          }}
        />
        <Page
          onBack={() => {
            log.push('back');
            return true;
          }}
        />
        <TvRemoteScope>
          {/* A control with keys of its own, such as the player's timeline. */}
          <div
            role="toolbar"
            onKeyDown={(event) => {
              // Returning without `preventDefault` leaves the key to whoever comes next; the call
              // below marks it as taken, which keeps Back from the Back handlers.
              if (!controlConsumes.includes(event.key)) return;
              log.push(`control ${event.key}`);
              event.preventDefault();
            }}
          >
            <TvFocusable semanticLabel="Pausar" onPressed={() => log.push('pressed')} autofocus>
              <span>Pausar</span>
            </TvFocusable>
          </div>
        </TvRemoteScope>
      </>,
    );
    // `press` sends its keys to the active element, so every case depends on the autofocus having
    // worked.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Pausar' }));
    return log;
  }

  const press = (key: string) => {
    // Built by hand so that the caller can read `defaultPrevented` afterwards. It must bubble to
    // reach the handlers around the focused button.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    document.activeElement!.dispatchEvent(event);
    return event;
  };

  it.each<[string, string, boolean, string[], string[]]>([
    ['an app-wide handler that takes OK keeps it from the focused control', 'Enter', true, [], ['app ok']],
    [
      'OK the app-wide handler declines activates the focused control',
      'Enter',
      false,
      [],
      ['app ok', 'pressed'],
    ],
    ['an app-wide handler that takes Back keeps it from the Back handlers', 'Escape', true, [], ['app back']],
    ['Back nobody before it takes reaches the Back handlers', 'Escape', false, [], ['app back', 'back']],
    [
      'Back the focused control takes never reaches the Back handlers',
      'Escape',
      false,
      ['Escape'],
      ['app back', 'control Escape'],
    ],
    ["an arrow is the remote scope's, never Back's", 'ArrowDown', false, [], ['app down']],
  ])('%s', (_case, key, appTakes, controlTakes, expected) => {
    const log = renderScreen(() => appTakes, controlTakes);
    const event = press(key);
    expect(log).toEqual(expected);
    // Holds for the arrow as well, although the scope has no second control to move to.
    expect(event.defaultPrevented).toBe(true);
  });

  it('asks the newest app-wide handler first; one that takes the key hides it from the older', () => {
    const log: string[] = [];
    // The second `AppWide` registers after its earlier sibling, which makes it the newer one. The
    // older handler uses `void` because `push` returns the new length, a truthy number that could
    // pass for taking the key.
    render(
      <>
        <AppWide onIntent={(intent) => void log.push(`older ${intent}`)} />
        <AppWide
          onIntent={(intent) => {
            log.push(`newer ${intent}`);
            return intent === 'playPause';
          }}
        />
      </>,
    );
    fireEvent.keyDown(window, { key: 'MediaStop' });
    fireEvent.keyDown(window, { key: 'MediaPlayPause' });
    // Stop is declined by the newer handler and goes on to the older; play/pause is taken by the
    // newer and goes no further.
    expect(log).toEqual(['newer stop', 'older stop', 'newer playPause']);
  });
});
