/*
 * Builds the page that records a new expense and edits or deletes a stored one. Shared hooks hold
 * the car, the save state, the rights and the common rows (date, odometer, position, files), while
 * the amount, category, place text, note and two error texts live here. A submit checks the typed
 * text first and then passes the record to the repository through the shared save, which supplies
 * the target fields. Deletion goes through the same hook.
 */
import { useState, type FormEvent } from 'react';
import { useAtomValue } from 'jotai';
import { MenuItem, TextField } from '@mui/material';
import { dateMMMEd, parseDecimal, shortestDecimal } from '../../core/format/format';
import { boundError, readWholeField } from '../../core/limits/number_fields';
import { containerProvider } from '../../core/ui/container';
import { PageFrame } from '../../core/ui/page_frame';
import type { Expense, Vehicle } from '../../data/db/tables';
import { useL } from '../../l10n/l_context';
import { FormBody, UnitField } from '../forms/form_parts';
import { currentWsProvider, expensesRepoProvider } from '../../app/providers';
import { useRecordForm } from '../forms/record_form';
import { RefusalNote, useFormRights } from '../forms/refusal_marks';
import { CarAndDateRows, OdometerRow, PlaceAndFilesRows, SaveRows, useRecordRows } from '../forms/record_rows';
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
  const editing = initial !== null;
  const record = useRecordForm(vehicle, initial);
  const { car, work } = record;
  // The record's own garage comes first, then the car's, so an edit is judged by the garage the
  // expense is stored in, even if another one is current.
  const may = useFormRights('expenses', initial?.wsId ?? car.vehicle?.wsId ?? null, initial);
  const rows = useRecordRows('expenses', initial);

  // The starting values are taken on the first render only, so later renders do not overwrite what
  // has been typed.
  const [amount, setAmount] = useState(() => (initial === null ? '' : shortestDecimal(initial.amount)));
  const [category, setCategory] = useState(() => initial?.category ?? 'other');
  const [where, setWhere] = useState(() => initial?.place ?? '');
  const [note, setNote] = useState(() => initial?.note ?? '');
  const [amountError, setAmountError] = useState<string | null>(null);
  const [odometerError, setOdometerError] = useState<string | null>(null);
  const { saving } = work;

  // A stored code from elsewhere stays offered, so the field can show it until another is picked.
  const codes: readonly string[] = (expenseCategories as readonly string[]).includes(category) ? expenseCategories : [...expenseCategories, category];

  // Checks the input, then the state and rights, then the garage, and saves only when all of them
  // pass. Preventing the default keeps the browser from submitting the form itself and reloading
  // the page.
  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    const value = parseDecimal(amount);
    // Text that is no decimal number, zero and a negative amount all leave the amount still to be given.
    const amountProblem = value === null || value <= 0 ? l.t('Enter the amount', 'Укажите сумму') : boundError(l, 'money', value);
    // Both fields are read before any return, so both errors show together, and an error from an
    // earlier try is cleared once its field is right.
    const odometer = readWholeField(l, rows.odometer, 'odometer');
    setAmountError(amountProblem);
    setOdometerError(odometer.error);
    // A null value already has an amountProblem; it is tested again so that the type narrows to a
    // number for the save below.
    if (value === null || amountProblem !== null || odometer.error !== null) return work.invalid();
    // Guards the handler itself, whatever way the submit came: no second save while one runs, and
    // none without the right.
    if (saving || !may.canSave) return;
    // A new expense needs a current garage, while an edit has the one in its record.
    if (container.read(currentWsProvider) === null && !editing) return;
    // The target is spread first, so the fields named here win over it. Place and note go as
    // typed; trimming, and turning an empty note into null, happen beyond this call. The files
    // travel beside the record, not in it.
    await record.save((target) =>
      container.read(expensesRepoProvider).save({
        ...target,
        date: rows.date,
        amount: value,
        category,
        note,
        odometer: odometer.value,
        place: where,
        coords: rows.place,
      }),
      rows.files,
    );
  };

  // Deletes by the id and garage of the record the hook passes in, not by the current garage.
  const remove = () => record.remove((r) => container.read(expensesRepoProvider).remove(r.id, r.wsId), true);

  // The amount sits above the other fields and takes the focus only for a new expense. An emptied
  // category falls back to 'other', and without the right to delete onRemove is null, so no delete
  // button is offered.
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
            <OdometerRow rows={rows} saving={saving} error={odometerError} />
            <TextField fullWidth label={l.t('Where', 'Где')} value={where} onChange={(e) => setWhere(e.target.value)} disabled={saving} />
            <TextField fullWidth label={l.t('Note', 'Примечание')} value={note} onChange={(e) => setNote(e.target.value)} disabled={saving} />
            <PlaceAndFilesRows rows={rows} initial={initial} saving={saving} />
            <SaveRows
              work={work}
              saveLabel={editing ? l.t('Save', 'Сохранить') : l.t('Save expense', 'Записать расход')}
              onRemove={may.canDelete ? () => void remove() : null}
              canSave={may.canSave}
            />
          </>
        }
      >
        <RefusalNote id={initial?.id ?? null} rights={may} />
        <CarAndDateRows car={car} rows={rows} dateText={dateMMMEd(l, rows.date)} saving={saving} />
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
