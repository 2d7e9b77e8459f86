import type { Atom } from 'jotai';
import { loadable } from 'jotai/utils';
import type { Store } from '../../core/ui/container';
import { afterFirstScreen } from '../../core/ui/first_screen';
import { refusedRecordsProvider } from '../../app/providers';
import { rightsProvider } from '../workspace/public';
import { figureKeysNow } from './figure_keys';
import { attentionNow, expensesNow, fuelingsNow, moneyFiguresIn, recordVehicleNow, syncedNow, worksNow } from './first_values';
import { selectedSummaryNow } from './providers';

const asked = new WeakSet<Store>();

/**
 * Asks, in the turn the stored garage is restored and before anything renders, for everything Home
 * shows first: the database gets it in one message while the shell is being built, and the
 * sections find it there when they first render, reading nothing twice. What is asked here is held
 * until the first screen is ready, by then the sections hold it themselves.
 */
export function readHomeFirst(store: Store): void {
  // A start that showed Home from the kept garage has asked already; the restore after it need not.
  if (asked.has(store)) return;
  asked.add(store);
  const wanted: Atom<unknown>[] = [
    syncedNow,
    rightsProvider,
    attentionNow,
    recordVehicleNow,
    selectedSummaryNow,
    moneyFiguresIn(figureKeysNow(store)),
    fuelingsNow,
    expensesNow,
    worksNow,
    loadable(refusedRecordsProvider),
  ];
  const held = wanted.map((value) => store.sub(value, () => undefined));
  afterFirstScreen(() => held.forEach((release) => release()));
}
