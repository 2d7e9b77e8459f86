import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { Box, Button, CircularProgress, Divider, List, ListItemIcon, ListItemText, Stack, Typography } from '@mui/material';
import AddOutlined from '@mui/icons-material/AddOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { ExecException, isObject, TimeoutError, type ExecClient, type JsonObject } from '../../core/api/exec_client';
import { within } from '../../core/async/within';
import { containerProvider, type Store } from '../../core/ui/container';
import { afterFirstScreen } from '../../core/ui/first_screen';
import { lazyView } from '../../core/ui/lazy_view';
import { useNavigator } from '../../core/ui/navigator';
import { signOutAsking } from '../settings/public';
import type { L } from '../../l10n/app_localizations';
import { useL } from '../../l10n/l_context';
import { allVehiclesProvider, apiProvider, currentVehicleProvider, currentWsProvider, garagesProvider, movesRepoProvider } from '../../app/providers';
import { garageLossProvider, GarageLossWatch } from './garage_loss';
import type { CreatedGarage } from './garage_wizard_screen';
import { choiceFailureText } from './choice_failure';
import { defaultKind, DirectoryCorrupt, selectionProvider, type GarageEntry } from './selection';
import { ListRow } from '../../core/ui/list_row';

// Only a person without a garage meets these, so a start with one loads neither.
const GarageWizard = lazyView(() => import('./garage_wizard_screen').then((m) => m.GarageWizard));
const IncomingInvitationsCard = lazyView(() => import('../members/public').then((m) => m.IncomingInvitationsCard));

/** The garage listing gives up after this long; the client's own limit is longer. */
export const listingTimeoutMs = 20_000;

/** A refused listing; its message is the server's. */
class ListingRefused extends Error {
  override name = 'ListingRefused';
}

/** The session ended while listing: the client has already signed the person out. */
class SessionEnded extends Error {
  override name = 'SessionEnded';
}

/** The user's garages as the server lists them, in its order; elements that are not objects are skipped. */
async function listGarages(api: ExecClient): Promise<JsonObject[]> {
  const reply = await within(api.call('list', 'ws'), listingTimeoutMs);
  if (reply.code === 401 || reply.code === 403) throw new SessionEnded();
  if (reply.code !== 0) throw new ListingRefused(reply.message ?? '');
  const spaces = reply.items.filter(isObject);
  for (const space of spaces) {
    if (typeof space['_id'] !== 'string') throw new TypeError('Гараж без "_id" в ответе сервера');
  }
  return spaces;
}

const idOf = (space: JsonObject): string => space['_id'] as string;
const nameOf = (space: JsonObject): string | null => (typeof space['name'] === 'string' ? space['name'] : null);

/** A mode in its text form; absent or null counts as a personal garage. */
function modeOf(space: JsonObject): string {
  const mode = space['mode'];
  if (mode === undefined || mode === null) return 'family';
  return typeof mode === 'string' ? mode : JSON.stringify(mode);
}

function entryOf(space: JsonObject): GarageEntry {
  const mode = modeOf(space);
  const kind = space['kind'];
  return { id: idOf(space), name: nameOf(space) ?? '', mode, kind: typeof kind === 'string' && kind !== '' ? kind : defaultKind(mode) };
}

/** The detail shown under the error page's title, in the interface language where the failure has none of its own. */
function failureText(l: L, error: unknown): string {
  if (error instanceof SessionEnded) return l.t('The session is no longer valid — sign in again', 'Сеанс больше не действует — войдите заново');
  if (error instanceof ListingRefused || error instanceof ExecException) return error.message;
  if (error instanceof DirectoryCorrupt) return l.t('The list of garages kept on this device is damaged.', 'Список гаражей на этом устройстве повреждён.');
  if (error instanceof TimeoutError) return l.t('The server did not answer in time.', 'Сервер не ответил вовремя.');
  if (error instanceof TypeError && /fetch|network/i.test(error.message)) return l.t('No connection to the server.', 'Нет связи с сервером.');
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^Exception: /, '');
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Stack spacing={2} sx={{ minHeight: '100vh', alignItems: 'center', justifyContent: 'center', p: 3, boxSizing: 'border-box', textAlign: 'center' }}>
      {children}
    </Stack>
  );
}

/**
 * Shows its child once a garage is current. At start it restores the selection; when none was
 * current it lists the user's garages, opens the only one, lets the user pick one of several, or
 * offers the garage wizard when there is none.
 */
export function WorkspaceGate({ children, onRestored }: GateProps) {
  return (
    <>
      <GarageLossWatch />
      <GateBody onRestored={onRestored}>{children}</GateBody>
    </>
  );
}

interface GateProps {
  readonly children: ReactNode;
  /**
   * Runs in the turn the start's stored garage has been restored, before the child renders: the
   * first screen can ask for what it shows then, so its reads go out while the child is built.
   */
  readonly onRestored?: ((store: Store) => void) | undefined;
}

function GateBody({ children, onRestored }: GateProps) {
  const l = useL();
  const store = useStore();
  const container = useAtomValue(containerProvider);
  const nav = useNavigator();
  const ws = useAtomValue(currentWsProvider);
  const [restoring, setRestoring] = useState(true);
  const [loaded, setLoaded] = useState(false);
  const [creating, setCreating] = useState(false);
  const [spaces, setSpaces] = useState<readonly JsonObject[]>([]);
  // The failure itself: its text is made at render, in the language shown then.
  const [error, setError] = useState<{ readonly failure: unknown } | null>(null);
  const shown = useRef(true);
  const started = useRef(false);
  const listing = useRef(false);
  const rebuilt = useRef(false);

  const rebuild = useCallback(
    (id: string) => {
      container
        .read(movesRepoProvider)
        .rebuildIfStale(id)
        .catch((e: unknown) => console.error('moves rebuild failed', e));
    },
    [container],
  );

  const open = useCallback(
    async (id: string, name: string | null) => {
      // Set first: the garage turns current inside chooseGarage, before it returns.
      rebuilt.current = true;
      await container.read(selectionProvider).chooseGarage(id, name);
      rebuild(id);
    },
    [container, rebuild],
  );

  const [choosing, setChoosing] = useState(false);
  const [choiceFailure, setChoiceFailure] = useState<string | null>(null);
  // A tap on a listed garage: a failure stays on the list, where the person can tap again.
  const choose = async (id: string, name: string | null) => {
    if (choosing) return;
    setChoosing(true);
    setChoiceFailure(null);
    try {
      await open(id, name);
    } catch (e) {
      if (shown.current) setChoiceFailure(choiceFailureText(l, e));
    } finally {
      if (shown.current) setChoosing(false);
    }
  };

  const loadSpaces = useCallback(async () => {
    listing.current = true;
    try {
      const listed = await listGarages(container.read(apiProvider));
      if (!shown.current) return;
      setSpaces(listed);
      const only = listed.length === 1 ? listed[0] : undefined;
      // The only garage opens at once: the loading page stays until it has, instead of a list of one.
      if (only === undefined) setLoaded(true);
      // A garage of the directory that the server no longer lists was lost.
      const listedIds = new Set(listed.map(idOf));
      const loss = container.read(garageLossProvider);
      for (const known of container.store.get(garagesProvider).keys()) if (!listedIds.has(known)) await loss.lose(known);
      await container.read(selectionProvider).saveDirectory(listed.map(entryOf));
      if (only !== undefined) {
        await open(idOf(only), nameOf(only));
        if (shown.current) setLoaded(true);
      }
    } catch (e) {
      if (!shown.current) return;
      setLoaded(true);
      setError({ failure: e });
    } finally {
      listing.current = false;
    }
  }, [container, open]);

  // Start: restore the selection, and list the garages when none was current.
  useEffect(() => {
    shown.current = true;
    if (!started.current) {
      started.current = true;
      void (async () => {
        try {
          const restored = await container.read(selectionProvider).restore();
          if (!shown.current) return;
          if (restored) onRestored?.(container.store);
          setRestoring(false);
          if (!restored) await loadSpaces();
        } catch (e) {
          if (!shown.current) return;
          setRestoring(false);
          setLoaded(true);
          setError({ failure: e });
        }
      })();
    }
    return () => {
      shown.current = false;
    };
  }, [container, loadSpaces, onRestored]);

  // Once per gate, the moves of the first garage that becomes current are rebuilt. A restored
  // garage's rebuild waits for the first screen: it holds the database for a while, and the
  // screen's reads would queue behind it.
  useEffect(() => {
    if (ws !== null && !rebuilt.current) {
      rebuilt.current = true;
      // The garage current by then: the start's kept copy may have named another.
      afterFirstScreen(() => {
        const current = store.get(currentWsProvider);
        if (current !== null) rebuild(current);
      });
    }
  }, [ws, rebuild, store]);

  // The local vehicles changed: their moves may have too, and a first vehicle may now be chosen.
  useEffect(() => {
    let last: unknown = undefined;
    return store.sub(allVehiclesProvider, () => {
      let value: unknown;
      try {
        value = store.get(allVehiclesProvider);
      } catch {
        return;
      }
      if (value instanceof Promise || value === last) return;
      last = value;
      const current = store.get(currentWsProvider);
      if (!Array.isArray(value) || value.length === 0 || current === null) return;
      // Like the start's own rebuild, after the first screen's reads.
      afterFirstScreen(() => rebuild(current));
      if (store.get(currentVehicleProvider) === null) {
        container
          .read(selectionProvider)
          .reconcile()
          .catch((e: unknown) => console.error('vehicle reconcile failed', e));
      }
    });
  }, [store, container, rebuild]);

  // A garage that was open went away: what was listed before may hold it, so the list is read anew.
  const openWs = useRef<string | null>(null);
  useEffect(() => {
    if (ws === null && openWs.current !== null && !listing.current) {
      setLoaded(false);
      setError(null);
    }
    openWs.current = ws;
  }, [ws]);

  // The current garage was lost while the child showed it, and nothing was listed yet: list now.
  useEffect(() => {
    if (ws === null && !restoring && !loaded && !listing.current) void loadSpaces();
  }, [ws, restoring, loaded, loadSpaces]);

  if (ws !== null) return <>{children}</>;

  if (restoring || !loaded) {
    return (
      <Centered>
        <CircularProgress aria-label={l.t('Loading your garages…', 'Загружаю ваши гаражи…')} />
        <Typography variant="bodyLarge">{l.t('Loading your garages…', 'Загружаю ваши гаражи…')}</Typography>
      </Centered>
    );
  }

  if (error === null || creating) {
    if (spaces.length === 0 || creating) {
      const created = async (garage: CreatedGarage) => {
        setSpaces((list) => [...list, { _id: garage.id, name: garage.name, mode: garage.mode }]);
        setCreating(false);
        await open(garage.id, garage.name);
      };
      return (
        <Box sx={{ minHeight: '100vh' }}>
          <IncomingInvitationsCard onAccepted={loadSpaces} />
          <GarageWizard onCreated={created} onBack={spaces.length === 0 ? undefined : () => setCreating(false)} />
        </Box>
      );
    }
    return (
      <Box sx={{ maxWidth: 640, mx: 'auto', p: 2, boxSizing: 'border-box' }}>
        <Box sx={{ mx: -2, mt: -2, mb: 2 }}>
          <IncomingInvitationsCard onAccepted={loadSpaces} />
        </Box>
        <Typography variant="headlineSmall" component="h1" sx={{ minHeight: 48, display: 'flex', alignItems: 'center' }}>
          {l.t('Choose a garage', 'Выберите гараж')}
        </Typography>
        {choiceFailure === null ? null : (
          <Typography role="alert" variant="bodyMedium" sx={{ color: 'error.main' }}>
            {choiceFailure}
          </Typography>
        )}
        <List>
          {spaces.map((space) => (
            <ListRow key={idOf(space)} disabled={choosing} onClick={() => void choose(idOf(space), nameOf(space))}>
              <ListItemText
                primary={nameOf(space) ?? ''}
                secondary={space['mode'] === 'org' ? l.t('Company', 'Организация') : l.t('Personal', 'Личный')}
              />
              <ChevronRight aria-hidden />
            </ListRow>
          ))}
        </List>
        <Divider />
        <List>
          <ListRow onClick={() => setCreating(true)}>
            <ListItemIcon>
              <AddOutlined />
            </ListItemIcon>
            <ListItemText primary={l.t('Create another garage', 'Создать ещё один гараж')} />
          </ListRow>
        </List>
      </Box>
    );
  }

  return (
    <Centered>
      <Typography variant="headlineSmall" component="h1">
        {l.t('Could not load your garages', 'Не удалось загрузить гаражи')}
      </Typography>
      <Typography variant="bodyLarge">{failureText(l, error.failure)}</Typography>
      <Stack spacing={1.5} sx={{ width: '100%', maxWidth: 320 }}>
        <Button
          variant="contained"
          onClick={() => {
            setError(null);
            setLoaded(false);
            void loadSpaces();
          }}
        >
          {l.t('Try again', 'Повторить')}
        </Button>
        <Button
          variant="outlined"
          onClick={() => {
            setError(null);
            setCreating(true);
          }}
        >
          {l.t('Create garage', 'Создать гараж')}
        </Button>
        <Button onClick={() => void signOutAsking(container, nav, l).catch((e: unknown) => console.error('sign-out failed', e))}>{l.t('Sign out', 'Выйти')}</Button>
      </Stack>
    </Centered>
  );
}
