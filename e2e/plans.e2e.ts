/*
 * Checks the plan tab end to end: replacement plans and their due state, recommendations turned
 * into plans, and in a company garage the lease's mileage limit and the booking of a planned
 * visit. Each test seeds records on the server, signs a new person in, and then compares what the
 * screen shows with figures worked out from those records. Later records are written to the server
 * and fetched by dropping and restoring the connection, which stands in for another device. Where
 * the application itself writes, the server's record is read back to confirm it.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, control, launchBrowser, newPage, signInWithPassword } from './harness';

const shots = '.tmp/e2e/shots';
mkdirSync(shots, { recursive: true });

const DAY_MS = 86_400_000;

/**
 * Every wording the tests look for, with the same required fields for each language, so a language
 * that lacks one does not compile. Entries holding numbers or times are functions of the expected
 * value.
 */
interface Texts {
  readonly locale: string;
  readonly signInWithPassword: string;
  readonly email: string;
  readonly password: string;
  readonly signIn: string;
  readonly plan: string;
  readonly addReplacement: string;
  readonly whatToReplace: string;
  readonly intervalKm: string;
  readonly intervalMonths: string;
  readonly lastReplaced: string;
  readonly atOdometer: string;
  readonly save: string;
  readonly saved: string;
  readonly onTrack: string;
  readonly soon: string;
  /**
   * A pattern and not a string, because the number of days left depends on the date of the run
   * while the distance is exact.
   */
  readonly left: (km: number) => RegExp;
  readonly recommendations: string;
  readonly toPlan: string;
  readonly wentToSchedule: string;
  readonly enterInterval: string;
  readonly back: string;
  readonly ahead: string;
  readonly bookTime: string;
  readonly changeTime: string;
  readonly pickDay: string;
  readonly time: string;
  readonly cancel: string;
  readonly recorded: string;
  readonly limit: (limit: number, left: number) => string;
  readonly booked: (at: string) => string;
}

const en: Texts = {
  locale: 'en-US',
  signInWithPassword: 'Sign in with a password',
  email: 'Email',
  password: 'Password',
  signIn: 'Sign in',
  plan: 'Plan',
  addReplacement: 'Add replacement',
  whatToReplace: 'What to replace',
  intervalKm: 'Interval, km',
  intervalMonths: 'Interval, months',
  lastReplaced: 'Last replaced on',
  atOdometer: 'At odometer',
  save: 'Save',
  saved: 'Saved. It will reach the server once you are online.',
  onTrack: 'On track',
  soon: 'Soon',
  // Anchored at both ends, so 5000 matches '5000 km left · 364 days left' but not a row that says
  // 15000.
  left: (km) => new RegExp(`^${km} km left · \\d+ days left$`),
  recommendations: 'Service recommendations',
  toPlan: 'To plan',
  wentToSchedule: 'The recommendation went to the schedule',
  enterInterval: 'enter an interval',
  back: 'Back',
  ahead: 'What is ahead',
  bookTime: 'Book a time',
  changeTime: 'Change the time',
  pickDay: 'Pick a day',
  time: 'Time',
  cancel: 'Cancel',
  recorded: 'Recorded. The company will see your choice.',
  limit: (limit, left) => `Yearly mileage limit: ${limit} · ${left} km left`,
  booked: (at) => `You booked ${at}`,
};

const ru: Texts = {
  locale: 'ru-RU',
  signInWithPassword: 'Войти с паролем',
  email: 'Почта',
  password: 'Пароль',
  signIn: 'Войти',
  plan: 'План',
  addReplacement: 'Добавить замену',
  whatToReplace: 'Что менять',
  intervalKm: 'Интервал, км',
  intervalMonths: 'Интервал, мес.',
  lastReplaced: 'Когда меняли',
  atOdometer: 'На каком пробеге',
  save: 'Сохранить',
  saved: 'Записано. Уйдёт на сервер, как появится связь.',
  onTrack: 'В порядке',
  soon: 'Скоро',
  left: (km) => new RegExp(`^осталось ${km} км · осталось \\d+ дн\\.$`),
  recommendations: 'Рекомендации сервиса',
  toPlan: 'В план',
  wentToSchedule: 'Рекомендация ушла в регламент',
  enterInterval: 'укажите интервал',
  back: 'Назад',
  ahead: 'Что предстоит',
  bookTime: 'Записаться',
  changeTime: 'Изменить время',
  pickDay: 'Выберите день',
  time: 'Время',
  cancel: 'Отмена',
  recorded: 'Записано. Компания увидит ваш выбор.',
  limit: (limit, left) => `Лимит пробега в год: ${limit} · осталось ${left} км`,
  booked: (at) => `Вы записались на ${at}`,
};

/**
 * Keeps emails apart when two accounts are made within the same millisecond.
 */
let accounts = 0;

/**
 * What a test needs after signing in: the page to drive, and the garage and car ids under which
 * further records are written.
 */
interface Garage {
  readonly page: Page;
  readonly ws: string;
  readonly car: string;
}

/** A person with one garage and one car, signed in through the sign-in screen. */
async function signedIn(browser: Browser, width: number, t: Texts, mode: 'family' | 'org', seed: (ws: string, car: string) => Promise<void>): Promise<Garage> {
  const email = `plans-${Date.now()}-${++accounts}@example.com`;
  const user = await control<{ id: string }>('/test/users', { login: email, name: 'Вера', password: 'plans secret' });
  const ws = (await control<{ id: string }>('/test/garages', { owner_id: user.id, name: 'Дом', mode })).id;
  // Built from the garage's id, so cars of different tests do not collide and a test can rebuild
  // the id from the garage alone.
  const car = `${ws}_car`;
  await control('/test/records', { ws, entity: 'vehicles', object: { _id: car, name: 'Octavia' } });
  // Runs before the browser page exists, so the seeded records are already on the server when the
  // application first asks for them.
  await seed(ws, car);
  const page = await newPage(browser, { width, height: 844, locale: t.locale });
  await page.goto(appUrl());
  await signInWithPassword(page, t, email, 'plans secret');
  // The tabs appear only after sign-in has gone through, so the connection is not cut in the
  // middle of it.
  await page.getByRole('navigation').waitFor({ timeout: 30_000 });
  await pull(page);
  return { page, ws, car };
}

/** The connection drops and returns: the application syncs the current garage on its return. */
async function pull(page: Page): Promise<void> {
  // Resolves as soon as the connection is back, not when the sync has ended. Callers therefore
  // wait for the new value on screen, with a long timeout.
  await page.context().setOffline(true);
  await page.context().setOffline(false);
}

/**
 * Writes one odometer record straight to the server; an open page learns of it at its next sync.
 * The local date is cut from the UTC form to agree with the 'UTC' zone beside it:
 * '2026-12-21T09:30:00.000Z' gives '2026-12-21'. The short id is prefixed with the garage's, so
 * the same name can serve in several tests.
 */
function reading(ws: string, car: string, id: string, value: number, at: number) {
  return control('/test/records', { ws, entity: 'odometer', object: { _id: `${ws}_${id}`, vehicle_id: car, date: at, date_local: new Date(at).toISOString().slice(0, 10), tz: 'UTC', value } });
}

async function openTab(page: Page, t: Texts): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: t.plan, exact: true }).click();
  await page.getByRole('heading', { name: t.plan, exact: true }).waitFor();
}

/**
 * The title has to match in full, so a plan whose title merely contains this one is not picked.
 * The locator is evaluated anew at each use and follows the row as its state changes.
 */
const planRow = (page: Page, title: string) => page.getByRole('listitem').filter({ has: page.getByText(title, { exact: true }) });

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Day, month and year, then hours and minutes, all in local time. Months count from zero, hence
 * the one added: 5 March 2026 at 14:30 becomes '05.03.2026 14:30'.
 */
const dayTime = (d: Date) => `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;

describe('the plan tab', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  for (const [t, width] of [
    [en, 390],
    [ru, 1000],
  ] as const) {
    it(`plans a replacement whose chip follows the mileage, and turns a recommendation into a plan, in ${t.locale} at ${width} px`, async () => {
      const { page, ws, car } = await signedIn(browser, width, t, 'family', async (w, c) => {
        // After the day the plan will say it was last done on: older readings tell nothing of this stretch.
        await reading(w, c, 'o1', 55000, Date.now() - 60_000);
        // Carries a due odometer but no interval, which is why the plan made from it later asks
        // for one.
        await control('/test/records', { ws: w, entity: 'recommendations', object: { _id: `${w}_rec`, vehicle_id: c, title: 'Тормозные колодки', source: 'service', state: 'new', urgency: 'urgent', due_kind: 'odometer', due_odometer: 60000 } });
      });
      await openTab(page, t);
      await page.getByRole('button', { name: t.addReplacement }).first().click();
      await page.getByLabel(t.whatToReplace, { exact: true }).fill('Масло и фильтр');
      await page.getByLabel(t.intervalKm, { exact: true }).fill('10000');
      await page.getByLabel(t.intervalMonths, { exact: true }).fill('12');
      await page.getByRole('button', { name: new RegExp(t.lastReplaced) }).click();
      // Confirmed without picking a day, so the plan takes the date the dialog already offers.
      await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
      await page.getByLabel(t.atOdometer, { exact: true }).fill('50000');
      await page.screenshot({ path: `${shots}/plan-form-${width}-${t.locale}.png` });
      await page.getByRole('button', { name: t.save, exact: true }).click();
      await page.getByText(t.saved).waitFor();

      const oil = planRow(page, 'Масло и фильтр');
      await oil.getByText(t.onTrack, { exact: true }).waitFor({ timeout: 15_000 });
      // Last done at 50000 with an interval of 10000 puts the next replacement at 60000; the
      // seeded reading of 55000 leaves 5000.
      await oil.getByText(t.left(5000)).waitFor();

      // A reading that arrives with a sync, with no reload, moves the chip.
      await reading(ws, car, 'o2', 59400, Date.now());
      await pull(page);
      // The new reading of 59400 leaves 60000 - 59400 = 600 km, and the chip changes though the
      // plan itself was not touched.
      await oil.getByText(t.soon, { exact: true }).waitFor({ timeout: 20_000 });
      await oil.getByText(t.left(600)).waitFor();
      await page.screenshot({ path: `${shots}/plan-tab-${width}-${t.locale}.png` });

      // The repair shop's recommendation arrived with the first sync.
      const bulb = page.getByRole('button', { name: t.recommendations }).first();
      // Reading the text does not wait for a value, so it is polled until the single seeded
      // recommendation is counted.
      await expect.poll(() => bulb.textContent()).toContain('1');
      await bulb.click();
      await page.getByText('Тормозные колодки').waitFor();
      await page.screenshot({ path: `${shots}/recommendations-${width}-${t.locale}.png` });
      // The row is found by its title, and its last button opens the menu that holds the action.
      await page.getByRole('listitem').filter({ hasText: 'Тормозные колодки' }).getByRole('button').last().click();
      await page.getByRole('menuitem', { name: t.toPlan }).click();
      await page.getByText(t.wentToSchedule).waitFor();
      await page.getByRole('button', { name: t.back }).click();
      // The recommendation now stands in the schedule under its own title, still without a due
      // distance because it brought no interval.
      await planRow(page, 'Тормозные колодки').getByText(t.enterInterval).waitFor();
      await page.screenshot({ path: `${shots}/plan-tab-after-${width}-${t.locale}.png` });

      // The plans went to the server with the save's own sync.
      await expect
        .poll(async () => (await control<{ object: { state: string } | null }>(`/test/records?ws=${ws}&entity=recommendations&id=${ws}_rec`)).object?.state, { timeout: 20_000 })
        .toBe('planned');
      await page.close();
    });
  }

  it('a work closes the plan: its due state starts again from the work', async () => {
    const t = en;
    const { page, ws, car } = await signedIn(browser, 390, t, 'family', async (w, c) => {
      // The plan below is due at 50000 + 10000 = 60000, so this reading is 1000 km past it. Its
      // twelve months began 200 days ago and still have days left: the distance alone makes it
      // overdue.
      await reading(w, c, 'o1', 61000, Date.now() - DAY_MS);
      await control('/test/records', {
        ws: w, entity: 'maintenance',
        object: { _id: `${w}_oil`, vehicle_id: c, title: 'Oil', active: true, interval_km: 10000, interval_months: 12, last_date: Date.now() - 200 * DAY_MS, last_odometer: 50000 },
      });
    });
    await openTab(page, t);
    const oil = planRow(page, 'Oil');
    await oil.getByText('Overdue', { exact: true }).waitFor({ timeout: 20_000 });
    await oil.getByText(/^1000 km overdue · \d+ days left$/).waitFor();
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: `${shots}/plan-tab-overdue-390-en-US-dark.png` });
    await page.emulateMedia({ colorScheme: 'light' });
    // The work is recorded on another device: its form writes the plan again from the work's date and odometer.
    await control('/test/records', { ws, entity: 'maintenance', object: { _id: `${ws}_oil`, vehicle_id: car, last_date: Date.now() - 2 * DAY_MS, last_odometer: 60900 } });
    await pull(page);
    await oil.getByText(t.onTrack, { exact: true }).waitFor({ timeout: 20_000 });
    // The work at 60900 moves the due point to 70900, and the reading of 61000 leaves 9900. Twelve
    // months counted from two days ago leave a little over 360 days, so the last digit is left
    // open for leap years and the hour of the run.
    await oil.getByText(/^9900 km left · 36\d days left$/).waitFor();
    await page.close();
  });

  for (const [t, width] of [
    [ru, 390],
    [en, 1000],
  ] as const) {
    it(`in a company garage shows the lease's limit across a 29 February start and books a planned visit, in ${t.locale} at ${width} px`, async () => {
      // Taken once, so the contract year and the visit's period are worked out from the same
      // moment. Months count from zero, so the test for 2 below means March or later: in May 2026
      // the year began on 1 March 2026, in February 2026 on 1 March 2025.
      const now = new Date();
      // The contract began on 29 February 2024; its year now began on the latest 1 March that has passed.
      const yearStart = new Date(now.getMonth() >= 2 ? now.getFullYear() : now.getFullYear() - 1, 2, 1).getTime();
      // Local midnight two days ahead. A day past the month's end rolls over by itself: 30 April
      // plus two gives 2 May.
      const from = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 2).getTime();
      const { page, ws } = await signedIn(browser, width, t, 'org', async (w, c) => {
        await reading(w, c, 'before', 30000, yearStart - 2 * DAY_MS);
        // The last reading of 28 February counts: the year begins on 1 March, not on the 28th.
        await reading(w, c, 'feb28', 30500, yearStart - DAY_MS + 12 * 3_600_000);
        // A trap for a wrong starting point: counting from this reading would leave 9000 km, and
        // counting from the one of 30000 would leave 8000.
        await reading(w, c, 'after', 31000, yearStart + 12 * 3_600_000);
        await reading(w, c, 'now', 42000, Date.now() - 3_600_000);
        await control('/test/records', {
          ws: w, entity: 'leases',
          object: { _id: `${w}_lease`, number: 'ЛД-2024/17', kind: 'buyout', vehicle_ids: [c], starts_at: new Date(2024, 1, 29, 9).getTime(), ends_at: new Date(2027, 1, 28).getTime(), payment_amount: 45210.5, payment_period: 'month', buyout_amount: 350000, mileage_limit_km: 20000, active: true, client_name: 'ООО Ромашка' },
        });
        await control('/test/records', {
          ws: w, entity: 'planned_visits',
          object: { _id: `${w}_pv`, vehicle_id: c, works: ['ТО-3', 'Замена колодок'], period_from: from, period_to: from + 7 * DAY_MS, service_name: 'Автоцентр Север', status: 'planned' },
        });
      });
      await openTab(page, t);
      await page.getByText(t.ahead, { exact: true }).click();
      // The year starts from 30500, so 42000 - 30500 = 11500 km are used and 20000 - 11500 = 8500
      // remain.
      await page.getByText(t.limit(20000, 8500)).waitFor({ timeout: 20_000 });
      await page.screenshot({ path: `${shots}/planned-before-${width}-${t.locale}.png`, fullPage: true });
      // A reading that arrives while the screen is open moves the remainder.
      await reading(ws, `${ws}_car`, 'later', 43000, Date.now() - 60_000);
      await pull(page);
      // The reading of 43000 brings the distance used to 12500, which leaves 7500.
      await page.getByText(t.limit(20000, 7500)).waitFor({ timeout: 20_000 });

      // A dismissed clock books nothing.
      await page.getByRole('button', { name: t.bookTime }).click();
      await page.getByRole('dialog', { name: t.pickDay }).getByRole('button', { name: 'OK' }).click();
      // The day has already been confirmed here, so this shows that a day without a time is not
      // sent as a booking.
      await page.getByRole('dialog', { name: t.time }).getByRole('button', { name: t.cancel }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      // Asks the server afresh at each call, so the same helper serves before and after the
      // booking.
      const visit = async () => (await control<{ object: { status?: string; booked_at?: number } | null }>(`/test/records?ws=${ws}&entity=planned_visits&id=${ws}_pv`)).object;
      expect((await visit())?.status).toBe('planned');

      // A day after the period's first, at 14:30.
      await page.getByRole('button', { name: t.bookTime }).click();
      const days = page.getByRole('dialog', { name: t.pickDay });
      const next = new Date(from + DAY_MS);
      // When the period starts on the last day of a month, the day after it is on the calendar's
      // next page: from 31 May the wanted day is 1 June. The button's name is matched in both
      // languages.
      if (next.getMonth() !== new Date(from).getMonth()) await days.getByRole('button', { name: /next month|следующий месяц/i }).click();
      // Exact, because a loose match for 1 would also find 10, 21 and other days.
      await days.getByRole('gridcell', { name: String(next.getDate()), exact: true }).click();
      await days.getByRole('button', { name: 'OK' }).click();
      const clock = page.getByRole('dialog', { name: t.time });
      await clock.getByRole('option', { name: /^14/ }).first().click();
      await clock.getByRole('option', { name: /^30/ }).first().click();
      await page.screenshot({ path: `${shots}/planned-clock-${width}-${t.locale}.png` });
      await clock.getByRole('button', { name: 'OK' }).click();
      await page.getByText(t.recorded).waitFor({ timeout: 20_000 });
      // Built from local parts, so it equals the stored instant only when the page and the test
      // runner use the same time zone.
      const at = new Date(next.getFullYear(), next.getMonth(), next.getDate(), 14, 30);
      // Read after the confirmation has appeared, so the write is not raced. Other fields of the
      // record are ignored by this comparison.
      expect(await visit()).toMatchObject({ status: 'booked', booked_at: at.getTime() });
      await page.getByText(t.booked(dayTime(at))).waitFor();
      // The button's new wording shows that the screen now treats the visit as booked and offers
      // to move it.
      await page.getByRole('button', { name: t.changeTime }).waitFor();
      await page.screenshot({ path: `${shots}/planned-${width}-${t.locale}.png` });
      await page.close();
    });
  }
});
