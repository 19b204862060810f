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
  /** How many pages are open above the base screen. */
  size(): number;
}

interface OpenPage {
  id: number;
  element: ReactNode;
  transition: PageTransition;
  leaving: boolean;
  /** What had the focus when the page opened, focused again when it closes. */
  returnFocus: Element | null;
}

const PageStackContext = createContext<PageStack | null>(null);

/** The stack of the nearest `PageStackHost`. */
export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (stack === null) throw new Error('usePageStack needs a surrounding PageStackHost');
  return stack;
}

function PageLayer({ page, top, onBack }: { page: OpenPage; top: boolean; onBack: () => void }) {
  useBackHandler(() => {
    onBack();
    return true;
  }, top && !page.leaving);
  // Once the page is leaving, the one below is no longer inert and can take the focus back.
  useEffect(() => {
    const below = page.returnFocus;
    if (page.leaving && below instanceof HTMLElement && below.isConnected)
      below.focus({ preventScroll: true });
  }, [page.leaving, page.returnFocus]);
  const durationMs = page.leaving ? page.transition.exitMs : page.transition.enterMs;
  return (
    <div
      className="page-stack__page"
      data-transition={page.transition.kind}
      data-phase={page.leaving ? 'leave' : 'enter'}
      inert={!top || page.leaving}
      style={{ animationDuration: `${durationMs}ms` }}
    >
      {page.element}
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

  const pop = useCallback(() => {
    const open = current.current.filter((page) => !page.leaving);
    const top = open[open.length - 1];
    if (top === undefined) return;
    const leaving = { ...top, leaving: true };
    current.current = current.current.map((page) => (page.id === top.id ? leaving : page));
    setPages(current.current);
    const timer = container.read(clockProvider).setTimeout(() => {
      timers.current.delete(timer);
      current.current = current.current.filter((page) => page.id !== top.id);
      setPages(current.current);
    }, top.transition.exitMs);
    timers.current.add(timer);
  }, [container]);

  const stack = useMemo<PageStack>(
    () => ({
      push(element, transition = standardPageTransition) {
        const page: OpenPage = {
          id: nextId.current++,
          element,
          transition,
          leaving: false,
          returnFocus: typeof document === 'undefined' ? null : document.activeElement,
        };
        current.current = [...current.current, page];
        setPages(current.current);
      },
      pop,
      size: () => current.current.filter((page) => !page.leaving).length,
    }),
    [pop],
  );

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
