import { atom, useAtomValue, type Atom } from 'jotai';
import { platform } from '../../core/platform/platform';
import { plainProvider, type Container } from '../../core/ui/container';
import { anonymousApiProvider, apiProvider, databaseProvider } from '../records/providers';
import { selectionProvider } from '../workspace/selection';
import { AuthRepo, lastOwnerPref } from './auth_repo';
import { SessionStore } from './session_store';

/** Null while the stored session is read at start-up, then whether someone is signed in. */
const authState = atom<boolean | null>(null);
authState.debugLabel = 'authState';

/** Forgets the current garage and vehicle; the directory of garages stays for the same account. */
function clearSelection(container: Container): Promise<void> {
  return container.read(selectionProvider).clear();
}

/** Whether someone is signed in, and the steps that change it. */
export class AuthController {
  constructor(private readonly container: Container) {}

  get state(): boolean | null {
    return this.container.store.get(authState);
  }

  private set state(value: boolean) {
    this.container.store.set(authState, value);
  }

  private repo(): AuthRepo {
    return this.container.read(authRepoProvider);
  }

  /**
   * Reads the stored session once. A storage that refuses the read counts as no session: the
   * person signs in again rather than facing an empty page for ever.
   */
  async restore(): Promise<void> {
    let signedIn: boolean;
    try {
      signedIn = (await this.container.read(sessionStoreProvider).read()) !== null;
    } catch {
      signedIn = false;
    }
    if (this.state === null) this.state = signedIn;
  }

  signedIn(): void {
    this.state = true;
  }

  /** The server rejected the session. */
  forget(): void {
    if (this.state === true) this.state = false;
  }

  /** Keeps the local records and the last owner, so the same account finds them again. */
  async signOut(): Promise<void> {
    try {
      await this.repo().signOut();
    } finally {
      await clearSelection(this.container);
      this.state = false;
    }
  }

  /** A refusal of the server reaches the caller and changes nothing here. */
  async deleteAccount(locale: string): Promise<void> {
    await this.repo().deleteAccount(this.container.read(apiProvider), locale);
    await this.container.read(databaseProvider).wipeForNewOwner();
    await clearSelection(this.container);
    this.state = false;
  }

  async restoreAccount(restoreToken: string): Promise<void> {
    await this.repo().restoreAccount(restoreToken);
    await clearSelection(this.container);
    this.state = true;
  }
}

/** The session on the platform's secure storage. */
export const sessionStoreProvider = plainProvider('sessionStoreProvider', () => new SessionStore(platform.secureStorage));

/** The auth repository; a rejected session signs the person out through the controller. */
export const authRepoProvider = plainProvider(
  'authRepoProvider',
  (get, container) =>
    new AuthRepo(get(anonymousApiProvider), get(sessionStoreProvider), get(databaseProvider), () => container.read(authControllerProvider).forget(), {
      onOwnerChanged: () => container.read(selectionProvider).clear({ directory: true }),
    }),
);

/** The controller; it starts reading the stored session as soon as it is built. */
export const authControllerProvider = plainProvider('authControllerProvider', (_get, container) => {
  const controller = new AuthController(container);
  void controller.restore();
  return controller;
});

/** Null while the stored session is read, then true when someone is signed in; the gate watches it. */
export const authProvider: Atom<boolean | null> = atom((get) => {
  get(authControllerProvider);
  return get(authState);
});
authProvider.debugLabel = 'authProvider';

export function useAuthController(): AuthController {
  return useAtomValue(authControllerProvider);
}

/**
 * What the signed-in clients need of the session, for the application's providers: the token
 * of every call, and the rejection of the session with the token the rejected call carried.
 */
export function sessionAccessOf(container: Container): { accessToken(): Promise<string | null>; sessionRejected(sentToken?: string | null): Promise<void> } {
  return {
    accessToken: () => container.read(authRepoProvider).accessToken(),
    sessionRejected: (sentToken) => container.read(authRepoProvider).sessionRejected(sentToken),
  };
}

/**
 * The account that last owned the local data, for the sync engine. The database keeps its own
 * copy, which stands in when the secure storage was reset.
 */
export function lastOwnerOf(container: Container): () => Promise<string | null> {
  return async () => {
    const kept = await container.read(sessionStoreProvider).lastOwner();
    if (kept !== null && kept !== '') return kept;
    return (await container.read(databaseProvider).pref(lastOwnerPref)) ?? kept;
  };
}
