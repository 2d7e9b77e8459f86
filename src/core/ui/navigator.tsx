import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Box, Snackbar } from '@mui/material';
import type { L } from '../../l10n/app_localizations';
import { useL } from '../../l10n/l_context';
import { inset, sideInsetsTaken, topInsetTaken } from '../../theme/insets';
import { StatusBarSpace } from './insets';
import { focusOpenedPage } from './page_focus';
import { AppLayout, useAppLayout } from './layout';
import { isLoadFailure, loadFailureText, ScreenBoundary } from './screen_boundary';

export interface PushOptions {
  /** A dialog shows over the page below it instead of covering it. */
  readonly dialog?: boolean;
  /**
   * Where the focus goes back to when the page closes; by default the control that had it when
   * the page opened. A page opened from a sheet that has closed gives the sheet's own opener.
   */
  readonly returnFocusTo?: Element | null;
}

/** The page stack of the application root, with its one snack-bar host. */
export interface Navigator {
  /** The text set of the root, for helpers that compose a message outside a view. */
  readonly l: L;
  /** How many pages are pushed above the home page. */
  readonly depth: number;
  /** Shows a page above the current one; completes with its result, or undefined when it was closed without one. */
  push<T = unknown>(page: ReactNode, options?: PushOptions): Promise<T | undefined>;
  /** Closes the top page with `result`; false when only the home page is left. */
  pop(result?: unknown): boolean;
  /** What the back button does: closes the top page without a result. */
  back(): boolean;
  /** Closes every page without a result, as when the session ends under them. */
  readonly clear: () => void;
  /** A short message at the bottom of the window, which outlives the page that asked for it. */
  showSnackBar(message: string): void;
}

/** The page that a view is part of. */
export interface PageRoute {
  /** Closes this page (whether or not it is on top) with `result`. */
  close(result?: unknown): void;
  /** The control that opened this page, which takes the focus back when it closes. */
  readonly opener: Element | null;
}

/** The part of the browser's history that the back button needs. */
export interface BackHistory {
  pushState(data: unknown, unused: string): void;
  back(): void;
  go(delta: number): void;
}

interface Route {
  readonly key: number;
  readonly element: ReactNode;
  readonly dialog: boolean;
  readonly opener: Element | null;
  readonly resolve: (result: unknown) => void;
}

/** The element that has the focus, or none when it has fallen to the page's body. */
function focusedElement(): Element | null {
  if (typeof document === 'undefined') return null;
  const active = document.activeElement;
  return active === null || active === document.body ? null : active;
}

/** Whether the focus can go to `element` now: still on the page and not under a covering page. */
function canTakeFocus(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && element.isConnected && element.closest('[inert]') === null;
}

/** A covering page: takes the focus when it opens. */
function PageLayer({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  const ref = useRef<HTMLElement | null>(null);
  useEffect(() => (ref.current === null ? undefined : focusOpenedPage(ref.current)), []);
  return (
    <Box
      ref={ref}
      aria-hidden={hidden || undefined}
      inert={hidden}
      sx={{ position: 'fixed', inset: 0, zIndex: pageLayer, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', pl: inset.left, pr: inset.right }}
    >
      <StatusBarSpace />
      {/* A row that takes the keyboard focus scrolls clear of a page's floating button. */}
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', scrollPaddingBottom: 80, ...topInsetTaken, ...sideInsetsTaken }}>{children}</Box>
    </Box>
  );
}

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<PageRoute | null>(null);
const CoveredContext = createContext(false);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator() outside of a NavigatorHost');
  return nav;
}

/** The pushed page this view belongs to; on the home page there is none. */
export function useRoute(): PageRoute {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute() outside of a pushed page');
  return route;
}

/** The pushed page this view belongs to, or none on the home page. */
export function usePushedRoute(): PageRoute | null {
  return useContext(RouteContext);
}

/** Whether a pushed page covers the home page (which then takes no input); dialogs do not. */
export function useHomeCovered(): boolean {
  return useContext(CoveredContext);
}

/** Pages cover the home page and each other; dialogs and snack bars stay above them. */
const pageLayer = 1250;

interface Snack {
  readonly key: number;
  readonly message: string;
}

function SnackBarHost({ queue, onDone, raised }: { queue: readonly Snack[]; onDone: (key: number) => void; raised: boolean }) {
  const [closing, setClosing] = useState<number | null>(null);
  const current = queue[0];
  return (
    <Snackbar
      key={current?.key}
      open={current !== undefined && closing !== current.key}
      message={current?.message}
      autoHideDuration={4000}
      onClose={(_event, reason) => {
        if (reason === 'clickaway' || current === undefined) return;
        setClosing(current.key);
      }}
      slotProps={{ transition: { onExited: () => current !== undefined && onDone(current.key) } }}
      // Above the bottom navigation bar of the home page on a phone, as a floating snack bar sits.
      sx={raised ? { bottom: { xs: `calc(80px + ${inset.bottom})` } } : undefined}
    />
  );
}

/**
 * The root's page stack. Every push adds a browser history entry, so the browser's back button
 * (and on the phone the system's, through `back`) closes the top page first.
 */
export function NavigatorHost({ children, history }: { children: ReactNode; history?: BackHistory | null }) {
  const l = useL();
  const layout = useAppLayout();
  const backHistory = history === undefined ? (typeof window === 'undefined' ? null : window.history) : history;
  const [routes, setRoutes] = useState<readonly Route[]>([]);
  const [snacks, setSnacks] = useState<readonly Snack[]>([]);
  const routesRef = useRef<readonly Route[]>([]);
  const nextKey = useRef(1);
  // History steps that this host took itself, whose popstate must not close another page.
  const ownBacks = useRef(0);
  // Entries pushed while such a step is on its way. The browser steps back later, from wherever the
  // history is then: an entry added before it lands would be stepped over, and closing that page
  // would then leave the application. They are added once the step has landed.
  const waitingEntries = useRef(new Map<number, () => void>());
  // The control a closed page gives the focus back to, once the page below takes input again.
  const returnFocus = useRef<Element | null>(null);

  const commit = useCallback((next: readonly Route[]) => {
    routesRef.current = next;
    setRoutes(next);
  }, []);

  const remove = useCallback(
    (key: number, result: unknown, fromHistory: boolean): boolean => {
      const route = routesRef.current.find((r) => r.key === key);
      if (!route) return false;
      commit(routesRef.current.filter((r) => r !== route));
      if (route.opener !== null) returnFocus.current = route.opener;
      route.resolve(result);
      // A page closed before its entry was added has no step of its own to take back.
      if (waitingEntries.current.delete(key)) return true;
      if (!fromHistory && backHistory) {
        ownBacks.current += 1;
        backHistory.back();
      }
      return true;
    },
    [backHistory, commit],
  );

  useEffect(() => {
    if (!backHistory || typeof window === 'undefined') return;
    const onPop = () => {
      if (ownBacks.current > 0) {
        ownBacks.current -= 1;
        if (ownBacks.current === 0) {
          const adds = [...waitingEntries.current.values()];
          waitingEntries.current.clear();
          for (const add of adds) add();
        }
        return;
      }
      const top = routesRef.current.at(-1);
      if (top) remove(top.key, undefined, true);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [backHistory, remove]);

  const push = useCallback(
    <T,>(element: ReactNode, options: PushOptions = {}): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const key = nextKey.current++;
        const opener = options.returnFocusTo !== undefined ? options.returnFocusTo : focusedElement();
        commit([...routesRef.current, { key, element, dialog: options.dialog === true, opener, resolve: resolve as (r: unknown) => void }]);
        if (!backHistory) return;
        const add = () => backHistory.pushState({ korvelPage: key }, '');
        if (ownBacks.current > 0) waitingEntries.current.set(key, add);
        else add();
      }),
    [backHistory, commit],
  );

  const pop = useCallback((result?: unknown): boolean => {
    const top = routesRef.current.at(-1);
    return top ? remove(top.key, result, false) : false;
  }, [remove]);

  const clear = useCallback(() => {
    const open = routesRef.current;
    if (open.length === 0) return;
    returnFocus.current = null;
    commit([]);
    for (const route of open) route.resolve(undefined);
    // Pages whose entries wait for a step on its way have none to take back.
    const steps = open.filter((route) => !waitingEntries.current.delete(route.key)).length;
    if (!backHistory || steps === 0) return;
    // One step over all of the pages' entries: one popstate, which is ours. Taken from where a
    // step already on its way lands, like the entries that wait for it.
    const stepBack = () => {
      ownBacks.current += 1;
      backHistory.go(-steps);
    };
    if (ownBacks.current > 0) waitingEntries.current.set(-nextKey.current++, stepBack);
    else stepBack();
  }, [backHistory, commit]);

  const showSnackBar = useCallback((message: string) => {
    const key = nextKey.current++;
    setSnacks((queue) => [...queue, { key, message }]);
  }, []);

  // A tap that opens a screen fetches its code first; offline that fails with nobody to catch it,
  // and the tap would seem to do nothing.
  useEffect(() => {
    if (typeof window === 'undefined') return;
    const onRejection = (event: PromiseRejectionEvent) => {
      if (!isLoadFailure(event.reason)) return;
      event.preventDefault();
      showSnackBar(loadFailureText(l));
    };
    window.addEventListener('unhandledrejection', onRejection);
    return () => window.removeEventListener('unhandledrejection', onRejection);
  }, [l, showSnackBar]);

  // The same object across pushes and pops: every view of the home page takes the navigator, and
  // a new one would rebuild them all each time a page opens or closes.
  const nav = useMemo<Navigator>(
    () => ({
      l,
      get depth() {
        return routesRef.current.length;
      },
      push,
      pop,
      back: () => pop(),
      clear,
      showSnackBar,
    }),
    [l, push, pop, clear, showSnackBar],
  );

  // After the commit that took the page away and lifted the inertness below it. The focus stays
  // where it is when it is already somewhere (a page opened at once from the closing one has it).
  useEffect(() => {
    const target = returnFocus.current;
    if (target === null) return;
    returnFocus.current = null;
    const active = focusedElement();
    if (active !== null && active.isConnected && active.closest('[inert]') === null) return;
    if (canTakeFocus(target)) target.focus();
  }, [routes]);

  const lastPage = routes.findLastIndex((r) => !r.dialog);
  return (
    <NavigatorContext.Provider value={nav}>
      <CoveredContext.Provider value={lastPage >= 0}>
        <Box aria-hidden={lastPage >= 0 || undefined} inert={lastPage >= 0} sx={{ minHeight: '100%' }}>
          {children}
        </Box>
      </CoveredContext.Provider>
      {routes.map((route, i) => {
        const page: PageRoute = { close: (result?: unknown) => void remove(route.key, result, false), opener: route.opener };
        const element = <ScreenBoundary onBack={() => page.close()}>{route.element}</ScreenBoundary>;
        return (
          <RouteContext.Provider key={route.key} value={page}>
            {route.dialog ? (
              element
            ) : (
              <PageLayer hidden={i < lastPage}>{element}</PageLayer>
            )}
          </RouteContext.Provider>
        );
      })}
      {/* Only while there is something to say: the first frame has no snack bar to build. */}
      {snacks.length > 0 && (
        <SnackBarHost
          queue={snacks}
          raised={routes.length === 0 && layout === AppLayout.compact}
          onDone={(key) => setSnacks((queue) => queue.filter((s) => s.key !== key))}
        />
      )}
    </NavigatorContext.Provider>
  );
}
