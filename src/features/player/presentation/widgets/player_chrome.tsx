import type { ReactNode } from 'react';

/**
 * One of the player's two bars. Shown: opaque and in place; hidden: transparent, slid out by 16 %
 * (top) or 18 % (bottom) of its height, and out of reach of focus and pointer.
 */
export function PlayerChrome({
  edge,
  shown,
  children,
}: {
  edge: 'top' | 'bottom';
  shown: boolean;
  children: ReactNode;
}) {
  return (
    <div
      className={`player-chrome player-chrome--${edge}`}
      data-shown={shown ? 'true' : 'false'}
      data-testid={`player-${edge}-bar`}
      inert={!shown}
    >
      {children}
    </div>
  );
}

/** "EN DIRECTO" beside a red dot that breathes. */
export function LiveBadge() {
  return (
    <span className="player-live-badge">
      <span className="player-live-badge__dot" aria-hidden />
      EN DIRECTO
    </span>
  );
}
