import { plainProvider, type Container } from '../../core/ui/container';
import { apiProvider } from '../../app/providers';

/** The server's setting of messenger messages for the account, with what it needs. */
export class NotifyState {
  constructor(
    /** Reminders are also sent to the messenger. */
    readonly messenger: boolean,
    /** The server can send messenger messages for this account. */
    readonly messengerAvailable: boolean,
    /** The number linked to the account. */
    readonly phone: string | null,
  ) {
    Object.freeze(this);
  }

  withMessenger(messenger: boolean): NotifyState {
    return new NotifyState(messenger, this.messengerAvailable, this.phone);
  }
}

/**
 * Reads and changes the setting on the server through the signed-in client, taken at each
 * call, so the calls carry the user's token and a rejected session ends as everywhere else.
 */
export class NotifyRepo {
  constructor(private readonly container: Container) {}

  /** None when the server refuses; a failing call (no connection, a status other than 200) throws. */
  async load(lang: string): Promise<NotifyState | null> {
    const reply = await this.container.read(apiProvider).call('state', 'notify', { data: { lang } });
    if (reply.code !== 0) return null;
    const data = reply.data ?? {};
    const phone = data['phone'];
    if (phone !== undefined && phone !== null && typeof phone !== 'string') throw new TypeError('Поле phone ответа не текст');
    return new NotifyState(data['messenger'] === true, data['messenger_available'] === true, phone ?? null);
  }

  /** Whether the server took the change. */
  async setMessenger(messenger: boolean): Promise<boolean> {
    const reply = await this.container.read(apiProvider).call('set', 'notify', { data: { messenger } });
    return reply.code === 0;
  }
}

export const notifyRepoProvider = plainProvider('notifyRepoProvider', (_get, container) => new NotifyRepo(container));
