import { memo, useCallback, useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { atom, useAtomValue, useStore, type Atom, type PrimitiveAtom } from 'jotai';
import { loadable } from 'jotai/utils';
import type { Loadable } from 'jotai/vanilla/utils/loadable';
import { Box, Button, ButtonBase, Card, Fab, List, Stack, Typography, useTheme } from '@mui/material';
import Add from '@mui/icons-material/Add';
import AccessTime from '@mui/icons-material/AccessTime';
import DirectionsCarOutlined from '@mui/icons-material/DirectionsCarOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import EventAvailableOutlined from '@mui/icons-material/EventAvailableOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import CloudDownloadOutlined from '@mui/icons-material/CloudDownloadOutlined';
import HandymanOutlined from '@mui/icons-material/HandymanOutlined';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import LocalGasStationOutlined from '@mui/icons-material/LocalGasStationOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import { consumption, dateMMMd, decimal, litres, money, oneDecimal } from '../../core/format/format';
import { afterPaint, markFirstScreenReady } from '../../core/ui/first_screen';
import { AppLayout, useAppLayout } from '../../core/ui/layout';
import { useNavigator, type Navigator } from '../../core/ui/navigator';
import { PullToRefresh } from '../../core/ui/pull_to_refresh';
import { failureText } from '../../core/ui/states';
import { parseLines } from '../../data/calc/lines';
import type { Expense, Fueling, Service, Vehicle } from '../../data/db/tables';
import { GarageLostException } from '../../data/sync/sync_types';
import type { L } from '../../l10n/app_localizations';
import { daysLeftText, daysOverdueText } from '../../l10n/counts';
import { useL } from '../../l10n/l_context';
import { schemeOf } from '../../theme/theme';
import { documentTypeName } from '../documents/document_type_name';
import { openDocumentsScreen } from '../documents/document_pages';
import { categoryName } from '../expenses/expense_categories';
import { showAddRecordSheet } from '../add_record/add_record';
import {
  attentionProvider, currentWsProvider, garagesProvider, monthTotalSumProvider, recentExpensesProvider, recentFuelingsProvider,
  recentWorksProvider, recordVehicleProvider, syncEngineProvider, windowTotalSumProvider, wsSyncedProvider,
} from '../../app/providers';
import { RefusalLine } from '../forms/refusal_marks';
import type { AttentionItem } from '../../data/calc/attention_items';
import { openVehicleForm, pickVehicle } from '../vehicles/vehicle_pages';
import { garageLossProvider } from '../workspace/garage_loss';
import { selectionProvider } from '../workspace/selection';
import { rightsOf } from '../workspace/workspace_rights';
import { carStyles, part, rowStyles } from './dashboard_styles';
import { useFigureKeys, type FigureKeys } from './figure_keys';
import type { VehicleSummary } from './garage_overview_repo';
import { selectedSummaryNow } from './providers';
import { inset } from '../../theme/insets';

const attentionNow = loadable(attentionProvider);
const syncedNow = loadable(wsSyncedProvider);
const fuelingsNow = loadable(recentFuelingsProvider);
const expensesNow = loadable(recentExpensesProvider);
const worksNow = loadable(recentWorksProvider);
const recordVehicleNow = loadable(recordVehicleProvider);

/** Syncs every garage one after another; a lost garage is told and forgotten, other failures are silent. */
export async function syncAllGarages(store: ReturnType<typeof useStore>): Promise<void> {
  const directory = store.get(garagesProvider);
  const current = store.get(currentWsProvider);
  const garages = directory.size > 0 ? [...directory.keys()] : current === null ? [] : [current];
  const engine = store.get(syncEngineProvider);
  const selection = store.get(selectionProvider);
  for (const ws of garages) {
    try {
      await engine.run(ws);
    } catch (error) {
      // The user is told, and the garage forgotten, by the one place that handles every loss.
      if (error instanceof GarageLostException) await store.get(garageLossProvider).lose(error.wsId).catch(() => undefined);
    }
  }
  await selection.reconcile();
}

const SectionTitle = memo(function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography variant="titleMedium" component="h2" sx={{ px: 2, pt: 3, pb: 1 }}>
      {children}
    </Typography>
  );
});

function EmptyCard({ icon: Icon, title, text, action }: { icon: ComponentType; title: string; text: string; action?: { label: string; onClick: () => void } | undefined }) {
  const scheme = schemeOf(useTheme());
  return (
    <Card variant="outlined" sx={{ mx: 2, p: 2 }}>
      <Stack direction="row" sx={{ gap: 2, alignItems: 'flex-start' }}>
        <Box sx={{ color: scheme.primary, pt: 0.25 }}>
          <Icon />
        </Box>
        <Box sx={{ flex: 1 }}>
          <Typography variant="titleSmall" component="p">
            {title}
          </Typography>
          <Typography variant="bodyMedium" component="p" sx={{ color: scheme.onSurfaceVariant, mt: 0.5 }}>
            {text}
          </Typography>
          {action === undefined ? null : (
            <Button sx={{ mt: 1, ml: -1 }} onClick={action.onClick}>
              {action.label}
            </Button>
          )}
        </Box>
      </Stack>
    </Card>
  );
}

/** "…km left", "…days overdue" in the current language; zero counts as left. */
function leftText(l: L, value: number, unit: 'km' | 'days'): string {
  const n = String(Math.abs(value));
  if (unit === 'km') return value < 0 ? l.t(`${n} km overdue`, `перепробег ${n} км`) : l.t(`${n} km left`, `осталось ${n} км`);
  return value < 0 ? daysOverdueText(l, -value) : daysLeftText(l, value);
}

function attentionTitle(l: L, item: AttentionItem): string {
  if (item.kind !== 'document') return item.title;
  const type = documentTypeName(l, item.docType ?? '');
  return item.title === '' ? type : `${type} · ${item.title}`;
}

async function openPlan(nav: Navigator): Promise<void> {
  const { ServiceScreen } = await import('../service/service_tab');
  await nav.push(<ServiceScreen />);
}

/** A title over a subtitle, as the toolkit's list text lays them out. */
function RowText({ primary, secondary, oneLine = false, children }: { primary: string; secondary: string; oneLine?: boolean; children?: ReactNode }) {
  return (
    <span className={secondary === '' ? part.text : `${part.text} ${part.twoLines}`}>
      <span className={oneLine ? `${part.primary} ${part.oneLine}` : part.primary}>{primary}</span>
      <span className={part.secondary}>{secondary}</span>
      {children}
    </span>
  );
}

/** A tappable row of a rows card; what it holds is spans, as a button may hold only phrasing content. */
function RowButton({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className={part.row} onClick={onClick}>
      {children}
    </button>
  );
}

/** A card of tappable rows with a line between each two; the rows' parts are styled once, for the list. */
function RowsCard({ label, children }: { label?: string; children: ReactNode }) {
  const theme = useTheme();
  const rows = useMemo(() => rowStyles(theme), [theme]);
  return (
    <Card variant="outlined" sx={{ mx: 2 }}>
      <List disablePadding aria-label={label} sx={rows}>
        {children}
      </List>
    </Card>
  );
}

// The sections are memoised: each follows its own providers, not the screen's.
const AttentionSection = memo(function AttentionSection({ synced }: { synced: boolean }) {
  const l = useL();
  const nav = useNavigator();
  const theme = useTheme();
  const scheme = schemeOf(theme);
  const rights = rightsOf();
  const all = useAtomValue(attentionNow);
  const items = (all.state === 'hasData' ? all.data : []).filter((i) => i.state === 'overdue' || i.state === 'soon');
  if (items.length === 0) {
    if (!synced) return null;
    return (
      <EmptyCard
        icon={EventAvailableOutlined}
        title={l.t('Nothing urgent', 'Ничего срочного')}
        text={l.t('Set service intervals and document dates — we will remind you in advance.', 'Настройте регламент замен и сроки документов — напомним заранее.')}
        action={rights.canWriteHousehold ? { label: l.t('Add replacement', 'Добавить замену'), onClick: () => void openPlan(nav) } : undefined}
      />
    );
  }
  return (
    <RowsCard>
      {items.map((item) => {
        const parts = [item.vehicleName ?? '', item.kmLeft === null ? '' : leftText(l, item.kmLeft, 'km'), item.daysLeft === null ? '' : leftText(l, item.daysLeft, 'days')];
        return (
          <li key={`${item.kind}:${item.id}`}>
            <RowButton onClick={() => void (item.kind === 'document' ? openDocumentsScreen(nav) : openPlan(nav))}>
              <span className={part.icon}>
                {item.state === 'overdue' ? <ErrorOutline style={{ color: theme.palette.error.main }} /> : <AccessTime style={{ color: scheme.onSurfaceVariant }} />}
              </span>
              <RowText primary={attentionTitle(l, item)} secondary={parts.filter((p) => p !== '').join(' · ')} />
            </RowButton>
          </li>
        );
      })}
    </RowsCard>
  );
});

/** A figure: its value, or a grey dash when there is none. */
function Metric({ value, label }: { value: string | null; label: string }) {
  return (
    <div className={part.metric}>
      <p className={value === null ? `${part.value} ${part.noValue}` : part.value}>{value ?? '—'}</p>
      <p className={part.label}>{label}</p>
    </div>
  );
}

function reasonText(l: L, reason: string | null): string {
  switch (reason) {
    case 'partial_tank':
      return l.t('partial tank', 'неполный бак');
    case 'missed_fueling':
      return l.t('a fuel-up was missed', 'пропущена заправка');
    case 'no_odometer':
      return l.t('no odometer reading', 'нет пробега');
    case 'odometer_inconsistent':
      return l.t('odometer is inconsistent', 'пробег противоречив');
    default:
      return l.t('Two full-tank fuel-ups are needed', 'Нужны две заправки до полного бака');
  }
}


function VehicleCard({ summary, keys }: { summary: VehicleSummary; keys: FigureKeys }) {
  const l = useL();
  const nav = useNavigator();
  const theme = useTheme();
  const { vehicle } = summary;
  const [monthNow, windowNow] = useMoneyFigures(vehicle, keys.month, keys.windowFrom);
  const month = useAtomValue(monthNow);
  const windowSum = useAtomValue(windowNow);
  const sub = [vehicle.plate ?? '', summary.garageName].filter((p) => p !== '').join(' · ');
  const value = (v: number | null) => (v === null ? null : oneDecimal(v));
  const card = useMemo(() => ({ mx: 2, p: 2, ...carStyles(theme) }), [theme]);
  return (
    <Card variant="outlined" sx={card}>
      <ButtonBase className={part.carHead} onClick={() => void pickVehicle(nav, true)}>
        <div className={part.carTitle}>
          <p className={part.carName}>{vehicle.name}</p>
          {sub === '' ? null : <p className={part.carSub}>{sub}</p>}
        </div>
        <div className={part.change}>
          <span className={part.changeLabel}>{l.t('Change', 'Сменить')}</span>
          <ExpandMore />
        </div>
      </ButtonBase>
      <div className={part.figures}>
        <Metric value={money(l, month.state === 'hasData' ? month.data : summary.monthSpent)} label={l.t('This month', 'За месяц')} />
        <Metric value={windowSum.state === 'hasData' ? money(l, windowSum.data) : null} label={l.t('Last 30 days', 'За 30 дней')} />
      </div>
      <div className={part.odometer}>
        <Metric value={summary.odometer === null ? null : decimal(l, summary.odometer)} label={l.t('km', 'км')} />
      </div>
      <p className={part.fuelTitle}>{`${l.t('Fuel use', 'Расход')}, ${l.t('L/100 km', 'л/100 км')}`}</p>
      <div className={part.fuelFigures}>
        <Metric value={value(summary.lastConsumption)} label={l.t('between fill-ups', 'между заправками')} />
        <Metric value={value(summary.avgDay)} label={l.t('last 24 hours', 'за сутки')} />
        <Metric value={value(summary.avg3m)} label={l.t('last 3 months', 'за 3 месяца')} />
      </div>
      {summary.lastConsumption === null || summary.odometer === null ? (
        <p className={part.note}>{summary.lastConsumption === null ? reasonText(l, summary.unknownReason) : l.t('Odometer not set', 'Пробег не указан')}</p>
      ) : null}
      <div className={part.actions}>
        <Button variant="contained" startIcon={<Add />} onClick={() => void showAddRecordSheet(nav, vehicle)}>
          {l.t('Add', 'Добавить')}
        </Button>
        <Button onClick={() => void openCarJournal(nav, vehicle)}>{l.t('Documents', 'Документы')}</Button>
      </div>
    </Card>
  );
}

/** The card's two money figures, one provider pair per car, month and window. */
const moneyFigures = (vehicle: Pick<Vehicle, 'id' | 'wsId'>, month: string, windowFrom: number) =>
  [
    loadable(monthTotalSumProvider({ month, vehicleId: vehicle.id, ws: vehicle.wsId })),
    loadable(windowTotalSumProvider({ from: windowFrom, vehicleId: vehicle.id, ws: vehicle.wsId })),
  ] as const;

function useMoneyFigures(vehicle: Vehicle, month: string, windowFrom: number) {
  return useMemo(() => moneyFigures(vehicle, month, windowFrom), [vehicle.id, vehicle.wsId, month, windowFrom]); // eslint-disable-line react-hooks/exhaustive-deps
}

async function openCarJournal(nav: Navigator, vehicle: Vehicle): Promise<void> {
  const { FuelingsScreen } = await import('../journal/journal_screen');
  await nav.push(<FuelingsScreen vehicleId={vehicle.id} vehicleName={vehicle.name} />);
}

const CarSection = memo(function CarSection({ synced, keys }: { synced: boolean; keys: FigureKeys }) {
  const l = useL();
  const nav = useNavigator();
  const rights = rightsOf();
  const summary = useAtomValue(selectedSummaryNow);
  if (summary.state === 'loading') return <Box sx={{ height: 16 }} />;
  if (summary.state === 'hasError') return <Typography sx={{ px: 2 }}>{failureText(summary.error)}</Typography>;
  if (summary.data !== null) return <VehicleCard summary={summary.data} keys={keys} />;
  if (!synced) {
    return (
      <EmptyCard
        icon={CloudDownloadOutlined}
        title={l.t('Loading garage data…', 'Загружаю данные гаража…')}
        text={l.t('Cars and records will appear once they arrive from the server — or when you are back online.', 'Машины и записи появятся, как только придут с сервера. Без связи — при её появлении.')}
      />
    );
  }
  if (rights.role === 'driver') {
    return (
      <EmptyCard
        icon={DirectionsCarOutlined}
        title={l.t('No cars yet', 'Машин пока нет')}
        text={l.t(
          'No car has been assigned to you in this garage yet. A car is assigned by whoever runs the garage: it appears here by itself once you get one.',
          'В этом гараже вам ещё не назначили автомобиль. Машину назначает тот, кто ведёт гараж: как только её дадут, она появится здесь сама.',
        )}
      />
    );
  }
  return (
    <EmptyCard
      icon={DirectionsCarOutlined}
      title={l.t('Add a car', 'Добавьте автомобиль')}
      text={l.t('Make, plate and current odometer are enough to start.', 'Марка, госномер и текущий пробег — этого хватит, чтобы начать вести учёт.')}
      action={{ label: l.t('Add vehicle', 'Добавить автомобиль'), onClick: () => void openVehicleForm(nav, null) }}
    />
  );
});

type RecentEvent = { fueling: Fueling; date: number } | { expense: Expense; date: number } | { work: Service; date: number };

function workTitle(l: L, work: Service): string {
  const titles = parseLines(work.lines).map((line) => line.title).filter((t) => t !== '');
  if (titles.length > 0) return titles.join(', ');
  return work.works !== '' ? work.works : l.t('Replacements and repairs', 'Замены и ремонт');
}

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
  const events: RecentEvent[] = [
    ...fuelings.map((fueling) => ({ fueling, date: fueling.date })),
    ...expenses.map((expense) => ({ expense, date: expense.date })),
    ...works.map((work) => ({ work, date: work.date })),
  ];
  // Array sort is stable, so equal dates keep the order above.
  return events.sort((a, b) => b.date - a.date).slice(0, 10);
}

const RecentSection = memo(function RecentSection({ lists }: { lists: RecentLists }) {
  const l = useL();
  const fuelings = useAtomValue(lists.fuelings);
  const expenses = useAtomValue(lists.expenses);
  const works = useAtomValue(lists.works);
  if (fuelings.state === 'loading') return <Box sx={{ height: 16 }} />;
  if (fuelings.state === 'hasError') return <Typography sx={{ px: 2 }}>{failureText(fuelings.error)}</Typography>;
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

interface RecentLists {
  readonly fuelings: Atom<Loadable<Fueling[]>>;
  readonly expenses: Atom<Loadable<Expense[]>>;
  readonly works: Atom<Loadable<Service[]>>;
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
const Sections = memo(function Sections({ keys, onShown }: { keys: FigureKeys; onShown: () => void }) {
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

const AddFab = memo(function AddFab() {
  const l = useL();
  const nav = useNavigator();
  const layout = useAppLayout();
  return (
    <Fab
      variant="extended"
      color="primary"
      onClick={() => void showAddRecordSheet(nav, null)}
      sx={{ position: 'fixed', right: 16, bottom: `calc(${layout === AppLayout.compact ? 72 : 16}px + ${inset.bottom})` }}
    >
      <Add sx={{ mr: 1 }} />
      {l.t('Add', 'Добавить')}
    </Fab>
  );
});

/** The Home tab: what needs attention, the current car's figures and its latest records. */
export function DashboardScreen() {
  const store = useStore();
  const keys = useFigureKeys();
  // Once the sections have been painted every garage is synced once (the sync's reads and writes
  // would otherwise hold up the values the sections wait for); a pull syncs them again.
  const shown = useRef(false);
  const onShown = useCallback(() => {
    if (shown.current) return;
    shown.current = true;
    void syncAllGarages(store).catch(() => undefined);
  }, [store]);
  const refresh = useCallback(() => syncAllGarages(store), [store]);
  return (
    <PullToRefresh onRefresh={refresh} sx={{ pb: '96px', maxWidth: 840, mx: 'auto' }}>
      <Sections keys={keys} onShown={onShown} />
      <AddFab />
    </PullToRefresh>
  );
}
