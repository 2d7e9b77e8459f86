import { useAtomValue } from 'jotai';
import { loadable } from 'jotai/utils';
import { InputAdornment, TextField } from '@mui/material';
import UnfoldMore from '@mui/icons-material/UnfoldMore';
import { useNavigator } from '../../core/ui/navigator';
import type { Vehicle } from '../../data/db/tables/index';
import { useL } from '../../l10n/l_context';
import { recordVehicleProvider } from '../../app/providers';
import { VehiclesScreen } from '../vehicles/vehicles_screen';

const recordVehicleNow = loadable(recordVehicleProvider);

export interface VehiclePickerProps {
  /** The form's car; none until the form has one, when the record vehicle is shown instead. */
  readonly vehicle: Vehicle | null;
  readonly onChanged: (vehicle: Vehicle) => void;
  /** False while the form saves or removes: the field shows its car and ignores taps. */
  readonly enabled: boolean;
  /** An edited record's own car that is still being read, or not stored here: shown in place of the record vehicle. */
  readonly absent?: 'reading' | 'gone' | null;
}

/** The shown car when the form has none: the record vehicle, none while it loads or when it failed. */
function RecordVehicleField(props: Omit<VehiclePickerProps, 'vehicle'>) {
  const loaded = useAtomValue(recordVehicleNow);
  return <CarField {...props} shown={loaded.state === 'hasData' ? loaded.data : null} />;
}

function CarField({ shown, onChanged, enabled, absent = null }: Omit<VehiclePickerProps, 'vehicle'> & { shown: Vehicle | null }) {
  const l = useL();
  const nav = useNavigator();

  const open = async () => {
    if (!enabled) return;
    // Picking here chooses the record's car only: the current car and garage stay as they are.
    const picked = await nav.push<Vehicle>(<VehiclesScreen pick select={false} />);
    if (picked !== undefined && picked !== null) onChanged(picked);
  };

  return (
    <TextField
      label={l.t('Car', 'Автомобиль')}
      value={shown?.name ?? (absent === 'gone' ? l.t('Car not on this device', 'Автомобиля нет на этом устройстве') : absent === 'reading' ? '' : l.t('Add a car', 'Добавьте автомобиль'))}
      fullWidth
      disabled={!enabled}
      onClick={() => void open()}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') void open();
      }}
      slotProps={{
        htmlInput: { readOnly: true, style: { cursor: enabled ? 'pointer' : 'default' } },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <UnfoldMore aria-hidden />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** The "Car" field at the top of a record form; a tap opens the car list to choose the record's car. */
export function VehiclePicker({ vehicle, onChanged, enabled, absent = null }: VehiclePickerProps) {
  // The record vehicle is watched only while the form has no car of its own, nor a record whose car is not at hand.
  if (vehicle === null && absent !== null) return <CarField shown={null} onChanged={onChanged} enabled={enabled} absent={absent} />;
  if (vehicle === null) return <RecordVehicleField onChanged={onChanged} enabled={enabled} />;
  return <CarField shown={vehicle} onChanged={onChanged} enabled={enabled} />;
}
