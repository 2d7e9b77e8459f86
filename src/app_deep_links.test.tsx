// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StrictMode, type ReactNode } from 'react';
import { Provider } from 'jotai';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { FakeConnectivity } from './core/platform/connectivity';
import { FakeDeepLinks } from './core/platform/deep_links_fake';
import { MemoryFileSystem } from './core/platform/memory_file_system';
import { setPlatform } from './core/platform/platform';
import { FakeSecureStorage } from './core/platform/secure_storage_fake';
import type { Container } from './core/ui/container';
import { resizeWindow } from './core/ui/testing';
import { authControllerProvider, sessionStoreProvider } from './features/auth/auth_controller';
import { productWebHost } from './features/members/service_invite_link';
import { serviceInvitePendingPref } from './features/members/service_invite_pending';
import { anonymousApiProvider, connectivityProvider, databaseProvider, fileSystemProvider } from './app/providers';
import { FakeRecords } from './features/shell/testing';
import { createAppContainer, KorvelApp } from './app';

// Vitest hoists these mocks above the imports, so the application gets the stubs although they are
// written below its import. The stub's text is what the signed-out test looks for.
vi.mock('./features/auth/sign_in_screen', () => ({ SignInScreen: () => <p>sign-in screen</p> }));
// The garage listing talks to the server; here the gate lets the shell through.
vi.mock('./features/workspace/workspace_gate', () => ({ WorkspaceGate: ({ children }: { children: ReactNode }) => children }));

/**
 * The id has 24 hex digits. The table of ignored links cuts the first one off with `slice(1)`, and
 * the 23 left must no longer match.
 */
const id = '65a1f0c2b3d4e5f60718293a';
const inviteLink = `https://${productWebHost}/i/${id}`;
const title = 'Access for a car service';

let records: FakeRecords;
let links: FakeDeepLinks;
let undoPlatform: () => void;
let container: Container;

/**
 * Needs the `records` and `links` that `beforeEach` makes, and leaves the new container in
 * `container` for tests that act on its store. A session read as `{}` counts as signed in and
 * `null` as signed out. The anonymous API answers with a promise that never settles, so nothing
 * waiting on it moves on during a test.
 */
function start(signedIn: boolean, strict = false) {
  container = createAppContainer([
    [databaseProvider, records.db],
    [connectivityProvider, new FakeConnectivity(['wifi'])],
    [fileSystemProvider, new MemoryFileSystem()],
    [sessionStoreProvider, { read: () => Promise.resolve(signedIn ? {} : null) }],
    [anonymousApiProvider, { call: () => new Promise(() => undefined) }],
  ]);
  const app = (
    <Provider store={container.store}>
      <KorvelApp />
    </Provider>
  );
  return render(strict ? <StrictMode>{app}</StrictMode> : app);
}

/** Lets the start link, the stored session and the pushes that follow come through. */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
/** The signed-in part loads on first use: waits until the shell is there (maybe under a page). */
const shellShown = async () => {
  // An invite page over the shell can take the button out of the accessibility tree, and role
  // queries skip such elements unless `hidden` is set.
  await screen.findByRole('button', { name: 'Home', hidden: true });
  await settle();
};
/** Every invite page on the stack, the covered ones too. */
const pages = () => screen.queryAllByRole('heading', { name: title, hidden: true });
/** The invite pages once the first has come (its code loads on first use), and whatever followed it. */
const pagesShown = async () => {
  await screen.findAllByRole('heading', { name: title, hidden: true });
  // Without this second wait, a duplicate page pushed just after the first would be missed, and
  // the tests that expect exactly one page would pass too early.
  await settle();
  return pages();
};

beforeEach(() => {
  // `configurable` lets the next `beforeEach` define the property again; without it the second
  // definition would throw.
  Object.defineProperty(navigator, 'languages', { configurable: true, get: () => ['en-US'] });
  records = new FakeRecords();
  records.outbox.set([]);
  records.syncRows.set([]);
  links = new FakeDeepLinks();
  undoPlatform = setPlatform({ deepLinks: links, secureStorage: new FakeSecureStorage() });
  resizeWindow(390);
});

afterEach(() => {
  // The tree is unmounted first, so the effects' clean-up still runs against the fake platform and
  // not the restored one.
  cleanup();
  undoPlatform();
});

describe('deep links at the application root', () => {
  it('keeps the invite of a start link while signed out and opens it once after sign-in', async () => {
    links.initial = inviteLink;
    start(false);
    await screen.findByText('sign-in screen');
    await settle();
    // The id is already stored while the sign-in screen is up, and no page is open yet. This
    // stored value is what carries the invite across the sign-in.
    expect(records.prefs.get(serviceInvitePendingPref)).toBe(id);
    expect(screen.getByText('sign-in screen')).toBeTruthy();
    expect(pages()).toHaveLength(0);
    // Goes through the same container whose store the rendered tree uses, so the screen reacts as
    // it would to a real sign-in.
    act(() => container.read(authControllerProvider).signedIn());
    await shellShown();
    expect(await pagesShown()).toHaveLength(1);
  });

  it('takes the start link also when the strict mode runs the root’s effects twice', async () => {
    // A platform hands the start link out once, as the browser's does for a tab.
    let once: string | null = inviteLink;
    // The first call gets the link and any later one gets `null`. Strict mode mounts, cleans up
    // and mounts the effects again, so a root that dropped the first answer on clean-up would lose
    // the invite for good.
    links.initialLink = () => {
      const link = once;
      once = null;
      return Promise.resolve(link);
    };
    start(true, true);
    await settle();
    expect(records.prefs.get(serviceInvitePendingPref)).toBe(id);
    expect(await pagesShown()).toHaveLength(1);
  });

  it('opens the invite of a start link over the shell, and forgets it when the page closes', async () => {
    links.initial = inviteLink;
    start(true);
    await shellShown();
    expect(await pagesShown()).toHaveLength(1);
    // The page's own back arrow: the invite itself is never answered here.
    fireEvent.click(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
    await settle();
    expect(pages()).toHaveLength(0);
    expect(records.prefs.get(serviceInvitePendingPref)).toBe('');
    // Asked without `hidden`, so it passes only when the shell is accessible again and no longer
    // covered.
    expect(screen.getByRole('button', { name: 'Home' })).toBeTruthy();
  });

  it('follows links that arrive while the application runs', async () => {
    start(true);
    await shellShown();
    expect(links.listening).toBe(1);
    // The query string must not keep the link from matching: the stored id is still the bare one.
    act(() => links.open(`${inviteLink}?from=sms`));
    await settle();
    expect(await pagesShown()).toHaveLength(1);
    expect(records.prefs.get(serviceInvitePendingPref)).toBe(id);
  });

  it('pushes no second page when the same invite comes again on the stream', async () => {
    links.initial = inviteLink;
    start(true);
    await shellShown();
    // The start link has already been handled by now, so this is the second arrival of the same
    // id, by the other route.
    act(() => links.open(inviteLink));
    await settle();
    expect(await pagesShown()).toHaveLength(1);
  });

  it.each([
    ['another host', `https://elsewhere.example/i/${id}`],
    ['another path', `https://${productWebHost}/x/i/${id}`],
    ['the unencrypted scheme', `http://${productWebHost}/i/${id}`],
    ['an id of 23 digits', `https://${productWebHost}/i/${id.slice(1)}`],
  ])('ignores a link to %s, at start and later', async (_what, link) => {
    // The same link goes in by both routes, so one run covers the start and the stream. `has` then
    // shows that nothing was ever stored, which a check of the value alone could not.
    links.initial = link;
    start(true);
    await shellShown();
    act(() => links.open(link));
    await settle();
    expect(records.prefs.has(serviceInvitePendingPref)).toBe(false);
    expect(pages()).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Home' })).toBeTruthy();
  });

  it('still follows later links when the start link cannot be read', async () => {
    // The start link and the stream are separate routes: a failure of the first must not keep the
    // root from subscribing to the second.
    links.initial = new Error('no launch intent');
    start(true);
    await shellShown();
    act(() => links.open(inviteLink));
    await settle();
    expect(await pagesShown()).toHaveLength(1);
  });

  it('stops listening when the root goes away', async () => {
    const { unmount } = start(true);
    await shellShown();
    // The count of one before unmounting gives the zero afterwards its meaning: a root that never
    // subscribed would fail here.
    expect(links.listening).toBe(1);
    unmount();
    expect(links.listening).toBe(0);
  });
});
