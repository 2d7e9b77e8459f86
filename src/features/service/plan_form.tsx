/*
 * Shows the form for one maintenance plan and writes the result through the service repository.
 * Inputs stay as text, and the day as a `Date`, until a save reads the numbers out of them. A save
 * checks the title, the rights and the numbers in that order, then waits for the car, stores the
 * plan, starts a sync of that car's garage and closes the page. Removal follows the same path from
 * the write onwards, but takes the garage from the stored plan. Both run inside the shared form
 * work, whose `saving` flag disables the car picker and the remove button meanwhile.
 */
import { useState } from 'react';
import { useAtomValue } from 'jotai';
import { Button, TextField, Typography } from '@mui/material';
import { dateMMMEd } from '../../core/format/format';
import { readWholeFields } from '../../core/limits/number_fields';
import { containerProvider } from '../../core/ui/container';
import { useNavigator } from '../../core/ui/navigator';
import { popSaved } from '../../core/ui/saved';
import type { MaintenanceData } from '../../data/db/tables';
import { useL } from '../../l10n/l_context';
import { DateField } from '../forms/date_field';
import { digitsOnly, firstDay, SaveButton } from '../forms/form_parts';
import { currentWsProvider, serviceRepoProvider } from '../../app/providers';
import { stopForNoCar, useFormWork, useRecordCar } from '../forms/record_form';
import { RefusalNote, useFormRights } from '../forms/refusal_marks';
import { VehiclePicker } from '../forms/vehicle_picker';
import { FormPage } from './form_page';
import { syncLater } from '../workspace/public';

/**
 * An absent number becomes a blank field, while 0 stays '0'. A fraction is cut off: 7.9 shows as
 * '7'.
 */
const intText = (n: number | null): string => (n === null ? '' : String(Math.trunc(n)));

/** Adds, changes or removes a maintenance plan; `initial` is the stored plan being edited. */
export function PlanForm({ initial = null }: { initial?: MaintenanceData | null }) {
  const l = useL();
  const nav = useNavigator();
  const container = useAtomValue(containerProvider);
  // `initial` fills the fields on the first render only; passing another plan to a form already
  // mounted would not change them.
  const [title, setTitle] = useState(initial?.title ?? '');
  const [intervalKm, setIntervalKm] = useState(intText(initial?.intervalKm ?? null));
  const [intervalMonths, setIntervalMonths] = useState(intText(initial?.intervalMonths ?? null));
  const [lastOdometer, setLastOdometer] = useState(intText(initial?.lastOdometer ?? null));
  // The loose comparison covers both a new plan (undefined) and a plan without a date (null),
  // while a timestamp of 0 still counts as a date.
  const [lastDate, setLastDate] = useState<Date | null>(initial?.lastDate == null ? null : new Date(initial.lastDate));
  const [titleError, setTitleError] = useState<string | null>(null);
  // A missing key and a null both mean no error, hence the `?? null` where the fields read it.
  const [numberErrors, setNumberErrors] = useState<Partial<Record<'intervalKm' | 'intervalMonths' | 'lastOdometer', string | null>>>({});
  // An edit stays with its own car and garage unless another car is picked, even when that car is gone.
  const car = useRecordCar(null, initial);
  // An edited plan's own garage comes before the picked car's. For a new plan the garage is null
  // until a car is known.
  const may = useFormRights('maintenance', initial?.wsId ?? car.vehicle?.wsId ?? null, initial);
  const work = useFormWork();
  // The latest day a replacement can be dated on; the page lives minutes, not days.
  const [today] = useState(() => new Date());

  const save = () => {
    // Trimmed for this check only; the title goes to the repository as typed.
    const blank = title.trim() === '';
    setTitleError(blank ? l.t('Enter what to replace', 'Укажите, что менять') : null);
    // Stops before the numbers are read, so number errors from an earlier attempt stay as they
    // were.
    if (blank) return work.invalid();
    // Enter submits the form too, so the right is checked here and not only at the button.
    if (!may.canSave) return;
    const numbers = readWholeFields(l, { intervalKm: [intervalKm, 'odometer'], intervalMonths: [intervalMonths, 'months'], lastOdometer: [lastOdometer, 'odometer'] });
    // Set before the refusal check, so the messages always match the latest reading of the
    // numbers.
    setNumberErrors(numbers.errors);
    if (numbers.refused) return work.invalid();
    // A new plan needs a current garage; an edit goes on without one, because it carries its own.
    if (container.read(currentWsProvider) === null && initial === null) return;
    const km = numbers.values.intervalKm;
    const months = numbers.values.intervalMonths;
    void work.run(async () => {
      // The car may still be loading, so it is awaited; with none to save to, nothing is stored.
      // Its own garage is used from here on, not the current one.
      const target = await car.target();
      if (target === null) return stopForNoCar(work, nav, l);
      // Title, date and numbers are those of the moment Save was pressed; typing during the wait
      // does not change them. Without a stored plan the id is undefined and the base revision 0.
      await container.read(serviceRepoProvider).savePlan(title, target.id, target.wsId, {
        intervalKm: km,
        intervalMonths: months,
        lastDate: lastDate === null ? null : lastDate.getTime(),
        lastOdometer: numbers.values.lastOdometer,
        existingId: initial?.id,
        baseRev: initial?.rev ?? 0,
      });
      // Comes after the awaited write, so the sync starts with the plan already stored, and it
      // runs even if the page has been left.
      syncLater(container, target.wsId);
      // The user may have left during the awaits; popping then could close a different page.
      if (work.shown.current) popSaved(nav);
    });
  };

  const remove = () => {
    if (initial === null) return;
    void work.run(async () => {
      // Uses the stored plan's garage, so a car picked in the form but not saved has no effect on
      // the removal.
      await container.read(serviceRepoProvider).removePlan(initial.id, initial.wsId);
      syncLater(container, initial.wsId);
      if (work.shown.current) nav.pop();
    });
  };

  const saving = work.saving;
  return (
    <FormPage title={initial === null ? l.t('Add replacement', 'Добавить замену') : l.t('Plan', 'План')} onSubmit={save}>
      <RefusalNote id={initial?.id ?? null} rights={may} />
      <VehiclePicker vehicle={car.vehicle} absent={car.absent} onChanged={(picked) => car.choose(picked)} enabled={!saving} />
      <Typography variant="bodyMedium" component="p" sx={{ color: 'text.secondary' }}>
        {l.t(
          'What to replace and how often. Counted by distance and by time — whichever comes first.',
          'Что менять и через сколько. Срок считается и по пробегу, и по времени — наступает то, что придёт раньше.',
        )}
      </Typography>
      <TextField
        label={l.t('What to replace', 'Что менять')}
        placeholder={l.t('For example, oil and filter', 'Например, масло и фильтр')}
        value={title}
        onChange={(e) => setTitle(e.target.value)}
        error={titleError !== null}
        helperText={titleError ?? undefined}
        autoFocus={initial === null}
        fullWidth
      />
      <TextField
        label={l.t('Interval, km', 'Интервал, км')}
        value={intervalKm}
        onChange={(e) => setIntervalKm(digitsOnly(e.target.value))}
        error={(numberErrors.intervalKm ?? null) !== null}
        helperText={numberErrors.intervalKm ?? undefined}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        fullWidth
      />
      <TextField
        label={l.t('Interval, months', 'Интервал, мес.')}
        value={intervalMonths}
        onChange={(e) => setIntervalMonths(digitsOnly(e.target.value))}
        error={(numberErrors.intervalMonths ?? null) !== null}
        helperText={numberErrors.intervalMonths ?? undefined}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        fullWidth
      />
      <DateField
        label={l.t('Last replaced on', 'Когда меняли')}
        text={lastDate === null ? '—' : dateMMMEd(l, lastDate)}
        initial={lastDate ?? today}
        min={firstDay}
        max={today}
        onPicked={setLastDate}
      />
      <TextField
        label={l.t('At odometer', 'На каком пробеге')}
        value={lastOdometer}
        onChange={(e) => setLastOdometer(digitsOnly(e.target.value))}
        error={(numberErrors.lastOdometer ?? null) !== null}
        helperText={numberErrors.lastOdometer ?? undefined}
        slotProps={{ htmlInput: { inputMode: 'numeric' }, input: { endAdornment: <Typography sx={{ color: 'text.secondary' }}>{l.t('km', 'км')}</Typography> } }}
        fullWidth
      />
      <SaveButton work={work} canSave={may.canSave} />
      {may.canDelete ? (
        <Button variant="text" color="error" disabled={saving} onClick={remove}>
          {l.t('Remove from schedule', 'Убрать из регламента')}
        </Button>
      ) : null}
    </FormPage>
  );
}
