import { useEffect, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';

/** A component whose code loads on first use; `load` starts that early, when a start knows it needs it. */
export interface LazyView<P extends object> {
  (props: P): ReactNode;
  /** Loads the code once; later calls share the first load. */
  load(): Promise<ComponentType<P>>;
}

/**
 * Like React.lazy, but without suspending: until the code is there the view shows `fallback`, and
 * once it is there (loaded early, or by an earlier use) it renders at once. React holds back a
 * suspended boundary's content for up to 300 ms after its fallback appeared, which on a start
 * would be added to the first screen. A failed load is thrown to the nearest error boundary.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>, fallback: ReactNode = null): LazyView<P> {
  let state: { readonly component: ComponentType<P> } | { readonly error: unknown } | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const listeners = new Set<() => void>();
  const settle = (next: NonNullable<typeof state>) => {
    state = next;
    for (const listener of listeners) listener();
  };
  const start = () =>
    (loading ??= load().then(
      (component) => {
        settle({ component });
        return component;
      },
      (error: unknown) => {
        settle({ error });
        throw error;
      },
    ));
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  const snapshot = () => state;

  function View(props: P) {
    const now = useSyncExternalStore(subscribe, snapshot, snapshot);
    useEffect(() => {
      if (state === null) start().catch(() => undefined);
    }, []);
    if (now === null) return fallback;
    if ('error' in now) throw now.error;
    const Component = now.component;
    return <Component {...props} />;
  }
  return Object.assign(View, { load: start });
}
