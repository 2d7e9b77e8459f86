// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Component, type ReactNode } from 'react';
import { cleanup, render, screen } from '@testing-library/react';
import { lazyView } from './lazy_view';

// Unmounts what a test rendered, so the next test's queries find only their own views.
afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <p>{`Hello, ${name}`}</p>;
}

/**
 * Turns an error thrown while rendering into text on the screen, where a test can look for it.
 */
class Boundary extends Component<{ children: ReactNode }, { error: string | null }> {
  override state: { error: string | null } = { error: null };
  static getDerivedStateFromError(error: unknown) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
  override render() {
    return this.state.error === null ? this.props.children : <p>{`Failed: ${this.state.error}`}</p>;
  }
}

describe('lazyView', () => {
  it('shows the fallback until the code arrives, then the view with its props, with no Suspense boundary above it', async () => {
    // Takes the promise's resolve function, so the test decides when the code arrives. It is
    // replaced once the mounted view's effect calls the loader, which render has flushed before it
    // returns.
    let arrive: (c: typeof Greeting) => void = () => undefined;
    const View = lazyView(() => new Promise<typeof Greeting>((resolve) => (arrive = resolve)), <p>Loading</p>);
    render(<View name="Anna" />);
    expect(screen.getByText('Loading')).toBeTruthy();
    arrive(Greeting);
    expect(await screen.findByText('Hello, Anna')).toBeTruthy();
    expect(screen.queryByText('Loading')).toBeNull();
  });

  it('renders in its first frame once loaded early, and loads the code only once', async () => {
    const load = vi.fn(() => Promise.resolve(Greeting));
    const View = lazyView(load, <p>Loading</p>);
    // Settles the shared state before anything renders, so the first snapshot already holds the
    // component.
    await View.load();
    render(
      <>
        <View name="Anna" />
        <View name="Boris" />
      </>,
    );
    // No waiting: the very first render holds both.
    expect(screen.getByText('Hello, Anna')).toBeTruthy();
    expect(screen.getByText('Hello, Boris')).toBeTruthy();
    // This call gets the stored promise back, and the two views found a settled state and started
    // nothing, so the loader ran once.
    await View.load();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('hands a failed load to the nearest error boundary', async () => {
    const View = lazyView<{ name: string }>(() => Promise.reject(new Error('chunk missing')), <p>Loading</p>);
    // React reports an error caught by a boundary through console.error; the expected one is muted
    // here, and the finally block restores the console even when the expectation fails.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      render(
        <Boundary>
          <View name="Anna" />
        </Boundary>,
      );
      expect(await screen.findByText('Failed: chunk missing')).toBeTruthy();
    } finally {
      quiet.mockRestore();
    }
  });
});
