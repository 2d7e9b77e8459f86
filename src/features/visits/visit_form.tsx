/*
 * Lets the user write or change one cost request and stores it through the visits repository.
 * Entered values stay in local state until `save` checks them, resolves the car, writes the
 * record, and then queues file removals and uploads under the id that write returned. A sync is
 * asked for last, once the record and its file queue are in place. The `work` object spans
 * attempts: it holds the saving flag and the id of a record already written, so a second tap after
 * a half-done save goes on with that record.
 */
import { useState } from 'react';
import { useAtomValue } from 'jotai';
import { InputAdornment, Stack, TextField, Typography } from '@mui/material';
import { dateYMMMd, plainInteger } from '../../core/format/format';
import { readWholeField } from '../../core/limits/number_fields';
import { Place } from '../../core/place/place';
import { containerProvider } from '../../core/ui/container';
import { formPagePadding } from '../../core/ui/layout';
import { useNavigator, useRoute } from '../../core/ui/navigator';
import { PageFrame } from '../../core/ui/page_frame';
import { popSaved } from '../../core/ui/saved';
import type { Vehicle, Visit } from '../../data/db/tables';
import { parseAttachmentTypes } from '../../data/repo/attachments_repo';
import { useL } from '../../l10n/l_context';
import { storedAttachments, type Attachment } from '../forms/attachment';
import { queueRemovedFiles } from '../forms/attachment_removals';
import { AttachmentsField } from '../forms/attachments_field';
import { DateField } from '../forms/date_field';
import { digitsOnly, SaveButton, SaveFailure, SwitchLine } from '../forms/form_parts';
import { PlaceField } from '../forms/place_field';
import { attachmentsRepoProvider, currentWsProvider, visitsRepoProvider } from '../../app/providers';
import { queueNewFiles, stopForNoCar, useFormWork, useRecordCar } from '../forms/record_form';
import { RefusalNote, useFormRights } from '../forms/refusal_marks';
import { VehiclePicker } from '../forms/vehicle_picker';
import { VisitScreen } from './visit_screen';
import { syncLater } from '../workspace/public';

const day = 86_400_000;
/**
 * The month argument counts from zero, so this is 1 January 2020 at local midnight, the earliest
 * day the date field offers.
 */
const firstAppointment = new Date(2020, 0, 1);

/** A request may be written for a visit up to a year ahead. */
function lastAppointment(now: number = Date.now()): Date {
  // Counts 365 days of 24 hours, not a calendar year. When a 29 February lies in between, the
  // limit falls one day short of the same date: from 1 March 2027 it is 29 February 2028.
  return new Date(now + 365 * day);
}

export interface VisitFormProps {
  /** The car to preselect; none for the record vehicle. */
  readonly vehicle?: Vehicle | null;
  /** The stored request to change; none for a new one. */
  readonly initial?: Visit | null;
}

/** A cost request: what to tell the shop about one car before a visit. A new one then opens its own screen. */
export function VisitForm({ vehicle = null, initial = null }: VisitFormProps) {
  const l = useL();
  const nav = useNavigator();
  const route = useRoute();
  const container = useAtomValue(containerProvider);
  const editing = initial !== null;
  const car = useRecordCar(vehicle, initial);
  // An existing request is judged by its own garage, whatever car is picked later. A new one takes
  // the garage of the chosen car, or null while no car is known.
  const may = useFormRights('visits', initial?.wsId ?? car.vehicle?.wsId ?? null, initial);
  const work = useFormWork();

  const [complaints, setComplaints] = useState(initial?.complaints ?? '');
  const [wishes, setWishes] = useState(initial?.wishes ?? '');
  // Two cases give an empty field. For a new request `initial?.odometer` is undefined, not null,
  // so the second test is the one that catches it; a stored request without a reading is caught by
  // the first. A stored 0 is neither and is shown as a number.
  const [odometer, setOdometer] = useState(initial?.odometer === null || initial === null ? '' : plainInteger(initial.odometer));
  const [date, setDate] = useState(() => (initial === null ? new Date() : new Date(initial.date)));
  const [showPhone, setShowPhone] = useState(initial?.showPhone ?? false);
  const [place, setPlace] = useState<Place | null>(() => (initial === null ? null : Place.of(initial.placeLat, initial.placeLon)));
  // The record keeps file ids and content types apart; here they are joined into one list that the
  // attachments field edits. Files added later join the same list with a null id, which is how
  // `save` tells the two kinds apart.
  const [attachments, setAttachments] = useState<Attachment[]>(() =>
    initial === null ? [] : storedAttachments(initial.attachmentIds, parseAttachmentTypes(initial.attachmentTypes)),
  );
  // The stored files an earlier attempt already took off the request.
  const [removed] = useState(() => new Set<string>());
  const [error, setError] = useState<string | null>(null);
  const [odometerError, setOdometerError] = useState<string | null>(null);

  const save = async () => {
    if (work.saving || !may.canSave) return;
    // Only a new request needs a current garage. An edit goes on without one, because the garage
    // written below comes from the resolved car.
    if (container.read(currentWsProvider) === null && !editing) return;
    const pieces = complaints.split('\n');
    // One line with text is enough, in either field. "Knocks", an empty line and "Squeaks" give
    // three pieces and pass, and the empty piece is handed on with the others; a text of spaces
    // and line breaks alone is refused.
    if (pieces.every((piece) => piece.trim() === '') && wishes.trim() === '') {
      setError(l.t('Describe what is wrong or what you want done', 'Опишите, что беспокоит или что хотите сделать'));
      work.invalid();
      return;
    }
    const reading = readWholeField(l, odometer, 'odometer');
    // Set on success too: a null error here removes the message left by an earlier attempt.
    setOdometerError(reading.error);
    if (reading.error !== null) return work.invalid();
    await work.run(async () => {
      // The car is settled before anything is written, since both the record and its files need
      // its garage id. Without a car the attempt ends here and nothing is stored.
      const target = await car.target();
      if (target === null) return stopForNoCar(work, nav, l);
      // A file with a null id is not stored yet, so it stays out of the record's lists and goes
      // through `queueNewFiles` below. The type guard lets the ids be used as plain strings.
      const kept = attachments.filter((file): file is Attachment & { id: string } => file.id !== null);
      const id = await container.read(visitsRepoProvider).save({
        date,
        complaints: pieces,
        wishes,
        odometer: reading.value,
        showPhone,
        place,
        vehicleId: target.id,
        wsId: target.wsId,
        existingId: initial?.id ?? work.savedId.current ?? undefined,
        baseRev: initial?.rev ?? 0,
        attachmentIds: kept.map((file) => file.id),
        attachmentTypes: Object.fromEntries(kept.map((file) => [file.id, file.contentType])),
      });
      // Kept at once, before the file steps, which may fail. The next attempt then passes this id
      // as `existingId` and updates the same request instead of creating a second one.
      work.savedId.current = id;
      const files = container.read(attachmentsRepoProvider);
      // Without this a request saved with fewer files would keep them all on the server.
      if (initial !== null) await queueRemovedFiles(files, initial.attachmentIds, attachments, 'visits', id, target.wsId, removed);
      // Must follow the write: a queued file is tied to the request by its id, which a new request
      // has only now.
      await queueNewFiles(files, attachments, 'visits', id, target.wsId, work.queued);
      syncLater(container, target.wsId);
      // The user may have left while the writes ran. The request is stored and the sync asked for
      // by then, so just the navigation is dropped; otherwise it would move a screen the user has
      // since opened.
      if (!work.shown.current) return;
      if (editing) {
        popSaved(nav);
      } else {
        // The request's own screen takes the form's place: going back from it leads where the form was opened.
        void nav.push(<VisitScreen visitId={id} />);
        // Closes the form through its own route handle. The request's screen already lies on top,
        // so popping the top page would remove that one and bring the form back.
        route.close();
      }
    });
  };

  return (
    <PageFrame title={editing ? l.t('Cost request', 'Запрос стоимости') : l.t('New request', 'Новый запрос')}>
      <Stack spacing={2} style={formPagePadding()} sx={{ maxWidth: 720, boxSizing: 'border-box' }} component="form" noValidate onSubmit={(event) => event.preventDefault()}>
        <RefusalNote id={initial?.id ?? null} rights={may} />
        <VehiclePicker vehicle={car.vehicle} absent={car.absent} onChanged={(next) => car.choose(next)} enabled={!work.saving} />
        {editing ? null : (
          <Typography variant="bodyMedium" component="p">
            {l.t(
              'Collect everything you will tell the mechanic: what is wrong and what you want done. Then send it to a shop as one link.',
              'Соберите всё, что скажете мастеру: что беспокоит и что хотите сделать. Потом это отправляется сервисам одной ссылкой — каждый ответит своей ценой и сроком.',
            )}
          </Typography>
        )}
        <DateField
          label={l.t('Appointment date', 'Когда записаны')}
          text={dateYMMMd(l, date)}
          initial={date}
          min={firstAppointment}
          max={lastAppointment()}
          onPicked={setDate}
        />
        <TextField
          multiline
          minRows={4}
          label={l.t('What is wrong', 'Что беспокоит')}
          helperText={l.t('One item per line — the mechanic will answer point by point', 'По одному пункту в строке — так мастер ответит по пунктам')}
          value={complaints}
          onChange={(event) => setComplaints(event.target.value)}
        />
        <TextField multiline minRows={2} label={l.t('What you want done', 'Что хотите сделать')} value={wishes} onChange={(event) => setWishes(event.target.value)} />
        <TextField
          label={l.t('Odometer', 'Пробег')}
          value={odometer}
          onChange={(event) => setOdometer(digitsOnly(event.target.value))}
          error={odometerError !== null}
          helperText={odometerError ?? undefined}
          slotProps={{ htmlInput: { inputMode: 'numeric' }, input: { endAdornment: <InputAdornment position="end">{l.t('km', 'км')}</InputAdornment> } }}
        />
        <SwitchLine
          title={l.t('Show my phone number in the request', 'Показать в заявке мой номер телефона')}
          subtitle={l.t(
            'The repair shop will see the number and can call. Turn it off and the link stops showing it.',
            'Приёмщик увидит номер и сможет позвонить. Снимете — номер по ссылке больше не показывается.',
          )}
          checked={showPhone}
          onChange={setShowPhone}
          disabled={work.saving}
        />
        <PlaceField place={place} onChanged={setPlace} enabled={!work.saving} />
        <AttachmentsField
          object="visits"
          recordId={initial?.id ?? null}
          ws={initial?.wsId ?? null}
          items={attachments}
          onChanged={setAttachments}
          enabled={!work.saving}
          maxFiles={5}
          allowVideo
          maxVideoSeconds={60}
        />
        <SaveFailure text={error} />
        <SaveButton work={work} canSave={may.canSave} label={editing ? l.t('Save', 'Сохранить') : l.t('Create request', 'Создать запрос')} onSave={() => void save()} />
      </Stack>
    </PageFrame>
  );
}
