import { atom, type Atom } from 'jotai';
import { plainProvider, type Container } from '../../core/ui/container';
import { databaseProvider } from '../../app/base_providers';

/** The prefs row that keeps a pending repair-shop invite across restarts; "" when none waits. */
export const serviceInvitePendingPref = 'service_invite_pending';

const pendingId = atom<string | null>(null);
pendingId.debugLabel = 'serviceInvitePendingId';

/**
 * The id of the repair-shop invite waiting to be shown, or none. A link may come before anyone
 * has signed in, or just before the application is closed, so the id is kept in the prefs too.
 */
export class ServiceInvitePending {
  private disposed = false;

  constructor(private readonly container: Container) {}

  get state(): string | null {
    return this.container.store.get(pendingId);
  }

  private set state(value: string | null) {
    this.container.store.set(pendingId, value);
  }

  /**
   * The id is set before the write starts, so the gate reacts without waiting for the database;
   * a failed write leaves it in memory, only not kept across a restart.
   */
  async remember(id: string): Promise<void> {
    if (id === '' || id === this.state) return;
    this.state = id;
    await this.container.read(databaseProvider).setPref(serviceInvitePendingPref, id);
  }

  async forget(): Promise<void> {
    this.state = null;
    await this.container.read(databaseProvider).setPref(serviceInvitePendingPref, '');
  }

  /** Run once at creation; an unreadable pref leaves nothing pending. */
  async _restore(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.container.read(databaseProvider).pref(serviceInvitePendingPref);
    } catch {
      return;
    }
    // An id remembered while the read was on its way is newer than the stored one.
    if (this.disposed || this.state !== null || stored === null || stored === '') return;
    this.state = stored;
  }

  _dispose(): void {
    this.disposed = true;
  }
}

/** The pending-invite store; it starts restoring the stored id as soon as it is built. */
export const serviceInvitePendingNotifierProvider: Atom<ServiceInvitePending> = plainProvider(
  'serviceInvitePendingNotifierProvider',
  (_get, container) => {
    const pending = new ServiceInvitePending(container);
    container.onDispose(() => pending._dispose());
    void pending._restore();
    return pending;
  },
);

/** The pending repair-shop invite id, or none; watching it builds the store. */
export const serviceInvitePendingProvider: Atom<string | null> = atom((get) => {
  get(serviceInvitePendingNotifierProvider);
  return get(pendingId);
});
serviceInvitePendingProvider.debugLabel = 'serviceInvitePendingProvider';
