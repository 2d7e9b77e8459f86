import { atom, useAtomValue, type Atom } from 'jotai';
import { platform } from '../../core/platform/platform';
import { plainProvider, type Container } from '../../core/ui/container';
import { anonymousApiProvider, apiProvider, databaseProvider } from '../../app/base_providers';
import { retryPendingWipe } from './pending_wipe';
import { AuthRepo, lastOwnerPref } from './auth_repo';
import { pendingWipeKey, SessionStore, signedInHint } from './session_store';

/** Null while the stored session is read at start-up, then whether someone is signed in. */
const authState = atom<boolean | null>(null);
authState.debugLabel = 'authState';

/** Counts the changes of the signed-in state, so that values of one session are never taken for the next one's. */
const sessionRound = atom(0);
sessionRound.debugLabel = 'sessionRound';

function report(what: string): (error: unknown) => void {
  return (error) => console.error(`auth: ${what}`, error);
}

// The selection and the reminders load on first use: the sign-in start needs neither.

/** Forgets the current garage and vehicle; the directory of garages stays for the same account, unless `directory`. */
async function clearSelection(container: Container, options: { readonly directory?: boolean } = {}): Promise<void> {
  const { selectionProvider } = await import('../workspace/public');
  return container.read(selectionProvider).clear(options);
}

async function cancelReminders(): Promise<void> {
  const reminders = await import('../reminders/public');
  return reminders.cancelReminders();
}

/** Whether someone is signed in, and the steps that change it. */
export class AuthController {
  constructor(private readonly container: Container) {}

  get state(): boolean | null {
    return this.container.store.get(authState);
  }

  private set state(value: boolean) {
    if (this.container.store.get(authState) !== value) this.container.store.set(sessionRound, (n) => n + 1);
    this.container.store.set(authState, value);
    platform.keptPrefs.set(signedInHint, value ? '1' : '');
  }

  private repo(): AuthRepo {
    return this.container.read(authRepoProvider);
  }

  /**
   * Reads the stored session once. A storage that refuses the read counts as no session: the
   * person signs in again rather than facing an empty page for ever.
   */
  async restore(): Promise<void> {
    await retryPendingWipe(this.container).catch(report('the pending wipe failed again'));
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

  /**
   * Keeps the local records and the last owner, so the same account finds them again. Each local
   * step is tried on its own: whatever fails, the person ends signed out.
   */
  async signOut(): Promise<void> {
    await this.repo().signOut().catch(report('the session was not deleted'));
    await clearSelection(this.container).catch(report('the selection was not cleared'));
    await cancelReminders().catch(report('the reminders were not cancelled'));
    this.state = false;
  }

  /**
   * Deletes the account on the server, then ends everything of it on this device: the session,
   * the local records, the selection and the scheduled reminders, and signs out.
   *
   * A refusal (`SignInFailure`) or a call that fails (no connection) reaches the caller and
   * changes nothing here. Once the server has accepted, nothing on the device may keep the person
   * signed in to an account that no longer exists: each local step is tried on its own, and a
   * wipe that fails is left to `retryPendingWipe` at the next start.
   */
  async deleteAccount(locale: string): Promise<void> {
    await this.repo().deleteAccount(this.container.read(apiProvider), locale);
    const storage = platform.secureStorage;
    await storage.write(pendingWipeKey, '1').catch(report('the wipe could not be marked'));
    try {
      await this.container.read(databaseProvider).wipeForNewOwner();
      await storage.delete(pendingWipeKey).catch(report('the wipe mark was not cleared'));
    } catch (error) {
      report('the local records were not wiped; they will be at the next start')(error);
    }
    await clearSelection(this.container).catch(report('the selection was not cleared'));
    await cancelReminders().catch(report('the reminders were not cancelled'));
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
      onOwnerChanged: async () => {
        await clearSelection(container, { directory: true });
        await cancelReminders().catch(report('the reminders were not cancelled'));
      },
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

/**
 * A number that changes whenever someone signs in or out. Values read for one session and kept
 * while nobody watched them (another account may have signed in meanwhile) depend on it.
 */
export const sessionRoundProvider: Atom<number> = atom((get) => {
  get(authControllerProvider);
  return get(sessionRound);
});
sessionRoundProvider.debugLabel = 'sessionRoundProvider';

/** Whether someone is signed in, once the stored session has been read; asking starts the read. */
export function sessionRestored(container: Container): Promise<boolean> {
  const store = container.store;
  container.read(authControllerProvider);
  return new Promise((resolve) => {
    const settled = () => {
      const state = store.get(authState);
      if (state !== null) resolve(state);
      return state !== null;
    };
    if (settled()) return;
    const stop = store.sub(authState, () => {
      if (settled()) stop();
    });
  });
}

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
