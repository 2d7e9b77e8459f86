import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { Alert, Container as Page, CssBaseline, Typography, useMediaQuery } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { platform } from './core/platform/platform';
import { Container, containerProvider, overrideWith, type Override, type Store } from './core/ui/container';
import { NavigatorHost, useNavigator } from './core/ui/navigator';
import { ScreenBoundary } from './core/ui/screen_boundary';
import { resolveL } from './l10n/app_localizations';
import { LProvider, useL } from './l10n/l_context';
import type { Brightness } from './theme/scheme';
import { buildTheme } from './theme/theme';
import { englishToolkitTexts, useToolkitLocale } from './theme/toolkit_locale';
import type { Theme } from '@mui/material/styles';
import { authProvider, lastOwnerOf, sessionAccessOf } from './features/auth/auth_controller';
import { serviceInviteIdFromLink } from './features/members/service_invite_link';
import { serviceInvitePendingNotifierProvider } from './features/members/service_invite_pending';
import { lastOwnerProvider, localeProvider, sessionAccessProvider, storedLocale } from './app/base_providers';
import { blank, SignedIn, SignInScreen } from './sides';

/** The application's provider container, with the session wired into the signed-in clients. */
export function createAppContainer(overrides: readonly Override[] = []): Container {
  return new Container([overrideWith(sessionAccessProvider, sessionAccessOf), overrideWith(lastOwnerProvider, lastOwnerOf), ...overrides]);
}

/** An empty page while the stored session is read, the sign-in screen without a session, else the rest. */
export function AuthGate({ children }: { children: ReactNode }) {
  const signedIn = useAtomValue(authProvider);
  const { clear } = useNavigator();
  // Pages pushed by the signed-in screens (phone, language, garages, reminders) belong to the
  // session: none of them may stay above the sign-in screen. `clear` keeps its identity, so only
  // the change of the session clears them, never a page the sign-in screen pushes itself.
  useEffect(() => {
    if (signedIn === false) clear();
  }, [signedIn, clear]);
  if (signedIn === null) return blank;
  if (!signedIn) return <SignInScreen />;
  return children;
}

function subscribeToLanguages(listener: () => void): () => void {
  window.addEventListener('languagechange', listener);
  return () => window.removeEventListener('languagechange', listener);
}

/** The phone's preferred languages, in its order, following a change while the application runs. */
function usePhoneLanguages(): readonly string[] {
  // Joined, so that the snapshot compares equal until the languages really change.
  const joined = useSyncExternalStore(subscribeToLanguages, () => (navigator.languages ?? [navigator.language]).join(','), () => '');
  return useMemo(() => (joined === '' ? [] : joined.split(',')), [joined]);
}

/** Hands the id of a repair-shop invite link to the pending-invite store; any other link is dropped. */
function adoptLink(store: Store, link: string | null): void {
  const id = serviceInviteIdFromLink(link);
  if (id === null) return;
  store
    .get(serviceInvitePendingNotifierProvider)
    .remember(id)
    .catch((error: unknown) => console.error('deep links: the invite was not stored', error));
}

/**
 * Follows deep links for the life of the root: the start link first, then every later one. A
 * start link that cannot be read must not keep the later ones from being followed.
 */
function useInviteLinks(): void {
  const store = useStore();
  // The start link is handed out once; an effect run again (as the strict mode does) must find the same one.
  const initial = useRef<Promise<string | null> | null>(null);
  useEffect(() => {
    let live = true;
    let stop: (() => void) | null = null;
    const links = platform.deepLinks;
    const follow = async () => {
      try {
        const link = await (initial.current ??= links.initialLink());
        if (live) adoptLink(store, link);
      } catch {
        // The application starts as if without a link.
      }
      if (!live) return;
      stop = links.onLink((link) => {
        try {
          adoptLink(store, link);
        } catch {
          // One bad link leaves the listening in place.
        }
      });
    };
    void follow();
    return () => {
      live = false;
      stop?.();
    };
  }, [store]);
}

/**
 * The database opens with the first statement; when it cannot (most often because another tab
 * holds it) nothing else can work, so the page says why instead of showing broken screens.
 */
function DatabaseGuard({ children }: { children: ReactNode }) {
  const l = useL();
  const container = useAtomValue(containerProvider);
  const [error, setError] = useState<Error | null>(null);
  useEffect(() => {
    let live = true;
    storedLocale(container).catch((e: unknown) => {
      if (live) setError(e instanceof Error ? e : new Error(String(e)));
    });
    return () => {
      live = false;
    };
  }, [container]);
  if (!error) return children;
  const text =
    error.name === 'DatabaseLockedError'
      ? l.t(
          'Korvel is already open in another tab or window. Close it there and reload this page.',
          'Korvel уже открыт в другой вкладке или окне. Закройте его там и обновите эту страницу.',
        )
      : l.t(`The local database could not be opened: ${error.message}`, `Не удалось открыть локальную базу данных: ${error.message}`);
  return (
    <Page component="main" maxWidth="sm" sx={{ py: 6 }}>
      <Typography variant="headlineMedium" component="h1" gutterBottom>
        Korvel
      </Typography>
      <Alert severity="error" sx={{ mt: 2 }}>
        {text}
      </Alert>
    </Page>
  );
}

// Each theme is built once per brightness and toolkit texts: building one takes milliseconds.
const themes = new WeakMap<object, Partial<Record<Brightness, Theme>>>();

function themeOf(brightness: Brightness, toolkit: object): Theme {
  let built = themes.get(toolkit);
  if (built === undefined) themes.set(toolkit, (built = {}));
  return (built[brightness] ??= buildTheme(brightness, toolkit));
}

/**
 * Builds the theme the first render takes (the phone's brightness, the toolkit's English), so
 * that the start can do it while it waits for the stored session instead of in that render.
 */
export function prepareFirstTheme(): void {
  const dark = typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
  themeOf(dark ? 'dark' : 'light', englishToolkitTexts);
}

/**
 * The root above every screen: the two themes (the phone's dark setting picks one), the interface
 * language, the page stack and the chain of gates from sign-in to the five tabs.
 */
export function KorvelApp() {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const chosen = useAtomValue(localeProvider);
  const phone = usePhoneLanguages();
  const l = useMemo(() => resolveL(chosen, phone), [chosen, phone]);
  // The toolkit's own labels (a dialog's default cancel, pickers) follow the same language.
  const toolkit = useToolkitLocale(l.isRu);
  const theme = themeOf(dark ? 'dark' : 'light', toolkit);
  useInviteLinks();

  useEffect(() => {
    document.documentElement.lang = l.languageCode;
  }, [l]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <LProvider value={l}>
        <DatabaseGuard>
          <NavigatorHost>
            <ScreenBoundary>
              <AuthGate>
                <SignedIn />
              </AuthGate>
            </ScreenBoundary>
          </NavigatorHost>
        </DatabaseGuard>
      </LProvider>
    </ThemeProvider>
  );
}
