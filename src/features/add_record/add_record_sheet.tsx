import { startTransition, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { useStore } from 'jotai';
import { Box, List, ListItemIcon, ListItemText, SwipeableDrawer } from '@mui/material';
import BuildOutlined from '@mui/icons-material/BuildOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import DirectionsCarOutlined from '@mui/icons-material/DirectionsCarOutlined';
import HandymanOutlined from '@mui/icons-material/HandymanOutlined';
import LocalGasStationOutlined from '@mui/icons-material/LocalGasStationOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import SpeedOutlined from '@mui/icons-material/SpeedOutlined';
import { useRoute, type Navigator } from '../../core/ui/navigator';
import { Prerender } from '../../core/ui/prerender';
import type { Vehicle } from '../../data/db/tables/index';
import type { L } from '../../l10n/app_localizations';
import { useL } from '../../l10n/l_context';
import { rightsProvider, type WorkspaceRights } from '../workspace/public';
import { ListRow } from '../../core/ui/list_row';
import { inset } from '../../theme/insets';

/** Makes an entry's page for the sheet's car; loaded with the page's own code. */
export type PageMaker = (vehicle: Vehicle | null) => ReactNode;

/** One kind of record the sheet offers. */
export interface SheetEntry {
  readonly key: string;
  readonly icon: ComponentType;
  readonly label: (l: L) => string;
  readonly shown: (rights: WorkspaceRights) => boolean;
  /** The form's code arrives on first use, never with the application's start. */
  readonly load: () => Promise<PageMaker>;
}

const always = () => true;

/** The entries in their order; the car document's comes with its form. */
export const addRecordEntries: readonly SheetEntry[] = [
  {
    key: 'fueling',
    icon: LocalGasStationOutlined,
    label: (l) => l.t('Fuel-up', 'Заправка'),
    shown: always,
    load: () => import('../fuelings/fueling_form').then(({ FuelingForm }) => (vehicle) => <FuelingForm vehicle={vehicle} />),
  },
  {
    key: 'expense',
    icon: ReceiptLongOutlined,
    label: (l) => l.t('Expense', 'Расход'),
    shown: always,
    load: () => import('../expenses/expense_form').then(({ ExpenseForm }) => (vehicle) => <ExpenseForm vehicle={vehicle} />),
  },
  {
    key: 'odometer',
    icon: SpeedOutlined,
    label: (l) => l.t('Update odometer', 'Обновить пробег'),
    shown: always,
    load: () => import('../odometer/odometer_form').then(({ OdometerForm }) => (vehicle) => <OdometerForm vehicle={vehicle} />),
  },
  {
    key: 'work',
    icon: HandymanOutlined,
    label: (l) => l.t('Record what was done', 'Записать, что сделали'),
    shown: (rights) => rights.canWriteHousehold,
    load: () => import('../service/work_form').then(({ WorkForm }) => (vehicle) => <WorkForm vehicle={vehicle} />),
  },
  {
    key: 'document',
    icon: DescriptionOutlined,
    label: (l) => l.t('Car document', 'Документ машины'),
    shown: (rights) => rights.canWriteHousehold,
    load: () => import('../documents/document_form').then(({ DocumentForm }) => (vehicle) => <DocumentForm initial={null} vehicle={vehicle} />),
  },
  {
    key: 'visit',
    icon: BuildOutlined,
    label: (l) => l.t('New request', 'Новый запрос'),
    shown: (rights) => rights.canWriteHousehold,
    load: () => import('../visits/visit_form').then(({ VisitForm }) => (vehicle) => <VisitForm vehicle={vehicle} />),
  },
  {
    key: 'vehicle',
    icon: DirectionsCarOutlined,
    label: (l) => l.t('Add vehicle', 'Добавить автомобиль'),
    shown: (rights) => rights.canEditVehicles,
    // A new car: the sheet's car has no part in it.
    load: () => import('../vehicles/vehicle_form').then(({ VehicleForm }) => () => <VehicleForm initial={null} />),
  },
];

// The entries whose page has been rendered out of sight once in this run of the application.
const prerendered = new Set<string>();

export interface AddRecordSheetProps {
  readonly entries: readonly SheetEntry[];
  readonly vehicle: Vehicle | null;
  /** The navigator of the page that opened the sheet, which the chosen form is pushed on. */
  readonly opener: Navigator;
}

/** The bottom sheet of record kinds; a tap closes it and opens the kind's form. */
export function AddRecordSheet({ entries, vehicle, opener }: AddRecordSheetProps) {
  const l = useL();
  const route = useRoute();
  const store = useStore();
  // Taken once on opening: the entries do not change while the sheet is open.
  const [rights] = useState(() => store.get(rightsProvider));
  const offered = entries.filter((e) => e.shown(rights));

  // The forms start loading with the sheet, so a tap finds them at hand. The first entry's page is
  // also rendered once out of sight while the sheet slides in: the first tap on it then finds its
  // code run and its styles in place, and the form shows at once.
  const preload = useRef(offered);
  const [warm, setWarm] = useState<ReactNode>(null);
  useEffect(() => {
    let live = true;
    for (const entry of preload.current) entry.load().catch(() => undefined);
    const first = preload.current[0];
    if (first !== undefined && !prerendered.has(first.key)) {
      first.load().then(
        (make) => {
          if (!live || prerendered.has(first.key)) return;
          prerendered.add(first.key);
          startTransition(() => setWarm(make(vehicle)));
        },
        () => undefined,
      );
    }
    return () => {
      live = false;
    };
  }, [vehicle]);

  const open = (entry: SheetEntry) => {
    route.close();
    entry.load().then(
      // The sheet is gone by then: the form gives the focus back to what opened the sheet.
      (make) => void opener.push(make(vehicle), { returnFocusTo: route.opener }),
      (error: unknown) => {
        console.error(`the ${entry.key} form could not be loaded`, error);
        opener.showSnackBar(l.t('The form could not be opened. Check the connection and try again.', 'Не удалось открыть форму. Проверьте связь и попробуйте снова.'));
      },
    );
  };

  return (
    <SwipeableDrawer
      anchor="bottom"
      open
      onOpen={() => undefined}
      onClose={() => route.close()}
      disableSwipeToOpen
      slotProps={{ paper: { sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, maxWidth: 640, mx: 'auto', pb: `${inset.bottom}` } } }}
    >
      <Box aria-hidden sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.disabled', mx: 'auto', mt: 1.5, mb: 1 }} />
      <List aria-label={l.t('Add a record', 'Добавить запись')} sx={{ pb: 2 }}>
        {offered.map((entry) => {
          const Icon = entry.icon;
          return (
            <ListRow key={entry.key} onClick={() => open(entry)} sx={{ px: 3 }}>
              <ListItemIcon>
                <Icon />
              </ListItemIcon>
              <ListItemText primary={entry.label(l)} />
            </ListRow>
          );
        })}
      </List>
      {warm === null ? null : <Prerender>{warm}</Prerender>}
    </SwipeableDrawer>
  );
}
