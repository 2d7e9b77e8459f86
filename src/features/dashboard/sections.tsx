import { memo, useEffect, useMemo, useState } from 'react';
import { useAtomValue } from 'jotai';
import { afterPaint, markFirstScreenReady } from '../../core/ui/first_screen';
import { useL } from '../../l10n/l_context';
import { AttentionSection } from './attention_section';
import { CarSection } from './car_section';
import { SectionTitle } from './dashboard_parts';
import type { FigureKeys } from './figure_keys';
import { attentionNow, expensesNow, fuelingsNow, moneyFiguresIn, recordVehicleNow, syncedNow, worksNow } from './first_values';
import { selectedSummaryNow } from './providers';
import { RecentSection, type RecentLists } from './recent_section';

// The car's latest records, asked in the same turn as everything else the sections show.
const lists: RecentLists = { fuelings: fuelingsNow, expenses: expensesNow, works: worksNow };

/** How long the sections wait for each other's first values before they are shown as they are. */
const togetherMs = 300;

/**
 * True once every section's first values are in, or `togetherMs` after the screen appeared: the
 * sections then come up in one frame instead of the page being rebuilt for each arriving value.
 */
function useFirstValuesIn(keys: FigureKeys): boolean {
  const car = useAtomValue(recordVehicleNow);
  // Worked out in the store as soon as the car is known, not in a later render, so the money
  // figures are asked for together with the car's summary.
  const moneyIn = useMemo(() => moneyFiguresIn(keys), [keys]);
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
 * The three sections, kept out of sight until all their first values are in: they are asked
 * together and answered in one message, so the page comes up built once, in one frame. `onShown`
 * runs once, after the frame that first showed them.
 */
export const Sections = memo(function Sections({ keys, onShown }: { keys: FigureKeys; onShown: () => void }) {
  const l = useL();
  const synced = useAtomValue(syncedNow);
  const hasSynced = synced.state === 'hasData' && synced.data;
  const together = useFirstValuesIn(keys);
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
