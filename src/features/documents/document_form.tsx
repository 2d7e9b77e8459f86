/*
 * Shows the form that adds or edits a car document, and saves or deletes it. The fields live in
 * local state seeded from `initial`; the chosen car, the saving state and the save routine come
 * from `useRecordForm`, and `useFormRights` decides which buttons appear. A submit goes through
 * `save`, which checks the expiry date and the cost before `form.save` hands the values to the
 * repository. `remove` goes through `work.run` instead, then asks for a later sync and leaves the
 * page.
 */
import { useState } from 'react';
import { useAtomValue } from 'jotai';
import { Button, InputAdornment, MenuItem, Stack, TextField, Typography } from '@mui/material';
import { dateMMMEd, shortestDecimal } from '../../core/format/format';
import { readDecimalField } from '../../core/limits/number_fields';
import { containerProvider } from '../../core/ui/container';
import { formPagePadding } from '../../core/ui/layout';
import { useNavigator } from '../../core/ui/navigator';
import { PageFrame } from '../../core/ui/page_frame';
import type { Document, Vehicle } from '../../data/db/tables';
import { useL } from '../../l10n/l_context';
import { storedAttachments, type Attachment } from '../forms/attachment';
import { AttachmentsField } from '../forms/attachments_field';
import { DateField } from '../forms/date_field';
import { SaveFailure } from '../forms/form_parts';
import { currentWsProvider, documentsRepoProvider } from '../../app/providers';
import { useRecordForm } from '../forms/record_form';
import { RefusalNote, useFormRights } from '../forms/refusal_marks';
import { VehiclePicker } from '../forms/vehicle_picker';
import { documentTypeName, documentTypes } from './document_type_name';
import { syncLater } from '../workspace/public';

/**
 * `initial` seeds the field states on the first render only, so showing another document takes a
 * fresh mount, not just a changed prop.
 */
export interface DocumentFormProps {
  /** The stored document being edited; none for a new one. */
  readonly initial: Document | null;
  /** The car to preselect; none takes the record vehicle when saving. */
  readonly vehicle: Vehicle | null;
}

const firstDay = new Date(2000, 0, 1);
const lastDay = new Date(2100, 0, 1);
/**
 * A plain 365 days, used only to choose where the calendar opens. Across a 29 February it lands a
 * day short: 1 March 2027 gives 29 February 2028.
 */
const yearMs = 365 * 86_400_000;

/** A car document kept for its expiry date. */
export function DocumentForm({ initial, vehicle }: DocumentFormProps) {
  const l = useL();
  const nav = useNavigator();
  const container = useAtomValue(containerProvider);
  const form = useRecordForm(vehicle, initial);
  // A stored document is judged by its own garage, whatever car is picked now; a new one by the
  // garage of the picked car, or by null while there is none.
  const may = useFormRights('documents', initial?.wsId ?? form.car.vehicle?.wsId ?? null, initial);
  const { car, work } = form;
  const [type, setType] = useState(initial?.type ?? 'osago');
  const [expiresAt, setExpiresAt] = useState<Date | null>(initial === null ? null : new Date(initial.expiresAt));
  const [number, setNumber] = useState(initial?.number ?? '');
  // Kept as typed text and parsed on saving. The checks are for null and undefined, so a stored
  // cost of 0 is shown, not blanked.
  const [amount, setAmount] = useState(initial?.amount === null || initial?.amount === undefined ? '' : shortestDecimal(initial.amount));
  const [items, setItems] = useState<Attachment[]>(() => storedAttachments(initial?.attachmentIds));
  const [error, setError] = useState<string | null>(null);
  const [amountError, setAmountError] = useState<string | null>(null);
  // A new document's calendar opens a year ahead of when the form opened.
  const [openedAt] = useState(() => Date.now());

  const save = async () => {
    if (work.saving || !may.canSave) return;
    // A new document needs a current garage to go into; a stored one carries its own `wsId`.
    if (container.read(currentWsProvider) === null && initial === null) return;
    // The cost is read before the date is checked, so a missing date and a bad cost are reported
    // together. Setting its error on each attempt also clears an old one.
    const cost = readDecimalField(l, amount, 'money');
    setAmountError(cost.error);
    if (expiresAt === null) {
      setError(l.t('Enter the expiry date', 'Укажите, до какого числа действует'));
      work.invalid();
      return;
    }
    if (cost.error !== null) return work.invalid();
    // `target` comes from the record form and is spread first, so the fields named after it win.
    // The cost goes on as the parsed value, not the text. The attachment ids stored with the
    // document are passed along with the current items.
    await form.save(
      (target) => container.read(documentsRepoProvider).save({ ...target, type, expiresAt, number, amount: cost.value }),
      { object: 'documents', items, storedIds: initial?.attachmentIds ?? null },
    );
  };

  const remove = async () => {
    if (initial === null) return;
    // The order matters: if the removal throws, no sync is asked for and the page stays open. The
    // document's own garage is used, which need not be the current one.
    await work.run(async () => {
      await container.read(documentsRepoProvider).remove(initial.id, initial.wsId);
      syncLater(container, initial.wsId);
      // The user may have left during the await; popping then would close some other page.
      if (work.shown.current) nav.pop();
    });
  };

  // A stored code outside the known list is added as an option, so the select has an entry for its
  // value. The list follows the current `type`, so the added code leaves the menu once another
  // type is picked.
  const types: readonly string[] = documentTypes.includes(type as (typeof documentTypes)[number]) ? documentTypes : [...documentTypes, type];
  const enabled = !work.saving;
  return (
    <PageFrame title={initial === null ? l.t('Add document', 'Добавить документ') : l.t('Documents', 'Документы')}>
      <Stack
        component="form"
        spacing={2}
        style={formPagePadding()}
        sx={{ maxWidth: 720, mx: 'auto' }}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void save();
        }}
      >
        <RefusalNote id={initial?.id ?? null} rights={may} />
        <VehiclePicker vehicle={car.vehicle} absent={car.absent} onChanged={(picked) => car.choose(picked)} enabled={enabled} />
        <Typography variant="bodyMedium">
          {l.t('Insurance, inspection card and the rest — kept for their expiry dates.', 'ОСАГО, диагностическая карта и прочее — заводятся ради срока: напомним заранее.')}
        </Typography>
        <TextField select label={l.t('Type', 'Тип')} value={type} onChange={(event) => setType(event.target.value === '' ? 'other' : event.target.value)} disabled={!enabled}>
          {types.map((code) => (
            <MenuItem key={code} value={code}>
              {documentTypeName(l, code)}
            </MenuItem>
          ))}
        </TextField>
        <DateField
          label={l.t('Valid until', 'Действует до')}
          text={expiresAt === null ? '—' : dateMMMEd(l, expiresAt)}
          initial={expiresAt ?? new Date(openedAt + yearMs)}
          min={firstDay}
          max={lastDay}
          onPicked={setExpiresAt}
          disabled={!enabled}
        />
        <TextField label={l.t('Number', 'Номер')} value={number} onChange={(event) => setNumber(event.target.value)} disabled={!enabled} />
        <TextField
          label={l.t('Cost', 'Стоимость')}
          value={amount}
          onChange={(event) => setAmount(event.target.value)}
          error={amountError !== null}
          helperText={amountError ?? undefined}
          disabled={!enabled}
          slotProps={{ htmlInput: { inputMode: 'decimal' }, input: { endAdornment: <InputAdornment position="end">₽</InputAdornment> } }}
        />
        {error === null ? null : (
          <Typography variant="bodyMedium" role="alert" sx={{ color: 'error.main' }}>
            {error}
          </Typography>
        )}
        <AttachmentsField
          object="documents"
          recordId={initial?.id ?? null}
          ws={initial?.wsId ?? null}
          items={items}
          onChanged={setItems}
          enabled={enabled}
          maxFiles={5}
        />
        <SaveFailure text={work.failure} />
        {may.canSave ? (
          <Button type="submit" variant="contained" disabled={work.saving} sx={{ alignSelf: 'stretch' }}>
            {work.saving ? l.t('Saving…', 'Сохраняю…') : l.t('Save', 'Сохранить')}
          </Button>
        ) : (
          <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
            {l.t(
              'Read-only here: only the garage owner or an administrator can change this.',
              'Здесь только чтение: изменять это может владелец гаража или администратор.',
            )}
          </Typography>
        )}
        {may.canDelete ? (
          <Button color="error" disabled={work.saving} onClick={() => void remove()} sx={{ alignSelf: 'center' }}>
            {l.t('Delete document', 'Удалить документ')}
          </Button>
        ) : null}
      </Stack>
    </PageFrame>
  );
}
