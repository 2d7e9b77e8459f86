// @vitest-environment jsdom
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { VehiclesCompanion, type Vehicle } from '../../data/db/tables/index';
import { ExpenseForm } from '../expenses/expense_form';
import { OdometerForm } from '../odometer/odometer_form';
import { DocumentForm } from '../documents/document_form';
import { PlanForm } from '../service/plan_form';
import { RecommendationForm } from '../service/recommendation_form';
import { WorkForm } from '../service/work_form';
import { VehicleForm } from '../vehicles/vehicle_form';
import { VisitForm } from '../visits/visit_form';
import { formContainer, formFixture, pushPage } from './form_testing';
import { vehiclesRepoProvider } from '../../app/providers';
import { FuelingForm } from '../fuelings/fueling_form';

// Each case walks a whole form over the real database worker: room for a busy machine.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Hooks registered here fill `f` before a test starts, so its members are still undefined while
 * the module loads. Read them as `f.t` or `f.c` inside a test; destructuring at this level would
 * capture nothing.
 */
const f = formFixture();
/**
 * The expected messages name next year as the upper bound, so it is worked out from the clock and
 * the cases do not age.
 */
const nextYear = new Date().getFullYear() + 1;
/**
 * About 1.2e19, far above the largest integer a number holds exactly. It stays a string because a
 * test compares the field's text with it character by character.
 */
const twentyDigits = '12345678901234567890';
// Russian groups digits with a no-break space.
const nbsp = '\u00a0';

type Language = 'en' | 'ru';
/**
 * These names index the database object in `rowsOf`, so each must be the property name of a table
 * there.
 */
type Table = 'fuelings' | 'expenses' | 'odometer' | 'vehicles' | 'services' | 'visits' | 'documents' | 'maintenance' | 'recommendations';

interface Form {
  /**
   * A function, not an element: this table is built while the module loads, before any test has
   * stored a car.
   */
  readonly page: (car: Vehicle) => ReactNode;
  /**
   * The table whose row count must stay the same when the form refuses a value.
   */
  readonly table: Table;
  /** Fields that make the form otherwise valid, by label in each language. */
  readonly valid: Record<Language, Record<string, string>>;
  /**
   * The whole accessible name of the save button; a string name in `getByRole` has to match in
   * full.
   */
  readonly save: Record<Language, string>;
}

/**
 * Keyed by the first column of the cases below. The key type is plain `string`, so a misspelt form
 * name compiles and fails only when its case runs.
 */
const forms: Record<string, Form> = {
  fueling: {
    page: (car) => <FuelingForm vehicle={car} />,
    table: 'fuelings',
    valid: { en: { Litres: '40' }, ru: { Литры: '40' } },
    save: { en: 'Save', ru: 'Сохранить' },
  },
  expense: {
    page: (car) => <ExpenseForm vehicle={car} />,
    table: 'expenses',
    valid: { en: { Amount: '950' }, ru: { Сумма: '950' } },
    save: { en: 'Save expense', ru: 'Записать расход' },
  },
  odometer: {
    // Both `valid` maps are empty for this form, so the value under test is the only thing typed.
    page: (car) => <OdometerForm vehicle={car} />,
    table: 'odometer',
    valid: { en: {}, ru: {} },
    save: { en: 'Save', ru: 'Сохранить' },
  },
  vehicle: {
    // A null `initial` opens the form for a new car, so the car passed by the test is ignored.
    page: () => <VehicleForm initial={null} />,
    table: 'vehicles',
    valid: { en: { Name: 'Octavia' }, ru: { Название: 'Октавия' } },
    save: { en: 'Save', ru: 'Сохранить' },
  },
  work: {
    page: (car) => <WorkForm vehicle={car} />,
    table: 'services',
    valid: { en: { 'What exactly': 'Oil' }, ru: { 'Что именно': 'Масло' } },
    save: { en: 'Save', ru: 'Сохранить' },
  },
  visit: {
    page: (car) => <VisitForm vehicle={car} />,
    table: 'visits',
    valid: { en: { 'What is wrong': 'Knocks' }, ru: { 'Что беспокоит': 'Стучит' } },
    save: { en: 'Create request', ru: 'Создать запрос' },
  },
  document: {
    page: (car) => <DocumentForm vehicle={car} initial={null} />,
    table: 'documents',
    valid: { en: {}, ru: {} },
    save: { en: 'Save', ru: 'Сохранить' },
  },
  plan: {
    page: () => <PlanForm />,
    table: 'maintenance',
    valid: { en: { 'What to replace': 'Oil' }, ru: { 'Что менять': 'Масло' } },
    save: { en: 'Save', ru: 'Сохранить' },
  },
  recommendation: {
    page: () => <RecommendationForm />,
    table: 'recommendations',
    valid: { en: { 'What to do': 'Brakes' }, ru: { 'Что сделать': 'Тормоза' } },
    save: { en: 'Save', ru: 'Сохранить' },
  },
};

/**
 * The selector narrows the match to real inputs, as other elements may carry the same label. No
 * match, or more than one, throws.
 */
const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label, { selector: 'input, textarea' });
/**
 * Replaces the whole value in one change event, so a second call for the same label overwrites the
 * first instead of adding to it.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });

/** The text that stands under a field, as its description. */
function besideField(label: string): string {
  // The attribute can name several elements, separated by spaces, and their texts are joined into
  // one string. A field without a description gives text that matches no message, so `waitFor`
  // simply tries again.
  const ids = field(label).getAttribute('aria-describedby') ?? '';
  return ids
    .split(' ')
    .map((id) => document.getElementById(id)?.textContent ?? '')
    .join(' ');
}

/** A car with a 42 L tank. */
async function polo(): Promise<Vehicle> {
  // The tank size sets the bound in the messages: 2 × 42 = 84 L, so 90 is refused and 84 is
  // accepted.
  await f.t.db.vehicles.insert(VehiclesCompanion.insert({ id: 'g1_tank', wsId: 'g1', name: 'Polo', tankVolume: 42 }));
  return (await f.t.db.vehicles.byId('g1_tank'))!;
}

async function rowsOf(table: Table): Promise<number> {
  return (await f.t.db[table].select({})).length;
}

describe('numbers nobody means', () => {
  // Columns are form, language, field label, typed text and expected message; the title prints the
  // first four. The cases also fix which message wins: 99999 L breaks both the general cap and the
  // tank's 84 L, and the general cap is reported. Text such as 1e6 is answered as a badly written
  // number, not as one that is too large.
  it.each<[string, Language, string, string, string]>([
    ['fueling', 'en', 'Litres', '99999', 'No more than 1,000 L'],
    ['fueling', 'en', 'Litres', '90', "No more than 84 L: twice the car's tank"],
    ['fueling', 'ru', 'Литры', '1e6', 'Введите число, например 40,5'],
    ['fueling', 'en', 'Price per litre', '-55', 'The amount cannot be negative'],
    ['fueling', 'en', 'Receipt total', '-2000', 'The amount cannot be negative'],
    ['fueling', 'en', 'Receipt total', '1e12', 'Enter a number, such as 40.5'],
    ['fueling', 'ru', 'Сумма чека', '100000000000', `Не больше 100${nbsp}000${nbsp}000 ₽`],
    ['fueling', 'en', 'Odometer', twentyDigits, 'No more than 9,999,999 km'],
    ['expense', 'en', 'Amount', '1e308', 'Enter the amount'],
    ['expense', 'en', 'Amount', 'Infinity', 'Enter the amount'],
    ['expense', 'en', 'Amount', '100000000.5', 'No more than 100,000,000 ₽'],
    ['expense', 'ru', 'Пробег', twentyDigits, `Не больше 9${nbsp}999${nbsp}999 км`],
    ['odometer', 'en', 'Odometer', twentyDigits, 'No more than 9,999,999 km'],
    ['vehicle', 'en', 'Year', '3025', `Enter a year from 1900 to ${nextYear}`],
    ['vehicle', 'ru', 'Год выпуска', '1899', `Укажите год от 1900 до ${nextYear}`],
    ['vehicle', 'en', 'Tank size, l', '-5', 'Enter a size from 1 to 1,000 L'],
    ['vehicle', 'en', 'Tank size, l', 'abc', 'Enter a number, such as 40.5'],
    ['vehicle', 'ru', 'Объём бака, л', '1001', `Укажите объём от 1 до 1${nbsp}000 л`],
    ['vehicle', 'en', 'Odometer at purchase, km', twentyDigits, 'No more than 9,999,999 km'],
    ['work', 'en', 'Price', '100000001', 'No more than 100,000,000 ₽'],
    ['work', 'ru', 'Сумма строки', '1000000000000', `Не больше 100${nbsp}000${nbsp}000 ₽`],
    ['work', 'en', 'Odometer', twentyDigits, 'No more than 9,999,999 km'],
    ['work', 'en', 'Warranty, months', twentyDigits, 'No more than 1,200 months'],
    ['work', 'en', 'Warranty, km', twentyDigits, 'No more than 9,999,999 km'],
    ['visit', 'ru', 'Пробег', twentyDigits, `Не больше 9${nbsp}999${nbsp}999 км`],
    ['document', 'en', 'Cost', '1e12', 'Enter a number, such as 40.5'],
    ['document', 'en', 'Cost', '-1', 'The amount cannot be negative'],
    ['plan', 'en', 'Interval, km', twentyDigits, 'No more than 9,999,999 km'],
    ['plan', 'ru', 'Интервал, мес.', twentyDigits, `Не больше 1${nbsp}200 месяцев`],
    ['plan', 'en', 'At odometer', twentyDigits, 'No more than 9,999,999 km'],
    ['recommendation', 'en', 'Mileage, km', '1e6', 'Enter a whole number'],
  ])('the %s form in %s refuses %s %j beside the field, keeps the text and stores nothing', async (name, language, label, text, message) => {
    // Some forms, the work form among them, show Save only after reading the owner's standing, so
    // the membership must be stored before the form opens.
    await f.t.db.syncState.saveMembership('g1', 'owner', '');
    const car = await polo();
    const form = forms[name]!;
    // Counted after the Polo is stored. The vehicle form's own table already holds Vesta and Polo,
    // so the expected count there is 2, not 0.
    const before = await rowsOf(form.table);
    await pushPage(f.c, form.page(car), language);
    // Valid values go in before the value under test. For litres, 40 is typed and then replaced by
    // 99999; the other way round, 40 would hide the value that must be refused.
    for (const [valid, value] of Object.entries(form.valid[language])) type(valid, value);
    type(label, text);
    // `findByRole` waits, since the button may not be there yet when the form is laid out.
    fireEvent.click(await screen.findByRole('button', { name: form.save[language] }));
    // A field's description may hold more than the error, so the message is looked for inside the
    // text instead of compared with all of it.
    await waitFor(() => expect(besideField(label)).toContain(message));
    // The user's own text must survive, neither cleared nor reformatted: 1e12 still reads 1e12.
    expect(field(label).value).toBe(text);
    // Checked after the message has appeared, when the form has already decided about the press.
    expect(await rowsOf(form.table)).toBe(before);
  });

  it('takes the bounds themselves: 84 L for a 42 L tank, 100,000,000 ₽, 9,999,999 km', async () => {
    const car = await polo();
    await pushPage(f.c, <FuelingForm vehicle={car} />);
    // Exactly twice the 42 L tank: the bound itself is allowed.
    type('Litres', '84');
    type('Receipt total', '100000000');
    type('Odometer', '9999999');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The notice appears once the save is through, so the table is read after the row is written.
    await screen.findByText('Saved. It will reach the server once you are online.');
    // Matching against a one-element array also proves that exactly one row exists. The typed
    // texts must have become numbers.
    expect(await f.t.db.fuelings.select({})).toMatchObject([{ volume: 84, total: 100_000_000, odometer: 9_999_999 }]);
  });

  it('holds litres worked out from the price and the total to the tank', async () => {
    const car = await polo();
    await pushPage(f.c, <FuelingForm vehicle={car} />);
    // Litres are never typed here. The form works them out as 2000 / 20 = 100 L, which is over the
    // 84 L bound, and the message must still stand under the litres field.
    type('Price per litre', '20');
    type('Receipt total', '2000');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(besideField('Litres')).toContain("No more than 84 L: twice the car's tank"));
    expect(await f.t.db.fuelings.select({})).toEqual([]);
  });
});

describe('a work whose lines each fit', () => {
  it('is refused when their total passes the bound of money', async () => {
    await f.t.db.syncState.saveMembership('g1', 'owner', '');
    await pushPage(f.c, <WorkForm vehicle={f.car} />);
    // Save shows once the form has read the owner's standing.
    await screen.findByRole('button', { name: 'Save' });
    fireEvent.click(screen.getByRole('button', { name: 'Add a line' }));
    for (const i of [0, 1]) {
      // Both lines use the same labels, so the queries are confined to one row; over the whole
      // page they would find two fields and throw.
      const row = within(screen.getByTestId(`work-line-${i}`));
      fireEvent.change(row.getByLabelText('What exactly'), { target: { value: `Part ${i}` } });
      // Each line is under the bound of 100,000,000, but together they make 120,000,000.
      fireEvent.change(row.getByLabelText('Line amount'), { target: { value: '60000000' } });
    }
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The message names the order total, since no single line is at fault.
    expect(await screen.findByText('Order total: No more than 100,000,000 ₽')).toBeTruthy();
    expect(await f.t.db.services.select({})).toEqual([]);
  });
});

describe("the database's refusal of a value", () => {
  it.each<[Language, string, string]>([
    ['ru', 'Сохранить', 'В записи есть значение, которое нельзя сохранить. Проверьте числа и даты и сохраните снова.'],
    ['en', 'Save', 'This record holds a value that cannot be stored. Check the numbers and dates and save again.'],
  ])('reaches a user in %s as a sentence, never as a dump of the record', async (language, saveLabel, sentence) => {
    // A repository that hands the table a value it refuses, as a fault past the form's checks would.
    const refusing = { save: () => f.t.db.vehicles.insert(VehiclesCompanion.insert({ id: 'g1_bad', wsId: 'g1', name: 'Octavia', year: 2015.5 })) };
    // A second container over the same database, in which the refusing repository stands in for
    // the vehicles one. The fixture's own container is left as it was.
    const c = formContainer(f.t, f.sync, 'g1', [[vehiclesRepoProvider as never, refusing]]);
    await f.t.db.syncState.saveMembership('g1', 'owner', '');
    await pushPage(c, <VehicleForm initial={null} />, language);
    type(language === 'ru' ? 'Название' : 'Name', 'Octavia');
    fireEvent.click(await screen.findByRole('button', { name: saveLabel }));
    expect(await screen.findByText(sentence)).toBeTruthy();
    // Looks over the whole page, not just the message, for traces of the raw error or of the
    // record's printed form.
    expect(document.body.textContent).not.toMatch(/Companion|Value\(|Недопустимые данные/);
    // The button must be usable again after the failure, so the user can correct the record and
    // retry.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: saveLabel }).disabled).toBe(false);
    // The fixture disposes only the container it made, so this one is released here.
    await c.dispose();
  });
});
