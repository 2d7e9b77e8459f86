/*
 * Edits the fields of one recommendation in local state and writes them through the repository on
 * save. Submitting passes its checks in order: title, rights, mileage, current garage, and finally
 * the car, which has to be awaited. Only then is the record stored, a sync requested for the car's
 * garage and the page closed. Values the form has no field for, such as links, note, source and
 * state, are handed back from the initial record so that an edit does not wipe them.
 */
import { useState } from 'react';
import { useAtomValue } from 'jotai';
import { Box, Button, TextField, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { readWholeField } from '../../core/limits/number_fields';
import { containerProvider } from '../../core/ui/container';
import { useNavigator } from '../../core/ui/navigator';
import { popSaved } from '../../core/ui/saved';
import type { Recommendation } from '../../data/db/tables';
import { useL } from '../../l10n/l_context';
import { SaveButton } from '../forms/form_parts';
import { currentWsProvider, recommendationsRepoProvider } from '../../app/providers';
import { useFormWork, useRecordCar } from '../forms/record_form';
import { RefusalNote, useFormRights } from '../forms/refusal_marks';
import { VehiclePicker } from '../forms/vehicle_picker';
import { FormPage } from './form_page';
import { pickDay } from './day_picker';
import { ruDate } from './recommendation_labels';
import { syncLater } from '../workspace/public';

/**
 * 24 hours in milliseconds, used for the bounds of the calendar.
 */
const DAY_MS = 86_400_000;

/**
 * A labelled row of toggle buttons with exactly one choice. Pressing the button already selected
 * makes the exclusive group report null; that is ignored, so the value can change but never become
 * empty. The type parameter ties the value, the option codes and the callback to the same set of
 * strings.
 */
function Segments<T extends string>({ label, value, options, onChange }: { label: string; value: T; options: readonly (readonly [T, string])[]; onChange: (value: T) => void }) {
  return (
    <Box>
      <Typography variant="labelLarge" component="p" sx={{ mb: 1 }}>
        {label}
      </Typography>
      <ToggleButtonGroup
        exclusive
        color="primary"
        size="small"
        aria-label={label}
        value={value}
        onChange={(_e, next: T | null) => next !== null && onChange(next)}
        sx={{ flexWrap: 'wrap' }}
      >
        {options.map(([code, text]) => (
          <ToggleButton key={code} value={code} sx={{ textTransform: 'none', px: 1.5 }}>
            {text}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

/** Adds a recommendation of one's own, or edits one, whoever wrote it. */
export function RecommendationForm({ initial = null }: { initial?: Recommendation | null }) {
  const l = useL();
  const nav = useNavigator();
  const container = useAtomValue(containerProvider);
  const [title, setTitle] = useState(initial?.title ?? '');
  // The loose comparison catches both a new form, where the value is undefined, and a record whose
  // mileage is null. A stored 0 is neither and shows as "0".
  const [odometer, setOdometer] = useState(initial?.dueOdometer == null ? '' : String(initial.dueOdometer));
  const [date, setDate] = useState<Date | null>(initial?.dueDate == null ? null : new Date(initial.dueDate));
  // The mileage, the date and the kind are kept apart, so switching the kind and back brings the
  // earlier entry up again. Only the save decides which of them counts.
  const [dueKind, setDueKind] = useState(initial?.dueKind ?? 'odometer');
  const [urgency, setUrgency] = useState(initial?.urgency ?? 'planned');
  const [titleError, setTitleError] = useState<string | null>(null);
  const [odometerError, setOdometerError] = useState<string | null>(null);
  // An edit stays with its own car and garage unless another car is picked, even when that car is gone.
  const car = useRecordCar(null, initial);
  // Rights are judged in the garage of the record being edited; the chosen car's garage matters
  // only for a new one. Null means that neither is known yet.
  const may = useFormRights('recommendations', initial?.wsId ?? car.vehicle?.wsId ?? null, initial);
  const work = useFormWork();
  const saving = work.saving;

  const chooseDate = async () => {
    const now = Date.now();
    // Opens on the date already chosen, or on today when there is none. The range ends 3650 days,
    // roughly ten years, from now.
    const picked = await pickDay(nav, { first: new Date(now - DAY_MS), last: new Date(now + 3650 * DAY_MS), initial: date ?? new Date(now) });
    // Cancelling keeps the earlier date, and nothing is set once the form has left the screen.
    if (picked !== null && work.shown.current) setDate(picked);
  };

  const save = () => {
    // A title of spaces alone counts as blank. Trimming serves this check only: the text goes to
    // the repository as typed.
    const blank = title.trim() === '';
    setTitleError(blank ? l.t('Write down what is recommended', 'Напишите, что советуют сделать') : null);
    if (blank) return work.invalid();
    if (!may.canSave) return;
    // The mileage is parsed only when it is the chosen kind. Otherwise a leftover such as "1250.5"
    // in the hidden field would block saving with an error nobody can see.
    const due = dueKind === 'odometer' ? readWholeField(l, odometer, 'odometer') : { value: null, error: null };
    // Set on success too, where it is null, so that a message from an earlier attempt disappears.
    setOdometerError(due.error);
    if (due.error !== null) return work.invalid();
    if (container.read(currentWsProvider) === null) return;
    void work.run(async () => {
      // The car may still be loading when the button is pressed, so it is awaited inside the run,
      // with the form already marked as saving.
      const target = await car.target();
      if (target === null) {
        // Without a car nothing is written. The release makes the form usable again, and it stays
        // open with what was typed.
        work.release();
        return;
      }
      // For a new record the base revision is 0 and existingId is undefined. An edit passes its
      // own id and the revision it was opened with, for instance 9. The car and garage both come
      // from the awaited target, so they cannot disagree.
      await container.read(recommendationsRepoProvider).save({
        baseRev: initial?.rev ?? 0,
        dueDate: dueKind === 'date' && date !== null ? date.getTime() : null,
        dueKind,
        dueOdometer: due.value,
        existingId: initial?.id,
        planId: initial?.planId ?? null,
        plannedVisitId: initial?.plannedVisitId ?? null,
        visitId: initial?.visitId ?? null,
        source: initial?.source ?? 'client',
        state: initial?.state ?? 'new',
        title,
        urgency,
        vehicleId: target.id,
        wsId: target.wsId,
        note: initial?.note ?? null,
      });
      // Not awaited: the record is already stored locally, and the form can close without a
      // connection. The garage is the car's, which may differ from the current one.
      syncLater(container, target.wsId);
      if (work.shown.current) popSaved(nav);
    });
  };

  return (
    <FormPage title={initial === null ? l.t('Add a recommendation', 'Добавить рекомендацию') : l.t('Service recommendations', 'Рекомендации сервиса')} onSubmit={save}>
      <RefusalNote id={initial?.id ?? null} rights={may} />
      <VehiclePicker vehicle={car.vehicle} absent={car.absent} onChanged={(picked) => car.choose(picked)} enabled={!saving} />
      <TextField
        label={l.t('What to do', 'Что сделать')}
        value={title}
        onChange={(e) => setTitle(e.target.value)}
        error={titleError !== null}
        helperText={titleError ?? undefined}
        fullWidth
      />
      <Segments
        label={l.t('When', 'Когда')}
        value={dueKind}
        onChange={setDueKind}
        options={[
          ['odometer', l.t('By mileage', 'По пробегу')],
          ['date', l.t('By date', 'К дате')],
          ['next_visit', l.t('At the next visit', 'На следующем визите')],
        ]}
      />
      {dueKind === 'odometer' ? (
        <TextField
          label={l.t('Mileage, km', 'Пробег, км')}
          value={odometer}
          onChange={(e) => setOdometer(e.target.value)}
          error={odometerError !== null}
          helperText={odometerError ?? undefined}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          fullWidth
        />
      ) : null}
      {dueKind === 'date' ? (
        <Box>
          <Button variant="outlined" disabled={saving} onClick={() => void chooseDate()}>
            {date === null ? l.t('Date', 'Дата') : ruDate(date.getTime())}
          </Button>
        </Box>
      ) : null}
      <Segments
        label={l.t('Urgency', 'Срочность')}
        value={urgency}
        onChange={setUrgency}
        options={[
          ['planned', l.t('Planned', 'Планово')],
          ['urgent', l.t('Urgent', 'Срочно')],
        ]}
      />
      <SaveButton work={work} canSave={may.canSave} />
    </FormPage>
  );
}
