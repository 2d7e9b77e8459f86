/*
 * Walks the Car tab through the real interface, in English and Russian and at a phone's and a
 * wider width, and checks what reaches the server. Each test makes its own people and garage
 * through control calls, signs in through onCarTab, acts on the page by its visible texts, and
 * then polls the server, because the app sends its changes in the background. Screenshots of the
 * main states go to one shared folder. The three tests cover the life of a car, the limit of a
 * personal garage, and a driver's read-only view.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, launchBrowser, pollUntil, returnToForeground, signedInPage } from './harness';

const shots = '.tmp/e2e/shots';
// Runs when the module loads, before any screenshot is written; recursive creates missing parents
// and accepts a folder that is already there.
mkdirSync(shots, { recursive: true });

/**
 * The interface texts of one language, used to find controls by label or role name. They have to
 * match the app's wording exactly, as most lookups here pass exact: true. The same object goes to
 * signedInPage, which takes the sign-in texts from it.
 */
interface Texts {
  readonly locale: string;
  readonly signInWithPassword: string;
  readonly email: string;
  readonly password: string;
  readonly signIn: string;
  readonly carTab: string;
  readonly addVehicle: string;
  readonly addACar: string;
  readonly editVehicle: string;
  readonly name: string;
  readonly plate: string;
  readonly make: string;
  readonly model: string;
  readonly tank: string;
  readonly save: string;
  readonly retired: string;
  readonly deleteVehicle: string;
  readonly deleteQuestion: string;
  readonly back: string;
  readonly skoda: string;
  readonly octavia: string;
  readonly limitHeading: string;
  readonly createCompany: string;
  readonly readOnly: string;
  readonly suggestions: string;
  readonly makeHint: string;
  readonly purchaseDate: string;
}

/**
 * Keyed by the short code the test tables use; locale is the full tag given to the browser. The
 * make and model names differ by language too, so the expected server values are taken from here
 * as well.
 */
const languages: Record<'en' | 'ru', Texts> = {
  en: {
    locale: 'en-US',
    signInWithPassword: 'Sign in with a password',
    email: 'Email',
    password: 'Password',
    signIn: 'Sign in',
    carTab: 'Car',
    addVehicle: 'Add vehicle',
    addACar: 'Add a car',
    editVehicle: 'Edit vehicle',
    name: 'Name',
    plate: 'Registration plate',
    make: 'Make',
    model: 'Model',
    tank: 'Tank size, l',
    save: 'Save',
    retired: 'Retired from tracking',
    deleteVehicle: 'Delete vehicle',
    deleteQuestion: 'Delete this vehicle? Its records stay in the history.',
    back: 'Back',
    skoda: 'Škoda',
    octavia: 'Octavia',
    limitHeading: 'A personal garage holds up to 15 cars',
    createCompany: 'Create a company garage',
    readOnly: 'Read-only here: only the garage owner or an administrator can change this.',
    suggestions: 'Suggestions',
    makeHint: 'Suggestions from the catalog — you can type your own',
    purchaseDate: 'Purchase date',
  },
  ru: {
    locale: 'ru-RU',
    signInWithPassword: 'Войти с паролем',
    email: 'Почта',
    password: 'Пароль',
    signIn: 'Войти',
    carTab: 'Авто',
    addVehicle: 'Добавить автомобиль',
    addACar: 'Добавьте автомобиль',
    editVehicle: 'Изменить автомобиль',
    name: 'Название',
    plate: 'Госномер',
    make: 'Марка',
    model: 'Модель',
    tank: 'Объём бака, л',
    save: 'Сохранить',
    retired: 'Выведен из учёта',
    deleteVehicle: 'Удалить автомобиль',
    deleteQuestion: 'Удалить автомобиль? Записи по нему останутся в истории.',
    back: 'Назад',
    skoda: 'Шкода',
    octavia: 'Октавия',
    limitHeading: 'В личном гараже можно вести до 15 машин',
    createCompany: 'Завести гараж организации',
    readOnly: 'Здесь только чтение: изменять это может владелец гаража или администратор.',
    suggestions: 'Подсказки',
    makeHint: 'Подскажем из справочника — можно писать своё',
    purchaseDate: 'Дата покупки',
  },
};

/**
 * A car as the server lists it. Fields other than the id may be missing, and several may be null,
 * so checks on them have to allow for both.
 */
interface Row {
  readonly _id: string;
  readonly name?: string;
  readonly make?: string | null;
  readonly model?: string | null;
  readonly plate?: string | null;
  readonly tank_volume?: number | null;
  readonly archived?: boolean;
  readonly deleted_at?: number | null;
  readonly purchase_date?: number | null;
}

/**
 * The list keeps retired and deleted cars, marked by archived and deleted_at; the first test
 * relies on that when it counts two rows at its end.
 */
const carsOnServer = async (ws: string): Promise<Row[]> => (await control<{ items: Row[] }>(`/test/records?ws=${ws}&entity=vehicles`)).items;

/** Polls the server until `check` holds for the garage's cars, as the background sync gets there. */
function serverCars(ws: string, check: (rows: Row[]) => boolean): Promise<Row[]> {
  // Resolves to the rows that passed the check, so a caller can go on to assert on them without
  // asking the server again.
  return pollUntil(() => carsOnServer(ws), check, "the server's cars to match");
}

/** A pushed page scrolls inside the window, so a whole form is shot through a window tall enough for it. */
async function wholePage(page: Page, path: string): Promise<void> {
  // viewportSize returns null when the page has no fixed viewport; a phone's size stands in then.
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  await page.setViewportSize({ width: size.width, height: 1500 });
  await page.screenshot({ path });
  // The old size comes back so that the steps after the shot run in the layout the test is about.
  await page.setViewportSize(size);
}

/**
 * Shared by the tests of this module. Two people made within the same millisecond still get
 * different logins, for example one ending in -1 and the next in -2.
 */
let accounts = 0;

/**
 * What a test needs of an account: the email to sign in with, and the id to own a garage or be
 * made a member of one.
 */
interface Person {
  readonly email: string;
  readonly id: string;
}

/**
 * Registers an account with a fixed password; onCarTab signs in with the same one, so the two must
 * change together.
 */
async function person(): Promise<Person> {
  const email = `vehicles-${Date.now()}-${++accounts}@example.com`;
  const user = await control<{ id: string }>('/test/users', { login: email, name: 'Вера', password: 'vehicles secret' });
  return { email, id: user.id };
}

/** Signs in and opens the Car tab of the one garage the person has. */
async function onCarTab(browser: Browser, who: Person, width: number, t: Texts): Promise<Page> {
  // The locale sets the browser's language, while t carries the matching texts; a mismatch would
  // leave the sign-in form's labels unfound.
  const page = await signedInPage(browser, { width, height: 844, locale: t.locale }, t, who.email, 'vehicles secret');
  const nav = page.getByRole('navigation');
  await nav.getByRole('button', { name: t.carTab, exact: true }).click();
  // The tab button and the page heading share one text, so the role tells them apart, and waiting
  // for the heading confirms that the tab has opened.
  await page.getByRole('heading', { name: t.carTab, exact: true }).waitFor();
  // The role in the garage and the catalogue arrive with a sync; coming back to the foreground starts one.
  await returnToForeground(page);
  return page;
}

describe('cars', () => {
  let browser: Browser;

  beforeAll(async () => {
    // The server's own catalogue has the make and the model these tests pick.
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The browser is undefined when its launch failed, and the optional call lets the cleanup pass
    // quietly.
    await browser?.close();
  });

  // The two rows pair a language with a width rather than running all four combinations. They fill
  // %s and %i in the title.
  it.each([
    ['en', 390],
    ['ru', 1000],
  ] as const)('a car is added with a catalogue make and model, edited, retired and deleted, in %s at %i px', async (language, width) => {
    const t = languages[language];
    const who = await person();
    // The garage is new, so the server's list for it holds this test's cars and nothing else; the
    // row counts and positions below depend on that.
    const { id: ws } = await control<{ id: string }>('/test/garages', { owner_id: who.id, name: 'Дом', mode: 'family' });
    const page = await onCarTab(browser, who, width, t);
    await page.getByRole('heading', { name: t.addACar, exact: true }).waitFor();
    await page.getByRole('button', { name: t.addVehicle }).waitFor();
    await page.screenshot({ path: `${shots}/vehicles-empty-${width}-${language}.png` });

    await page.getByRole('button', { name: t.addVehicle }).click();
    await page.getByRole('heading', { name: t.addVehicle, exact: true }).waitFor();
    // At a phone's width the make's hint wraps inside the page, whole.
    await page.setViewportSize({ width: 390, height: 844 });
    const hint = page.getByText(t.makeHint, { exact: true });
    // Two conditions together mean nothing is cut off: the text does not overflow its own box, and
    // the box ends within the window. It is polled because the layout may still be settling after
    // the resize.
    await expect.poll(() => hint.evaluate((el) => el.scrollWidth <= el.clientWidth && el.getBoundingClientRect().right <= window.innerWidth)).toBe(true);
    await page.screenshot({ path: `${shots}/vehicles-form-hint-390-${language}.png` });
    // Back to the width of this case before the form is filled in.
    await page.setViewportSize({ width, height: 844 });
    await page.getByLabel(t.name, { exact: true }).fill('Family car');
    await page.getByLabel(t.plate, { exact: true }).fill('A123BC');
    await page.getByLabel(t.make, { exact: true }).click();
    // Typed key by key, so the field gets the input events that suggestions follow. The Latin
    // letters are used in both languages: in the Russian run "sko" has to find "Шкода".
    await page.getByLabel(t.make, { exact: true }).pressSequentially('sko');
    // The lookup is limited to the list named as suggestions, so a button elsewhere on the page
    // with the same text cannot be hit.
    await page.getByRole('list', { name: t.suggestions }).getByRole('button', { name: t.skoda }).click();
    await page.getByLabel(t.model, { exact: true }).click();
    // The model is offered on focus alone, with nothing typed, once the make is chosen. Waiting
    // for it here also puts the open list into the screenshot.
    await page.getByRole('list', { name: t.suggestions }).getByRole('button', { name: t.octavia }).waitFor();
    await page.screenshot({ path: `${shots}/vehicles-form-models-${width}-${language}.png` });
    await page.getByRole('list', { name: t.suggestions }).getByRole('button', { name: t.octavia }).click();
    // A decimal comma is entered on purpose in both languages; the server is later expected to
    // hold the number 45.5.
    await page.getByLabel(t.tank, { exact: true }).fill('45,5');
    await wholePage(page, `${shots}/vehicles-form-${width}-${language}.png`);
    await page.getByRole('button', { name: t.save, exact: true }).click();

    const row = page.getByRole('button', { name: /Family car/ });
    await row.waitFor();
    await page.getByText(`A123BC · ${t.skoda} · ${t.octavia}`).waitFor();
    await page.screenshot({ path: `${shots}/vehicles-list-${width}-${language}.png` });
    // Exactly one row is awaited: the list starts empty, and a second row would mean that the save
    // was sent twice under different ids.
    const [added] = await serverCars(ws, (rows) => rows.length === 1);
    expect(added).toMatchObject({ name: 'Family car', plate: 'A123BC', make: t.skoda, model: t.octavia, tank_volume: 45.5, archived: false });
    // The catalogue knew both: nothing was proposed.
    const proposed = await control<{ items: { text: string }[] }>('/test/catalog/suggestions');
    expect(proposed.items.map((s) => s.text)).not.toContain(t.skoda);

    // Edited: the tank shows as stored, the new name reaches the server.
    await row.click();
    await page.getByRole('heading', { name: t.editVehicle, exact: true }).waitFor();
    // The stored number is shown with a point, though it was typed as "45,5", and in the Russian
    // form too.
    expect(await page.getByLabel(t.tank, { exact: true }).inputValue()).toBe('45.5');
    await page.getByLabel(t.name, { exact: true }).fill('Family Octavia');
    // The purchase date: the first day of this month, which is never after today.
    await page.getByRole('button', { name: t.purchaseDate }).click();
    const calendar = page.getByRole('dialog');
    // An exact name is needed, since "1" would otherwise also match cells such as 10 or 21.
    await calendar.getByRole('gridcell', { name: '1', exact: true }).click();
    // The dialog fades in, and a shot taken earlier would show it half transparent; computed
    // opacity reaches 1 at the end of the fade.
    await page.waitForFunction(() => {
      const container = document.querySelector('.MuiDialog-container');
      return container !== null && getComputedStyle(container).opacity === '1';
    });
    await page.screenshot({ path: `${shots}/vehicles-calendar-${width}-${language}.png` });
    await calendar.getByRole('button', { name: 'OK' }).click();
    // Saving has to wait until the calendar has left the page, as an open dialog covers the form
    // beneath it.
    await calendar.waitFor({ state: 'detached' });
    // Local midnight in the test process. The server's value is compared with it to the
    // millisecond below, so the browser has to run in the same time zone as the tests.
    const firstOfMonth = new Date(new Date().getFullYear(), new Date().getMonth(), 1);
    // Builds the text the button should show, for example "Sun, Mar 1" in English for the first of
    // March 2026.
    const shown = new Intl.DateTimeFormat(language, { weekday: 'short', month: 'short', day: 'numeric' }).format(firstOfMonth);
    await page.getByRole('button', { name: t.purchaseDate }).getByText(shown).waitFor();
    await page.getByRole('button', { name: t.save, exact: true }).click();
    await page.getByRole('button', { name: /Family Octavia/ }).waitFor();
    // Both values are checked in one condition, so the poll ends on a row that carries the new
    // name and the date together. The optional chaining makes an empty list a plain "not yet".
    await serverCars(ws, (rows) => rows[0]?.name === 'Family Octavia' && rows[0].purchase_date === firstOfMonth.getTime());

    // Retired: it leaves the list, and the server keeps it archived.
    await page.getByRole('button', { name: /Family Octavia/ }).click();
    await page.getByLabel(t.retired).check();
    await wholePage(page, `${shots}/vehicles-edit-${width}-${language}.png`);
    await page.getByRole('button', { name: t.save, exact: true }).click();
    // The garage's only car is now retired, so the heading of the empty tab comes back.
    await page.getByRole('heading', { name: t.addACar, exact: true }).waitFor();
    await serverCars(ws, (rows) => rows[0]?.archived === true);

    // Deleted after its question: a second car, since a retired one is no longer listed.
    await page.getByRole('button', { name: t.addVehicle }).click();
    await page.getByLabel(t.name, { exact: true }).fill('Spare');
    await page.getByRole('button', { name: t.save, exact: true }).click();
    // The click waits for the new car to appear in the list, so no separate wait is needed after
    // saving.
    await page.getByRole('button', { name: /Spare/ }).click();
    await page.getByRole('button', { name: t.deleteVehicle }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(t.deleteQuestion).waitFor();
    // The question fades in; the shot waits for it to stand fully over the form.
    await page.waitForFunction(() => {
      const container = document.querySelector('.MuiDialog-container');
      return container !== null && getComputedStyle(container).opacity === '1';
    });
    await page.screenshot({ path: `${shots}/vehicles-delete-${width}-${language}.png` });
    // Going back must close the question and leave the form open, which the second press of the
    // delete button then relies on.
    await dialog.getByRole('button', { name: t.back }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: t.deleteVehicle }).click();
    // The form and the question both have a button with this text; searching inside the dialog
    // picks the one that confirms.
    await page.getByRole('dialog').getByRole('button', { name: t.deleteVehicle }).click();
    await page.getByRole('heading', { name: t.addACar, exact: true }).waitFor();
    // Two rows remain on the server: the retired car first and the deleted one second. The loose
    // comparison with null also covers a row without the field, so the poll goes on until a
    // deletion time is there.
    const rows = await serverCars(ws, (list) => list.length === 2 && list[1]?.deleted_at != null);
    expect(rows[1]).toMatchObject({ deleted_at: expect.any(Number) as number });
    await page.close();
  });

  it.each([
    ['ru', 390],
    ['en', 1000],
  ] as const)('a personal garage with 15 cars shows the limit page instead of the form, in %s at %i px', async (language, width) => {
    const t = languages[language];
    const who = await person();
    const { id: ws } = await control<{ id: string }>('/test/garages', { owner_id: who.id, name: 'Дом', mode: 'family' });
    // Fills the garage to its limit straight on the server. Names are padded to two digits, "Car
    // 01" to "Car 15", while the ids carry the bare number.
    for (let i = 1; i <= 15; i++) {
      await control('/test/records', { ws, entity: 'vehicles', object: { _id: `${ws}_car${i}`, name: `Car ${String(i).padStart(2, '0')}`, archived: false } });
    }
    const page = await onCarTab(browser, who, width, t);
    // The cars have to be on the device before the button is pressed; with fewer of them there,
    // the form could open in place of the limit page.
    await page.getByRole('button', { name: /Car 15/ }).waitFor();
    await page.getByRole('button', { name: t.addVehicle }).click();
    await page.getByRole('heading', { name: t.limitHeading }).waitFor();
    // isVisible and count answer at once without waiting, so they come after the heading has
    // appeared.
    expect(await page.getByRole('button', { name: t.createCompany }).isVisible()).toBe(true);
    expect(await page.getByLabel(t.name, { exact: true }).count()).toBe(0);
    await page.screenshot({ path: `${shots}/vehicles-limit-${width}-${language}.png` });
    await page.close();
  });

  it.each([
    ['en', 390],
    ['ru', 1000],
  ] as const)('a driver opens the assigned car read-only and cannot add one, in %s at %i px', async (language, width) => {
    const t = languages[language];
    const owner = await person();
    const driver = await person();
    // An organization's garage, owned by one account and opened by another, so that the driver's
    // role comes from the membership alone.
    const { id: ws } = await control<{ id: string }>('/test/garages', { owner_id: owner.id, name: 'Парк', mode: 'org' });
    await control('/test/records', { ws, entity: 'vehicles', object: { _id: `${ws}_truck`, name: 'Truck', plate: 'B777OP' } });
    await control('/test/records', { ws, entity: 'vehicles', object: { _id: `${ws}_van`, name: 'Van' } });
    // The driver is assigned the truck but not the van; the van is there to show that an
    // unassigned car stays out of the list.
    await control('/test/members', { ws, user_id: driver.id, role: 'driver', vehicle_ids: [`${ws}_truck`] });
    const page = await onCarTab(browser, driver, width, t);
    await page.getByRole('button', { name: /Truck/ }).waitFor();
    // An absence can be checked only once something has arrived, and the truck's appearance just
    // above gives that moment.
    expect(await page.getByRole('button', { name: /Van/ }).count()).toBe(0);
    // The role arrives with the garage's own membership row, which may come a page after the cars.
    await expect.poll(() => page.getByRole('button', { name: t.addVehicle }).count(), { timeout: 10_000 }).toBe(0);
    await page.getByRole('button', { name: /Truck/ }).click();
    await page.getByRole('heading', { name: t.editVehicle, exact: true }).waitFor();
    await page.getByText(t.readOnly).waitFor();
    // The read-only note is already on screen, so a count of zero here means the button is left
    // out, not that the form is still loading.
    expect(await page.getByRole('button', { name: t.save, exact: true }).count()).toBe(0);
    expect(await page.getByRole('button', { name: t.deleteVehicle }).count()).toBe(0);
    // The name field is still present but disabled: the driver can read the car's details without
    // editing them.
    expect(await page.getByLabel(t.name, { exact: true }).isDisabled()).toBe(true);
    await wholePage(page, `${shots}/vehicles-driver-${width}-${language}.png`);
    await page.close();
  });
});
