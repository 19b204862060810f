import { type ReactNode, useEffect, useRef } from 'react';
import { animateScroll } from '../../../../../shared/presentation/widgets/reveal.ts';

/** Moving into the first row brings the greeting and the badge back into view this fast. */
export const scrollToTopMs = 220;

function scrollingPageOf(element: Element): Element | null {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) return node;
  }
  return null;
}

/**
 * When the focus enters what it wraps (any card of the first row), the page scrolls back to its
 * top. It never takes the focus itself.
 */
export function ScrollToTopOnFocus({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = box.current;
    if (element === null) return undefined;
    const onFocusIn = () => {
      const page = scrollingPageOf(element);
      if (page !== null && page.scrollTop > 0) animateScroll(page, 'y', 0, scrollToTopMs);
    };
    element.addEventListener('focusin', onFocusIn);
    return () => element.removeEventListener('focusin', onFocusIn);
  }, []);
  return (
    <div ref={box} className="home-scroll-to-top">
      {children}
    </div>
  );
}
