// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useEffect } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { lazyView } from './lazy_view';
import { useNavigator, type Navigator } from './navigator';
import { isLoadFailure, pageReload, ScreenBoundary } from './screen_boundary';
import { renderInRoot, TestRoot } from './testing';

// The spies sit on objects shared by the whole file, so they are put back after each test: an
// `onLine` left at false would stop a later retry from reloading.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The phrase "dynamically imported module" in the message is what makes `isLoadFailure` take this
 * for a failed fetch of code.
 */
const offline = () => new TypeError('Failed to fetch dynamically imported module: http://localhost/assets/members_screen-x1.js');

/**
 * Hands the navigator out of the tree from an effect, so that a test can push pages from outside
 * React.
 */
function Grab({ onNav }: { onNav: (nav: Navigator) => void }) {
  const nav = useNavigator();
  useEffect(() => {
    onNav(nav);
  });
  return <p>Home page</p>;
}

describe('a screen that fails', () => {
  it('whose code cannot be fetched says so on its page, keeps the rest of the application, and tries again in a new page once online', async () => {
    const Page = lazyView(() => Promise.reject(offline()), <p>Loading</p>);
    const got: { nav?: Navigator } = {};
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // `retry` looks `reload` up on the `pageReload` object at the moment of the click, which is
    // why replacing the property is enough.
    const reload = vi.spyOn(pageReload, 'reload').mockImplementation(() => undefined);
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    renderInRoot(<Grab onNav={(n) => (got.nav = n)} />);
    // `void` keeps the promise of `push` from `act`, which would otherwise wait for it; that
    // promise settles when the page closes.
    act(() => void got.nav?.push(<Page />));
    expect(await screen.findByText('This screen could not be loaded. Check the connection and try again.')).toBeTruthy();
    expect(screen.getByText('Home page')).toBeTruthy();
    // Offline a new page would not even load: the message stays.
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // For a load failure `retry` acts only while `navigator.onLine` is true, so this click changes
    // nothing.
    expect(reload).not.toHaveBeenCalled();
    online.mockReturnValue(true);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('closes its page by Back, in Russian too', async () => {
    const Page = lazyView(() => Promise.reject(offline()));
    const got: { nav?: Navigator } = {};
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderInRoot(<Grab onNav={(n) => (got.nav = n)} />, { language: 'ru' });
    let closed!: Promise<unknown>;
    act(() => {
      closed = got.nav?.push(<Page />) ?? Promise.resolve();
    });
    expect(await screen.findByText('Не удалось загрузить этот экран. Проверьте подключение и попробуйте ещё раз.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    await expect(closed).resolves.toBeUndefined();
    expect(got.nav?.depth).toBe(0);
  });

  it('that throws while rendering shows the error instead of blanking the application, and renders again on a try', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Lives outside the component, so flipping it renders nothing by itself; only the retry does.
    let broken = true;
    function Flaky() {
      if (broken) throw new Error('no such car');
      return <p>Car card</p>;
    }
    render(
      <TestRoot>
        <p>Tab bar</p>
        <ScreenBoundary>
          <Flaky />
        </ScreenBoundary>
      </TestRoot>,
    );
    expect(screen.getByText('This screen stopped because of an error: no such car')).toBeTruthy();
    expect(screen.getByText('Tab bar')).toBeTruthy();
    // Must come before the click: `retry` clears the error and renders the child again, and a
    // second throw would bring the message back.
    broken = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('Car card')).toBeTruthy();
  });

  it('whose code a tap could not fetch is told in a snack bar', async () => {
    renderInRoot(<p>Home page</p>);
    // A plain event given a `reason`, as a rejection event has. Without `cancelable`,
    // `preventDefault` would do nothing and `defaultPrevented` would stay false.
    const event = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: offline() });
    act(() => void window.dispatchEvent(event));
    expect(await screen.findByText('This screen could not be loaded. Check the connection and try again.')).toBeTruthy();
    expect(event.defaultPrevented).toBe(true);
  });

  // Browsers word the failure differently, and case is ignored: one shared phrase covers the first
  // two rows, while the next two need their own.
  it.each([
    ['Failed to fetch dynamically imported module: https://a/x.js', true],
    ['error loading dynamically imported module: https://a/x.js', true],
    ['Importing a module script failed.', true],
    ['Unable to preload CSS for /assets/x.css', true],
    ['no such car', false],
  ])('knows a failed fetch of code by %j: %s', (message, expected) => {
    expect(isLoadFailure(new TypeError(message))).toBe(expected);
  });
});
