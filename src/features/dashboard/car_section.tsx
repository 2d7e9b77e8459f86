import { memo, useMemo } from 'react';
import { useAtomValue } from 'jotai';
import { Box, Button, ButtonBase, Card, Typography, useTheme } from '@mui/material';
import Add from '@mui/icons-material/Add';
import CloudDownloadOutlined from '@mui/icons-material/CloudDownloadOutlined';
import DirectionsCarOutlined from '@mui/icons-material/DirectionsCarOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import { decimal, money, oneDecimal } from '../../core/format/format';
import { useNavigator, type Navigator } from '../../core/ui/navigator';
import { failureText } from '../../core/ui/states';
import type { Vehicle } from '../../data/db/tables';
import type { L } from '../../l10n/app_localizations';
import { useL } from '../../l10n/l_context';
import { showAddRecordSheet } from '../add_record/add_record_pages';
import { openVehicleForm, pickVehicle } from '../vehicles/vehicle_pages';
import { rightsOf } from '../workspace/public';
import { EmptyCard, Metric } from './dashboard_parts';
import { carStyles, part } from './dashboard_styles';
import type { FigureKeys } from './figure_keys';
import { moneyFigures } from './first_values';
import type { VehicleSummary } from './garage_overview_repo';
import { selectedSummaryNow } from './providers';

/**
 * A null reason and a code without a case both end in the default text, so a new reason code reads
 * as "Two full-tank fuel-ups are needed" until it gets a case here.
 */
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

/**
 * Holds on to one pair of loadable values between renders, so the card stays subscribed to the
 * same two queries until the car, the month or the window start changes.
 */
function useMoneyFigures(vehicle: Vehicle, month: string, windowFrom: number) {
  // The list names `id` and `wsId` because `moneyFigures` reads no other field of the car: a new
  // `Vehicle` object with, say, another name leaves the pair as it is.
  return useMemo(() => moneyFigures(vehicle, month, windowFrom), [vehicle.id, vehicle.wsId, month, windowFrom]); // eslint-disable-line react-hooks/exhaustive-deps
}

/**
 * The journal's module is imported on the tap, so it is not a static dependency of the dashboard;
 * the page is pushed only after that import has resolved.
 */
async function openCarJournal(nav: Navigator, vehicle: Vehicle): Promise<void> {
  const { FuelingsScreen } = await import('../journal/journal_screen');
  await nav.push(<FuelingsScreen vehicleId={vehicle.id} vehicleName={vehicle.name} />);
}

/**
 * Below the figures at most one note is shown, and missing consumption wins over a missing
 * odometer: with both null the user reads the reason from `reasonText`, not "Odometer not set".
 */
function VehicleCard({ summary, keys }: { summary: VehicleSummary; keys: FigureKeys }) {
  const l = useL();
  const nav = useNavigator();
  const theme = useTheme();
  const { vehicle } = summary;
  const [monthNow, windowNow] = useMoneyFigures(vehicle, keys.month, keys.windowFrom);
  const month = useAtomValue(monthNow);
  const windowSum = useAtomValue(windowNow);
  // A null plate becomes an empty string and is filtered out, so no separator is left hanging:
  // plate "A1" in garage "Home" gives "A1 · Home", no plate gives "Home", and with both empty the
  // line is not drawn.
  const sub = [vehicle.plate ?? '', summary.garageName].filter((p) => p !== '').join(' · ');
  // Null has to stay null, as that is what `Metric` turns into a dash.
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

/** The current car's card; without one, what the garage is waiting for or how to add a car. */
export const CarSection = memo(function CarSection({ synced, keys }: { synced: boolean; keys: FigureKeys }) {
  const l = useL();
  const nav = useNavigator();
  const rights = rightsOf();
  const summary = useAtomValue(selectedSummaryNow);
  if (summary.state === 'loading') return <Box sx={{ height: 16 }} />;
  if (summary.state === 'hasError') return <Typography sx={{ px: 2 }}>{failureText(summary.error)}</Typography>;
  // Tested before `synced`, so a car already in the local data is shown without waiting for the
  // sync.
  if (summary.data !== null) return <VehicleCard summary={summary.data} keys={keys} />;
  // Until the garage is synced, a null summary may only mean that the cars have not arrived, so
  // neither "No cars yet" nor the invitation to add one is shown.
  if (!synced) {
    return (
      <EmptyCard
        icon={CloudDownloadOutlined}
        title={l.t('Loading garage data…', 'Загружаю данные гаража…')}
        text={l.t('Cars and records will appear once they arrive from the server — or when you are back online.', 'Машины и записи появятся, как только придут с сервера. Без связи — при её появлении.')}
      />
    );
  }
  // A driver gets a card without a button, because cars are assigned by whoever runs the garage;
  // the other roles go on to the card that opens the vehicle form.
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
