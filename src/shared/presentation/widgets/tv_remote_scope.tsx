import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from 'react';
import { registerRemoteScope } from './key_dispatcher.ts';

export interface TvRemoteScopeProps {
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/**
 * Binds the remote's arrows to directional focus movement among the controls inside it (on key
 * repeat too, never with a modifier held). Wraps a whole screen; the innermost scope holding the
 * focus is the one that moves it. OK is handled by the focused control itself.
 */
export function TvRemoteScope({ children, className, style }: TvRemoteScopeProps) {
  const ref = useRef<HTMLDivElement>(null);
  // Registered before the first paint, so the remote works as soon as the screen shows.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    return registerRemoteScope(element);
  }, []);
  const boxStyle = className === undefined && style === undefined ? { display: 'contents' } : style;
  return (
    <div ref={ref} className={className} style={boxStyle} data-tv-remote-scope="">
      {children}
    </div>
  );
}
