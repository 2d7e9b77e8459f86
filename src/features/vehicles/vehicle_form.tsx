/*
 * Shows the page on which a car is added, edited or deleted, or the limit page when a personal
 * garage is full. VehicleForm makes that choice on each render, and VehicleFormPage holds what is
 * typed as plain text until Save. Saving checks the name, then reads the numbers, writes the car
 * through the repository, asks for a sync of the car's garage and closes the page with `true`.
 * Deleting asks first and then takes the same path. The make and model fields are linked: a picked
 * make's id narrows the model search until the make's text is typed again.
 */
import { useCallback, useState, type ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import { loadable } from 'jotai/utils';
import { Box, Button, MenuItem, Stack, TextField, Typography } from '@mui/material';
import { dateMMMEd, plainInteger, shortestDecimal } from '../../core/format/format';
import { readDecimalField, readWholeField } from '../../core/limits/number_fields';
import { personalLimitReached } from '../../core/limits/personal_limit';
import { confirmDestructive } from '../../core/ui/confirm';
import { containerProvider } from '../../core/ui/container';
import { formPagePadding } from '../../core/ui/layout';
import { useNavigator, useRoute } from '../../core/ui/navigator';
import { PageFrame } from '../../core/ui/page_frame';
import type { Vehicle } from '../../data/db/tables';
import type { CatalogSuggestion } from '../../data/repo/catalog_repo';
import { useL } from '../../l10n/l_context';
import { DateField } from '../forms/date_field';
import { digitsOnly, SaveButton, SwitchLine } from '../forms/form_parts';
import {
  catalogRepoProvider, currentWsProvider, garageModeProvider, vehiclesRepoProvider, vehiclesStreamProvider,
} from '../../app/providers';
import { garageRightsOfProvider, rightsProvider, syncLater } from '../workspace/public';
import { useFormWork } from '../forms/record_form';
import { CatalogField } from './catalog_field';
import { LimitPage } from './limit_page';

/**
 * `loadable` turns loading and failure into plain states, so reading the list neither suspends the
 * page nor throws. It is made once, outside the component, so that each render reads the same
 * atom.
 */
const vehiclesNow = loadable(vehiclesStreamProvider);

/** The text fields of the form, in their order on the page. */
export const vehicleFieldKeys = [
  'name', 'plate', 'make', 'model', 'year', 'vin', 'bodyType', 'colorCode', 'engine', 'fuelType', 'tankVolume', 'purchaseOdometer',
] as const;
export type VehicleFieldKey = (typeof vehicleFieldKeys)[number];
/**
 * Numbers are kept as text too, so half-typed input stays as it is until Save reads it.
 */
type Fields = Record<VehicleFieldKey, string>;

/**
 * The most suggestions that the make and model fields each ask for.
 */
const suggestionCount = 6;
/**
 * Months count from 0, so this is 1 January 1950, the earliest day the purchase date picker is
 * given.
 */
const firstPurchaseDay = new Date(1950, 0, 1);

/** The fields' texts as the stored car gives them; all empty for a new car. */
export function initialFields(car: Vehicle | null): Fields {
  const text = (value: string | null | undefined) => value ?? '';
  // Only null and undefined give an empty text; a stored 0 shows as "0".
  const whole = (value: number | null | undefined) => (value === null || value === undefined ? '' : plainInteger(value));
  return {
    name: text(car?.name),
    plate: text(car?.plate),
    make: text(car?.make),
    model: text(car?.model),
    year: whole(car?.year),
    vin: text(car?.vin),
    bodyType: text(car?.bodyType),
    colorCode: text(car?.colorCode),
    engine: text(car?.engine),
    fuelType: text(car?.fuelType),
    tankVolume: car?.tankVolume === null || car?.tankVolume === undefined ? '' : shortestDecimal(car.tankVolume),
    purchaseOdometer: whole(car?.purchaseOdometer),
  };
}

/** A field's trimmed text, or none when that is empty. */
const trimmed = (fields: Fields, key: VehicleFieldKey): string | null => {
  // "  A1 " gives "A1" and "   " gives null, so a blank field is stored as no value instead of an
  // empty string.
  const value = fields[key].trim();
  return value === '' ? null : value;
};

/**
 * The values the menu offers, in its order; `own` is also the default for a new car.
 */
const ownerships = ['own', 'leasing', 'rent'] as const;

/** Adds a car to the current garage, or edits `initial` in the car's own garage. */
export function VehicleForm({ initial }: { initial: Vehicle | null }) {
  const ws = useAtomValue(currentWsProvider);
  const mode = useAtomValue(garageModeProvider);
  const list = useAtomValue(vehiclesNow);
  // While the list is loading or has failed it counts as empty, so the form is shown rather than
  // the limit page.
  const cars = list.state === 'hasData' ? list.data : [];
  // Checked on every build, so an open new-car form turns into the limit page once a sync brings the fifteenth car.
  if (initial === null && ws !== null && personalLimitReached(mode, cars)) return <LimitPage />;
  // A component of its own, since its hooks could not follow the early return above. What is typed
  // lives in its state, so when the limit page takes over, that text is gone.
  return <VehicleFormPage initial={initial} />;
}

/**
 * Copies `initial` into state when it mounts; a later change to the stored car does not alter what
 * the fields show.
 */
function VehicleFormPage({ initial }: { initial: Vehicle | null }) {
  const l = useL();
  const nav = useNavigator();
  const route = useRoute();
  const container = useAtomValue(containerProvider);
  const ws = useAtomValue(currentWsProvider);
  const editing = initial !== null;
  // An edited car follows the rights of its own garage; a new one those of the garage it goes to.
  const rights = useAtomValue(editing ? garageRightsOfProvider(initial.wsId) : rightsProvider);
  const canSave = rights.canEditVehicles;
  // Deleting needs both rights. Someone who may edit but not remove gets Save without the Delete
  // button.
  const canDelete = rights.canEditVehicles && rights.canRemove;

  const [fields, setFields] = useState<Fields>(() => initialFields(initial));
  // The loose comparison covers both a new car, where the date is undefined, and a stored car
  // without one, where it is null.
  const [purchaseDate, setPurchaseDate] = useState<Date | null>(initial?.purchaseDate == null ? null : new Date(initial.purchaseDate));
  const [ownership, setOwnership] = useState(initial?.ownership ?? 'own');
  const [archived, setArchived] = useState(initial?.archived ?? false);
  const [nameError, setNameError] = useState<string | null>(null);
  // A missing key and a null both mean no error, so readers fold the two together with `?? null`.
  const [numberErrors, setNumberErrors] = useState<Partial<Record<VehicleFieldKey, string | null>>>({});
  // Starts as null for an edited car as well, because the car stores only the make's text. Models
  // are then searched by that text until a make is picked.
  const [makeId, setMakeId] = useState<string | null>(null);
  // Only a change of this number matters, not its value: it tells the model field to look up its
  // suggestions again if it has the focus.
  const [modelReload, setModelReload] = useState(0);
  const work = useFormWork();
  // Locks the inputs during a save and for anyone without the right to edit.
  const locked = work.saving || !canSave;

  // The update works on the latest state, so two fields set in one event do not overwrite each
  // other.
  const set = useCallback((key: VehicleFieldKey) => (value: string) => setFields((now) => ({ ...now, [key]: value })), []);

  const catalog = container.read(catalogRepoProvider);
  // CatalogField calls with the text first, while the repository takes the limit first, so the
  // arguments are swapped here.
  const findMakes = useCallback((text: string, limit: number) => catalog.findMakes(limit, text), [catalog]);
  // The make and its id must be dependencies: without them the model field would go on searching
  // under the previous make.
  const findModels = useCallback(
    (text: string, limit: number) => catalog.findModels(limit, fields.make, makeId, text),
    [catalog, fields.make, makeId],
  );

  // Each exit that saves nothing calls `work.release()` itself; the path that saves does not, as
  // it ends by closing the page.
  const save = () =>
    work.run(async () => {
      // Validation runs only here: the form does not judge what is being typed.
      if (fields.name.trim() === '') {
        setNameError(l.t('Enter a name', 'Укажите название'));
        work.release();
        work.invalid();
        return;
      }
      // The name's message goes as soon as the name passes, even if a number is refused next.
      setNameError(null);
      // All three numbers are read before any is judged, so that one attempt shows every wrong
      // number at once.
      const year = readWholeField(l, fields.year, 'year');
      const tank = readDecimalField(l, fields.tankVolume, 'tank');
      const odometer = readWholeField(l, fields.purchaseOdometer, 'odometer');
      // Replaces the earlier messages as a whole; a corrected field gets null and loses its
      // message.
      setNumberErrors({ year: year.error, tankVolume: tank.error, purchaseOdometer: odometer.error });
      if (year.error !== null || tank.error !== null || odometer.error !== null) {
        work.release();
        work.invalid();
        return;
      }
      // An edited car stays in its own garage whatever garage is current now.
      const garage = initial?.wsId ?? ws;
      // Only a new car can end up here, when no garage is current; an edited car brings its own.
      if (garage === null) {
        work.release();
        return;
      }
      // For a new car `existingId` is undefined and `baseRev` is 0. An edited car passes on the id
      // and revision it was opened with, say 7, so the change is recorded against that revision.
      // If this call fails, the steps after it do not run: no sync is asked for and the page stays
      // open.
      await container.read(vehiclesRepoProvider).save({
        name: fields.name.trim(),
        plate: trimmed(fields, 'plate'),
        make: trimmed(fields, 'make'),
        model: trimmed(fields, 'model'),
        year: year.value,
        vin: trimmed(fields, 'vin'),
        bodyType: trimmed(fields, 'bodyType'),
        colorCode: trimmed(fields, 'colorCode'),
        engine: trimmed(fields, 'engine'),
        fuelType: trimmed(fields, 'fuelType'),
        tankVolume: tank.value,
        purchaseDate,
        purchaseOdometer: odometer.value,
        ownership,
        archived,
        wsId: garage,
        existingId: initial?.id,
        baseRev: initial?.rev ?? 0,
      });
      // Follows the finished save and names the garage the car was written to, which may differ
      // from the current one.
      syncLater(container, garage);
      // Not awaited, so the page closes without waiting for the catalogue.
      void container.read(catalogRepoProvider).suggestMissing(trimmed(fields, 'make'), trimmed(fields, 'model'), garage);
      // The page may have gone while the save was running; it is closed only if it is still shown.
      // `true` becomes the result of the push that opened it.
      if (work.shown.current) route.close(true);
    });

  const remove = async () => {
    if (initial === null || work.saving) return;
    // Asked outside `work.run`, so the form does not count as saving while the dialog is open.
    const sure = await confirmDestructive(
      nav,
      l.t('Delete vehicle', 'Удалить автомобиль'),
      l.t('Delete this vehicle? Its records stay in the history.', 'Удалить автомобиль? Записи по нему останутся в истории.'),
      l.t('Delete vehicle', 'Удалить автомобиль'),
      { cancel: l.t('Back', 'Назад') },
    );
    if (!sure) return;
    await work.run(async () => {
      // Uses the car's own garage, as saving does, not the current one.
      await container.read(vehiclesRepoProvider).remove(initial.id, initial.wsId);
      syncLater(container, initial.wsId);
      if (work.shown.current) route.close(true);
    });
  };

  // A function that returns an element, not a component. A component defined here would be a new
  // type on every render, and its input would be remounted and lose the focus while typing. With
  // `digits`, other characters are dropped as they are typed, so "20x15" becomes "2015"; `decimal`
  // only asks for a suitable keyboard and leaves the text to be checked on Save.
  const field = (key: VehicleFieldKey, label: string, kind: { caps?: boolean; digits?: boolean; decimal?: boolean } = {}): ReactNode => (
    <TextField
      key={key}
      label={label}
      value={fields[key]}
      disabled={locked}
      fullWidth
      onChange={(event) => set(key)(kind.digits === true ? digitsOnly(event.target.value) : event.target.value)}
      error={(numberErrors[key] ?? null) !== null}
      helperText={numberErrors[key] ?? undefined}
      sx={{ mt: '12px' }}
      slotProps={{
        htmlInput: {
          autoCapitalize: kind.caps === true ? 'characters' : 'sentences',
          ...(kind.digits === true ? { inputMode: 'numeric' } : kind.decimal === true ? { inputMode: 'decimal' } : {}),
        },
      }}
    />
  );

  // An unknown stored value is added as a fourth choice, since a select needs an item that matches
  // its value. For `own`, `leasing` or `rent` the list stays at three.
  const offered: readonly string[] = ownerships.includes(ownership as (typeof ownerships)[number]) ? ownerships : [...ownerships, ownership];
  const ownershipLabel = (value: string): string => {
    switch (value) {
      case 'own':
        return l.t('Own', 'Своя');
      case 'leasing':
        return l.t('Leased', 'В лизинге');
      case 'rent':
        return l.t('Rented', 'В аренде');
      default:
        // A value another version of the application stored is shown as it is, and kept unless changed.
        return value;
    }
  };

  // The form's own submit event is suppressed and the browser's validation is off, so a save
  // starts only through SaveButton.
  return (
    <PageFrame title={editing ? l.t('Edit vehicle', 'Изменить автомобиль') : l.t('Add vehicle', 'Добавить автомобиль')}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => event.preventDefault()}
        // Plain CSS pixels: the style prop, since the sx prop would read the numbers as spacing units.
        style={formPagePadding()}
        sx={{ boxSizing: 'border-box', width: '100%', maxWidth: 720, mx: 'auto' }}
      >
        {editing ? null : (
          <Typography variant="bodyMedium" component="p" sx={{ color: 'text.secondary', mb: 1 }}>
            {l.t(
              'Records belong to a specific car: without one a fuel-up has nowhere to go. Make, tank size and VIN can come later.',
              'Записи ведутся по конкретной машине: без неё заправку некуда отнести. Марку, объём бака и VIN можно добавить позже.',
            )}
          </Typography>
        )}
        <TextField
          label={l.t('Name', 'Название')}
          placeholder={l.t('For example, Octavia', 'Например, Октавия')}
          value={fields.name}
          disabled={locked}
          fullWidth
          autoFocus={!editing}
          error={nameError !== null}
          helperText={nameError}
          onChange={(event) => set('name')(event.target.value)}
          sx={{ mt: '12px' }}
          slotProps={{ htmlInput: { autoCapitalize: 'none' } }}
        />
        {field('plate', l.t('Registration plate', 'Госномер'), { caps: true })}
        <CatalogField
          label={l.t('Make', 'Марка')}
          hint={l.t('Suggestions from the catalog — you can type your own', 'Подскажем из справочника — можно писать своё')}
          value={fields.make}
          onValue={set('make')}
          search={findMakes}
          onTyped={() => {
            // Typed text may no longer match the picked make, so its id is dropped and the models
            // are searched by text alone.
            setMakeId(null);
            setModelReload((n) => n + 1);
          }}
          onChosen={(suggestion: CatalogSuggestion) => {
            // A pick calls `onTyped` first, which clears the id, and then this. Both run in the
            // same click, so the id set here is the one that stays.
            setMakeId(suggestion.id);
            setModelReload((n) => n + 1);
          }}
          reloadKey={0}
          limit={suggestionCount}
          disabled={locked}
        />
        <CatalogField
          label={l.t('Model', 'Модель')}
          value={fields.model}
          onValue={set('model')}
          search={findModels}
          reloadKey={modelReload}
          limit={suggestionCount}
          disabled={locked}
        />
        {field('year', l.t('Year', 'Год выпуска'), { digits: true })}
        {field('vin', 'VIN', { caps: true })}
        {field('bodyType', l.t('Body type', 'Тип кузова'))}
        {field('colorCode', l.t('Colour (paint code)', 'Цвет (код краски)'))}
        {field('engine', l.t('Engine', 'Двигатель'))}
        {field('fuelType', l.t('Fuel', 'Топливо'))}
        <TextField
          select
          label={l.t('Ownership', 'Тип владения')}
          value={ownership}
          disabled={locked}
          fullWidth
          onChange={(event) => setOwnership(event.target.value === '' ? 'own' : event.target.value)}
          sx={{ mt: '12px' }}
        >
          {offered.map((value) => (
            <MenuItem key={value} value={value}>
              {ownershipLabel(value)}
            </MenuItem>
          ))}
        </TextField>
        {field('tankVolume', l.t('Tank size, l', 'Объём бака, л'), { decimal: true })}
        <Box sx={{ mt: '12px' }}>
          <DateField
            label={l.t('Purchase date', 'Дата покупки')}
            text={purchaseDate === null ? '—' : dateMMMEd(l, purchaseDate)}
            initial={purchaseDate ?? new Date()}
            min={firstPurchaseDay}
            max={new Date()}
            onPicked={setPurchaseDate}
            disabled={locked}
          />
        </Box>
        {field('purchaseOdometer', l.t('Odometer at purchase, km', 'Пробег при покупке, км'), { digits: true })}
        {editing ? (
          <SwitchLine
            title={l.t('Retired from tracking', 'Выведен из учёта')}
            subtitle={l.t('The car disappears from lists, its records stay', 'Машина исчезнет из списков, записи по ней останутся')}
            checked={archived}
            onChange={setArchived}
            disabled={locked}
          />
        ) : null}
        <Stack spacing={2} sx={{ mt: 3 }}>
          <SaveButton work={work} canSave={canSave} onSave={() => void save()} />
          {editing && canDelete ? (
            <Stack spacing={0.5} sx={{ alignItems: 'center' }}>
              <Button variant="text" color="error" disabled={work.saving} onClick={() => void remove()}>
                {l.t('Delete vehicle', 'Удалить автомобиль')}
              </Button>
              <Typography variant="bodySmall" component="p" sx={{ textAlign: 'center' }}>
                {l.t('The deletion reaches the server with your other changes', 'Удаление уйдёт на сервер вместе с остальными изменениями')}
              </Typography>
            </Stack>
          ) : null}
        </Stack>
      </Box>
    </PageFrame>
  );
}
