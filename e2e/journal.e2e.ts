/*
 * Checks the dashboard and the journal against garages whose sums are known beforehand. Records
 * are posted straight to the server, the browser signs in and syncs them, and the figures on the
 * page are compared with totals worked out by hand from that seed, so changing a seeded amount
 * means changing the expected texts too. Further tests move the page's clock over a month's end,
 * scroll a long list, save offline, walk by keyboard and edit a record of another car. A test has
 * its own account and page; the browser is shared.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, launchBrowser, passwordSignIn, serverExec, signedInPage, type PasswordSignInTexts } from './harness';

const shots = '.tmp/e2e/shots';
mkdirSync(shots, { recursive: true });

/**
 * The texts of one language that the tests search for or compare. Those starting with totals hold
 * whole lines with sums and counts that follow from seededGarage.
 */
interface Texts extends PasswordSignInTexts {
  readonly locale: string;
  readonly documentsTab: string;
  readonly needsAttention: string;
  readonly daysLeft: string;
  readonly thisMonth: string;
  readonly last30Days: string;
  readonly fuelUps: string;
  readonly fuelUp: string;
  /**
   * The three seeded fuel-ups: 1,500 + 2,000 + 2,500 = 6,000.
   */
  readonly totalsOfFuelUps: string;
  readonly allKinds: string;
  readonly carDocument: string;
  /**
   * The insurance has no price, so its filter gives a sum of zero and a count of one.
   */
  readonly totalsOfOne: string;
  /**
   * The fuel-ups' 6,000 plus expenses of 700 and 1,000 make 7,700. Three fuel-ups, two expenses
   * and one document make six; the car itself is not counted.
   */
  readonly totalsOfAll: string;
  readonly add: string;
  readonly records: string;
  readonly notSent: string;
  readonly changeCar: string;
  readonly car: string;
  readonly pricePerLitre: string;
  readonly receiptTotal: string;
  readonly odometer: string;
  readonly station: string;
  readonly save: string;
  readonly savedOffline: string;
  readonly sync: string;
  readonly recent: string;
}

const en: Texts = {
  ...passwordSignIn.en,
  documentsTab: 'Documents',
  needsAttention: 'Needs attention',
  daysLeft: 'days left',
  thisMonth: 'This month',
  last30Days: 'Last 30 days',
  fuelUps: 'Fuel-ups',
  fuelUp: 'Fuel-up',
  totalsOfFuelUps: 'Filtered: 6,000 ₽ · 3 docs',
  allKinds: 'All kinds',
  carDocument: 'Car document',
  totalsOfOne: 'Filtered: 0 ₽ · 1 doc',
  totalsOfAll: 'Filtered: 7,700 ₽ · 6 docs',
  add: 'Add',
  records: 'Records',
  notSent: 'Not sent yet',
  changeCar: 'Change',
  car: 'Car',
  pricePerLitre: 'Price per litre',
  receiptTotal: 'Receipt total',
  odometer: 'Odometer',
  station: 'Station',
  save: 'Save',
  savedOffline: 'Saved. It will reach the server once you are online.',
  sync: 'Sync',
  recent: 'Recent',
};

/**
 * The totals carry a no-break space between the thousands, written as an escape so that it can be
 * seen; they are compared exactly, and a plain space there would fail.
 */
const ru: Texts = {
  ...passwordSignIn.ru,
  documentsTab: 'Документы',
  needsAttention: 'Требует внимания',
  daysLeft: 'осталось',
  thisMonth: 'За месяц',
  last30Days: 'За 30 дней',
  fuelUps: 'Заправки',
  fuelUp: 'Заправка',
  totalsOfFuelUps: 'По отбору: 6\u00a0000 ₽ · 3 док.',
  allKinds: 'Все виды',
  carDocument: 'Документ машины',
  totalsOfOne: 'По отбору: 0 ₽ · 1 док.',
  totalsOfAll: 'По отбору: 7\u00a0700 ₽ · 6 док.',
  add: 'Добавить',
  records: 'Записи',
  notSent: 'Ещё не отправлено',
  changeCar: 'Сменить',
  car: 'Автомобиль',
  pricePerLitre: 'Цена за литр',
  receiptTotal: 'Сумма чека',
  odometer: 'Пробег',
  station: 'АЗС',
  save: 'Сохранить',
  savedOffline: 'Записано. Уйдёт на сервер, как появится связь.',
  sync: 'Синхронизировать',
  recent: 'Недавнее',
};

const languages: readonly (readonly [string, Texts])[] = [
  ['English', en],
  ['Russian', ru],
];

const day = 86_400_000;
/**
 * One password for the accounts of these tests; signedIn relies on it, so an Account does not
 * carry it.
 */
const password = 'journal secret';
/**
 * Shared by seededGarage and the month-turn test, which makes its own account, so their addresses
 * cannot collide.
 */
let accounts = 0;

interface Account {
  readonly email: string;
  readonly token: string;
  readonly ws: string;
  /** Car ids by name. */
  readonly cars: Readonly<Record<string, string>>;
}

/**
 * A garage of one car with three fuel-ups (two full tanks 500 km apart this month, 40 litres each:
 * 8.0 L/100 km), an expense of this month and one of last month, and an insurance expiring in 5
 * days; `more` adds records of its own once the garage exists.
 */
async function seededGarage(more: (ws: string) => [string, Record<string, unknown>][] = () => []): Promise<Account> {
  const email = `journal-${Date.now()}-${++accounts}@example.com`;
  const user = await control<{ id: string; access_token: string }>('/test/users', { login: email, name: 'Оля', password });
  const { id: ws } = await control<{ id: string }>('/test/garages', { owner_id: user.id, name: 'Дом', mode: 'family' });
  const now = new Date();
  // Local time of the machine that runs the tests, on day d of the current month, at noon unless
  // an hour is given.
  const monthDay = (d: number, h = 12) => new Date(now.getFullYear(), now.getMonth(), d, h).getTime();
  // This month's days before today, so nothing lies in the future; the 1st when today is the 1st.
  const early = monthDay(1, 1);
  // The second of the month at noon, or an hour ago if that is sooner, but at least an hour after
  // early. On the 10th it gives the 2nd at 12:00; on the 1st at 15:00 it gives 14:00 the same day.
  const later = Math.max(early + 3_600_000, Math.min(Date.now() - 3_600_000, monthDay(2)));
  const car = `${ws}_car`;
  // The fields that the seeded fuel-ups and expenses have in common, for a given moment in
  // milliseconds.
  const dated = (ms: number) => ({ vehicle_id: car, date: ms, date_local: '', tz: 'MSK' });
  // The car comes first because the records after it name its id. The fuel-up 40 days and the
  // expense 35 days before the 1st fall outside this month, so they count in the journal's totals
  // and not in the month's figure.
  const records: [string, Record<string, unknown>][] = [
    ['vehicles', { _id: car, name: 'Vesta', plate: 'А001АА' }],
    ['fuelings', { ...dated(early - 40 * day), volume: 30, total: 1500, odometer: 9000, is_full_tank: true }],
    ['fuelings', { ...dated(early), volume: 40, total: 2000, odometer: 10_000, is_full_tank: true }],
    ['fuelings', { ...dated(later), volume: 40, total: 2500, odometer: 10_500, is_full_tank: true }],
    ['expenses', { ...dated(later - 1000), amount: 700, category: 'wash' }],
    ['expenses', { ...dated(early - 35 * day), amount: 1000, category: 'parking' }],
    ['documents', { vehicle_id: car, type: 'osago', expires_at: Date.now() + 5 * day + 3_600_000 }],
    ...more(ws),
  ];
  // Posted one after another in the order of the list, so a vehicle added by more exists before
  // the records that follow it there.
  for (const [entity, object] of records) await control('/test/records', { ws, entity, object });
  // Built from the vehicles among the records, including those from more: a garage with a second
  // car gives Vesta and Rio, each with its id.
  const cars = Object.fromEntries(records.filter(([entity]) => entity === 'vehicles').map(([, v]) => [v['name'] as string, v['_id'] as string]));
  return { email, token: user.access_token, ws, cars };
}

async function signedIn(browser: Browser, account: Account, width: number, t: Texts): Promise<Page> {
  return signedInPage(browser, { width, height: 900, locale: t.locale }, t, account.email, password);
}

/** The garage's fuel-ups as the server holds them. */
async function serverFuelings(account: Account): Promise<Record<string, unknown>[]> {
  const reply = await serverExec(account.token, 'sync', 'pull', { ws: account.ws, data: { cursor: 0 }, query: { limit: 1000 } });
  const data = reply['data'] as { changes?: Record<string, Record<string, unknown>[]> } | undefined;
  // No table in the reply means no fuel-ups. Rows are not filtered, so the counts in the tests
  // take in whatever the pull returns.
  return data?.changes?.['fuelings'] ?? [];
}

/** The journal's row of the fuel-up bought at `station`. */
const journalRow = (page: Page, t: Texts, station: string) => page.getByRole('list', { name: t.records }).getByRole('button').filter({ hasText: station });

/**
 * Works from any screen that shows the navigation, and returns once the list of records is there,
 * though its rows may still be loading.
 */
async function openJournal(page: Page, t: Texts): Promise<void> {
  await page.getByRole('navigation').getByText(t.documentsTab, { exact: true }).click();
  await page.getByRole('list', { name: t.records }).waitFor();
}

describe('the dashboard and the journal', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  // Two languages at two widths give four tests. Each seeds a garage of its own, so the order they
  // run in does not matter.
  for (const [language, t] of languages) {
    for (const width of [390, 1000]) {
      it(`show the car's figures, its due document and the filtered journal (${language}, ${width} px)`, async () => {
        const page = await signedIn(browser, await seededGarage(), width, t);
        // The opening sync brings the records; consumption is worked out on the device.
        await page.getByText('Vesta').filter({ visible: true }).first().waitFor({ timeout: 20_000 });
        // 40 litres over the 500 km between 10,000 and 10,500 give 8.0. Matching the whole text
        // keeps longer numbers that contain it from passing.
        await page.getByText('8.0', { exact: true }).first().waitFor({ timeout: 20_000 });
        // The amount has no label of its own for the test to use; it is the element directly
        // before its caption.
        const month = page.getByText(t.thisMonth, { exact: true }).locator('xpath=preceding-sibling::*[1]');
        // 2,000 + 2,500 of this month's fuel-ups, 700 of its expense.
        await expect.poll(async () => (await month.textContent())?.replace(/\s/g, ' ')).toBe(t.locale === 'ru-RU' ? '5 200 ₽' : '5,200 ₽');
        await page.getByText(t.needsAttention).waitFor();
        await page.getByText(new RegExp(t.daysLeft)).first().waitFor();
        await page.screenshot({ path: `${shots}/dashboard-${t.locale}-${width}.png`, fullPage: true });

        await page.getByRole('navigation').getByText(t.documentsTab, { exact: true }).click();
        // The locator is looked up anew at each use, so the same constant follows the line as the
        // filters change.
        const totals = page.getByTestId('journal-totals').filter({ visible: true });
        // The unfiltered total comes first: it shows that all six records have arrived before a
        // filter is tried.
        await expect.poll(() => totals.textContent()).toBe(t.totalsOfAll);
        await page.getByRole('button', { name: t.fuelUp, exact: true }).filter({ visible: true }).click();
        await expect.poll(() => totals.textContent()).toBe(t.totalsOfFuelUps);
        await page.screenshot({ path: `${shots}/journal-fuelups-${t.locale}-${width}.png` });
        await page.getByRole('button', { name: t.allKinds, exact: true }).filter({ visible: true }).click();
        // Going back to the first total proves that the filter was lifted, not merely replaced.
        await expect.poll(() => totals.textContent()).toBe(t.totalsOfAll);
        // One record: the count's noun in its singular form.
        await page.getByRole('button', { name: t.carDocument, exact: true }).filter({ visible: true }).click();
        await expect.poll(() => totals.textContent()).toBe(t.totalsOfOne);
        await page.close();
      });
    }
  }

  // One width per language here, which covers both languages and both widths in two runs.
  for (const [t, width] of [
    [ru, 390],
    [en, 1000],
  ] as const) {
    it(`turns "This month" and the 30-day window with the clock while the tab stays open, and titles a nameless station (${t.locale}, ${width} px)`, async () => {
      // The page's clock stands two minutes before the turn of the month; the records are of the
      // month's last evening, so they count in this month and in the last 30 days.
      const real = new Date();
      // Midnight at the start of the current month. It already lies in the past, so the records
      // dated before it are in the past for the server as well.
      const turn = new Date(real.getFullYear(), real.getMonth(), 1).getTime();
      const email = `journal-${Date.now()}-${++accounts}@example.com`;
      const user = await control<{ id: string }>('/test/users', { login: email, name: 'Оля', password });
      const { id: ws } = await control<{ id: string }>('/test/garages', { owner_id: user.id, name: 'Дом', mode: 'family' });
      const car = `${ws}_car`;
      const dated = (ms: number) => ({ vehicle_id: car, date: ms, date_local: '', tz: 'MSK' });
      // Three and two hours before the turn, that is 21:00 and 22:00 on the last evening of the
      // old month. The station is there but its name is empty, which is the case the recent list
      // is tested for.
      for (const [entity, object] of [
        ['vehicles', { _id: car, name: 'Vesta', plate: 'А001АА' }],
        ['fuelings', { ...dated(turn - 3 * 3_600_000), volume: 40, total: 2000, odometer: 10_000, is_full_tank: true, station: { name: '' } }],
        ['expenses', { ...dated(turn - 2 * 3_600_000), amount: 700, category: 'wash' }],
      ] as const) {
        await control('/test/records', { ws, entity, object });
      }
      // The clock is replaced before the first navigation, so the page's code starts at 23:58 and
      // has no timers from the real clock.
      const page = await signedInPage(browser, { width, height: 900, locale: t.locale }, t, email, password, (p) => p.clock.install({ time: turn - 2 * 60_000 }));
      try {
        // As in the test above, an amount is the element just before its caption.
        const figure = (label: string) => page.getByText(label, { exact: true }).locator('xpath=preceding-sibling::*[1]');
        const shown = async (label: string) => (await figure(label).textContent())?.replace(/\s/g, ' ');
        const rub = (n: string) => `${n} ₽`;
        // 2,000 for the fuel-up and 700 for the expense. The longer timeout leaves room for the
        // opening sync.
        await expect.poll(() => shown(t.thisMonth), { timeout: 20_000 }).toBe(rub(t.locale === 'ru-RU' ? '2 700' : '2,700'));
        // Once the month's figure is right the records are in, so this one is read without
        // polling.
        expect(await shown(t.last30Days)).toBe(rub(t.locale === 'ru-RU' ? '2 700' : '2,700'));
        // An empty station name falls back to the kind, as in the journal.
        await page.getByRole('list', { name: t.recent }).getByRole('button').filter({ hasText: t.fuelUps }).waitFor();
        // Midnight passes with the tab on screen: the month is new, the window still holds the evening.
        await page.clock.fastForward('05:00');
        await expect.poll(() => shown(t.thisMonth)).toBe(rub('0'));
        // The records are about three hours old by the page's clock, well inside 30 days.
        expect(await shown(t.last30Days)).toBe(rub(t.locale === 'ru-RU' ? '2 700' : '2,700'));
        // A month later the window has moved past it too.
        await page.clock.fastForward(31 * day);
        await expect.poll(() => shown(t.last30Days)).toBe(rub('0'));
        await page.screenshot({ path: `${shots}/dashboard-month-turn-${t.locale}-${width}.png`, fullPage: true });
      } finally {
        await page.close();
      }
    });
  }

  for (const [t, width] of [
    [en, 390],
    [ru, 1000],
  ] as const) {
    it(`grows past its first 50 rows by scrolling in a web view that never tells a scroll's end (${t.locale}, ${width} px)`, async () => {
      // Sixty readings an hour apart, the newest two hours old. The mileage falls by one with each
      // step back in time, so the readings rise in the right order.
      const account = await seededGarage((ws) =>
        Array.from({ length: 60 }, (_, i) => ['odometer', { vehicle_id: `${ws}_car`, date: Date.now() - (i + 2) * 3_600_000, date_local: '', tz: 'MSK', value: 20_000 - i }] as [string, Record<string, unknown>]),
      );
      // The listener is installed before the page's own scripts and in the capture phase on the
      // window, so it gets the event first and stops it for the rest. The list has to notice
      // scrolling by other means.
      const page = await signedInPage(browser, { width, height: 900, locale: t.locale }, t, account.email, password, (p) =>
        // As a web view before Chromium 114: the event never reaches the page.
        p.addInitScript(() => window.addEventListener('scrollend', (event) => event.stopImmediatePropagation(), true)),
      );
      try {
        await page.getByText('Vesta').filter({ visible: true }).first().waitFor({ timeout: 20_000 });
        await openJournal(page, t);
        const list = page.getByRole('list', { name: t.records });
        // Direct children only, so a list item nested inside a row would not be counted as a row.
        const tiles = list.locator(':scope > li');
        // 66 records are there to show, so stopping at exactly 50 proves that the list holds back
        // the rest.
        await expect.poll(() => tiles.count(), { timeout: 20_000 }).toBe(50);
        // The wheel acts where the pointer is; without this the turns could miss the list.
        await list.hover();
        // The garage's six records (the insurance among them) and the 60 readings.
        await expect.poll(async () => {
          // Scrolling is part of the poll: each try turns the wheel again and then counts, because
          // a single turn may come before the list is ready to grow.
          await page.mouse.wheel(0, 4000);
          return tiles.count();
        }, { timeout: 20_000 }).toBe(66);
      } finally {
        await page.close();
      }
    });
  }

  for (const [t, width] of [
    [en, 390],
    [ru, 1000],
  ] as const) {
    it(`shows a fuel-up saved offline as waiting, and as sent once the browser is back online, without a tap (${t.locale}, ${width} px)`, async () => {
      // The plain seed holds three fuel-ups, which is the number the server must still have while
      // the new one waits.
      const account = await seededGarage();
      const page = await signedIn(browser, account, width, t);
      try {
        await page.getByText('Vesta').filter({ visible: true }).first().waitFor({ timeout: 20_000 });
        await openJournal(page, t);

        await page.getByRole('button', { name: t.add, exact: true }).filter({ visible: true }).first().click();
        await page.getByRole('list').getByRole('button', { name: t.fuelUp, exact: true }).click();
        // Offline once the form is up: the web build fetches a screen's code on its first use.
        await page.getByLabel(t.pricePerLitre).waitFor();
        await page.context().setOffline(true);
        await page.getByLabel(t.pricePerLitre).fill('50');
        // The litres are not typed; the form gets them from 2000 / 50, which is 40.
        await page.getByLabel(t.receiptTotal).fill('2000');
        await page.getByLabel(t.odometer).fill('11000');
        await page.getByLabel(t.station).fill('Лукойл');
        await page.getByRole('button', { name: t.save, exact: true }).click();
        await page.getByText(t.savedOffline).waitFor();

        // The station's name tells the new row from the seeded ones, which have none.
        const row = journalRow(page, t, 'Лукойл');
        await row.getByRole('img', { name: t.notSent }).waitFor();
        // Asked from the test process, which the page's offline state does not touch: the record
        // is on the device and not yet here.
        expect(await serverFuelings(account)).toHaveLength(3);
        await page.screenshot({ path: `${shots}/journal-waiting-${t.locale}-${width}.png` });

        await page.context().setOffline(false);
        // The mark's removal is the signal that the record went out, so the server can be read
        // once right after it, without a poll.
        await row.getByRole('img', { name: t.notSent }).waitFor({ state: 'detached', timeout: 20_000 });
        expect(await serverFuelings(account)).toContainEqual(
          expect.objectContaining({ total: 2000, odometer: 11_000, vehicle_id: account.cars['Vesta'] }),
        );
        await page.screenshot({ path: `${shots}/journal-sent-${t.locale}-${width}.png` });
      } finally {
        await page.close();
      }
    });
  }

  for (const [t, width] of [
    [en, 390],
    [ru, 1000],
  ] as const) {
    it(`opens a record of the dashboard's recent rows by a tap and from the keyboard, with the focus shown (${t.locale}, ${width} px)`, async () => {
      // One minute old, so it is recent enough for the dashboard's short list, and the station's
      // name makes its row easy to find.
      const account = await seededGarage((ws) => [
        ['fuelings', { vehicle_id: `${ws}_car`, date: Date.now() - 60_000, date_local: '', tz: 'MSK', volume: 20, total: 1100, odometer: 10_700, is_full_tank: true, station: { name: 'Лукойл' } }],
      ]);
      const page = await signedIn(browser, account, width, t);
      try {
        const row = page.getByRole('list', { name: t.recent }).getByRole('button').filter({ hasText: 'Лукойл' });
        await row.waitFor({ timeout: 20_000 });
        // Found on the opened form; reading its value shows that the right record was opened, not
        // just some form.
        const station = page.getByRole('textbox', { name: t.station, exact: true });
        await row.click();
        await expect.poll(() => station.inputValue()).toBe('Лукойл');
        await page.goBack();
        await row.waitFor();
        // The closed record gives the focus back to the row that opened it.
        await expect.poll(() => row.evaluate((el) => el === document.activeElement)).toBe(true);

        // The colour before the keyboard gets there, kept for comparison with the focused look
        // further down.
        const rest = await row.evaluate((el) => getComputedStyle(el).backgroundColor);
        // Away and back by the keyboard, as a keyboard user gets there.
        await page.keyboard.press('Shift+Tab');
        // Tabs on until the row has the focus. The limit of 60 keeps a row that cannot be reached
        // from looping forever; the check below then fails.
        for (let i = 0; i < 60 && !(await row.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab');
        // Browsers match this for focus that came by the keyboard, so it separates a visible focus
        // from one left by a tap.
        expect(await row.evaluate((el) => el.matches(':focus-visible'))).toBe(true);
        // Polled because the colour may change gradually. Any difference from the resting colour
        // is enough.
        await expect.poll(() => row.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe(rest);
        await page.keyboard.press('Enter');
        await expect.poll(() => station.inputValue()).toBe('Лукойл');
      } finally {
        await page.close();
      }
    });
  }

  for (const [t, width] of [
    [ru, 390],
    [en, 1000],
  ] as const) {
    it(`edits a record opened from the journal in its own car while the other car is current, dark (${t.locale}, ${width} px)`, async () => {
      // The second car is added before the fuel-up that names it. Each of the two new fuel-ups has
      // an id and a station of its own, so whichever car turns out to be current, the other one
      // has a record to edit.
      const account = await seededGarage((ws) => [
        ['vehicles', { _id: `${ws}_rio`, name: 'Rio', plate: 'В002ВВ' }],
        ['fuelings', { _id: `${ws}_f_rio`, vehicle_id: `${ws}_rio`, date: Date.now() - 3 * day, date_local: '', tz: 'MSK', volume: 30, total: 1800, odometer: 52_000, is_full_tank: true, station: { name: 'Роснефть' } }],
        ['fuelings', { _id: `${ws}_f_vesta`, vehicle_id: `${ws}_car`, date: Date.now() - 2 * day, date_local: '', tz: 'MSK', volume: 20, total: 1100, odometer: 10_700, is_full_tank: true, station: { name: 'Лукойл' } }],
      ]);
      const page = await signedIn(browser, account, width, t);
      // Takes effect on the page that is already open, no reload is needed.
      await page.emulateMedia({ colorScheme: 'dark' });
      try {
        // The car header's name is what it shows: the car, then the word that offers the change.
        const card = page.getByRole('button', { name: new RegExp(`^(Vesta|Rio).*${t.changeCar}$`) });
        await card.waitFor({ timeout: 20_000 });
        await page.getByText(t.needsAttention).waitFor();
        // The test does not assume which car the application chose; it reads the name from the
        // header and works with the other one.
        const current = (await card.textContent())?.includes('Vesta') ? 'Vesta' : 'Rio';
        const [other, station] = current === 'Vesta' ? ['Rio', 'Роснефть'] : ['Vesta', 'Лукойл'];
        await page.screenshot({ path: `${shots}/dashboard-dark-${t.locale}-${width}.png`, fullPage: true });

        await openJournal(page, t);
        // Present in the journal although its car is not the current one, which is the situation
        // this test is about.
        await journalRow(page, t, station).waitFor({ timeout: 20_000 });
        await page.screenshot({ path: `${shots}/journal-dark-${t.locale}-${width}.png` });
        await journalRow(page, t, station).click();
        // The form must take the car from the record. Had it taken the current one, saving would
        // move the fuel-up to the wrong car.
        await expect.poll(() => page.getByRole('textbox', { name: t.car, exact: true }).inputValue()).toBe(other);
        await page.getByLabel(t.receiptTotal).fill('2600');
        await page.getByRole('button', { name: t.save, exact: true }).click();
        await page.getByText(t.savedOffline).waitFor();
        // The page is online here, and the sync is started by hand so that the edit goes out
        // without waiting for another occasion.
        await page.getByRole('button', { name: t.sync, exact: true }).filter({ visible: true }).click();

        const id = other === 'Rio' ? `${account.ws}_f_rio` : `${account.ws}_f_vesta`;
        // The sum was 1,800 or 1,100 before, so 2,600 can only be the edit. Until the sync is
        // through, the old sum is read and the poll goes on.
        await expect.poll(async () => (await serverFuelings(account)).find((f) => f['_id'] === id)?.['total'], { timeout: 20_000 }).toBe(2600);
        // Filtered rather than found, so that a second row with the same id would show up in the
        // comparison below.
        const edited = (await serverFuelings(account)).filter((f) => f['_id'] === id);
        expect(edited).toEqual([expect.objectContaining({ vehicle_id: account.cars[other], total: 2600 })]);
        // Still one record each: the edit made no copy in the current car.
        expect(await serverFuelings(account)).toHaveLength(5);
        // The current car stayed what it was.
        await page.getByRole('navigation').getByText(t.locale === 'ru-RU' ? 'Главная' : 'Home', { exact: true }).click();
        // The locator is resolved again on the dashboard, so this reads the header as it is after
        // the edit.
        expect(await card.textContent()).toContain(current);
      } finally {
        await page.close();
      }
    });
  }
});
