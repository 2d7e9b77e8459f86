import { atom, createStore, type Atom, type Getter } from 'jotai';

export type Store = ReturnType<typeof createStore>;

/** A provider's value given in place of its own, as a test or a second application root sets it. */
export type Override = readonly [Atom<unknown>, unknown];

class Deferred {
  constructor(readonly make: (container: Container) => unknown) {}
}

/** An override whose value is made from the container on first read, for values that reach other providers. */
export function overrideWith<T>(provider: Atom<T>, make: (container: Container) => T): Override {
  return [provider, new Deferred(make)];
}

const slot = atom<Container | null>(null);
slot.debugPrivate = true;

/**
 * The provider container: one Jotai store with the overrides it was made with and the disposal
 * steps of the objects its providers built. The application root makes one, each test its own.
 */
export class Container {
  readonly store: Store;
  private readonly overrides: ReadonlyMap<Atom<unknown>, unknown>;
  private disposers: (() => unknown)[] = [];
  private disposing: Promise<void> | null = null;

  constructor(overrides: Iterable<Override> = []) {
    this.store = createStore();
    this.overrides = new Map(overrides);
    this.store.set(slot, this);
  }

  /** The provider's value now, for callbacks that run after the providers were built. */
  read<T>(provider: Atom<T>): T {
    return this.store.get(provider);
  }

  hasOverride(provider: Atom<unknown>): boolean {
    return this.overrides.has(provider);
  }

  override<T>(provider: Atom<T>): T {
    const value = this.overrides.get(provider);
    return (value instanceof Deferred ? value.make(this) : value) as T;
  }

  /** A step run once when the container is disposed; later steps run first. */
  onDispose(step: () => unknown): void {
    if (this.disposing) throw new Error('the container is disposed');
    this.disposers.push(step);
  }

  get disposed(): boolean {
    return this.disposing !== null;
  }

  /** Runs every disposal step once, even when an earlier one fails; a second call waits for the first. */
  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      const steps = this.disposers.reverse();
      this.disposers = [];
      const failures: unknown[] = [];
      for (const step of steps) {
        try {
          await step();
        } catch (error) {
          failures.push(error);
        }
      }
      if (failures.length > 0) throw new AggregateError(failures, 'container disposal failed');
    })();
    return this.disposing;
  }
}

/** The container of the store an atom is read in; a store made without one is a programming error. */
export const containerProvider = atom((get) => {
  const container = get(slot);
  if (!container) throw new Error('this store has no provider container: make it with new Container()');
  return container;
});

/**
 * A plain provider: built on first read and kept for the life of the container, rebuilt only
 * when a provider that its build read changes. An override of the container takes its place.
 */
export function plainProvider<T>(label: string, build: (get: Getter, container: Container) => T): Atom<T> {
  const provider: Atom<T> = atom((get) => {
    const container = get(containerProvider);
    if (container.hasOverride(provider)) return container.override(provider);
    return build(get, container);
  });
  provider.debugLabel = label;
  return provider;
}
