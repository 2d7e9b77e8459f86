/*
 * Shows a form that stores one odometer reading and marks it as suspect when it is below the car's
 * last known mileage. `prepare` resolves the car, reads its last value and puts both into `known`;
 * picking another car starts it again. State drives the rendering, while refs carry what
 * asynchronous code needs: the current car, the number of the newest run and the promise a save
 * has to wait for. A save checks the field and the rights, waits for that promise, writes the
 * reading, asks for a sync and closes the page.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { useAtomValue } from 'jotai';
import { Box, Typography } from '@mui/material';
import { plainInteger } from '../../core/format/format';
import { readWholeField } from '../../core/limits/number_fields';
import type { Place } from '../../core/place/place';
import { containerProvider } from '../../core/ui/container';
import { useNavigator } from '../../core/ui/navigator';
import { PageFrame } from '../../core/ui/page_frame';
import { popSaved } from '../../core/ui/saved';
import type { Vehicle } from '../../data/db/tables';
import { useL } from '../../l10n/l_context';
import { FormBody, OdometerField, SaveButton } from '../forms/form_parts';
import { PlaceField } from '../forms/place_field';
import { currentWsProvider, odometerRepoProvider, recordVehicleProvider } from '../../app/providers';
import { stopForNoCar, useFormWork } from '../forms/record_form';
import { useFormRights } from '../forms/refusal_marks';
import { VehiclePicker } from '../forms/vehicle_picker';
import { syncLater } from '../workspace/public';

export interface OdometerFormProps {
  /** The car to start with; without one the record vehicle is used. */
  readonly vehicle?: Vehicle | null;
}

/**
 * The car and its mileage travel as one value, so a reading is not compared with the mileage of
 * another car.
 */
interface Known {
  readonly vehicle: Vehicle | null;
  /**
   * Null while the mileage is being read, when the car has none and when reading it failed.
   */
  readonly last: number | null;
}

/** The page on which a new odometer reading of a car is recorded. */
export function OdometerForm({ vehicle: preset = null }: OdometerFormProps) {
  const l = useL();
  const nav = useNavigator();
  const container = useAtomValue(containerProvider);
  const [reading, setReading] = useState('');
  const [known, setKnownState] = useState<Known>({ vehicle: preset, last: null });
  const [place, setPlace] = useState<Place | null>(null);
  const [readingError, setReadingError] = useState<string | null>(null);
  const work = useFormWork();
  const { saving } = work;
  const may = useFormRights('odometer', known.vehicle?.wsId ?? null, null);

  // Mirrors the state for `save`, which closes over the `known` of its own render but must see
  // what `prepare` has set during its wait.
  const knownNow = useRef(known);
  // Ref and state are to be changed together, through this function. The empty dependency list
  // keeps it stable, so it gives `prepare` no cause to change and run its effect again.
  const setKnown = useCallback((value: Known) => {
    knownNow.current = value;
    setKnownState(value);
  }, []);
  // Only the latest resolution counts: an earlier one that ends later would bring back a car the
  // user has since replaced in the picker.
  const latest = useRef(0);
  // The newest preparation. It starts out resolved, so awaiting it is harmless before the first
  // run.
  const preparing = useRef<Promise<void>>(Promise.resolve());

  // Without a `start` it asks for the record vehicle; with no current workspace it leaves `known`
  // as it was. Failures are swallowed, so the promise does not reject and `save` can await it
  // without a catch.
  const prepare = useCallback(
    (start: Vehicle | null) => {
      // Picking a car during run 1 starts run 2; when run 1 ends, 1 is no longer the latest and
      // its result is dropped.
      const run = ++latest.current;
      const job = (async () => {
        if (container.read(currentWsProvider) === null) return;
        const car = start ?? (await container.read(recordVehicleProvider));
        // Without a readable mileage nothing is marked as a discrepancy; the reading is still kept.
        const last = car === null ? null : await container.read(odometerRepoProvider).lastValue(car.id).catch(() => null);
        if (work.shown.current && run === latest.current) setKnown({ vehicle: car, last });
      })().catch(() => undefined);
      // Set before control returns to the caller, so a save pressed right after a choice waits for
      // this run and not for the one before.
      preparing.current = job;
      return job;
    },
    [container, setKnown, work.shown],
  );

  // The car given at the start is resolved once; later choices come through the picker.
  const given = useRef(preset);
  useEffect(() => {
    void prepare(given.current);
  }, [prepare]);

  const choose = (car: Vehicle) => {
    // The new car appears at once with its mileage cleared, so the old car's figure is not shown
    // beside it.
    setKnown({ vehicle: car, last: null });
    void prepare(car);
  };

  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    const read = readWholeField(l, reading, 'odometer');
    const value = read.value;
    // Zero is refused like a missing value.
    const valid = value !== null && value > 0;
    setReadingError(valid ? null : (read.error ?? l.t('Enter the odometer reading', 'Укажите показание одометра')));
    if (!valid) return work.invalid();
    // Comes after the validation, so a wrong reading shows its error even to someone who may not
    // save.
    if (saving || !may.canSave) return;
    await work.run(async () => {
      // A save pressed while the car or its mileage is still being read waits for them.
      await preparing.current;
      // Taken from the ref after the wait, since the car or its mileage may have changed since the
      // press.
      const { vehicle, last } = knownNow.current;
      if (container.read(currentWsProvider) === null || vehicle === null) return stopForNoCar(work, nav, l);
      // Strictly below: after 950, a reading of 900 is suspect and 950 is not. An unknown mileage
      // makes nothing suspect.
      const suspect = last !== null && value < last;
      await container.read(odometerRepoProvider).save({
        date: new Date(),
        place,
        suspect,
        suspectReason: suspect ? 'backwards' : null,
        value,
        vehicleId: vehicle.id,
        wsId: vehicle.wsId,
      });
      // Follows the awaited write, so the reading is already stored when the sync is asked for.
      syncLater(container, vehicle.wsId);
      // The reading is kept either way; with the page gone, popping would close some other page.
      if (!work.shown.current) return;
      if (!suspect) {
        popSaved(nav);
        return;
      }
      // `last` is not null from here on, because `suspect` requires it.
      nav.pop();
      nav.showSnackBar(
        l.t(
          `Saved. The reading is lower than the previous one (${plainInteger(last)} km) — marked as a discrepancy.`,
          `Записано. Показание меньше прежнего (${plainInteger(last)} км) — пометили расхождением.`,
        ),
      );
    });
  };

  // The picker, the place and the reading are locked while a save runs, so the page keeps showing
  // what is being stored.
  return (
    <PageFrame title={l.t('Update odometer', 'Обновить пробег')}>
      <FormBody
        onSubmit={(e) => void save(e)}
        rest={
          <>
            <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary' }}>
              {l.t(
                'The reading joins the shared odometer scale: consumption and reminders rely on it.',
                'Замер ложится на общую шкалу пробега: на неё опираются расчёт расхода и напоминания.',
              )}
            </Typography>
            <PlaceField place={place} onChanged={setPlace} enabled={!saving} />
            <SaveButton work={work} canSave={may.canSave} />
          </>
        }
      >
        <Box>
          <VehiclePicker vehicle={known.vehicle} onChanged={choose} enabled={!saving} />
          {known.vehicle === null ? null : (
            <Typography variant="bodySmall" component="p" sx={{ mt: 0.5, color: 'text.secondary' }}>
              {known.last === null ? l.t('Odometer not set', 'Пробег не указан') : l.t(`Odometer ${plainInteger(known.last)} km`, `Пробег ${plainInteger(known.last)} км`)}
            </Typography>
          )}
        </Box>
        <OdometerField
          autoFocus
          value={reading}
          onChange={setReading}
          error={readingError}
          disabled={saving}
        />
      </FormBody>
    </PageFrame>
  );
}
