import { useEffect, useRef, useState } from 'react';
import { useAtomValue, useSetAtom } from 'jotai';
import { loadable } from 'jotai/utils';
import { Box, Divider, Fab, IconButton, List, ListItemButton, ListItemIcon, ListItemText, Stack, Tooltip, Typography, useTheme } from '@mui/material';
import AddOutlined from '@mui/icons-material/AddOutlined';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import Check from '@mui/icons-material/Check';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DirectionsCarOutlined from '@mui/icons-material/DirectionsCarOutlined';
import GarageOutlined from '@mui/icons-material/GarageOutlined';
import { AppLayout, useAppLayout } from '../../core/ui/layout';
import { useNavigator, useRoute } from '../../core/ui/navigator';
import { PageFrame, TitleBar } from '../../core/ui/page_frame';
import { ErrorState, failureText, ListSkeleton } from '../../core/ui/states';
import type { Vehicle } from '../../data/db/tables';
import type { L } from '../../l10n/app_localizations';
import { useL } from '../../l10n/l_context';
import { schemeOf } from '../../theme/theme';
import { openDocumentsScreen } from '../documents/document_pages';
import { currentVehicleProvider, currentWsNameProvider, vehiclesStreamProvider, vehiclesStreamRetryProvider } from '../../app/providers';
import { GaragesScreen } from '../workspace/garages_screen';
import { selectionProvider, rightsOf } from '../workspace/public';
import { openVehicleForm } from './vehicle_pages';
import { inset } from '../../theme/insets';

const vehiclesNow = loadable(vehiclesStreamProvider);

/** Plate, make, model and year, those present, joined by " · "; none when none is. */
export function vehicleSubtitle(vehicle: Vehicle): string | null {
  const parts = [vehicle.plate, vehicle.make, vehicle.model, vehicle.year === null ? null : String(vehicle.year)].filter(
    (part): part is string => part !== null && part !== '',
  );
  return parts.length === 0 ? null : parts.join(' · ');
}

/** What an empty garage shows: a driver waits to be given a car, anyone else is asked to add one. */
export function VehiclesEmpty({ l, driver }: { l: L; driver: boolean }) {
  const scheme = schemeOf(useTheme());
  return (
    <Stack sx={{ alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: 4, py: 6, gap: 2 }}>
      <DirectionsCarOutlined aria-hidden sx={{ fontSize: 72, color: scheme.outline }} />
      <Typography variant="titleLarge" component="h2">
        {driver ? l.t('No cars yet', 'Машин пока нет') : l.t('Add a car', 'Добавьте автомобиль')}
      </Typography>
      <Typography variant="bodyMedium" component="p" sx={{ maxWidth: 420, color: scheme.onSurfaceVariant }}>
        {driver
          ? l.t(
              'No car has been assigned to you in this garage yet. A car is assigned by whoever runs the garage: it appears here by itself once you get one.',
              'В этом гараже вам ещё не назначили автомобиль. Машину назначает тот, кто ведёт гараж: как только её дадут, она появится здесь сама.',
            )
          : l.t('Make, plate and current odometer are enough to start.', 'Марка, госномер и текущий пробег — этого хватит, чтобы начать вести учёт.')}
      </Typography>
    </Stack>
  );
}

interface BodyProps {
  readonly pick: boolean;
  readonly onTap: (vehicle: Vehicle) => void;
}

/** The watched car list: skeleton, failure with its retry, empty state or the rows. */
function VehiclesBody({ pick, onTap }: BodyProps) {
  const l = useL();
  const rights = rightsOf();
  const list = useAtomValue(vehiclesNow);
  const current = useAtomValue(currentVehicleProvider);
  const retry = useSetAtom(vehiclesStreamRetryProvider);

  if (list.state === 'loading') return <ListSkeleton count={3} />;
  if (list.state === 'hasError') return <ErrorState message={failureText(list.error)} onRetry={() => retry((n) => n + 1)} />;
  if (list.data.length === 0) return <VehiclesEmpty l={l} driver={rights.role === 'driver'} />;
  return (
    // Room under the last row, so the floating button never covers it.
    <List disablePadding sx={{ pb: '88px' }}>
      {list.data.map((vehicle, i) => (
        <Box component="li" key={vehicle.id} sx={{ listStyle: 'none' }}>
          {i > 0 ? <Divider component="div" /> : null}
          <ListItemButton onClick={() => onTap(vehicle)}>
            <ListItemIcon>
              <DirectionsCarOutlined />
            </ListItemIcon>
            <ListItemText primary={vehicle.name} secondary={vehicleSubtitle(vehicle)} />
            {pick ? (
              vehicle.id === current ? (
                <Check color="primary" titleAccess={l.t('Current', 'Текущий')} />
              ) : null
            ) : (
              <ChevronRight aria-hidden sx={{ color: 'text.secondary' }} />
            )}
          </ListItemButton>
        </Box>
      ))}
    </List>
  );
}

function SwitchGarage() {
  const l = useL();
  const nav = useNavigator();
  const label = l.t('Switch garage', 'Сменить гараж');
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={() => void nav.push(<GaragesScreen />)}>
        <GarageOutlined />
      </IconButton>
    </Tooltip>
  );
}

/** The documents of the garage's cars, from the Car tab's title bar. */
function DocumentsAction() {
  const l = useL();
  const nav = useNavigator();
  const label = l.t('Documents', 'Документы');
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={() => void openDocumentsScreen(nav)}>
        <BadgeOutlined />
      </IconButton>
    </Tooltip>
  );
}

/** "Add vehicle", for those who may edit cars; above the bottom bar when the list is a phone's tab. */
function AddVehicle({ overBottomBar }: { overBottomBar: boolean }) {
  const l = useL();
  const nav = useNavigator();
  const rights = rightsOf();
  if (!rights.canEditVehicles) return null;
  return (
    <Fab
      variant="extended"
      color="primary"
      onClick={() => void openVehicleForm(nav, null)}
      sx={{ position: 'fixed', right: 16, bottom: `calc(${overBottomBar ? 72 : 16}px + ${inset.bottom})` }}
    >
      <AddOutlined sx={{ mr: 1 }} />
      {l.t('Add vehicle', 'Добавить автомобиль')}
    </Fab>
  );
}

/** The Car tab: the current garage's cars; a tap opens the car's form. */
function VehiclesTab() {
  const l = useL();
  const nav = useNavigator();
  const layout = useAppLayout();
  const garage = useAtomValue(currentWsNameProvider);
  return (
    <Box>
      <TitleBar
        title={l.t('Car', 'Авто')}
        subtitle={garage}
        actions={
          <>
            <SwitchGarage />
            <DocumentsAction />
          </>
        }
      />
      <VehiclesBody pick={false} onTap={(vehicle) => void openVehicleForm(nav, vehicle)} />
      <AddVehicle overBottomBar={layout === AppLayout.compact} />
    </Box>
  );
}

/** The list as a page that closes with the tapped car, making it current first when `select` is set. */
function VehiclesPickerPage({ select }: { select: boolean }) {
  const l = useL();
  const route = useRoute();
  const selection = useAtomValue(selectionProvider);
  const garage = useAtomValue(currentWsNameProvider);
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const choose = async (vehicle: Vehicle) => {
    if (busy) return;
    setBusy(true);
    try {
      if (select) await selection.chooseVehicle(vehicle);
      if (shown.current) route.close(vehicle);
    } catch (error) {
      console.error('the car could not be made current', error);
      if (shown.current) setBusy(false);
    }
  };

  return (
    <PageFrame title={l.t('Choose a car', 'Выберите автомобиль')} subtitle={garage} actions={<SwitchGarage />}>
      <VehiclesBody pick onTap={(vehicle) => void choose(vehicle)} />
      <AddVehicle overBottomBar={false} />
    </PageFrame>
  );
}

export interface VehiclesScreenProps {
  /** The list as a picker: a tap closes the page with the car. */
  readonly pick: boolean;
  /** In a picker, a tap also makes the car the current one. */
  readonly select: boolean;
}

/** The current garage's cars, as the Car tab or, with `pick`, as a page to choose one from. */
export function VehiclesScreen({ pick, select }: VehiclesScreenProps) {
  return pick ? <VehiclesPickerPage select={select} /> : <VehiclesTab />;
}
