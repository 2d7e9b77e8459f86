import { atom } from 'jotai';
import { loadable } from 'jotai/utils';
import type { MaintenanceData } from '../../data/db/tables';
import {
  attentionRepoProvider, currentWsProvider, fromSource, nothing, recommendationsStreamProvider, serviceRepoProvider, streamProvider,
  type StreamProvider,
} from '../../app/providers';
import type { AttentionItem } from '../../data/calc/attention_items';

/** Raised by the tab's retry: the plans are read again from the start. */
export const plansAttemptProvider = atom(0);

/** The current garage's active plans by title, read again on each retry. */
export const planTabPlansProvider: StreamProvider<MaintenanceData[]> = streamProvider('planTabPlansProvider', (get) => {
  get(plansAttemptProvider);
  const ws = get(currentWsProvider);
  return ws === null ? nothing : fromSource(get(serviceRepoProvider).watchPlans(ws));
});

/**
 * The due items as the tab shows them. They follow the odometer readings and fuelings too, so a new
 * mileage moves a plan's chip at once rather than at the next change of a plan.
 */
export const planTabAttentionProvider: StreamProvider<AttentionItem[]> = streamProvider('planTabAttentionProvider', (get) => {
  const ws = get(currentWsProvider);
  return ws === null ? nothing : fromSource(get(attentionRepoProvider).watch(ws));
});

export const plansNow = loadable(planTabPlansProvider);

const attentionLoadable = loadable(planTabAttentionProvider);
const recommendationsLoadable = loadable(recommendationsStreamProvider);

/** Items that are still read, or cannot be, count as none: the plans show without chips. */
export const attentionNow = atom((get): readonly AttentionItem[] => {
  const now = get(attentionLoadable);
  return now.state === 'hasData' ? now.data : [];
});

export const recommendationsNow = atom((get) => {
  const now = get(recommendationsLoadable);
  return now.state === 'hasData' ? now.data : [];
});
