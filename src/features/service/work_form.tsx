/*
 * Renders the form that records a service work or edits a stored one, then writes it and its side
 * effects in a fixed order. Field values live in local state seeded once from the stored record,
 * while plans, requests and the record vehicle arrive through loadable atoms and count as absent
 * until they have data. The car ties the parts together: it decides which plan chips and requests
 * are offered, and changing it drops the chosen ones. Saving checks the input, resolves the car,
 * checks the plan against that car, stores the work, and only then closes the plan and queues
 * files. An attempt that fails after the store can be repeated, because the id and the handled
 * files are remembered between attempts.
 */
import { useMemo, useState } from 'react';
import { useAtomValue } from 'jotai';
import { loadable } from 'jotai/utils';
import { Box, Button, Chip, FormControl, FormHelperText, InputAdornment, InputLabel, MenuItem, Select, Stack, TextField, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { dateDdMmYyyy, parseInteger, plainInteger } from '../../core/format/format';
import { readWholeFields } from '../../core/limits/number_fields';
import { Place } from '../../core/place/place';
import { containerProvider } from '../../core/ui/container';
import { formPagePadding } from '../../core/ui/layout';
import { useNavigator } from '../../core/ui/navigator';
import { PageFrame } from '../../core/ui/page_frame';
import { popSaved } from '../../core/ui/saved';
import type { DocumentLine } from '../../data/calc/lines';
import type { MaintenanceData, Service, Vehicle, Visit } from '../../data/db/tables';
import type { L } from '../../l10n/app_localizations';
import { useL } from '../../l10n/l_context';
import { schemeOf } from '../../theme/theme';
import { storedAttachments, type Attachment } from '../forms/attachment';
import { queueRemovedFiles } from '../forms/attachment_removals';
import { AttachmentsField } from '../forms/attachments_field';
import { DateField } from '../forms/date_field';
import { digitsOnly, firstDay, lastDay, SaveButton } from '../forms/form_parts';
import { PlaceField } from '../forms/place_field';
import { confirmRecordRemoval, queueNewFiles, stopForNoCar, useFormWork, useRecordCar, type CarTarget } from '../forms/record_form';
import { RefusalNote, useFormRights } from '../forms/refusal_marks';
import {
  attachmentsRepoProvider, currentWsProvider, plansStreamProvider, recordVehicleProvider, serviceRepoProvider, visitOffersProvider, visitsStreamProvider,
} from '../../app/providers';
import { VehiclePicker } from '../forms/vehicle_picker';
import { visitByIdProvider } from '../visits/public';
import { closesPlan, initialLines, initialSource, linesWithPlan, workVisitLabel } from './work_form_model';
import { linesProblem, WorkLinesField } from './work_lines_field';
import { syncLater } from '../workspace/public';

/**
 * Wrapped once at module level so each keeps one identity across renders. Loadable turns waiting
 * and failure into a state value, so the form renders at once instead of suspending; readers must
 * check for 'hasData' before touching the data.
 */
const plansNow = loadable(plansStreamProvider);
const visitsNow = loadable(visitsStreamProvider);
const recordVehicleNow = loadable(recordVehicleProvider);

/**
 * The source is a plain string, so whatever is neither 'self' nor 'visit' gets the shop text,
 * including a stored value that the toggle does not offer.
 */
function sourceHint(l: L, source: string): string {
  if (source === 'self') return l.t('You did it with your own hands — there is no one else to name.', 'Поменяли или починили своими руками — исполнителя спрашивать нечего.');
  if (source === 'visit') {
    return l.t(
      'You sent a request and it was done: pick the request to link the work to it, and write down the shop and the price yourself.',
      'Сначала отправляли запрос и его выполнили: выберите запрос — работа свяжется с ним, а кто делал и сколько заплатили, впишите сами.',
    );
  }
  return l.t('A shop did the work: write down which one, so past replacements stay findable.', 'Работу сделали в сервисе: напишите, где именно, — по имени потом найдёте прошлые замены.');
}

/**
 * A component of its own because each request needs its own subscription to its offers, and hooks
 * cannot run inside the picker's map. Until the offers load the label is built with an empty list,
 * so it shows the date and complaint first and may gain a shop name or an answer count later.
 */
function VisitLabel({ visit }: { visit: Visit }) {
  const l = useL();
  // Kept for as long as the request id stays the same, so a render does not hand useAtomValue a
  // newly derived atom.
  const now = useMemo(() => loadable(visitOffersProvider(visit.id)), [visit.id]);
  const offers = useAtomValue(now);
  return <>{workVisitLabel(visit, l, offers.state === 'hasData' ? offers.data : [])}</>;
}

/** A chosen request that the list does not hold (another car's, or older than the 30 latest) still shows. */
function useListedVisits(carId: string, visitId: string | null): Visit[] {
  const visits = useAtomValue(visitsNow);
  // The stream is not limited to one car, so the filter is what keeps other cars' requests out of
  // the list.
  const listed = (visits.state === 'hasData' ? visits.data : []).filter((visit) => visit.vehicleId === carId);
  // Holds an id only when the chosen request is not among the listed ones: with v1 and v2 listed
  // and v9 chosen it is v9, with v2 chosen it is blank. While the list is still loading nothing is
  // listed, so a chosen request is looked up by itself.
  const missing = visitId !== null && !listed.some((visit) => visit.id === visitId) ? visitId : '';
  // The lookup runs even with a blank id because hooks cannot be skipped; the check on the result
  // below ignores that case.
  const storedNow = useMemo(() => loadable(visitByIdProvider(missing)), [missing]);
  const stored = useAtomValue(storedNow);
  if (missing !== '' && stored.state === 'hasData' && stored.data !== null) return [...listed, stored.data];
  return listed;
}

function VisitPicker({ carId, visitId, onChanged }: { carId: string; visitId: string | null; onChanged: (id: string) => void }) {
  const l = useL();
  const visits = useListedVisits(carId, visitId);
  // A chosen request that was found by id counts here too, so the hint replaces the list only when
  // there is nothing at all to pick.
  if (visits.length === 0) {
    return (
      <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary' }}>
        {l.t('No requests for this car yet. They are sent from Cost requests.', 'Запросов по этой машине нет. Запрос отправляют из раздела «Запросы стоимости».')}
      </Typography>
    );
  }
  // Used twice below: InputLabel draws the text, and Select needs the same text to cut a gap of
  // the right width in its outline.
  const label = l.t('Request to a shop', 'Запрос в сервис');
  return (
    <FormControl fullWidth>
      <InputLabel id="work-visit-label">{label}</InputLabel>
      <Select labelId="work-visit-label" label={label} value={visitId ?? ''} onChange={(event) => onChanged(event.target.value)}>
        {visits.map((visit) => (
          <MenuItem key={visit.id} value={visit.id}>
            <VisitLabel visit={visit} />
          </MenuItem>
        ))}
      </Select>
      <FormHelperText>{l.t('The request this work was done for', 'Запрос, по которому сделали работу')}</FormHelperText>
    </FormControl>
  );
}

/**
 * Shows which plan is chosen but keeps no state. Tapping the chosen chip reports the same plan
 * again, so a tap switches plans and does not clear the choice.
 */
function PlanChips({ plans, planId, onTap }: { plans: readonly MaintenanceData[]; planId: string | null; onTap: (plan: MaintenanceData) => void }) {
  const l = useL();
  return (
    <Box>
      <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary', mb: 1 }}>
        {l.t('A scheduled replacement: tap it and this work closes it', 'Плановая замена из регламента: нажмите, и она закроется этой работой')}
      </Typography>
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
        {plans.map((plan) => {
          const chosen = plan.id === planId;
          return (
            <Chip
              key={plan.id}
              label={plan.title}
              aria-pressed={chosen}
              variant={chosen ? 'filled' : 'outlined'}
              onClick={() => onTap(plan)}
              sx={(theme) => (chosen ? { bgcolor: schemeOf(theme).primaryContainer, color: schemeOf(theme).onPrimaryContainer } : {})}
            />
          );
        })}
      </Stack>
    </Box>
  );
}

/**
 * The stored work, not the car, decides between the two modes: with it the form edits, without it
 * the form creates, whether or not a car is passed.
 */
export interface WorkFormProps {
  /** The car to preselect; none for the record vehicle. */
  readonly vehicle?: Vehicle | null;
  /** The stored work to edit; none for a new one. */
  readonly initial?: Service | null;
}

/** A service work: its lines and total, how it was done, warranty and place; it can close a plan and name a request. */
export function WorkForm({ vehicle = null, initial = null }: WorkFormProps) {
  const l = useL();
  const nav = useNavigator();
  // Lets the handlers read providers at the moment they run, without subscribing the form to them.
  const container = useAtomValue(containerProvider);
  const plans = useAtomValue(plansNow);
  const recordVehicle = useAtomValue(recordVehicleNow);
  const editing = initial !== null;
  const car = useRecordCar(vehicle, initial);
  // Rights are asked for the workspace of the stored work first, then that of the chosen car, and
  // for null while neither is known.
  const may = useFormRights('services', initial?.wsId ?? car.vehicle?.wsId ?? null, initial);
  const work = useFormWork();

  // The list starts with at least one line, since initialLines falls back to an empty one; a new
  // work passes blank fields to reach that fallback.
  const [lines, setLines] = useState<DocumentLine[]>(() => (initial === null ? initialLines({ lines: '', works: '', amount: null }) : initialLines(initial)));
  const [source, setSource] = useState<string>(() => (initial === null ? 'self' : initialSource(initial)));
  const [visitId, setVisitId] = useState<string | null>(initial?.visitId ?? null);
  const [planId, setPlanId] = useState<string | null>(initial?.planId ?? null);
  const [performer, setPerformer] = useState(initial?.performer ?? '');
  // Both tests are needed: for a new work the optional chain gives undefined, which is not null,
  // so the second test is what yields the empty text. The two warranty fields follow the same
  // pattern.
  const [odometer, setOdometer] = useState(initial?.odometer === null || initial === null ? '' : plainInteger(initial.odometer));
  const [warrantyMonths, setWarrantyMonths] = useState(initial?.warrantyMonths === null || initial === null ? '' : plainInteger(initial.warrantyMonths));
  const [warrantyKm, setWarrantyKm] = useState(initial?.warrantyKm === null || initial === null ? '' : plainInteger(initial.warrantyKm));
  const [date, setDate] = useState(() => (initial === null ? new Date() : new Date(initial.date)));
  const [place, setPlace] = useState<Place | null>(() => (initial === null ? null : Place.of(initial.placeLat, initial.placeLon)));
  const [attachments, setAttachments] = useState<Attachment[]>(() => (initial === null ? [] : storedAttachments(initial.attachmentIds)));
  // Null means the field has no error. The texts change only on a save attempt, so a mark stays
  // while the user corrects the number and goes at the next attempt.
  const [numberErrors, setNumberErrors] = useState<Record<'odometer' | 'warrantyMonths' | 'warrantyKm', string | null>>({ odometer: null, warrantyMonths: null, warrantyKm: null });
  // Turned on by the first save attempt that has a non-empty line and never turned off, so from
  // then on money errors follow the lines as they are edited.
  const [linesChecked, setLinesChecked] = useState(false);
  // The stored files an earlier attempt already took off the record.
  const [removed] = useState(() => new Set<string>());

  // The car the chips and the requests follow: the chosen or read one, else the record vehicle of a new work.
  const shownCar = car.vehicle ?? (editing || recordVehicle.state !== 'hasData' ? null : recordVehicle.data);
  // Empty until both the car and the plans are known, which also hides the whole chip block.
  const carPlans = shownCar === null || plans.state !== 'hasData' ? [] : plans.data.filter((plan) => plan.vehicleId === shownCar.id);

  const chooseCar = (next: Vehicle) => {
    // Another car's plan or request must never be closed or linked by this work.
    if (next.id !== shownCar?.id) {
      // The comparison is with the shown car, so confirming the record vehicle that a new work
      // already follows keeps the plan and the request.
      setPlanId(null);
      setVisitId(null);
    }
    car.choose(next);
  };

  const tapPlan = (plan: MaintenanceData) => {
    setPlanId(plan.id);
    // Adds a line to the latest list. With one empty line and a plan titled "Oil", the result is a
    // single "Oil" work line, and a second tap adds nothing. Tapping a different plan adds its
    // line too, while only the last plan's id is kept.
    setLines((now) => linesWithPlan(now, plan.title));
  };

  /**
   * The chosen plan as the saved car's: the car may have changed since the chip was tapped (a new
   * work follows the record vehicle), and another car's plan is never stored nor closed. A link the
   * edited work already had to a plan no longer active stays as it was.
   */
  const ownPlan = async (target: CarTarget): Promise<{ readonly id: string | null; readonly plan: MaintenanceData | null }> => {
    if (planId === null || planId === '') return { id: null, plan: null };
    // Read again from the repository for the workspace being saved to, rather than taken from the
    // chips, which follow the car shown on screen.
    const plan = (await container.read(serviceRepoProvider).plans(target.wsId)).find((p) => p.id === planId);
    if (plan !== undefined) return plan.vehicleId === target.id ? { id: planId, plan } : { id: null, plan: null };
    // Reached only when the plan is not in the list just read. The link survives if both plan and
    // car are those of the stored work; the plan itself is returned as null, so nothing gets
    // closed.
    const kept = initial !== null && planId === initial.planId && target.id === initial.vehicleId;
    return { id: kept ? planId : null, plan: null };
  };

  const closePlan = async (ws: string, plan: MaintenanceData | null) => {
    // A plan last carried out on 10 May is left alone by a work dated 3 May, but moves for one
    // dated 10 May or later.
    if (plan === null || !closesPlan(plan, date)) return;
    await container.read(serviceRepoProvider).closePlan(plan, { date, odometer: parseInteger(odometer) }, ws);
    syncLater(container, ws);
  };

  const save = async () => {
    // Stops a second tap while a save is running, and a save without the right to it.
    if (work.saving || !may.canSave) return;
    // Empty lines are dropped from what is stored but stay on screen, so a refused save does not
    // disturb the rows.
    const kept = lines.filter((line) => !line.isEmpty);
    if (kept.length === 0) {
      nav.showSnackBar(l.t('Write down what was done', 'Напишите, что сделали'));
      work.invalid();
      return;
    }
    // Each entry pairs the typed text with the name of the bound it is checked against; the
    // warranty distance shares the odometer's bound.
    const numbers = readWholeFields(l, { odometer: [odometer, 'odometer'], warrantyMonths: [warrantyMonths, 'months'], warrantyKm: [warrantyKm, 'odometer'] });
    setNumberErrors(numbers.errors);
    setLinesChecked(true);
    // Both kinds of marks are set before this exit, so one attempt shows number and money errors
    // together. The text from linesProblem is not used here, because the lines field works out its
    // own messages.
    if (linesProblem(l, kept) !== null || numbers.refused) return work.invalid();
    if (container.read(currentWsProvider) === null) return;
    await work.run(async () => {
      const target = await car.target();
      if (target === null) return stopForNoCar(work, nav, l);
      // Must come before the store, since the record carries the checked plan id rather than the
      // tapped one.
      const chosen = await ownPlan(target);
      // Hidden fields keep their text in state, so they are blanked here: 'self' stores no
      // performer, and a request is stored only for 'visit'. The existing id falls back to the one
      // saved by an earlier attempt.
      const id = await container.read(serviceRepoProvider).saveWork({
        date,
        baseRev: initial?.rev ?? 0,
        place,
        existingId: initial?.id ?? work.savedId.current ?? undefined,
        lines: kept,
        odometer: numbers.values.odometer,
        performer: source === 'self' ? '' : performer,
        planId: chosen.id,
        source,
        vehicleId: target.id,
        visitId: source === 'visit' ? visitId : null,
        warrantyKm: numbers.values.warrantyKm,
        warrantyMonths: numbers.values.warrantyMonths,
        wsId: target.wsId,
      });
      // Remembered before the remaining steps: if closing the plan or queueing files throws, the
      // next attempt passes this id instead of asking for another new work.
      work.savedId.current = id;
      // After the store, so a plan is not closed by a work that failed to save.
      await closePlan(target.wsId, chosen.plan);
      const files = container.read(attachmentsRepoProvider);
      // Only an edited work has stored files to take off. The removed set here and work.queued
      // below outlive the attempt, so a repeat knows what was already handled.
      if (initial !== null) await queueRemovedFiles(files, initial.attachmentIds, attachments, 'services', id, target.wsId, removed);
      await queueNewFiles(files, attachments, 'services', id, target.wsId, work.queued);
      syncLater(container, target.wsId);
      if (work.shown.current) popSaved(nav);
    });
  };

  const remove = async () => {
    if (initial === null || work.saving) return;
    // Asked before the run starts, so declining leaves the form as it was.
    if (!(await confirmRecordRemoval(nav, l))) return;
    await work.run(async () => {
      // Uses the stored work's own workspace, even if another car has been picked in the form
      // since.
      await container.read(serviceRepoProvider).removeWork(initial.id, initial.wsId);
      syncLater(container, initial.wsId);
      if (work.shown.current) popSaved(nav);
    });
  };

  const km = l.t('km', 'км');
  // Submitting is cancelled so that Enter in a field does not reload the page. An exclusive toggle
  // group reports null when its selected button is pressed again; that is ignored, so a source
  // always stays chosen.
  return (
    <PageFrame title={editing ? l.t('Replacements and repairs', 'Замены и ремонт') : l.t('Record what was done', 'Записать, что сделали')}>
      <Stack spacing={2} style={formPagePadding()} sx={{ maxWidth: 720, boxSizing: 'border-box' }} component="form" noValidate onSubmit={(event) => event.preventDefault()}>
        <RefusalNote id={initial?.id ?? null} rights={may} />
        <VehiclePicker vehicle={car.vehicle} absent={car.absent} onChanged={chooseCar} enabled={!work.saving} />
        <DateField label={l.t('Date', 'Дата')} text={dateDdMmYyyy(date)} initial={date} min={firstDay} max={lastDay()} onPicked={setDate} />
        <Typography variant="titleMedium" component="h2">
          {l.t('How it happened', 'Как это было')}
        </Typography>
        <ToggleButtonGroup exclusive fullWidth value={source} onChange={(_event, next: string | null) => next !== null && setSource(next)}>
          <ToggleButton value="self">{l.t('Myself', 'Сам')}</ToggleButton>
          <ToggleButton value="service">{l.t('At a shop', 'В сервисе')}</ToggleButton>
          <ToggleButton value="visit">{l.t('From a request', 'По запросу')}</ToggleButton>
        </ToggleButtonGroup>
        <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary' }}>
          {sourceHint(l, source)}
        </Typography>
        <WorkLinesField lines={lines} enabled={!work.saving} onChanged={setLines} checked={linesChecked} />
        {carPlans.length > 0 ? <PlanChips plans={carPlans} planId={planId} onTap={tapPlan} /> : null}
        {source === 'visit' && shownCar !== null ? <VisitPicker carId={shownCar.id} visitId={visitId} onChanged={setVisitId} /> : null}
        <TextField
          label={l.t('Odometer', 'Пробег')}
          value={odometer}
          onChange={(event) => setOdometer(digitsOnly(event.target.value))}
          error={numberErrors.odometer !== null}
          helperText={numberErrors.odometer ?? undefined}
          slotProps={{ htmlInput: { inputMode: 'numeric' }, input: { endAdornment: <InputAdornment position="end">{km}</InputAdornment> } }}
        />
        {source === 'self' ? null : <TextField label={l.t('Who did it', 'Кто делал')} value={performer} onChange={(event) => setPerformer(event.target.value)} />}
        <Stack direction="row" spacing={2}>
          <TextField
            label={l.t('Warranty, months', 'Гарантия, мес.')}
            value={warrantyMonths}
            onChange={(event) => setWarrantyMonths(digitsOnly(event.target.value))}
            error={numberErrors.warrantyMonths !== null}
            helperText={numberErrors.warrantyMonths ?? undefined}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            sx={{ flex: 1 }}
          />
          <TextField
            label={l.t('Warranty, km', 'Гарантия, км')}
            value={warrantyKm}
            onChange={(event) => setWarrantyKm(digitsOnly(event.target.value))}
            error={numberErrors.warrantyKm !== null}
            helperText={numberErrors.warrantyKm ?? undefined}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            sx={{ flex: 1 }}
          />
        </Stack>
        <PlaceField place={place} onChanged={setPlace} enabled={!work.saving} />
        <AttachmentsField
          object="services"
          recordId={initial?.id ?? null}
          ws={initial?.wsId ?? null}
          items={attachments}
          onChanged={setAttachments}
          enabled={!work.saving}
          maxFiles={5}
        />
        <SaveButton work={work} canSave={may.canSave} onSave={() => void save()} />
        {may.canDelete ? (
          <Button color="error" disabled={work.saving} onClick={() => void remove()}>
            {l.t('Delete record', 'Удалить запись')}
          </Button>
        ) : null}
      </Stack>
    </PageFrame>
  );
}
