/**
 * A garage the user no longer belongs to, however the device learned it: the user is told, in
 * their language, which garage it was and how many of their records in it had not reached the
 * server; its screens close and its local data is wiped.
 */
import { useEffect } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { plainProvider, type Container } from '../../core/ui/container';
import { useNavigator, useRoute, type Navigator } from '../../core/ui/navigator';
import { and, eq } from '../../data/db/sql';
import type { L } from '../../l10n/app_localizations';
import { useL } from '../../l10n/l_context';
import { containerProvider } from '../../core/ui/container';
import { currentWsNameProvider, currentWsProvider, databaseProvider, garageLostProvider, garagesProvider } from '../../app/providers';
import { selectionProvider } from './selection';

/** What the user is told of one lost garage. */
export interface LostGarage {
  readonly ws: string;
  readonly name: string;
  /** Records of the garage whose changes or photos had not reached the server. */
  readonly unsent: number;
}

export class GarageLoss {
  private readonly running = new Map<string, Promise<LostGarage>>();
  private readonly listeners = new Set<(lost: LostGarage) => void>();

  constructor(private readonly container: Container) {}

  /** Tells every listener of each garage lost from now on. */
  listen(listener: (lost: LostGarage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Counts what had not been sent, wipes the garage and tells the listeners; once while it runs. */
  lose(ws: string): Promise<LostGarage> {
    let job = this.running.get(ws);
    if (job === undefined) {
      job = this.forget(ws).finally(() => this.running.delete(ws));
      this.running.set(ws, job);
    }
    return job;
  }

  private async forget(ws: string): Promise<LostGarage> {
    const store = this.container.store;
    const name = store.get(garagesProvider).get(ws) ?? (store.get(currentWsProvider) === ws ? store.get(currentWsNameProvider) : null) ?? '';
    const db = this.container.read(databaseProvider);
    // A photo still to upload is unsent too, and the wipe takes it, even where its record went out.
    const [queued, uploads] = await Promise.all([
      db.outbox.select({ where: eq('ws_id', ws) }),
      db.pendingFiles.select({ where: and(eq('ws_id', ws), eq('action', 'upload')) }),
    ]);
    const records = new Set([...queued.map((row) => row.docId), ...uploads.map((file) => file.recordId)]);
    const lost: LostGarage = { ws, name, unsent: records.size };
    await this.container.read(selectionProvider).forgetGarage(ws);
    for (const listener of this.listeners) listener(lost);
    return lost;
  }
}

export const garageLossProvider = plainProvider('garageLossProvider', (_get, container) => new GarageLoss(container));

export function lostGarageText(l: L, lost: LostGarage): string {
  const garage = lost.name === '' ? l.t('You are no longer a member of this garage.', 'Вы больше не участник этого гаража.') : l.t(`You are no longer a member of the garage “${lost.name}”.`, `Вы больше не участник гаража «${lost.name}».`);
  const records =
    lost.unsent === 0
      ? l.t('Everything you recorded in it had reached the server.', 'Всё, что вы в нём записали, дошло до сервера.')
      : l.plural(
          lost.unsent,
          {
            one: '# of your records in it had not reached the server and is no longer on this device.',
            other: '# of your records in it had not reached the server and are no longer on this device.',
          },
          {
            one: '# ваша запись в нём не дошла до сервера, и на этом устройстве её больше нет.',
            few: '# ваши записи в нём не дошли до сервера, и на этом устройстве их больше нет.',
            many: '# ваших записей в нём не дошли до сервера, и на этом устройстве их больше нет.',
            other: '# записи в нём не дошли до сервера, и на этом устройстве их больше нет.',
          },
        );
  return `${garage} ${records}`;
}

function LostGarageDialog({ lost }: { lost: LostGarage }) {
  const l = useL();
  const route = useRoute();
  return (
    <Dialog open onClose={() => route.close()} aria-labelledby="lost-garage-title">
      <DialogTitle id="lost-garage-title">{l.t('No longer in this garage', 'Вас больше нет в этом гараже')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{lostGarageText(l, lost)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" autoFocus onClick={() => route.close()}>
          {l.t('OK', 'Понятно')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Closes the lost garage's pages and says what happened. */
function tell(nav: Navigator, lost: LostGarage): void {
  nav.clear();
  void nav.push(<LostGarageDialog lost={lost} />, { dialog: true });
}

/**
 * While signed in: every sync that finds a garage lost ends here, and each loss is told. The
 * garage gate holds it, so it outlives every screen of the garage.
 */
export function GarageLossWatch() {
  const container = useAtomValue(containerProvider);
  const store = useStore();
  const nav = useNavigator();
  useEffect(() => {
    const loss = container.read(garageLossProvider);
    const stopTelling = loss.listen((lost) => tell(nav, lost));
    const stopWatching = store.sub(garageLostProvider, () => {
      const signal = store.get(garageLostProvider);
      if (signal !== null) loss.lose(signal.ws).catch((e: unknown) => console.error('forgetting a lost garage failed', e));
    });
    return () => {
      stopTelling();
      stopWatching();
    };
  }, [container, store, nav]);
  return null;
}
