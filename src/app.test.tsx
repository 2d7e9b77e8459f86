// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { Provider } from 'jotai';
import { act, cleanup, render, screen } from '@testing-library/react';
import { FakeConnectivity } from './core/platform/connectivity';
import type { Override } from './core/ui/container';
import { resizeWindow } from './core/ui/testing';
import { sessionStoreProvider } from './features/auth/auth_controller';
import { MemoryKeptPrefs } from './core/platform/kept_prefs';
import { MemoryFileSystem } from './core/platform/memory_file_system';
import { setPlatform } from './core/platform/platform';
import { FakeSecureStorage } from './core/platform/secure_storage_fake';
import { connectivityProvider, databaseProvider, fileSystemProvider, firstLocaleReadProvider } from './app/providers';
import { FakeRecords } from './features/shell/testing';
import { createAppContainer, KorvelApp } from './app';
import { loadFirstSide } from './sides';

// The stand-in notes the theme of each of its renders.
const seenThemes = vi.hoisted((): object[] => []);
// Vitest lifts this call above the imports, so the factory may only use what exists that early:
// the array made by vi.hoisted, and useTheme, which it imports itself.
vi.mock('./features/auth/sign_in_screen', async () => {
  const { useTheme } = await import('@mui/material/styles');
  return {
    SignInScreen: () => {
      seenThemes.push(useTheme());
      return <p>sign-in screen</p>;
    },
  };
});
// The garage listing talks to the server; here the gate lets the shell through.
vi.mock('./features/workspace/workspace_gate', () => ({ WorkspaceGate: ({ children }: { children: ReactNode }) => children }));

let records: FakeRecords;
let undoPlatform: () => void;
/**
 * Settles the session read of the container built last; each call of appContainer replaces it.
 */
let session: { resolve: (stored: object | null) => void };

/**
 * A test that must settle the session before the first render builds its container itself and
 * passes it in. The languages property is configurable so that it can be defined again, by a later
 * test or in the middle of one.
 */
function start(phoneLanguages: readonly string[], container = appContainer()) {
  Object.defineProperty(navigator, 'languages', { configurable: true, get: () => phoneLanguages });
  return render(
    <Provider store={container.store}>
      <KorvelApp />
    </Provider>,
  );
}

function appContainer(extra: readonly Override[] = []) {
  // The promise runs its executor at once, so the function is assigned before the session object
  // below takes it.
  let resolve!: (stored: object | null) => void;
  const read = new Promise<object | null>((r) => (resolve = r));
  session = { resolve };
  const overrides: Override[] = [
    [databaseProvider, records.db],
    [connectivityProvider, new FakeConnectivity(['wifi'])],
    [sessionStoreProvider, { read: () => read }],
    [fileSystemProvider, new MemoryFileSystem()],
    ...extra,
  ];
  return createAppContainer(overrides);
}

// The records must exist before appContainer runs, since it takes their database when it is
// called.
beforeEach(() => {
  undoPlatform = setPlatform({ secureStorage: new FakeSecureStorage() });
  records = new FakeRecords();
  records.outbox.set([]);
  records.syncRows.set([]);
  resizeWindow(390);
});

// The tree is unmounted first, while the platform its effects were started with is still in place.
afterEach(() => {
  cleanup();
  undoPlatform();
});

describe('the application root', () => {
  it('shows an empty page while the session is read, then the sign-in screen without one', async () => {
    start(['en-US']);
    expect(screen.getByRole('main').textContent).toBe('');
    await act(() => Promise.resolve(session.resolve(null)));
    expect(await screen.findByText('sign-in screen')).toBeTruthy();
    expect(screen.queryByRole('navigation')).toBeNull();
  });

  // The text is looked up synchronously right after the render, so a side that appeared only after
  // a further wait would fail here.
  it.each([
    [null, 'sign-in screen'],
    [{}, 'Home'],
  ] as const)('shows the side for the stored session %j in its first render once that side is loaded', async (stored, shown) => {
    const container = appContainer();
    session.resolve(stored);
    await loadFirstSide(container, 10_000);
    start(['en-US'], container);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('speaks the language the last start kept from its first render, before the database answers', async () => {
    const kept = new MemoryKeptPrefs();
    kept.set('locale', 'ru');
    // The platform is set before the container is read, because the locale controller takes the
    // kept copy once, when it is built.
    const undo = setPlatform({ keptPrefs: kept });
    try {
      records.prefs.set('locale', 'ru');
      const container = appContainer();
      session.resolve({});
      await loadFirstSide(container, 10_000);
      start(['en-US'], container);
      expect(screen.getByText('Главная')).toBeTruthy();
    } finally {
      undo();
    }
  });

  // The two sources disagree on purpose: the database holds "en" and the handed read gives "ru",
  // so the Russian label shows which one was used.
  it('takes the stored language from the read the entry point started, and asks the database no more', async () => {
    records.prefs.set('locale', 'en');
    const asked = vi.spyOn(records.db, 'pref');
    start(['en-US'], appContainer([[firstLocaleReadProvider, Promise.resolve('ru')]]));
    await act(() => Promise.resolve(session.resolve({})));
    expect(await screen.findByRole('button', { name: 'Главная' })).toBeTruthy();
    // Other preferences may still be asked for; only the language must not be.
    expect(asked.mock.calls.filter(([name]) => name === 'locale')).toEqual([]);
  });

  // The session is never settled here: the database guard stands above the sign-in gate, so its
  // message does not wait for it.
  it('says the local database could not be opened when the entry point’s read failed', async () => {
    start(['en-US'], appContainer([[firstLocaleReadProvider, Promise.reject(new Error('disk gone'))]]));
    expect(await screen.findByText('The local database could not be opened: disk gone')).toBeTruthy();
  });

  it('starts with the empty page when the stored session takes too long to read', async () => {
    const container = appContainer();
    // The session is still unread, so the wait ends by its limit of 10 and the page starts blank.
    await loadFirstSide(container, 10);
    start(['en-US'], container);
    expect(screen.getByRole('main').textContent).toBe('');
    await act(() => Promise.resolve(session.resolve(null)));
    expect(await screen.findByText('sign-in screen')).toBeTruthy();
  });

  it('keeps its theme when it renders again for an English phone', async () => {
    start(['en-US']);
    await act(() => Promise.resolve(session.resolve(null)));
    await screen.findByText('sign-in screen');
    // The renders so far; with 3 of them, the slice below starts at index 2, the last theme before
    // the language change, and takes every later one.
    const before = seenThemes.length;
    Object.defineProperty(navigator, 'languages', { configurable: true, get: () => ['en-GB'] });
    act(() => void window.dispatchEvent(new Event('languagechange')));
    // Without a further render the comparison below would hold trivially.
    expect(seenThemes.length).toBeGreaterThan(before);
    expect(new Set(seenThemes.slice(before - 1)).size).toBe(1);
  });

  it('goes straight to the shell with a stored session', async () => {
    start(['en-US']);
    await act(() => Promise.resolve(session.resolve({})));
    expect(await screen.findByRole('button', { name: 'Home' })).toBeTruthy();
    expect(screen.queryByText('sign-in screen')).toBeNull();
  });

  // A stored code beats the phone's languages, while a missing choice and the empty text both
  // leave the decision to the phone.
  it.each([
    [['uk-UA', 'ru-RU'], null, 'Главная', 'ru'],
    [['de-DE'], null, 'Home', 'en'],
    [['ru-KZ'], null, 'Главная', 'ru'],
    [['ru-RU'], 'en', 'Home', 'en'],
    [['en-US'], 'ru', 'Главная', 'ru'],
    [['ru-RU'], '', 'Главная', 'ru'],
  ] as const)('with phone languages %j and the stored choice %j speaks %s', async (phone, stored, home, lang) => {
    if (stored !== null) records.prefs.set('locale', stored);
    start(phone);
    await act(() => Promise.resolve(session.resolve({})));
    expect(await screen.findByRole('button', { name: home })).toBeTruthy();
    expect(document.documentElement.lang).toBe(lang);
  });
});
