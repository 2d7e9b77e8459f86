/*
 * Merges the car's fuel-ups, expenses and service work into one dated feed and shows it as a card
 * of clickable rows. `RecentSection` reads the three atoms, `recentEvents` merges and cuts them,
 * and `RecentRow` turns one event into texts and figures and opens the matching form on a click.
 * The fuel-ups alone decide between placeholder, error and feed; the other two lists join in once
 * they have data.
 */
import { memo } from 'react';
import { useAtomValue, type Atom } from 'jotai';
import type { Loadable } from 'jotai/vanilla/utils/loadable';
import { Box, Typography, useTheme } from '@mui/material';
import HandymanOutlined from '@mui/icons-material/HandymanOutlined';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import LocalGasStationOutlined from '@mui/icons-material/LocalGasStationOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import { consumption, dateMMMd, litres, money } from '../../core/format/format';
import { useNavigator, type Navigator } from '../../core/ui/navigator';
import { failureText } from '../../core/ui/states';
import { parseLines } from '../../data/calc/lines';
import type { Expense, Fueling, Service } from '../../data/db/tables';
import type { L } from '../../l10n/app_localizations';
import { useL } from '../../l10n/l_context';
import { schemeOf } from '../../theme/theme';
import { categoryName } from '../expenses/public';
import { RefusalLine } from '../forms/refusal_marks';
import { EmptyCard, RowButton, RowsCard, RowText } from './dashboard_parts';
import { part } from './dashboard_styles';

/**
 * There is no kind tag: the key that is present tells the kind, and `'fueling' in event` narrows
 * the type. `date` is lifted out of the record so that sorting needs no look at the kind.
 */
type RecentEvent = { fueling: Fueling; date: number } | { expense: Expense; date: number } | { work: Service; date: number };

/** The car's latest records of the three kinds the feed shows. */
export interface RecentLists {
  /**
   * The section subscribes to these atoms itself and is memoised on the object that holds them, so
   * a caller should pass the same object on each render.
   */
  readonly fuelings: Atom<Loadable<Fueling[]>>;
  readonly expenses: Atom<Loadable<Expense[]>>;
  readonly works: Atom<Loadable<Service[]>>;
}

/**
 * Takes the titles of the work's lines first, then its `works` text, then a general name. Lines
 * titled `Oil`, nothing and `Filter` give `Oil, Filter`.
 */
function workTitle(l: L, work: Service): string {
  const titles = parseLines(work.lines).map((line) => line.title).filter((t) => t !== '');
  if (titles.length > 0) return titles.join(', ');
  return work.works !== '' ? work.works : l.t('Replacements and repairs', 'Замены и ремонт');
}

/**
 * A form's module is imported only when a row of its kind is opened, so this module doesn't pull
 * in the three forms at the start.
 */
async function openRecent(nav: Navigator, event: RecentEvent): Promise<void> {
  if ('fueling' in event) {
    const { FuelingForm } = await import('../fuelings/fueling_form');
    await nav.push(<FuelingForm initial={event.fueling} />);
  } else if ('expense' in event) {
    const { ExpenseForm } = await import('../expenses/expense_form');
    await nav.push(<ExpenseForm initial={event.expense} />);
  } else {
    const { WorkForm } = await import('../service/work_form');
    await nav.push(<WorkForm initial={event.work} />);
  }
}

// The badge's colours are the row's own, inline like its shape, so it costs the style library nothing.
const badge = { width: 40, height: 40, borderRadius: '50%', display: 'grid', placeItems: 'center' } as const;

function RecentRow({ event }: { event: RecentEvent }) {
  const l = useL();
  const nav = useNavigator();
  const scheme = schemeOf(useTheme());
  let icon = <LocalGasStationOutlined />;
  let title: string;
  let detail: string;
  let amount: number | null;
  // Stays null for expenses and work; only a fuel-up can carry a consumption.
  let fuelUse: number | null = null;
  if ('fueling' in event) {
    const f = event.fueling;
    // An empty name is no name, as in the journal.
    title = f.stationName !== null && f.stationName !== '' ? f.stationName : l.t('Fuel-ups', 'Заправки');
    detail = litres(l, f.volume);
    amount = f.total;
    fuelUse = f.consumption;
  } else if ('expense' in event) {
    const e = event.expense;
    icon = <ReceiptLongOutlined />;
    title = e.place !== null && e.place !== '' ? e.place : categoryName(l, e.category);
    detail = categoryName(l, e.category);
    amount = e.amount;
  } else {
    icon = <HandymanOutlined />;
    title = workTitle(l, event.work);
    detail = l.t('Service', 'Работы');
    amount = event.work.amount;
  }
  // The figures are compared with null, not tested for being falsy, so a cost of 0 is still
  // printed. Their column is left out only when both are missing.
  return (
    <RowButton onClick={() => void openRecent(nav, event)}>
      <span className={part.icon}>
        <span style={{ ...badge, backgroundColor: scheme.secondaryContainer, color: scheme.onSecondaryContainer }}>{icon}</span>
      </span>
      <RowText primary={title} secondary={`${dateMMMd(l, event.date)} · ${detail}`} oneLine>
        <RefusalLine id={'fueling' in event ? event.fueling.id : 'expense' in event ? event.expense.id : event.work.id} />
      </RowText>
      {amount === null && fuelUse === null ? null : (
        <span className={part.amounts}>
          {amount === null ? null : <span className={part.amount}>{money(l, amount)}</span>}
          {fuelUse === null ? null : <span className={part.fuelUse}>{consumption(l, fuelUse)}</span>}
        </span>
      )}
    </RowButton>
  );
}

/** The newest ten of the three lists; equal dates keep fuelings, then expenses, then works. */
export function recentEvents(fuelings: readonly Fueling[], expenses: readonly Expense[], works: readonly Service[]): RecentEvent[] {
  // This is a new array, so the in-place sort leaves the callers' lists alone. The cut comes after
  // the merge: of 8 fuel-ups and 6 expenses, the four oldest go. The result is the car's true last
  // ten only if each list brings its own ten newest.
  const events: RecentEvent[] = [
    ...fuelings.map((fueling) => ({ fueling, date: fueling.date })),
    ...expenses.map((expense) => ({ expense, date: expense.date })),
    ...works.map((work) => ({ work, date: work.date })),
  ];
  // Array sort is stable, so equal dates keep the order above.
  return events.sort((a, b) => b.date - a.date).slice(0, 10);
}

/** The car's ten latest records of every kind in one feed. */
export const RecentSection = memo(function RecentSection({ lists }: { lists: RecentLists }) {
  // The hooks all run before the early returns below, since React needs the same hooks in the same
  // order on each render.
  const l = useL();
  const fuelings = useAtomValue(lists.fuelings);
  const expenses = useAtomValue(lists.expenses);
  const works = useAtomValue(lists.works);
  if (fuelings.state === 'loading') return <Box sx={{ height: 16 }} />;
  if (fuelings.state === 'hasError') return <Typography sx={{ px: 2 }}>{failureText(fuelings.error)}</Typography>;
  // Expenses or work still loading or failed count as empty, so they hold up nothing and show no
  // error; their rows join when the data arrives.
  const events = recentEvents(fuelings.data, expenses.state === 'hasData' ? expenses.data : [], works.state === 'hasData' ? works.data : []);
  if (events.length === 0) {
    return (
      <EmptyCard
        icon={HistoryOutlined}
        title={l.t('Your records will appear here', 'Здесь появятся ваши записи')}
        text={l.t('Fuel-ups, expenses and service in a single feed.', 'Заправки, расходы и обслуживание — в одной ленте.')}
      />
    );
  }
  // Rows are keyed by record id, not by position, so a row keeps its identity when a newer record
  // pushes it down.
  return (
    <RowsCard label={l.t('Recent', 'Недавнее')}>
      {events.map((event) => (
        <li key={'fueling' in event ? event.fueling.id : 'expense' in event ? event.expense.id : event.work.id}>
          <RecentRow event={event} />
        </li>
      ))}
    </RowsCard>
  );
});
