import { useState, type FormEvent } from 'react';
import { useAtomValue } from 'jotai';
import { Button, MenuItem, TextField } from '@mui/material';
import { dateMMMEd, parseDecimal, parseInteger, shortestDecimal } from '../../core/format/format';
import { Place } from '../../core/place/place';
import { containerProvider } from '../../core/ui/container';
import { PageFrame } from '../../core/ui/page_frame';
import type { Expense, Vehicle } from '../../data/db/tables';
import { useL } from '../../l10n/l_context';
import { storedAttachments, type Attachment } from '../records/attachment';
import { AttachmentsField } from '../records/attachments_field';
import { DateField, withTimeOf } from '../records/date_field';
import { firstDay, FormBody, lastDay, OdometerField, SaveFailure, UnitField } from '../records/form_parts';
import { PlaceField } from '../records/place_field';
import { currentWsProvider, expensesRepoProvider, rightsProvider } from '../records/providers';
import { useRecordForm } from '../records/record_form';
import { VehiclePicker } from '../vehicles/vehicle_picker';
import { categoryName, expenseCategories } from './expense_categories';

export interface ExpenseFormProps {
  /** The car to start with; without one the record vehicle is used. */
  readonly vehicle?: Vehicle | null;
  /** The expense being edited; none for a new one. */
  readonly initial?: Expense | null;
}

/** The page on which an expense other than fuel is recorded, edited or deleted. */
export function ExpenseForm({ vehicle = null, initial = null }: ExpenseFormProps) {
  const l = useL();
  const container = useAtomValue(containerProvider);
  const rights = useAtomValue(rightsProvider);
  const editing = initial !== null;
  const record = useRecordForm(vehicle, initial);
  const { car, work } = record;

  const [amount, setAmount] = useState(() => (initial === null ? '' : shortestDecimal(initial.amount)));
  const [category, setCategory] = useState(() => initial?.category ?? 'other');
  const [odometer, setOdometer] = useState(() => (initial?.odometer === null || initial?.odometer === undefined ? '' : String(initial.odometer)));
  const [where, setWhere] = useState(() => initial?.place ?? '');
  const [note, setNote] = useState(() => initial?.note ?? '');
  const [date, setDate] = useState(() => (initial === null ? new Date() : new Date(initial.date)));
  const [coords, setCoords] = useState<Place | null>(() => (initial === null ? null : Place.of(initial.placeLat, initial.placeLon)));
  const [attachments, setAttachments] = useState<readonly Attachment[]>(() => storedAttachments(initial?.attachmentIds));
  const [amountError, setAmountError] = useState<string | null>(null);
  const { saving } = work;

  // A stored code from elsewhere stays offered, so the field can show it until another is picked.
  const codes: readonly string[] = (expenseCategories as readonly string[]).includes(category) ? expenseCategories : [...expenseCategories, category];

  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    const value = parseDecimal(amount);
    const valid = value !== null && value > 0;
    setAmountError(valid ? null : l.t('Enter the amount', 'Укажите сумму'));
    if (!valid || saving) return;
    if (container.read(currentWsProvider) === null && !editing) return;
    await record.save((target) =>
      container.read(expensesRepoProvider).save({
        ...target,
        date,
        amount: value,
        category,
        note,
        odometer: parseInteger(odometer),
        place: where,
        coords,
      }),
      { object: 'expenses', items: attachments, storedIds: initial?.attachmentIds ?? null },
    );
  };

  const remove = () => record.remove((r) => container.read(expensesRepoProvider).remove(r.id, r.wsId), true);

  return (
    <PageFrame title={editing ? l.t('Expense', 'Расход') : l.t('New expense', 'Новый расход')}>
      <FormBody
        onSubmit={(e) => void save(e)}
        rest={
          <>
            <TextField
              select
              fullWidth
              label={l.t('Category', 'Категория')}
              value={category}
              onChange={(e) => setCategory(e.target.value === '' ? 'other' : e.target.value)}
              disabled={saving}
            >
              {codes.map((code) => (
                <MenuItem key={code} value={code}>
                  {categoryName(l, code)}
                </MenuItem>
              ))}
            </TextField>
            <OdometerField
              value={odometer}
              onChange={setOdometer}
              disabled={saving}
            />
            <TextField fullWidth label={l.t('Where', 'Где')} value={where} onChange={(e) => setWhere(e.target.value)} disabled={saving} />
            <TextField fullWidth label={l.t('Note', 'Примечание')} value={note} onChange={(e) => setNote(e.target.value)} disabled={saving} />
            <PlaceField place={coords} onChanged={setCoords} enabled={!saving} />
            <AttachmentsField
              object="expenses"
              recordId={initial?.id ?? null}
              ws={initial?.wsId ?? null}
              items={attachments}
              onChanged={setAttachments}
              enabled={!saving}
              maxFiles={5}
            />
            <SaveFailure text={work.failure} />
            <Button type="submit" variant="contained" size="large" disabled={saving}>
              {saving ? l.t('Saving…', 'Сохраняю…') : editing ? l.t('Save', 'Сохранить') : l.t('Save expense', 'Записать расход')}
            </Button>
            {editing && rights.canRemove ? (
              <Button color="error" disabled={saving} onClick={() => void remove()}>
                {l.t('Delete record', 'Удалить запись')}
              </Button>
            ) : null}
          </>
        }
      >
        <VehiclePicker vehicle={car.vehicle} onChanged={car.choose} enabled={!saving} />
        <DateField
          label={l.t('Date', 'Дата')}
          text={dateMMMEd(l, date)}
          initial={date}
          min={firstDay}
          max={lastDay()}
          onPicked={(day) => setDate((before) => withTimeOf(day, before))}
          disabled={saving}
        />
        <UnitField
          autoFocus={!editing}
          label={l.t('Amount', 'Сумма')}
          value={amount}
          onChange={setAmount}
          error={amountError}
          disabled={saving}
          unit="₽"
        />
      </FormBody>
    </PageFrame>
  );
}
