import { memo, useEffect, useMemo, useState } from 'react';
import { atom, useAtomValue, useStore, type Atom, type PrimitiveAtom } from 'jotai';
import type { Loadable } from 'jotai/vanilla/utils/loadable';
import { afterPaint, markFirstScreenReady } from '../../core/ui/first_screen';
import { useL } from '../../l10n/l_context';
import { AttentionSection } from './attention_section';
import { CarSection } from './car_section';
import { SectionTitle } from './dashboard_parts';
import type { FigureKeys } from './figure_keys';
import { attentionNow, expensesNow, fuelingsNow, moneyFigures, recordVehicleNow, syncedNow, worksNow } from './first_values';
import { selectedSummaryNow } from './providers';
import { RecentSection, type RecentLists } from './recent_section';

const stillLoading = { state: 'loading' } as const;

/** `value` once `gate` is open; loading until then, asking nothing. */
function gated<T>(value: Atom<Loadable<T>>, gate: Atom<boolean>): Atom<Loadable<T>> {
  return atom((get) => (get(gate) ? get(value) : stillLoading));
}

/** Gates opened one turn after another once the screen is first built. */
interface Phases {
  readonly car: PrimitiveAtom<boolean>;
  readonly recent: PrimitiveAtom<boolean>;
}

/**
 * When the car is known at the first build, what the sections show is asked in three turns, each
 * after the statements of the one before have gone out: the car list and the due items, then the
 * car's summary and money figures, then its latest records. The worker answers each in a message
 * of its own, and the page builds one section while it reads the next.
 */
function useAskedInTurns(): { phases: Phases; lists: RecentLists } {
  const store = useStore();
  const [asked] = useState(() => {
    const phases: Phases = { car: atom(false), recent: atom(false) };
    const lists: RecentLists = { fuelings: gated(fuelingsNow, phases.recent), expenses: gated(expensesNow, phases.recent), works: gated(worksNow, phases.recent) };
    return { phases, lists };
  });
  useEffect(() => {
    queueMicrotask(() => {
      store.set(asked.phases.car, true);
      queueMicrotask(() => store.set(asked.phases.recent, true));
    });
  }, [store, asked]);
  return asked;
}

/** How long the sections wait for each other's first values before they are shown as they are. */
const togetherMs = 300;

/**
 * True once every section's first values are in, or `togetherMs` after the screen appeared: the
 * sections then come up in one frame instead of the page being rebuilt for each arriving value.
 */
function useFirstValuesIn(keys: FigureKeys, phases: Phases, lists: RecentLists): boolean {
  const car = useAtomValue(recordVehicleNow);
  // Worked out in the store as soon as the car is known, not in a later render, so the money
  // figures are asked for together with the car's summary.
  const moneyIn = useMemo(
    () =>
      atom((get) => {
        if (!get(phases.car)) return false;
        const now = get(recordVehicleNow);
        if (now.state !== 'hasData' || now.data === null) return true;
        const [month, window] = moneyFigures(now.data, keys.month, keys.windowFrom);
        // Both are read before either is judged, so that both queries go out at once.
        return [get(month), get(window)].every((v) => v.state !== 'loading');
      }),
    [keys, phases],
  );
  const values = [car, useAtomValue(attentionNow), useAtomValue(selectedSummaryNow), useAtomValue(lists.fuelings), useAtomValue(lists.expenses), useAtomValue(lists.works)];
  const allIn = useAtomValue(moneyIn) && values.every((v) => v.state !== 'loading');
  const [waited, setWaited] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setWaited(true), togetherMs);
    return () => clearTimeout(timer);
  }, []);
  // Once shown, the sections stay: a later reload of a value must not hide them again.
  const [shown, setShown] = useState(false);
  if ((allIn || waited) && !shown) setShown(true);
  return shown || allIn || waited;
}

const outOfSight = { visibility: 'hidden' } as const;

/**
 * The three sections, each built as soon as its own values arrive but kept out of sight until all
 * are in: the building is spread over the reads, and the page still comes up in one frame.
 * `onShown` runs once, after the frame that first showed them.
 */
export const Sections = memo(function Sections({ keys, onShown }: { keys: FigureKeys; onShown: () => void }) {
  const l = useL();
  const synced = useAtomValue(syncedNow);
  const hasSynced = synced.state === 'hasData' && synced.data;
  const { phases, lists } = useAskedInTurns();
  const together = useFirstValuesIn(keys, phases, lists);
  useEffect(() => (together ? afterPaint(onShown) : undefined), [together, onShown]);
  // What a start waits for before the work it leaves for later: the sections painted, with the
  // car's figures and the latest records in them.
  const summary = useAtomValue(selectedSummaryNow);
  const recent = useAtomValue(lists.fuelings);
  const filled = together && summary.state !== 'loading' && recent.state !== 'loading';
  useEffect(() => (filled ? afterPaint(markFirstScreenReady) : undefined), [filled]);
  const style = together ? undefined : outOfSight;
  return (
    <>
      <SectionTitle>{l.t('Needs attention', 'Требует внимания')}</SectionTitle>
      <div style={style}>
        <AttentionSection synced={hasSynced} />
      </div>
      <SectionTitle>{l.t('Car', 'Авто')}</SectionTitle>
      <div style={style}>
        <CarSection synced={hasSynced} keys={keys} />
      </div>
      <SectionTitle>{l.t('Recent', 'Недавнее')}</SectionTitle>
      <div style={style}>
        <RecentSection lists={lists} />
      </div>
    </>
  );
});
