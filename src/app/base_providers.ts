/**
 * The application-wide providers that need none of the repositories: the database, the state of
 * the current garage, the server clients, the session's side and the interface language. The
 * sign-in start loads only these; providers.ts gives them again beside the repositories.
 */
import { atom, type Atom, type PrimitiveAtom } from 'jotai';
import { ExecClient } from '../core/api/exec_client';
import { platform } from '../core/platform/platform';
import { plainProvider, type Container } from '../core/ui/container';
import { AppDatabase } from '../data/db/app_database';
import type { Vehicle } from '../data/db/tables/index';
import { openConnection } from '../data/db/connection/open_connection';

// ---- the database and the state of the current garage ----

/** 1. The one database; opened on its first statement, closed with the container. */
export const databaseProvider = plainProvider('databaseProvider', (_get, container) => {
  const db = new AppDatabase(openConnection());
  container.onDispose(() => db.close());
  return db;
});

/** 41. The id of the current garage: the key of nearly every query and server call. */
export const currentWsProvider: PrimitiveAtom<string | null> = atom<string | null>(null);
currentWsProvider.debugLabel = 'currentWsProvider';
/** 33. The current garage's name. */
export const currentWsNameProvider: PrimitiveAtom<string | null> = atom<string | null>(null);
currentWsNameProvider.debugLabel = 'currentWsNameProvider';
/** 34. Garage id to name; replaced whole, never changed in place. */
export const garagesProvider: PrimitiveAtom<ReadonlyMap<string, string>> = atom<ReadonlyMap<string, string>>(new Map());
garagesProvider.debugLabel = 'garagesProvider';
/** 35. Garage id to mode ("family" or "org"); replaced whole. */
export const garageModesProvider: PrimitiveAtom<ReadonlyMap<string, string>> = atom<ReadonlyMap<string, string>>(new Map());
garageModesProvider.debugLabel = 'garageModesProvider';
/** 42. The vehicle the user chose. */
export const currentVehicleProvider: PrimitiveAtom<string | null> = atom<string | null>(null);
currentVehicleProvider.debugLabel = 'currentVehicleProvider';

/**
 * The chosen vehicle as the start's restore read it, found listed in the current garage: it
 * stands for the chosen vehicle until the garage's list arrives, so what follows the car is asked
 * without waiting for the list. Cleared by every later change of the selection.
 */
export const restoredVehicleProvider: PrimitiveAtom<Vehicle | null> = atom<Vehicle | null>(null);
restoredVehicleProvider.debugLabel = 'restoredVehicleProvider';

/** 37. The current garage's mode, or none when no garage is current or its mode is not known. */
export const garageModeProvider: Atom<string | null> = atom((get) => {
  const ws = get(currentWsProvider);
  if (ws === null) return null;
  return get(garageModesProvider).get(ws) ?? null;
});
garageModeProvider.debugLabel = 'garageModeProvider';
// ---- server clients and long-lived objects ----

declare global {
  interface ImportMetaEnv {
    readonly VITE_KORVEL_SERVER?: string;
  }
}

export const defaultServerUrl = 'http://127.0.0.1:8787';

/** 29. The server's base address, fixed when the application is built; without a trailing slash. */
export const apiBaseUrlProvider = plainProvider('apiBaseUrlProvider', () => {
  const configured = import.meta.env.VITE_KORVEL_SERVER;
  return (configured === undefined || configured === '' ? defaultServerUrl : configured).replace(/\/+$/, '');
});

/**
 * The session's side of the signed-in clients: the access token (refreshed when about to
 * expire) and what to do when the server rejects the session. The auth repository fills it.
 */
export interface SessionAccess {
  accessToken(): Promise<string | null>;
  /** `sentToken`, when the client tells it, is the token of the rejected call. */
  sessionRejected(sentToken?: string | null): Promise<void>;
}

/** Without a session there is no token, and nothing to reject. */
const noSession: SessionAccess = { accessToken: () => Promise.resolve(null), sessionRejected: () => Promise.resolve() };

/** The session the signed-in clients ask at every call; the application root gives the auth area's. */
export const sessionAccessProvider = plainProvider<SessionAccess>('sessionAccessProvider', () => noSession);

function session(container: Container): SessionAccess {
  return container.read(sessionAccessProvider);
}

/** 30. The signed-in server client. */
export const apiProvider = plainProvider('apiProvider', (get, container) =>
  new ExecClient({
    baseUrl: get(apiBaseUrlProvider),
    accessToken: () => session(container).accessToken(),
    // Forwards the token of the rejected call as soon as the client passes it.
    onUnauthorized: (...sent: unknown[]) => session(container).sessionRejected(typeof sent[0] === 'string' ? sent[0] : undefined),
  }),
);

/** The server client of the object "auth": it never sends a token. */
export const anonymousApiProvider = plainProvider('anonymousApiProvider', (get) =>
  new ExecClient({ baseUrl: get(apiBaseUrlProvider), accessToken: () => Promise.resolve(null) }),
);

/**
 * The account that last owned the local data, asked by the sync engine; the application root
 * gives the auth area's. Without it the engine treats the data as nobody's.
 */
export const lastOwnerProvider = plainProvider<() => Promise<string | null>>('lastOwnerProvider', () => () => Promise.resolve(null));

// ---- the interface language ----

/** The prefs value of the chosen language: "ru", "en", or "" to follow the phone. */
export const localePref = 'locale';

/**
 * The stored language as the entry point first read it: that read opens the database, and the
 * language and the database's guard take its answer instead of asking again. None: each asks.
 */
export const firstLocaleReadProvider = plainProvider<Promise<string | null> | null>('firstLocaleReadProvider', () => null);

/** The stored language: the entry point's read while there is one, else a read of its own. */
export function storedLocale(container: Container): Promise<string | null> {
  return container.read(firstLocaleReadProvider) ?? container.read(databaseProvider).pref(localePref);
}

/** A code, or none for the phone's languages; undefined until chosen or read from the database. */
const chosenLocale = atom<string | null | undefined>(undefined);
chosenLocale.debugLabel = 'chosenLocale';

const codeOf = (value: string | null): string | null => (value === null || value === '' ? null : value);

/**
 * Holds the chosen interface language, or none to follow the phone's languages. The database
 * keeps the choice; a copy in the kept prefs gives the first frame its language at once, since
 * the database opens only after it (a person who signed out keeps their language on the
 * sign-in screen, without the phone's showing first).
 */
export class LocaleController {
  private chosenSinceStart = false;
  /** The copy the start found, in force until the database answers. */
  readonly atStart: string | null = codeOf(platform.keptPrefs.get(localePref));

  constructor(private readonly container: Container) {}

  get locale(): string | null {
    const chosen = this.container.store.get(chosenLocale);
    return chosen === undefined ? this.atStart : chosen;
  }

  /** Switches every screen at once, then stores the choice; a failed write keeps the choice until the next start. */
  async choose(locale: string | null): Promise<void> {
    const code = locale === null || locale === '' ? null : (locale.toLowerCase().split(/[-_]/)[0] ?? null);
    this.chosenSinceStart = true;
    this.container.store.set(chosenLocale, code);
    await this.container.read(databaseProvider).setPref(localePref, code ?? '');
    // Only a stored choice is copied, so that the copy never runs ahead of the database.
    platform.keptPrefs.set(localePref, code ?? '');
  }

  /** A failing read leaves the language of the start in force. */
  async _restore(): Promise<void> {
    let stored: string | null;
    try {
      stored = await storedLocale(this.container);
    } catch {
      return;
    }
    // A choice made while the read was on its way is newer than what was stored.
    if (this.chosenSinceStart) return;
    platform.keptPrefs.set(localePref, stored ?? '');
    this.container.store.set(chosenLocale, codeOf(stored));
  }
}

export const localeControllerProvider = plainProvider('localeControllerProvider', (_get, container) => {
  const controller = new LocaleController(container);
  void controller._restore();
  return controller;
});

/** The chosen language code, or none; the first read starts restoring the stored choice. */
export const localeProvider: Atom<string | null> = atom((get) => {
  const controller = get(localeControllerProvider);
  const chosen = get(chosenLocale);
  return chosen === undefined ? controller.atStart : chosen;
});
localeProvider.debugLabel = 'localeProvider';
