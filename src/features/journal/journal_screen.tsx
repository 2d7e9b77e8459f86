/*
 * Shows the records journal as one list, filtered by car, kinds and period, that grows by 50 rows
 * as the user nears its end. The filters and the length form a query whose key selects the list to
 * read; a second query without the length gives the totals. Choosing a filter returns the length
 * to one page. While a longer page loads, or after it fails, the rows last received for the same
 * filters stay on screen. A sync runs once when the screen appears and again on demand, and its
 * outcome goes to a status strip above the list.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { loadable } from 'jotai/utils';
import {
  Box, Button, Chip, CircularProgress, Divider, Fab, IconButton, List, ListItemButton, ListItemIcon, ListItemText, Menu,
  MenuItem, Stack, Tooltip, Typography, useTheme,
} from '@mui/material';
import Add from '@mui/icons-material/Add';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import Check from '@mui/icons-material/Check';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import FilterListOutlined from '@mui/icons-material/FilterListOutlined';
import HandymanOutlined from '@mui/icons-material/HandymanOutlined';
import LocalGasStationOutlined from '@mui/icons-material/LocalGasStationOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import SpeedOutlined from '@mui/icons-material/SpeedOutlined';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import Sync from '@mui/icons-material/Sync';
import { consumption, dateMMMd, km, litres, money } from '../../core/format/format';
import { isOnline } from '../../core/platform/connectivity';
import { AppLayout, useAppLayout } from '../../core/ui/layout';
import { useNavigator } from '../../core/ui/navigator';
import { TitleBar } from '../../core/ui/page_frame';
import { EmptyState, ErrorState, failureText, ListSkeleton } from '../../core/ui/states';
import { useStartOnce } from '../../core/ui/start_once';
import { journalKinds, type JournalEntry, type JournalKind } from '../../data/repo/journal_repo';
import type { L } from '../../l10n/app_localizations';
import { useL } from '../../l10n/l_context';
import { schemeOf } from '../../theme/theme';
import { OfflineException } from '../auth/public';
import { documentTypeName } from '../documents/public';
import { categoryName } from '../expenses/public';
import { pickVehicle } from '../vehicles/vehicle_pages';
import { showAddRecordSheet } from '../add_record/add_record_pages';
import { connectivityProvider, currentWsProvider, journalProvider, journalTotalsProvider, syncEngineProvider } from '../../app/providers';
import { JournalQuery } from '../../data/repo/journal_repo';
import { openJournalEntry } from './record_pages';
import { RefusalLine, useRefusal } from '../forms/refusal_marks';
import { inset } from '../../theme/insets';

/**
 * A month starts on the 1st of the current one, while a quarter and a year reach back from today's
 * date.
 */
export type Period = 'all' | 'month' | 'quarter' | 'year';
const periods: readonly Period[] = ['all', 'month', 'quarter', 'year'];

/** The period's first local midnight, as epoch ms; none for all time. Out-of-range days roll over. */
export function periodFrom(period: Period, now: Date): number | null {
  // All three parts come from one instant in local time; the hour is dropped, which puts the
  // result on midnight.
  const [y, m, d] = [now.getFullYear(), now.getMonth(), now.getDate()];
  switch (period) {
    case 'all':
      return null;
    case 'month':
      return new Date(y, m, 1).getTime();
    case 'quarter':
      // A negative month borrows from the year before: in January this is month -3, which is
      // October. A day that the target month lacks runs into the next one, so 31 May 2026 gives 3
      // March.
      return new Date(y, m - 3, d).getTime();
    case 'year':
      // Only 29 February can roll over here: from 2024 it becomes 1 March 2023.
      return new Date(y - 1, m, d).getTime();
  }
}

/**
 * There is no default case on purpose of typing: under strict null checks a new period without a
 * label fails to compile, since the function must return a string.
 */
export function periodLabel(l: L, period: Period): string {
  switch (period) {
    case 'all':
      return l.t('All time', 'Всё время');
    case 'month':
      return l.t('Month', 'Месяц');
    case 'quarter':
      return l.t('3 months', '3 месяца');
    case 'year':
      return l.t('Year', 'Год');
  }
}

/**
 * Names the filter chips, the subtitles and any tile left without a title, so one wording serves
 * all three.
 */
export function kindLabel(l: L, kind: JournalKind): string {
  switch (kind) {
    case 'fueling':
      return l.t('Fuel-up', 'Заправка');
    case 'expense':
      return l.t('Expense', 'Трата');
    case 'service':
      return l.t('Service', 'Работы');
    case 'odometer':
      return l.t('Odometer', 'Пробег');
    case 'visit':
      return l.t('Visit', 'Визит');
    case 'carDocument':
      return l.t('Car document', 'Документ машины');
  }
}

/**
 * The keys are the kind values themselves, because a tile looks its icon up by the kind of its
 * entry.
 */
const kindIcons = {
  fueling: LocalGasStationOutlined,
  expense: ReceiptLongOutlined,
  service: HandymanOutlined,
  odometer: SpeedOutlined,
  visit: StorefrontOutlined,
  carDocument: DescriptionOutlined,
} as const;

/** A tile's title: its own title, else an expense's category, else the kind. */
function entryTitle(l: L, entry: JournalEntry): string {
  // An empty title counts as none. A car document keeps a type code in its title, such as osago,
  // which must be turned into a readable name; other kinds show the title as it stands.
  if (entry.title !== null && entry.title !== '') return entry.kind === 'carDocument' ? documentTypeName(l, entry.title) : entry.title;
  if (entry.kind === 'expense') return categoryName(l, entry.category);
  return kindLabel(l, entry.kind);
}

function entrySubtitle(l: L, entry: JournalEntry): string {
  const parts = [dateMMMd(l, entry.date), kindLabel(l, entry.kind)];
  // Only an expense with its own title names its category here; without one the category is
  // already the tile's title and would show twice.
  if (entry.kind === 'expense' && entry.title !== null && entry.title !== '') parts.push(categoryName(l, entry.category));
  // Tested against null and not for truth, so a value of 0 is still printed.
  if (entry.volume !== null) parts.push(litres(l, entry.volume));
  if (entry.odometer !== null) parts.push(km(l, entry.odometer));
  return parts.join(' · ');
}

function JournalTile({ entry, onOpen }: { entry: JournalEntry; onOpen: (entry: JournalEntry) => void }) {
  const l = useL();
  const scheme = schemeOf(useTheme());
  const refused = useRefusal(entry.id) !== null;
  // The order is the priority: a refusal hides the unsent mark, and either one hides the icon of
  // the kind.
  const Icon = refused ? ErrorOutline : entry.dirty ? CloudUploadOutlined : kindIcons[entry.kind];
  // Without an amount or a consumption the right-hand column is left out, and the text takes its
  // width.
  const hasTrailing = entry.amount !== null || entry.consumption !== null;
  return (
    <ListItemButton onClick={() => onOpen(entry)} disableRipple={entry.kind === 'odometer'}>
      <ListItemIcon>
        <Box
          sx={{ width: 40, height: 40, borderRadius: '50%', display: 'grid', placeItems: 'center', bgcolor: scheme.secondaryContainer, color: scheme.onSecondaryContainer }}
        >
          <Icon
            titleAccess={refused ? l.t('Not accepted by the server', 'Сервер не принял') : entry.dirty ? l.t('Not sent yet', 'Ещё не отправлено') : undefined}
            aria-hidden={!entry.dirty && !refused}
            sx={refused ? { color: 'error.main' } : undefined}
          />
        </Box>
      </ListItemIcon>
      <ListItemText
        primary={entryTitle(l, entry)}
        secondary={
          <>
            {entrySubtitle(l, entry)}
            <RefusalLine id={entry.id} />
          </>
        }
        // A refused row keeps room for its reason.
        slotProps={{ primary: { noWrap: true }, secondary: { sx: { display: '-webkit-box', WebkitLineClamp: refused ? 4 : 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } } }}
      />
      {hasTrailing ? (
        <Stack sx={{ alignItems: 'flex-end', ml: 1, flexShrink: 0 }}>
          {entry.amount === null ? null : <Typography variant="bodyLarge">{money(l, entry.amount)}</Typography>}
          {entry.consumption === null ? null : (
            <Typography variant="bodySmall" sx={{ color: scheme.primary }}>
              {consumption(l, entry.consumption)}
            </Typography>
          )}
        </Stack>
      ) : null}
    </ListItemButton>
  );
}

/**
 * Covers the fields that a tile draws. A field newly shown on the tile must be added here too, or
 * its row keeps the old value on screen. The refusal is not compared because it is no part of the
 * entry: the tile gets it from its own hook.
 */
const sameEntry = (a: JournalEntry, b: JournalEntry): boolean =>
  a === b ||
  (a.kind === b.kind && a.id === b.id && a.date === b.date && a.title === b.title && a.amount === b.amount && a.volume === b.volume &&
    a.odometer === b.odometer && a.consumption === b.consumption && a.category === b.category && a.dirty === b.dirty);

/**
 * One row of the list. Each read of a longer page brings every entry anew: rows whose entry is
 * unchanged are not built again, so a growth costs the new page, not the whole list.
 */
const JournalRow = memo(
  function JournalRow({ entry, first, onOpen }: { entry: JournalEntry; first: boolean; onOpen: (entry: JournalEntry) => void }) {
    // The divider belongs to the row below it, so a row's place as first is part of the
    // comparison: when a newer record arrives, the former first row must be built again to gain
    // its line.
    return (
      <Box component="li" sx={{ listStyle: 'none' }}>
        {first ? null : <Divider component="div" />}
        <JournalTile entry={entry} onOpen={onOpen} />
      </Box>
    );
  },
  (a, b) => a.first === b.first && a.onOpen === b.onOpen && sameEntry(a.entry, b.entry),
);

/** A filter chip: a check mark and the tonal fill when selected. */
function KindChip({ label, selected, onClick }: { label: string; selected: boolean; onClick: () => void }) {
  const scheme = schemeOf(useTheme());
  return (
    <Chip
      label={label}
      variant={selected ? 'filled' : 'outlined'}
      icon={selected ? <Check fontSize="small" /> : undefined}
      onClick={onClick}
      aria-pressed={selected}
      sx={selected ? { bgcolor: scheme.secondaryContainer, color: scheme.onSecondaryContainer, '& .MuiChip-icon': { color: 'inherit' } } : undefined}
    />
  );
}

/**
 * Both values only seed the car filter when the screen mounts; later changes of these props do not
 * move it. The id also decides on the back button and on the height of the Add button.
 */
export interface FuelingsScreenProps {
  readonly vehicleId?: string | null;
  readonly vehicleName?: string | null;
}

/** How close to the end a scroll must stop for the next page to be asked for. */
const nearEndPx = 200;
/**
 * Serves as the first length, as the step of growth and as the value that a change of filters
 * returns to.
 */
const pageSize = 50;

/** The records journal: every record of the garage, newest first, by car, kind and period. */
export function FuelingsScreen({ vehicleId = null, vehicleName = null }: FuelingsScreenProps) {
  const l = useL();
  const nav = useNavigator();
  const store = useStore();
  const layout = useAppLayout();
  const scheme = schemeOf(useTheme());
  const [message, setMessage] = useState<string | null>(null);
  const [syncing, setSyncing] = useState(false);
  // The name travels with the id so that the subtitle can show it without looking the car up.
  const [car, setCar] = useState<{ id: string | null; name: string | null }>({ id: vehicleId, name: vehicleName });
  // An empty set means every kind, which is also what the "All kinds" chip sets.
  const [kinds, setKinds] = useState<ReadonlySet<JournalKind>>(new Set());
  const [period, setPeriod] = useState<Period>('all');
  // The length of the whole list from its top, not an offset: it goes 50, 100, 150, and each read
  // starts again at the newest record.
  const [limit, setLimit] = useState(pageSize);
  const [carMenu, setCarMenu] = useState<HTMLElement | null>(null);
  const [periodMenu, setPeriodMenu] = useState<HTMLElement | null>(null);

  // Worked out on each render, yet steady through the day because it falls on a midnight. A start
  // that carried the current time would give a new key, and so a new read, on each render.
  const from = periodFrom(period, new Date());
  const query = new JournalQuery(car.id, kinds, from, limit);
  // The query object is new on each render, so the memo below depends on this key and not on the
  // object.
  const key = query.key;
  // One loadable per query value, so that equal queries share their provider and its state. The
  // totals do not depend on the length of the page: a growth neither reads nor blanks them.
  // A retry of a failed page reads it anew: the failed query's provider is dropped and made again.
  const [reread, setReread] = useState(0);
  // Loadable hands loading and failure over as states, so neither suspends the screen nor throws
  // out of it.
  const listNow = useMemo(() => loadable(journalProvider(query)), [key, reread]); // eslint-disable-line react-hooks/exhaustive-deps
  const totalsKey = new JournalQuery(car.id, kinds, from).key;
  const totalsNow = useMemo(() => loadable(journalTotalsProvider(new JournalQuery(car.id, kinds, from))), [totalsKey]); // eslint-disable-line react-hooks/exhaustive-deps
  const list = useAtomValue(listNow);
  const totals = useAtomValue(totalsNow);

  // A longer page of the same filters keeps the rows already shown (and with them the scroll)
  // until it arrives; a change of filters starts from the loading view.
  const filters = JSON.stringify([car.id, [...kinds].sort(), from]);
  // The rows last received, with the filters they were read for. The kinds are sorted in that
  // string, so the order in which chips were pressed makes no difference.
  const [shown, setShown] = useState<{ filters: string; entries: JournalEntry[] } | null>(null);
  // State is set during the render, which React allows for a component's own state and answers
  // with an immediate second pass. The condition must turn false in that pass, or the rendering
  // would never end: by then both the entries and the filters match.
  if (list.state === 'hasData' && (shown?.entries !== list.data || shown.filters !== filters)) setShown({ filters, entries: list.data });
  // Growing from 50 to 100 leaves the filters equal, so the 50 rows stay while the read runs.
  // Pressing a kind changes them, so the old rows no longer qualify and this is null.
  const entries = list.state === 'hasData' ? list.data : shown?.filters === filters ? shown.entries : null;

  const runSync = useCallback(async () => {
    const ws = store.get(currentWsProvider);
    // Without a workspace nothing is run, and an earlier message stays as it was.
    if (ws === null) return;
    setSyncing(true);
    setMessage(null);
    try {
      const report = await store.get(syncEngineProvider).run(ws);
      // A run that sent nothing clears the strip and does not report a zero; a run that pushed 3
      // says "Records sent: 3".
      setMessage(report.pushed > 0 ? l.t('Records sent: ', 'Отправлено записей: ') + String(report.pushed) : null);
    } catch (error) {
      // Without a connection the transport fails with its own words ("Failed to fetch"), not
      // with the offline exception that only a token renewal raises: both mean the same here.
      const offline = error instanceof OfflineException || !isOnline(await store.get(connectivityProvider).check().catch(() => ['wifi'] as const));
      // A connectivity check that itself fails is read as wifi, so the failure's own text is shown
      // unless the error is the offline exception.
      setMessage(offline ? l.t('Offline — records are waiting to be sent', 'Нет связи, записи ждут отправки') : failureText(error));
    } finally {
      // Runs after success and failure alike; otherwise a failed sync would leave the button
      // disabled.
      setSyncing(false);
    }
  }, [store, l]);

  // One sync when the screen first appears.
  useStartOnce(runSync);

  // Every change of filters goes through here, so that a list grown to 150 does not make the next
  // filter read 150 rows at once. In a click handler React batches both updates, so no read with
  // the new filters and the old length comes in between.
  const resetWith = (change: () => void) => {
    change();
    setLimit(pageSize);
  };
  const toggleKind = (kind: JournalKind) =>
    resetWith(() =>
      setKinds((before) => {
        // A copy is needed: React compares state by identity, and changing the set in place would
        // not draw the chips again.
        const next = new Set(before);
        // Taking out the last selected kind leaves the empty set, which shows every kind again.
        if (next.has(kind)) next.delete(kind);
        else next.add(kind);
        return next;
      }),
    );

  // Lets the scroll handler tell whether the element that moved holds this screen.
  const root = useRef<HTMLDivElement>(null);
  const onScrollEnd = (scroller: Element) => {
    // The pixels still below the visible part: with a height of 3000, a position of 2050 and a
    // window of 800, 150 are left, which is near enough.
    const left = scroller.scrollHeight - (scroller.scrollTop + scroller.clientHeight);
    // Scroll events come in bursts, and these conditions keep them to one page: nothing is asked
    // while a page loads or has failed, and the limit of this render is used, so repeated calls
    // all set the same next value. Fewer rows than the limit mean the end. With exactly 50
    // records, one read for 100 brings 50 back and the growth stops.
    if (left <= nearEndPx && list.state === 'hasData' && list.data.length >= limit) setLimit(limit + pageSize);
  };
  // The listeners are attached once, so they reach the handler through this ref; called directly,
  // they would stay with the first render's limit and list state.
  const onScrollEndRef = useRef(onScrollEnd);
  // Has no dependency list, so it runs after each render and the ref follows the latest limit.
  useEffect(() => {
    onScrollEndRef.current = onScrollEnd;
  });
  useEffect(() => {
    // The list scrolls with whatever page holds it; where a scroll stands decides. The end of a
    // movement is not enough: older web views never tell it, so every scroll step is looked at too.
    const handler = (event: Event) => {
      // A scroll of the page itself is reported with the document as its target, which has no
      // scroll sizes; the scrolling element is measured in its place.
      const scroller = event.target instanceof Element ? event.target : (document.scrollingElement ?? document.documentElement);
      // Scrolling in a menu or in another panel that does not contain the journal is ignored.
      if (scroller !== null && root.current !== null && scroller.contains(root.current)) onScrollEndRef.current(scroller);
    };
    // Listens in the capture phase, because the scroll events of inner elements do not bubble up
    // to the document.
    document.addEventListener('scrollend', handler, true);
    document.addEventListener('scroll', handler, { capture: true, passive: true });
    return () => {
      document.removeEventListener('scrollend', handler, true);
      // Removal matches on the capture flag alone, so true fits the listener that was added with
      // an options object.
      document.removeEventListener('scroll', handler, true);
    };
  }, []);

  const retryPage = () => {
    // Both steps are needed. The key of the query has not changed, so without the counter the memo
    // would keep the failed atom; without the removal it would be handed the same failed one
    // again.
    journalProvider.remove(query);
    setReread((n) => n + 1);
  };

  // Kept stable between renders, because the rows compare this function by identity: a new one
  // each time would rebuild the whole list.
  const open = useCallback((entry: JournalEntry) => void openJournalEntry(nav, store, entry), [nav, store]);
  // Until the totals are read, and also when reading them fails, the line shows zero money and
  // zero documents.
  const total = totals.state === 'hasData' ? totals.data : { total: 0, count: 0 };
  // In the compact layout the Add button is raised to 72 px, but only when no vehicle was passed
  // in; otherwise it sits at 16 px.
  const onBottomBar = layout === AppLayout.compact;

  let body;
  if (entries === null) {
    // With no rows to keep for these filters, a failure takes the whole body; a failure of a
    // longer page is shown under the rows instead.
    body = list.state === 'hasError' ? <ErrorState message={failureText(list.error)} onRetry={() => void runSync()} /> : <ListSkeleton count={5} />;
  } else if (entries.length === 0) {
    // An empty list is a finished read that found nothing, unlike null, which means that no rows
    // have come for these filters.
    body = (
      <EmptyState
        title={l.t(
          'Nothing here yet. A fuel-up can be recorded offline — it will reach the server on its own.',
          'Пока пусто. Заправку можно записать без связи — она уйдёт на сервер сама.',
        )}
      />
    );
  } else {
    // The rows stay in place whatever the state of the read: a spinner or the alert is only added
    // after them. Keys join kind and id, so a longer page matches its rows to those already drawn.
    body = (
      <List disablePadding aria-label={l.t('Records', 'Записи')} sx={{ pb: '96px' }}>
        {entries.map((entry, i) => (
          <JournalRow key={`${entry.kind}:${entry.id}`} entry={entry} first={i === 0} onOpen={open} />
        ))}
        {list.state === 'loading' ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <CircularProgress size={24} aria-label={l.t('Loading', 'Загрузка')} />
          </Box>
        ) : null}
        {list.state === 'hasError' ? (
          <Box component="li" role="alert" sx={{ listStyle: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, px: 2, py: 2 }}>
            <Typography variant="bodyMedium" sx={{ textAlign: 'center' }}>
              {failureText(list.error)}
            </Typography>
            <Button variant="outlined" onClick={retryPage}>
              {l.t('Try again', 'Повторить')}
            </Button>
          </Box>
        ) : null}
      </List>
    );
  }

  const allCars = l.t('All cars', 'Все автомобили');
  // The back arrow needs both a page to return to and a vehicle passed in. The Sync button sits in
  // a span because a disabled button fires no pointer events, and the tooltip would not show
  // during a sync.
  return (
    <Box ref={root} sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <TitleBar
        title={l.t('Documents', 'Документы')}
        subtitle={car.name ?? allCars}
        onBack={nav.depth > 0 && vehicleId !== null ? () => nav.back() : undefined}
        actions={
          <>
            <Tooltip title={l.t('Car', 'Автомобиль')}>
              <IconButton aria-label={l.t('Car', 'Автомобиль')} onClick={(e) => setCarMenu(e.currentTarget)}>
                <FilterListOutlined />
              </IconButton>
            </Tooltip>
            <Tooltip title={l.t('Sync', 'Синхронизировать')}>
              <span>
                <IconButton aria-label={l.t('Sync', 'Синхронизировать')} disabled={syncing} onClick={() => void runSync()}>
                  {syncing ? <CircularProgress size={20} /> : <Sync />}
                </IconButton>
              </span>
            </Tooltip>
          </>
        }
      />
      <Menu anchorEl={carMenu} open={carMenu !== null} onClose={() => setCarMenu(null)}>
        <MenuItem
          onClick={() => {
            setCarMenu(null);
            resetWith(() => setCar({ id: null, name: null }));
          }}
        >
          {allCars}
        </MenuItem>
        <MenuItem
          onClick={() => {
            // The menu closes before the picker opens, so the two are not on screen together.
            setCarMenu(null);
            void pickVehicle(nav, false).then((vehicle) => {
              // Leaving the picker without a choice gives undefined, and then both the car and the
              // length of the list stay as they were.
              if (vehicle !== undefined) resetWith(() => setCar({ id: vehicle.id, name: vehicle.name }));
            });
          }}
        >
          {l.t('Choose a car', 'Выберите автомобиль')}
        </MenuItem>
      </Menu>
      {message === null ? null : (
        <Box role="status" sx={{ px: 2, py: 1, bgcolor: scheme.secondaryContainer, color: scheme.onSecondaryContainer }}>
          <Typography variant="bodySmall">{message}</Typography>
        </Box>
      )}
      <Box sx={{ flex: 1 }}>
        <Stack direction="row" sx={{ gap: 1, px: 2, pt: 1.5, flexWrap: 'wrap' }} role="group" aria-label={l.t('Kinds', 'Виды')}>
          <KindChip label={l.t('All kinds', 'Все виды')} selected={kinds.size === 0} onClick={() => resetWith(() => setKinds(new Set()))} />
          {journalKinds.map((kind) => (
            <KindChip key={kind} label={kindLabel(l, kind)} selected={kinds.has(kind)} onClick={() => toggleKind(kind)} />
          ))}
        </Stack>
        <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', px: 1, py: 1, gap: 1 }}>
          <Tooltip title={l.t('All time', 'Всё время')}>
            <Button startIcon={<CalendarMonthOutlined />} onClick={(e) => setPeriodMenu(e.currentTarget)}>
              {periodLabel(l, period)}
            </Button>
          </Tooltip>
          <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant, pr: 1 }} data-testid="journal-totals">
            {`${l.t('Filtered: ', 'По отбору: ')}${money(l, total.total)} · ${l.plural(total.count, { one: '# doc', other: '# docs' }, { one: '# док.', few: '# док.', many: '# док.', other: '# док.' })}`}
          </Typography>
        </Stack>
        <Menu anchorEl={periodMenu} open={periodMenu !== null} onClose={() => setPeriodMenu(null)}>
          {periods.map((p) => (
            <MenuItem
              key={p}
              selected={p === period}
              onClick={() => {
                setPeriodMenu(null);
                // Choosing the current period again leaves the filter alone but still brings the
                // list back to 50 rows.
                resetWith(() => setPeriod(p));
              }}
            >
              <ListItemIcon>{p === period ? <Check fontSize="small" /> : null}</ListItemIcon>
              {periodLabel(l, p)}
            </MenuItem>
          ))}
        </Menu>
        {body}
      </Box>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void showAddRecordSheet(nav, null)}
        sx={{ position: 'fixed', right: 16, bottom: `calc(${onBottomBar && vehicleId === null ? 72 : 16}px + ${inset.bottom})` }}
      >
        <Add sx={{ mr: 1 }} />
        {l.t('Add', 'Добавить')}
      </Fab>
    </Box>
  );
}
