/*
 * Shows the More tab as a list of rows that open other pages, with two tiles that act in place.
 * The screen takes the garage name, the car and the language from the app's atoms, so a change
 * made on a pushed page shows up on the rows by itself. The cache tile keeps its measured size in
 * local state and has to ask again after clearing, whereas the queue tile follows the outbox
 * summary and hides when nothing waits. Work started by a tap is not awaited by the interface, and
 * failures to measure, clear, send or sign out go to the console.
 */
import { useCallback, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { atom, useAtomValue } from 'jotai';
import { loadable, unwrap } from 'jotai/utils';
import { fileSize } from '../../core/format/format';
import { AppBar, Box, Button, Divider, List, ListItem, ListItemIcon, ListItemText, Toolbar, Typography } from '@mui/material';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CarRepairOutlined from '@mui/icons-material/CarRepairOutlined';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import DeleteForeverOutlined from '@mui/icons-material/DeleteForeverOutlined';
import DirectionsCarOutlined from '@mui/icons-material/DirectionsCarOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import GarageOutlined from '@mui/icons-material/GarageOutlined';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import LanguageOutlined from '@mui/icons-material/LanguageOutlined';
import LogoutOutlined from '@mui/icons-material/LogoutOutlined';
import PersonAddOutlined from '@mui/icons-material/PersonAddOutlined';
import SdCardOutlined from '@mui/icons-material/SdCardOutlined';
import SmartphoneOutlined from '@mui/icons-material/SmartphoneOutlined';
import { containerProvider } from '../../core/ui/container';
import { useNavigator } from '../../core/ui/navigator';
import type { L } from '../../l10n/app_localizations';
import { useL } from '../../l10n/l_context';
import {
  currentWsNameProvider, currentWsProvider, filesCacheProvider, localeProvider, queueStateProvider, recordVehicleProvider, syncEngineProvider,
  type QueueState,
} from '../../app/providers';
import { changeRefusalText } from '../forms/refusal_texts';
import { InvitationsPage, MembersPage, ServiceAccessPage } from '../members/lazy_pages';
import { pickVehicle } from '../vehicles/vehicle_pages';
import { GaragesScreen } from '../workspace/garages_screen';
import { DeleteAccountScreen } from './delete_account_screen';
import { languageChoiceLabel, LanguageScreen } from './language_screen';
import { PhoneScreen } from './phone_screen';
import { signOutAsking } from './confirmed_sign_out';
import { ListRow } from '../../core/ui/list_row';

/**
 * Loadable turns the pending and failed states into plain values, so the screen neither suspends
 * nor throws while the car is being looked up.
 */
const recordVehicleNow = loadable(recordVehicleProvider);
/**
 * While a new value is pending the previous summary is kept, so the tile does not flicker away
 * between updates; before the first value the fallback is null.
 */
const queueNow = unwrap(queueStateProvider, (previous) => previous ?? null);
/** The outbox summary; none before its first value and while its stream fails. */
const queueLatest = atom((get): QueueState | null => {
  try {
    // The unwrapped atom throws when its source has failed. Catching it here costs only the queue
    // tile; otherwise the error would be thrown while the screen renders and take the other rows
    // with it.
    return get(queueNow);
  } catch {
    return null;
  }
});

/**
 * Asks only for the sx prop, the one thing Row passes to an icon.
 */
type Icon = ComponentType<{ sx?: object }>;

interface RowProps {
  readonly icon: Icon;
  readonly title: string;
  readonly subtitle: string;
  readonly chevron?: boolean;
  readonly danger?: boolean;
  readonly onClick: () => void;
}

function Row({ icon: RowIcon, title, subtitle, chevron = false, danger = false, onClick }: RowProps) {
  // One colour object serves the icon and the title. For the title it is applied through the
  // primary text's class, so the subtitle of a dangerous row keeps its usual colour.
  const colour = danger ? { color: 'error.main' } : {};
  return (
    <ListRow onClick={onClick}>
      <ListItemIcon>
        <RowIcon sx={colour} />
      </ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} sx={danger ? { '& .MuiListItemText-primary': colour } : {}} />
      {chevron ? <ChevronRight aria-hidden sx={{ color: 'text.secondary' }} /> : null}
    </ListRow>
  );
}

/** A divider 32 logical pixels high, between the groups of rows. */
function Gap() {
  return (
    <Box aria-hidden sx={{ height: 32, display: 'flex', alignItems: 'center' }}>
      <Divider sx={{ flex: 1 }} />
    </Box>
  );
}

/** Kilobytes under a mebibyte, else mebibytes with one decimal, a point in both languages and no grouping. */
export function cacheSizeText(l: L, bytes: number): string {
  // The last argument is the one decimal: 1,572,864 bytes give 1.5 MB, while 1,000,000 bytes stay
  // below a mebibyte and give 977 kB.
  const size = fileSize(l, bytes, 1);
  return l.t(
    `${size} used. Photos you opened stay on the phone and show without a network.`,
    `Занято ${size}. Открытые фотографии остаются на телефоне и показываются без сети.`,
  );
}

/** The downloaded-files cache: its size once measured, and a way to empty it. */
function CacheTile() {
  const l = useL();
  const container = useAtomValue(containerProvider);
  // Null means not measured yet, which is different from 0: the text then names no size. The Clear
  // button is hidden in both cases.
  const [bytes, setBytes] = useState<number | null>(null);
  // Tells a measurement that finishes late whether the tile is still mounted, so that its result
  // can be dropped.
  const shown = useRef(true);

  // Depends on the container alone, so the effect below measures once per mount and not on each
  // render. A failed measurement is logged and resolves normally, which leaves the size on screen
  // unchanged.
  const measure = useCallback(
    (): Promise<void> =>
      container
        .read(filesCacheProvider)
        .size()
        .then(
          (size) => {
            if (shown.current) setBytes(size);
          },
          // The last size measured stands.
          (error: unknown) => console.error('the files cache could not be measured', error),
        ),
    [container],
  );

  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs the cleanup and then
    // the effect a second time on the same ref; without this line it would stay false and no size
    // would be shown.
    shown.current = true;
    measure().catch(() => undefined);
    return () => {
      shown.current = false;
    };
  }, [measure]);

  const clear = async () => {
    try {
      await container.read(filesCacheProvider).clear();
    } catch (error) {
      console.error('the files cache could not be cleared', error);
    }
    // Runs after a failed clear too, so the tile shows what is really left and keeps its button
    // unless that is 0.
    await measure();
  };

  return (
    <ListItem>
      <ListItemIcon>
        <SdCardOutlined />
      </ListItemIcon>
      <ListItemText
        primary={l.t('Saved photos', 'Сохранённые снимки')}
        secondary={
          bytes === null
            ? l.t('Photos you opened stay on the phone and show without a network.', 'Открытые фотографии остаются на телефоне и показываются без сети.')
            : cacheSizeText(l, bytes)
        }
      />
      {bytes === null || bytes === 0 ? null : (
        <Button variant="text" onClick={() => void clear()} sx={{ ml: 1, flexShrink: 0 }}>
          {l.t('Clear', 'Очистить')}
        </Button>
      )}
    </ListItem>
  );
}

/** The outbox of every garage in brief; Send retries and syncs the current garage. */
function QueueTile() {
  const l = useL();
  const container = useAtomValue(containerProvider);
  const queue = useAtomValue(queueLatest);
  // Null covers both an outbox not read yet and one that could not be read. A single failed record
  // is enough to show the tile, even with nothing queued.
  if (queue === null || (queue.queued === 0 && queue.failed === 0)) return null;

  const send = async () => {
    // The garage is read at the moment of the tap, so the tile need not subscribe to it. With no
    // garage chosen Send does nothing, although the counts may come from several garages.
    const ws = container.read(currentWsProvider);
    if (ws === null) return;
    const engine = container.read(syncEngineProvider);
    try {
      // The order matters: run starts only after retryFailed has finished, and if retryFailed
      // fails, run is skipped and the error is logged below.
      await engine.retryFailed(ws);
      await engine.run(ws);
    } catch (error) {
      // The counts follow the outbox whatever the outcome; the tile reports nothing of its own.
      console.error('sending the outgoing queue failed', error);
    }
  };

  // Failure takes precedence over waiting. With 2 failed and 1 queued the tile reads "Rejected by
  // the server: 2." followed by the last error's wording, and the queued record goes unmentioned.
  const failed = queue.failed >= 1;
  return (
    <ListItem>
      <ListItemIcon>{failed ? <ErrorOutline sx={{ color: 'error.main' }} /> : <CloudUploadOutlined />}</ListItemIcon>
      <ListItemText
        primary={l.t('Outgoing queue', 'Очередь отправки')}
        secondary={
          failed
            ? `${l.t('Rejected by the server: ', 'Сервер отклонил: ')}${queue.failed}. ${changeRefusalText(l, queue.lastError)}`
            : `${l.t('Waiting to be sent: ', 'Ждут отправки: ')}${queue.queued}`
        }
      />
      <Button variant="text" onClick={() => void send()} sx={{ ml: 1, flexShrink: 0 }}>
        {l.t('Send', 'Отправить')}
      </Button>
    </ListItem>
  );
}

/** The More tab: the people of the garage, the choice of garage and car, local data and the account. */
export function SettingsScreen() {
  const l = useL();
  const nav = useNavigator();
  const container = useAtomValue(containerProvider);
  const locale = useAtomValue(localeProvider);
  const wsName = useAtomValue(currentWsNameProvider);
  const vehicle = useAtomValue(recordVehicleNow);

  // The promise from push is dropped on purpose: no row needs a result from the page it opens.
  const open = (page: ReactNode) => {
    void nav.push(page);
  };

  // Loading, a failed lookup and having no car all end as null, and the row then offers to pick a
  // car instead of showing a name.
  const vehicleName = vehicle.state === 'hasData' && vehicle.data !== null ? vehicle.data.name : null;

  // Records still waiting would be lost to the next account that signs in here, so leaving asks first.
  const signOut = async () => {
    // A rejection is passed on from here to the row's onClick, which logs it. The same function is
    // exported for other features, so the question is asked in one way wherever sign-out starts.
    await signOutAsking(container, nav, l);
  };

  // The order of the rows is checked title by title in the screen's test. The garage, car and
  // language rows carry the current choice as their subtitle, and the first two fall back to a
  // hint when there is none.
  return (
    <Box component="section" aria-label={l.t('More', 'Ещё')}>
      <AppBar>
        <Toolbar>
          <Typography variant="titleLarge" component="h1">
            {l.t('More', 'Ещё')}
          </Typography>
        </Toolbar>
      </AppBar>
      <List>
        <Row
          icon={GroupOutlined}
          title={l.t('Members', 'Участники')}
          subtitle={l.t(
            'Who runs this garage together with you. Roles and cars are changed by the owner or an administrator.',
            'Кто вместе с вами ведёт этот гараж. Роли и машины меняет владелец или администратор.',
          )}
          chevron
          onClick={() => open(<MembersPage />)}
        />
        <Row
          icon={PersonAddOutlined}
          title={l.t('Invitations', 'Приглашения')}
          subtitle={l.t(
            'Invite someone to the garage by phone or e-mail. The person does not have to be registered yet: the invitation will wait for them.',
            'Позовите в гараж близкого или сотрудника по телефону или почте. Человек может быть ещё не заведён в Korvel: приглашение дождётся его.',
          )}
          chevron
          onClick={() => open(<InvitationsPage />)}
        />
        <Row
          icon={CarRepairOutlined}
          title={l.t('Repair shops', 'Автосервисы')}
          subtitle={l.t('Connected repair shops and vehicle access', 'Подключенные автосервисы и открытые машины')}
          chevron
          onClick={() => open(<ServiceAccessPage />)}
        />
        <Gap />
        <Row
          icon={GarageOutlined}
          title={l.t('Switch garage', 'Сменить гараж')}
          subtitle={wsName ?? l.t('Pick another garage or create one', 'Выбрать другой гараж или завести новый')}
          onClick={() => open(<GaragesScreen />)}
        />
        <Row
          icon={DirectionsCarOutlined}
          title={l.t('Change car', 'Сменить автомобиль')}
          subtitle={vehicleName ?? l.t('Pick another car from this garage', 'Выбрать другой автомобиль этого гаража')}
          onClick={() => void pickVehicle(nav, true)}
        />
        <Gap />
        <CacheTile />
        <QueueTile />
        <Row
          icon={LanguageOutlined}
          title={l.t('Language', 'Язык')}
          subtitle={languageChoiceLabel(l, locale)}
          chevron
          onClick={() => open(<LanguageScreen />)}
        />
        <Row
          icon={SmartphoneOutlined}
          title={l.t('Phone', 'Телефон')}
          subtitle={l.t(
            'The number confirmed in the messenger. Reminders arrive there, and you can sign in with it too.',
            'Номер, подтверждённый в мессенджере. На него приходят напоминания, и им же можно входить.',
          )}
          chevron
          onClick={() => open(<PhoneScreen />)}
        />
        <Row
          icon={LogoutOutlined}
          title={l.t('Sign out', 'Выйти')}
          subtitle={l.t(
            'Records stay on the phone, but only someone signed in to this garage can send them',
            'Записи останутся на телефоне, но отправить их сможет только тот, кто снова войдёт в этот гараж',
          )}
          danger
          onClick={() => void signOut().catch((error: unknown) => console.error('sign-out failed', error))}
        />
        <Row
          icon={DeleteForeverOutlined}
          title={l.t('Delete account', 'Удалить аккаунт')}
          subtitle={l.t('Closes your account and access; you can undo it for 30 days', 'Аккаунт и доступ закроются; 30 дней решение можно отменить')}
          chevron
          danger
          onClick={() => open(<DeleteAccountScreen />)}
        />
      </List>
    </Box>
  );
}
