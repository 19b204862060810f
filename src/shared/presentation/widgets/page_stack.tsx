import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { clockProvider, useContainer } from '../../../core/providers/index.ts';
import type { TimerHandle } from '../../../core/time/clock.ts';
import { useBackHandler } from './key_dispatcher.ts';
import { ScreenSuspense } from './lazy_screen.tsx';
import './page_stack.css';

/** How a page enters and leaves; the look of each kind is in page_stack.css. */
export interface PageTransition {
  kind: 'standard' | 'slide' | 'fadeZoom';
  enterMs: number;
  exitMs: number;
}

/** The platform's ordinary page change: a short fade with a slight rise. */
export const standardPageTransition: PageTransition = { kind: 'standard', enterMs: 300, exitMs: 200 };

export interface PageStack {
  /** Shows `page` full screen above everything else; Back (or `pop`) returns. */
  push(page: ReactNode, transition?: PageTransition): void;
  /** Closes the top page; nothing when none is open. */
  pop(): void;
  /**
   * Closes the top page and opens `page` in its place (the player's next episode, the check it
   * leads to); Back from the new page returns where the closed one would have. Without an open
   * page it is a push.
   */
  replace(page: ReactNode, transition?: PageTransition): void;
  /** How many pages are open above the base screen. */
  size(): number;
}

interface OpenPage {
  id: number;
  element: ReactNode;
  transition: PageTransition;
  leaving: boolean;
  /** Left for another page put in its place: the focus goes to that one, not below. */
  replaced: boolean;
  /** What had the focus when the page opened, focused again when it closes. */
  returnFocus: Element | null;
}

const PageStackContext = createContext<PageStack | null>(null);
const PageLeavingContext = createContext(false);

/**
 * True once the page around the caller is closing (it stays shown for its exit transition):
 * what a page holds, such as playback, ends here rather than when the exit is over.
 */
export function usePageLeaving(): boolean {
  return useContext(PageLeavingContext);
}

/** The stack of the nearest `PageStackHost`. */
export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (stack === null) throw new Error('usePageStack needs a surrounding PageStackHost');
  return stack;
}

/** What a page that opened without taking the focus focuses: its chosen control, else its first. */
const focusTargets = '[data-autofocus], button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

function PageLayer({ page, top, onBack }: { page: OpenPage; top: boolean; onBack: () => void }) {
  const container = useContainer();
  const layer = useRef<HTMLDivElement>(null);
  const [entered, setEntered] = useState(false);
  useBackHandler(() => {
    onBack();
    return true;
  }, top && !page.leaving);
  // The entrance ends by the clock, not by the animation: an animation the browser stalled or
  // restarted (a focused text field, a scroll or an animation running as the page was asked
  // for) must never leave a page faded and out of reach.
  useEffect(() => {
    if (page.leaving) return;
    const timer = container.read(clockProvider).setTimeout(() => setEntered(true), page.transition.enterMs);
    return () => timer.cancel();
  }, [container, page.leaving, page.transition.enterMs]);
  // Once shown, the top page holds the focus, whatever held it when the page was asked for.
  useEffect(() => {
    const root = layer.current;
    if (!entered || !top || page.leaving || root === null || root.contains(document.activeElement)) return;
    const target =
      root.querySelector<HTMLElement>('[data-autofocus]') ?? root.querySelector<HTMLElement>(focusTargets);
    target?.focus({ preventScroll: true });
  }, [entered, top, page.leaving]);
  // Once the page is leaving, the one below is no longer inert and can take the focus back.
  useEffect(() => {
    const below = page.returnFocus;
    if (page.leaving && !page.replaced && below instanceof HTMLElement && below.isConnected)
      below.focus({ preventScroll: true });
  }, [page.leaving, page.replaced, page.returnFocus]);
  const durationMs = page.leaving ? page.transition.exitMs : page.transition.enterMs;
  return (
    <div
      ref={layer}
      className="page-stack__page"
      data-transition={page.transition.kind}
      data-phase={page.leaving ? 'leave' : entered ? 'shown' : 'enter'}
      inert={!top || page.leaving}
      style={{ animationDuration: `${durationMs}ms` }}
    >
      <PageLeavingContext.Provider value={page.leaving}>
        <ScreenSuspense>{page.element}</ScreenSuspense>
      </PageLeavingContext.Provider>
    </div>
  );
}

/**
 * The full-screen pages opened over the base screen (details, episodes, the player, the checks).
 * Pages below the top one stay mounted, keeping their state and focus, but are inert; closing a
 * page gives the focus back to what held it when the page opened.
 */
export function PageStackHost({ children }: { children?: ReactNode }) {
  const container = useContainer();
  const [pages, setPages] = useState<readonly OpenPage[]>([]);
  const current = useRef(pages);
  current.current = pages;
  const nextId = useRef(1);
  const timers = useRef(new Set<TimerHandle>());

  useEffect(
    () => () => {
      for (const timer of timers.current) timer.cancel();
    },
    [],
  );

  /** Starts the top page's exit; it is removed once the exit is over. */
  const closeTop = useCallback(
    (replaced: boolean): OpenPage | undefined => {
      const open = current.current.filter((page) => !page.leaving);
      const top = open[open.length - 1];
      if (top === undefined) return undefined;
      const leaving = { ...top, leaving: true, replaced };
      current.current = current.current.map((page) => (page.id === top.id ? leaving : page));
      setPages(current.current);
      const timer = container.read(clockProvider).setTimeout(() => {
        timers.current.delete(timer);
        current.current = current.current.filter((page) => page.id !== top.id);
        setPages(current.current);
      }, top.transition.exitMs);
      timers.current.add(timer);
      return top;
    },
    [container],
  );

  const pop = useCallback(() => {
    closeTop(false);
  }, [closeTop]);

  const stack = useMemo<PageStack>(() => {
    const open = (element: ReactNode, transition: PageTransition, returnFocus: Element | null) => {
      const page: OpenPage = {
        id: nextId.current++,
        element,
        transition,
        leaving: false,
        replaced: false,
        returnFocus,
      };
      current.current = [...current.current, page];
      setPages(current.current);
    };
    const focused = () => (typeof document === 'undefined' ? null : document.activeElement);
    return {
      push(element, transition = standardPageTransition) {
        open(element, transition, focused());
      },
      pop,
      replace(element, transition = standardPageTransition) {
        const closed = closeTop(true);
        open(element, transition, closed === undefined ? focused() : closed.returnFocus);
      },
      size: () => current.current.filter((page) => !page.leaving).length,
    };
  }, [pop, closeTop]);

  const open = pages.filter((page) => !page.leaving);
  const topId = open[open.length - 1]?.id ?? null;
  return (
    <PageStackContext.Provider value={stack}>
      <div className="page-stack__base" inert={topId !== null}>
        {children}
      </div>
      {pages.map((page) => (
        <PageLayer key={page.id} page={page} top={page.id === topId} onBack={pop} />
      ))}
    </PageStackContext.Provider>
  );
}
