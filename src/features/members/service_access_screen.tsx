/*
 * Shows the repair shops with access to one garage beside the requests from shops, and carries out
 * edit, revoke and decline on them. `AccessOfGarage` holds the state: `load` reads both lists as
 * one snapshot, and the two `TabPanel`s draw them as `AccessCard`s. Decline and revoke go through
 * `run`, which marks the row busy, sends the command, turns the reply into the notice and then
 * loads again. Editing opens a sheet instead and reloads after a save. The shared `shown` ref is
 * checked after a wait, before state is set, because the screen may have gone in the meantime.
 */
import { useCallback, useState, type ReactNode, type RefObject } from 'react';
import { useAtomValue } from 'jotai';
import { Alert, Box, Button, Card, CardContent, Chip, Stack, Tab, Tabs, Typography } from '@mui/material';
import CarRepairOutlined from '@mui/icons-material/CarRepairOutlined';
import DraftsOutlined from '@mui/icons-material/DraftsOutlined';
import type { ExecResult } from '../../core/api/exec_client';
import { dateDdMmYyyy } from '../../core/format/format';
import { confirmDestructive } from '../../core/ui/confirm';
import { containerProvider } from '../../core/ui/container';
import { useNavigator } from '../../core/ui/navigator';
import { PageFrame } from '../../core/ui/page_frame';
import { PullToRefresh } from '../../core/ui/pull_to_refresh';
import { refusalText } from '../../data/repo/members_repo';
import { useL } from '../../l10n/l_context';
import { useShown } from '../../core/ui/shown';
import { currentWsProvider } from '../../app/providers';
import { accessFallback, EditAccessSheet, shopName } from './edit_access_sheet';
import { OneGarage } from './garage_load';
import { serviceInvitesRepoProvider } from './providers';
import { serviceInviteReason } from './reasons';
import type { ServiceAccessRow } from './service_invites_repo';
import { Centred, Progress } from './view_helpers';
import { useStartOnce } from '../../core/ui/start_once';

/**
 * Reads the ref at the moment of the call, so a callback created before a request sees the value
 * that holds when the request ends.
 */
const stillShown = (shown: RefObject<boolean>): boolean => shown.current;

/** "Granted on 05.03.2026"; an access the server sent without a time has no such line. */
function DateLine({ prefix, created }: { prefix: string; created: number }) {
  return created > 0 ? <Typography variant="bodyMedium" component="p">{`${prefix} ${dateDdMmYyyy(created)}`}</Typography> : null;
}

/**
 * The icon arrives as a finished element, so its size is set from outside through the nested `svg`
 * selector.
 */
function EmptyTab({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Centred>
      <Box sx={{ color: 'text.disabled', '& svg': { fontSize: 64 } }}>{icon}</Box>
      <Typography variant="bodyLarge" component="p">{text}</Typography>
    </Centred>
  );
}

/** One tab: a spinner until its list is read, then its empty text or one card per row. */
function TabPanel({ shown, rows, empty, card }: { shown: boolean; rows: readonly ServiceAccessRow[] | null; empty: ReactNode; card: (row: ServiceAccessRow) => ReactNode }) {
  // Both panels stay mounted and the unselected one is merely hidden, so changing tabs reads
  // nothing again. Null and an empty array mean different things here: null is "not read yet", an
  // empty array is "read, no rows". The map adds no key, so the element that `card` returns must
  // carry its own.
  return (
    <Box role="tabpanel" hidden={!shown}>
      {rows === null ? <Progress /> : rows.length === 0 ? empty : <Stack spacing={2}>{rows.map(card)}</Stack>}
    </Box>
  );
}

/**
 * The body is a function of `busy`, so each tab supplies its own buttons while the card decides
 * whether they are locked. With `busyId` "b", the card of row "b" passes true and the card of row
 * "a" passes false; a null `busyId` locks none.
 */
function AccessCard({ row, busyId, children, badge }: { row: ServiceAccessRow; busyId: string | null; children: (busy: boolean) => ReactNode; badge?: ReactNode }) {
  const l = useL();
  return (
    <Card variant="outlined" component="article" aria-label={shopName(l, row)}>
      <CardContent>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
              {shopName(l, row)}
            </Typography>
            {row.contact === '' ? null : <Typography variant="bodySmall">{row.contact}</Typography>}
          </Box>
          {badge}
        </Stack>
        {children(busyId === row.id)}
      </CardContent>
    </Card>
  );
}

/**
 * Both results of one load, kept in one state value so that the tabs and the count in the tab
 * label change together.
 */
interface Lists {
  readonly opened: readonly ServiceAccessRow[];
  readonly incoming: readonly ServiceAccessRow[];
}

/** The repair shops that see cars of the current garage, and the requests of shops that asked. */
export function ServiceAccessScreen() {
  // The inner component has the hooks, so its state and first load begin when `OneGarage` renders
  // it, not when this function runs.
  return (
    <OneGarage>
      <AccessOfGarage />
    </OneGarage>
  );
}

function AccessOfGarage() {
  const l = useL();
  const nav = useNavigator();
  const container = useAtomValue(containerProvider);
  const shown = useShown();
  // Taken once, by the state initializer: a later change of the current workspace does not reach
  // this component, so the list and the edit sheet keep speaking of the same garage. Null means
  // there is no garage to ask about.
  const [garage] = useState(() => container.read(currentWsProvider));
  const [tab, setTab] = useState(0);
  const [lists, setLists] = useState<Lists | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const [busyId, setBusyId] = useState<string | null>(null);

  // A failed read ends as state and not as a rejection, so the retry button can drop the promise,
  // and a failed reload inside `run` does not replace the command's notice with the general
  // failure text.
  const load = useCallback((): Promise<void> => {
    setLoadFailed(false);
    const repo = container.read(serviceInvitesRepoProvider);
    // The reads run one after the other, and a failure of either discards both. Without a garage
    // the opened list is empty with no request made, while the incoming requests are still read,
    // as that call takes no garage.
    const read = async (): Promise<Lists> => ({ opened: garage === null ? [] : await repo.listOpened(garage), incoming: await repo.incoming() });
    return read().then(
      (next) => {
        if (stillShown(shown)) setLists(next);
      },
      () => {
        if (!stillShown(shown)) return;
        setLoadFailed(true);
        // `lists` must leave null here as well, because null is what keeps the spinner turning.
        // Rows from an earlier load are dropped too.
        setLists({ opened: [], incoming: [] });
      },
    );
  }, [container, shown, garage]);

  // The first load. Later ones come from the pull, the retry button, an answered command and a
  // saved edit.
  useStartOnce(load);

  /** One decline or revoke: whatever its code the lists are read again. */
  const run = async (row: ServiceAccessRow, command: () => Promise<ExecResult>, word: (reply: ExecResult) => string) => {
    // Set before the command goes out, so the buttons of this card are disabled while it runs and
    // a second press cannot send it twice.
    setBusyId(row.id);
    setNotice(null);
    try {
      const reply = await command();
      if (!shown.current) return;
      // The outcome is shown before the lists are read again, so the user need not wait for the
      // reload to learn it.
      setNotice(word(reply));
      // Awaited so that the row stays busy until the new lists are in; otherwise a row just
      // revoked could be pressed again before it disappears.
      await load();
    } catch {
      // Reached when the command rejects instead of answering with a code. There is no reply to
      // word, so the general text is shown, and the lists are not read again.
      if (shown.current) setNotice(accessFallback(l));
    }
    // Runs after success and after a failure alike, so a rejected command does not leave the card
    // locked.
    if (shown.current) setBusyId(null);
  };

  // Sent without a confirmation. Code 0 is success; any other code gets the general text, with no
  // reason looked up as `revoke` does.
  const decline = (row: ServiceAccessRow) =>
    run(
      row,
      () => container.read(serviceInvitesRepoProvider).declineAccess(row.id),
      (reply) => (reply.code === 0 ? l.t('Invitation declined.', 'Приглашение отклонено.') : accessFallback(l)),
    );

  const revoke = async (row: ServiceAccessRow) => {
    const confirmed = await confirmDestructive(
      nav,
      l.t('Revoke access', 'Отозвать доступ'),
      l.t('Revoke the repair shop’s access to cars in this garage?', 'Отозвать доступ сервиса к машинам этого гаража?'),
      l.t('Revoke access', 'Отозвать доступ'),
      { cancel: l.t('Back', 'Назад') },
    );
    // The dialog may stay open for any length of time, so a "no" and a screen that has gone both
    // end here, before anything is sent.
    if (!confirmed || !shown.current) return;
    // The row becomes busy from here on, not while the question is open. For a code other than 0,
    // `refusalText` is given the reply, a lookup of the reason by code and the general text to
    // fall back on.
    await run(
      row,
      () => container.read(serviceInvitesRepoProvider).revokeAccess(row.id),
      (reply) =>
        reply.code === 0 ? l.t('Repair shop access revoked', 'Доступ автосервиса отозван') : refusalText(reply, (code) => serviceInviteReason(l, code), accessFallback(l)),
    );
  };

  const edit = async (row: ServiceAccessRow) => {
    // Without a garage the connected list is empty, so no card offers this button; the test also
    // narrows `garage` to the non-null value the sheet needs.
    if (garage === null) return;
    const saved = await nav.push<boolean>(<EditAccessSheet row={row} ws={garage} />, { dialog: true });
    // Compared with true, so a sheet closed with false or with no result leaves the lists as they
    // are.
    if (saved === true && shown.current) await load();
  };

  // Before the first load the count falls back to 0, which keeps it off the tab label, while the
  // rows stay null so that the panels show their spinner. Three requests give "Incoming requests
  // (3)".
  const incomingCount = lists?.incoming.length ?? 0;
  const connected = lists?.opened ?? null;
  const incoming = lists?.incoming ?? null;
  return (
    <PageFrame title={l.t('Repair shops', 'Автосервисы')}>
      <Tabs value={tab} onChange={(_e, next: number) => setTab(next)} variant="fullWidth">
        <Tab label={l.t('Connected', 'Подключенные')} />
        <Tab label={`${l.t('Incoming requests', 'Входящие запросы')}${incomingCount > 0 ? ` (${incomingCount})` : ''}`} />
      </Tabs>
      {/* Fills the page below the tabs, so that a tab showing its empty text still takes the pull. */}
      <PullToRefresh onRefresh={load} sx={{ minHeight: 'calc(100dvh - 112px)' }}>
        <Stack spacing={2} sx={{ p: 2, maxWidth: 720, boxSizing: 'border-box' }}>
          {notice === null ? null : (
            <Alert
              severity="info"
              role="status"
              action={
                <Button color="inherit" size="small" onClick={() => setNotice(null)}>
                  {l.t('Back', 'Назад')}
                </Button>
              }
            >
              {notice}
            </Alert>
          )}
          {!loadFailed ? null : (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography variant="bodyMedium" component="p" sx={{ color: 'error.main', flex: 1 }}>
                {l.t('Could not load repair shops data', 'Не удалось загрузить данные автосервисов')}
              </Typography>
              <Button variant="text" onClick={() => void load()}>
                {l.t('Try again', 'Повторить')}
              </Button>
            </Box>
          )}
          <TabPanel
            shown={tab === 0}
            rows={connected}
            empty={
              <EmptyTab
                icon={<CarRepairOutlined />}
                text={l.t(
                  'No repair shops are connected to this garage yet. A shop connects via a link or QR code.',
                  'К этому гаражу ещё не подключен ни один автосервис. Сервис подключается по ссылке или QR-коду.',
                )}
              />
            }
            card={(row) => (
              <AccessCard
                key={row.id}
                row={row}
                busyId={busyId}
                badge={
                  <Chip
                    size="small"
                    label={row.canWrite ? l.t('Write allowed', 'Запись разрешена') : l.t('Read only', 'Только чтение')}
                    color={row.canWrite ? 'primary' : 'default'}
                    variant={row.canWrite ? 'filled' : 'outlined'}
                  />
                }
              >
                {(busy) => (
                  <>
                    <DateLine prefix={l.t('Granted on', 'Доступ открыт')} created={row.created} />
                    {row.vehicleIds.length === 0 ? null : <Typography variant="bodyMedium" component="p">{`${l.t('Cars: ', 'Машин: ')}${row.vehicleIds.length}`}</Typography>}
                    <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end', mt: 1 }}>
                      <Button variant="outlined" disabled={busy} onClick={() => void edit(row)}>
                        {l.t('Edit', 'Изменить')}
                      </Button>
                      <Button variant="text" color="error" disabled={busy} onClick={() => void revoke(row)}>
                        {busy ? l.t('Saving…', 'Сохраняю…') : l.t('Revoke access', 'Отозвать доступ')}
                      </Button>
                    </Stack>
                  </>
                )}
              </AccessCard>
            )}
          />
          <TabPanel
            shown={tab === 1}
            rows={incoming}
            empty={<EmptyTab icon={<DraftsOutlined />} text={l.t('No incoming requests from repair shops.', 'Входящих запросов от сервисов нет.')} />}
            card={(row) => (
              <AccessCard key={row.id} row={row} busyId={busyId}>
                {(busy) => (
                  <>
                    <DateLine prefix={l.t('Requested on', 'Запрос от')} created={row.created} />
                    <Stack direction="row" sx={{ justifyContent: 'flex-end', mt: 1 }}>
                      <Button variant="text" disabled={busy} onClick={() => void decline(row)}>
                        {l.t('Decline', 'Отклонить')}
                      </Button>
                    </Stack>
                  </>
                )}
              </AccessCard>
            )}
          />
        </Stack>
      </PullToRefresh>
    </PageFrame>
  );
}
