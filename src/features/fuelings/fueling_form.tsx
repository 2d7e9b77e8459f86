/*
 * Keeps the amounts of a fuel-up as typed text and turns them into one stored record. While the
 * user types, litres with a price fill in the total and litres with a total fill in the price;
 * litres left empty are worked out at the save. The save parses the texts again, puts the errors
 * at their fields and stops if there are any, otherwise it gives record.save the write, the files
 * and a check against the car's tank. Date, odometer, place and files live in the shared record
 * rows, and the saving state in the record's `work`.
 */
import { useState, type FormEvent } from 'react';
import { useAtomValue } from 'jotai';
import { Box, Stack, TextField, Typography } from '@mui/material';
import { dateDdMmYyyy, parseDecimal, shortestDecimal } from '../../core/format/format';
import { boundError, litresError, readDecimalField, readWholeField } from '../../core/limits/number_fields';
import { containerProvider } from '../../core/ui/container';
import { useNavigator } from '../../core/ui/navigator';
import { PageFrame } from '../../core/ui/page_frame';
import type { Fueling, Vehicle } from '../../data/db/tables/index';
import { useL } from '../../l10n/l_context';
import { FormBody, SwitchLine, UnitField } from '../forms/form_parts';
import { litresFromAmounts, priceFromAmounts, totalFromLitres } from './fueling_math';
import { currentWsProvider, fuelingsRepoProvider } from '../../app/providers';
import { useRecordForm } from '../forms/record_form';
import { RefusalNote, useFormRights } from '../forms/refusal_marks';
import { CarAndDateRows, OdometerRow, PlaceAndFilesRows, SaveRows, useRecordRows } from '../forms/record_rows';

export interface FuelingFormProps {
  /** The car to start with; without one the record vehicle is used. */
  readonly vehicle?: Vehicle | null;
  /** The fuel-up being edited; none for a new one. */
  readonly initial?: Fueling | null;
}

/**
 * Used for completion while typing, where half-typed text is normal: it gives null and no error
 * sentence. A comma works as the decimal sign, so "40,5" is 40.5.
 */
const number = (text: string): number | null => parseDecimal(text);
/**
 * A missing amount opens as an empty field and not as a zero, since an empty field is read back as
 * no value.
 */
const printed = (value: number | null): string => (value === null ? '' : shortestDecimal(value));

/**
 * Each entry holds the sentence shown at its field, or null when the field is fine. A save
 * replaces the whole set, so sentences from an earlier try do not linger.
 */
interface FieldErrors {
  litres: string | null;
  price: string | null;
  total: string | null;
  odometer: string | null;
}
const noErrors: FieldErrors = { litres: null, price: null, total: null, odometer: null };

/** The page on which a fuel-up is recorded, edited or deleted. */
export function FuelingForm({ vehicle = null, initial = null }: FuelingFormProps) {
  const l = useL();
  const nav = useNavigator();
  // The save and the deletion read providers through this when they run, so they meet the
  // workspace and the repository of that moment and not those of the last render.
  const container = useAtomValue(containerProvider);
  const editing = initial !== null;
  const record = useRecordForm(vehicle, initial);
  const { car, work } = record;
  // An edited record is judged by its own garage, a new one by the garage of its car, which stays
  // null until a car is known.
  const may = useFormRights('fuelings', initial?.wsId ?? car.vehicle?.wsId ?? null, initial);
  const rows = useRecordRows('fuelings', initial);

  // The amounts stay text so that unfinished input such as "40," survives a render. The initial
  // functions run once at mount, so a later change of `initial` does not overwrite what the user
  // has typed.
  const [volume, setVolume] = useState(() => (initial === null ? '' : shortestDecimal(initial.volume)));
  const [price, setPrice] = useState(() => printed(initial?.pricePerUnit ?? null));
  const [total, setTotal] = useState(() => printed(initial?.total ?? null));
  const [station, setStation] = useState(() => initial?.stationName ?? '');
  // A new fuel-up starts as a full tank; an edited one keeps its stored answer, including false.
  const [fullTank, setFullTank] = useState(() => initial?.isFullTank ?? true);
  const [missedBefore, setMissedBefore] = useState(() => initial?.missedBefore ?? false);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>(noErrors);
  const { saving } = work;

  // Completion while typing: a field written here is not the user's change, so nothing loops.
  const fromPrice = (litresText: string, priceText: string) => {
    const v = number(litresText);
    const p = number(priceText);
    // Without positive litres and a price the total stays as it is; it is not cleared. Otherwise
    // 10 litres at 52.3 write "523.0".
    if (v === null || v <= 0 || p === null) return;
    const t = totalFromLitres(v, p);
    if (t !== null) setTotal(shortestDecimal(t));
  };
  const fromTotal = (litresText: string, totalText: string) => {
    const v = number(litresText);
    const t = number(totalText);
    // The price is the total divided by the litres, so zero litres have to be turned away before
    // the calculation.
    if (v === null || v <= 0 || t === null) return;
    const p = priceFromAmounts(t, v);
    if (p !== null) setPrice(shortestDecimal(p));
  };
  // A total in the field takes precedence over the price: with 2000 there, typing 40 litres sets
  // the price to 50.0. Without one the price is used, and the total is filled in.
  const changeLitres = (text: string) => {
    setVolume(text);
    // The new text is passed on directly, because `volume` still holds the old one until the next
    // render. The price and total handlers do the same.
    if (number(total) === null) fromPrice(text, price);
    else fromTotal(text, total);
  };
  const changePrice = (text: string) => {
    setPrice(text);
    fromPrice(volume, text);
  };
  // A changed total recalculates the price and leaves the litres alone. With the litres empty
  // nothing is filled in here, and the save works them out.
  const changeTotal = (text: string) => {
    setTotal(text);
    fromTotal(volume, text);
  };

  /**
   * The fields as the save reads them, each with the sentence its field shows. Litres come from
   * the litres field when it holds more than zero, else from the price and the total.
   */
  const readFields = () => {
    const typedLitres = readDecimalField(l, volume, 'litres');
    const typedPrice = readDecimalField(l, price, 'money');
    const typedTotal = readDecimalField(l, total, 'money');
    const odometer = readWholeField(l, rows.odometer, 'odometer');
    // Three cases: positive litres are taken as typed; empty or zero ones come from the amounts,
    // so 2500 at 50 gives 50; text that failed to read gives null, so that its error is shown and
    // no calculated figure hides it.
    const litres =
      typedLitres.value !== null && typedLitres.value > 0 ? typedLitres.value : typedLitres.error === null ? litresFromAmounts(typedPrice.value, typedTotal.value) : null;
    return { typedLitres, typedPrice, typedTotal, odometer, litres };
  };

  const save = async (event?: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    event?.preventDefault();
    // The form's submit event also leads here, not just the button, so the save has to check the
    // right and a running save for itself.
    if (saving || !may.canSave) return;
    const { typedLitres, typedPrice, typedTotal, odometer, litres: v } = readFields();
    // Asks for the missing values just when the three texts were readable. If one was not, its own
    // error already tells the user what to mend.
    const missing = v === null && [typedLitres, typedPrice, typedTotal].every((read) => read.error === null) ? l.t('Enter litres, or the price and the total', 'Укажите литры или цену с суммой') : null;
    // A total or a price the save would compute is held to the bounds of a typed one.
    const pricePerUnit = typedPrice.value ?? (v === null ? null : priceFromAmounts(typedTotal.value, v));
    // A typed total is stored as typed, even where litres times price would round differently. An
    // absent one is calculated, and stays null when there is no price either.
    const totalToSave = typedTotal.value ?? (v === null ? null : totalFromLitres(typedPrice.value, v));
    const errors: FieldErrors = {
      litres: typedLitres.error ?? missing,
      price: typedPrice.error ?? (pricePerUnit === null ? null : boundError(l, 'money', pricePerUnit)),
      total: typedTotal.error ?? (totalToSave === null ? null : boundError(l, 'money', totalToSave)),
      odometer: odometer.error,
    };
    // Set before the check for errors, so a good save also clears the marks of the try before it.
    setFieldErrors(errors);
    // `work.invalid()` reports the refusal, upon which the focus goes to the field with the error,
    // also when the same error comes up twice. The test for null lets `v` count as a number from
    // here on.
    if (v === null || Object.values(errors).some((e) => e !== null)) return work.invalid();
    // Without a workspace the save ends with a message; nothing is written, and the page keeps
    // what was typed.
    if (container.read(currentWsProvider) === null) {
      nav.showSnackBar(l.t('No workspace selected', 'Не выбрано рабочее пространство'));
      return;
    }
    // Spaces around the name are dropped, and a name of nothing but spaces is stored as null, not
    // as an empty text.
    const trimmedStation = station.trim();
    // The id, car and garage come in through `target` and not from this component, so a retry
    // after a failed file writes to the same record instead of adding a second one.
    await record.save((target) =>
      container.read(fuelingsRepoProvider).save({
        ...target,
        date: rows.date,
        volume: v,
        pricePerUnit,
        total: totalToSave,
        odometer: odometer.value,
        isFullTank: fullTank,
        missedBefore,
        stationName: trimmedStation === '' ? null : trimmedStation,
        place: rows.place,
      }),
      rows.files,
      (target) => {
        // The tank is the one of the car the fuel-up goes to, known only once that car is.
        const tooMuch = litresError(l, v, target.tankVolume);
        // The car may have been awaited for a while, so the field is marked only if the page is
        // still open. The answer below is false for too many litres in either case.
        if (tooMuch !== null && work.shown.current) {
          // All entries of `errors` are null by now, or the save would have ended above, so the
          // litres are the one field marked.
          setFieldErrors({ ...errors, litres: tooMuch });
          work.invalid();
        }
        return Promise.resolve(tooMuch === null);
      },
    );
  };

  // The deletion goes by the record's own garage, which need not be the one currently chosen.
  const remove = () => record.remove((r) => container.read(fuelingsRepoProvider).remove(r.id, r.wsId), false);

  const litresSuffix = l.t('L', 'л');
  return (
    <PageFrame title={editing ? l.t('Fuel-ups', 'Заправки') : l.t('New fuel-up', 'Новая заправка')}>
      <FormBody
        onSubmit={(e) => void save(e)}
        rest={
          <>
            <Box>
              <Stack direction="row" spacing={1.5}>
                <UnitField
                  label={l.t('Price per litre', 'Цена за литр')}
                  value={price}
                  onChange={changePrice}
                  error={fieldErrors.price}
                  disabled={saving}
                  unit="₽"
                />
                <UnitField
                  label={l.t('Receipt total', 'Сумма чека')}
                  value={total}
                  onChange={changeTotal}
                  error={fieldErrors.total}
                  disabled={saving}
                  unit="₽"
                />
              </Stack>
              <Typography variant="bodySmall" component="p" sx={{ mt: 0.5, color: 'text.secondary' }}>
                {l.t('Fill in any two values — the third is calculated', 'Можно заполнить любые две величины — третья посчитается сама')}
              </Typography>
            </Box>
            <OdometerRow rows={rows} saving={saving} error={fieldErrors.odometer} />
            <TextField fullWidth label={l.t('Station', 'АЗС')} value={station} onChange={(e) => setStation(e.target.value)} disabled={saving} />
            <Box>
              <SwitchLine
                title={l.t('Full tank', 'Полный бак')}
                subtitle={l.t('Consumption is measured between full tanks only', 'Расход считается только между полными баками')}
                checked={fullTank}
                onChange={setFullTank}
                disabled={saving}
              />
              <SwitchLine
                title={l.t('A fuel-up was not recorded', 'Была незаписанная заправка')}
                subtitle={l.t('Consumption for this stretch will not be calculated', 'Тогда расход за этот отрезок не считается')}
                checked={missedBefore}
                onChange={setMissedBefore}
                disabled={saving}
              />
            </Box>
            <PlaceAndFilesRows rows={rows} initial={initial} saving={saving} />
            <SaveRows
              work={work}
              saveLabel={l.t('Save', 'Сохранить')}
              onRemove={may.canDelete ? () => void remove() : null}
              canSave={may.canSave}
              removeNote={l.t('The deletion reaches the server with your other changes', 'Удаление уйдёт на сервер вместе с остальными изменениями')}
            />
          </>
        }
      >
        <RefusalNote id={initial?.id ?? null} rights={may} />
        <CarAndDateRows car={car} rows={rows} dateText={dateDdMmYyyy(rows.date)} saving={saving} />
        <Box>
          <UnitField
            label={l.t('Litres', 'Литры')}
            value={volume}
            onChange={changeLitres}
            error={fieldErrors.litres}
            disabled={saving}
            unit={litresSuffix}
          />
          <Typography variant="bodySmall" component="p" sx={{ mt: 0.5, color: 'text.secondary' }}>
            {l.t(
              'Can be left empty — litres are calculated from the price and the total when you save',
              'Можно не заполнять — литры посчитаются из цены и суммы при записи',
            )}
          </Typography>
        </Box>
      </FormBody>
    </PageFrame>
  );
}
