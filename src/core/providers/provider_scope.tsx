import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { Listener, Watchable } from './provider.ts';
import { ProviderContainer } from './provider_container.ts';

const ContainerContext = createContext<ProviderContainer | null>(null);

export interface ProviderScopeProps {
  /** The container to expose. Without it the scope makes its own and disposes it on unmount. */
  container?: ProviderContainer;
  children?: ReactNode;
}

export function ProviderScope({ container, children }: ProviderScopeProps) {
  const [own] = useState(() => (container === undefined ? new ProviderContainer() : null));
  useEffect(() => (own === null ? undefined : () => own.dispose()), [own]);
  return <ContainerContext.Provider value={container ?? own}>{children}</ContainerContext.Provider>;
}

/** The scope's container, for one-off reads and actions. */
export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (container === null) throw new Error('useContainer needs a surrounding ProviderScope');
  return container;
}

/** The entry's value; the component renders again when it changes. */
export function useWatch<S>(provider: Watchable<S>): S {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(provider, onChange, { onError: onChange }),
    [container, provider],
  );
  const snapshot = useCallback(() => container.read(provider), [container, provider]);
  return useSyncExternalStore(subscribe, snapshot);
}

/** Listens to the entry while the component is mounted, keeping it alive. */
export function useListen<S>(provider: Watchable<S>, listener: Listener<S>): void {
  const container = useContainer();
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(
    () => container.listen(provider, (previous, next) => latest.current(previous, next)),
    [container, provider],
  );
}
