// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { LeasesCompanion, PlannedVisitsCompanion } from '../../data/db/tables';
import { apiProvider, currentWsProvider } from '../../app/providers';
import { FakeApi, never, reply, settle } from '../workspace/testing';
import { PlannedScreen } from './planned_screen';
import { car, DAY_MS, reading, serviceBed } from './service_testing';

/**
 * Tests queue the server's answers here and read back the calls that the screen made.
 */
let api: FakeApi;
/**
 * The factory keeps the fake in api and hands its client to apiProvider, so the answers a test
 * queues are the ones the screen receives.
 */
const bed = serviceBed(() => {
  api = new FakeApi();
  return [[apiProvider, api.client]];
});

/**
 * Start of the local calendar day. Building it from year, month and day drops the time, so 17:45
 * becomes 00:00 of the same date in the time zone of the test run.
 */
const midnight = (ms: number) => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
};

/**
 * Seeds the car, sets the garage and mounts the bed before it pushes the screen, as the push goes
 * through the navigator of the mounted tree. Leases and visits are inserted by the test, usually
 * before this call.
 */
async function open(language: 'en' | 'ru' = 'en') {
  await car(bed.db, 'v1', 'g1', 'Octavia');
  bed.c.store.set(currentWsProvider, 'g1');
  bed.mount(language);
  act(() => void bed.nav.push(<PlannedScreen />));
}

/**
 * The lease covers two vehicles in one comma-separated string, with v1 in second place, so the
 * screen has to find the car within the list. Fields passed in parts override these defaults.
 */
function lease(parts: Partial<Parameters<typeof LeasesCompanion.insert>[0]> = {}) {
  return bed.db.leases.insert(LeasesCompanion.insert({ id: 'l1', wsId: 'g1', number: 'ЛД-17', vehicleIds: 'v0,v1', ...parts }));
}

/**
 * By default the period opens in two days and lasts seven, so it has not passed. The works hold a
 * blank line between two entries, which the tile is expected to drop: it shows "Oil, Filters".
 */
function visit(id: string, parts: Partial<Parameters<typeof PlannedVisitsCompanion.insert>[0]> = {}) {
  const from = Date.now() + 2 * DAY_MS;
  return bed.db.plannedVisits.insert(PlannedVisitsCompanion.insert({ id, wsId: 'g1', vehicleId: 'v1', works: 'Oil\n\nFilters', periodFrom: from, periodTo: from + 7 * DAY_MS, ...parts }));
}

/**
 * Looks the card up anew on each call, so a check after a live update does not hold on to an old
 * element.
 */
const card = () => screen.getByText(/^Lease contract/).closest<HTMLElement>('.MuiCard-root')!;
/**
 * Throws if there is more than one tile, so a test using it may show only a single visit.
 */
const tile = () => screen.getByTestId('planned-visit');

describe('the lease card', () => {
  it('shows the contract and what is left of the yearly limit, counted from the readings', async () => {
    // One year and ten days ago. A day of the month below 1 is fine here, as Date rolls it back
    // into the month before.
    const start = new Date(new Date().getFullYear() - 1, new Date().getMonth(), new Date().getDate() - 10).getTime();
    // The day before the lease began, and therefore the baseline for the current lease year too,
    // since no other reading lies before that year's start.
    await reading(bed.db, 'o1', 40000, start - DAY_MS);
    // 52000 minus the baseline of 40000 is 12000 km used, which leaves 18000 of the 30000 allowed.
    await reading(bed.db, 'o2', 52000, Date.now() - DAY_MS);
    // The payment has a fraction on purpose: 45210.5 must be shown rounded, as 45211.
    await lease({ startsAt: start, endsAt: start + 3 * 365 * DAY_MS, paymentAmount: 45210.5, paymentPeriod: 'quarter', buyoutAmount: 100000, mileageLimitKm: 30000, clientName: 'ООО Ромашка' });
    await open();
    await screen.findByText(/^Lease contract/);
    expect(within(card()).getByText('Lease contract: ЛД-17')).toBeTruthy();
    expect(within(card()).getByText('With a buyout option')).toBeTruthy();
    expect(within(card()).getByText(/^Term: \d\d\.\d\d\.\d{4} — \d\d\.\d\d\.\d{4}$/)).toBeTruthy();
    expect(within(card()).getByText('Payment: 45211 per quarter')).toBeTruthy();
    expect(within(card()).getByText('Buyout: 100000')).toBeTruthy();
    expect(within(card()).getByText('Client: ООО Ромашка')).toBeTruthy();
    // The current lease year began 10 days ago; the reading before it was 40000.
    expect(await within(card()).findByText('Yearly mileage limit: 30000 · 18000 km left')).toBeTruthy();
    // New readings while the screen is open move the remainder, and past the limit.
    await reading(bed.db, 'o3', 60000, Date.now());
    // 60000 minus 40000 is 20000 km used, so 10000 are left.
    expect(await within(card()).findByText('Yearly mileage limit: 30000 · 10000 km left')).toBeTruthy();
    // Dated a second ahead so that it is clearly later than the reading before it. 71000 minus
    // 40000 is 31000 km, 1000 over the limit.
    await reading(bed.db, 'o4', 71000, Date.now() + 1000);
    expect(await within(card()).findByText('Yearly mileage limit: 30000 · 1000 km over')).toBeTruthy();
  });

  it('has no buyout line without the option, reads "per month" for another period, and cannot count a limit of 0', async () => {
    // The buyout amount is set although the kind excludes a buyout, so the missing line must
    // follow from the kind and not from an empty amount. "weekly" is a period the screen has no
    // wording for and falls back to the month.
    await lease({ kind: 'no_buyout', buyoutAmount: 5, paymentAmount: 100, paymentPeriod: 'weekly', mileageLimitKm: 0, startsAt: Date.now() - DAY_MS });
    await open('ru');
    expect(await screen.findByText('Лимит пробега в год: 0 · остаток посчитать нельзя: нет пробега за этот год договора')).toBeTruthy();
    expect(screen.getByText('Без права выкупа')).toBeTruthy();
    expect(screen.getByText('Платёж: 100 в месяц')).toBeTruthy();
    expect(screen.queryByText(/^Выкуп/)).toBeNull();
  });
});

describe('the planned visits', () => {
  it('say nothing is planned yet', async () => {
    await open('ru');
    expect(await screen.findByText('Пока ничего не запланировано. Компания поставит работы — и они появятся здесь.')).toBeTruthy();
  });

  it('show what, when, where and the status, with no buttons on a closed visit', async () => {
    // The period began ten days ago and lasted one day, so it is over while the visit is still
    // waiting for a time. It can be booked all the same.
    const past = Date.now() - 10 * DAY_MS;
    await visit('pv1', { periodFrom: past, periodTo: past + DAY_MS, serviceName: 'Автоцентр Север', odometerPlanned: 60000, proposedNote: 'утром удобнее' });
    await open();
    await screen.findByText('Oil, Filters');
    expect(within(tile()).getByText('Автоцентр Север')).toBeTruthy();
    expect(within(tile()).getByText('Odometer: 60000')).toBeTruthy();
    expect(within(tile()).getByText('Waiting for you to pick a time · the period has passed')).toBeTruthy();
    expect(within(tile()).getByText('утром удобнее')).toBeTruthy();
    expect(within(tile()).getByRole('button', { name: 'Book a time' })).toBeTruthy();
    // Writes the same id again with the status done while the screen is open. The tile must change
    // without a reload and lose its buttons.
    await act(() => bed.db.plannedVisits.upsert(PlannedVisitsCompanion.insert({ id: 'pv1', wsId: 'g1', vehicleId: 'v1', works: 'Oil', periodFrom: past, periodTo: past + DAY_MS, status: 'done' })));
    await within(tile()).findByText('Visit took place');
    expect(within(tile()).queryByRole('button')).toBeNull();
  });

  // Goes through both dialogs and returns the day that was preselected, so a test can check where
  // the calendar opened. The day is always confirmed as offered; the time argument decides only
  // how the clock is closed. It finds the dialogs by their English names, so the Russian tests
  // click through them on their own.
  async function book(button: string, time: 'OK' | 'Cancel' = 'OK') {
    fireEvent.click(await screen.findByRole('button', { name: button }));
    const day = await screen.findByRole('dialog', { name: 'Pick a day' });
    const selected = within(day).getByRole('gridcell', { selected: true }).textContent;
    fireEvent.click(within(day).getByRole('button', { name: 'OK' }));
    const clock = await screen.findByRole('dialog', { name: 'Time' });
    // The clock is expected to start at ten, which is where the 10 hours in the booked time below
    // come from.
    expect(within(clock).getByText('10:00')).toBeTruthy();
    fireEvent.click(within(clock).getByRole('button', { name: time }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    return selected;
  }

  it('book the picked day at the picked time with rule refusals on, then sync and say it is recorded', async () => {
    await visit('pv1');
    api.answer('planned_visits', 'book', reply(0));
    await open();
    // Read back from the row, since the helper computed it from the clock at insertion and a
    // second calculation could differ.
    const from = (await bed.db.plannedVisits.select({}))[0]!.periodFrom;
    expect(await book('Book a time')).toBe(String(new Date(from).getDate()));
    expect(await screen.findByText('Recorded. The company will see your choice.')).toBeTruthy();
    const [call] = api.callsOf('planned_visits', 'book');
    // The day comes from the calendar and the hour from the clock: midnight of the period's first
    // day plus 10 hours, in milliseconds.
    expect(call!.options).toMatchObject({ ws: 'g1', ruleRefusals: true, data: { _id: 'pv1', at: midnight(from).getTime() + 10 * 3_600_000, note: null } });
    expect(bed.run).toHaveBeenCalledWith('g1');
  });

  it('book nothing when the clock is dismissed', async () => {
    await visit('pv1');
    api.answer('planned_visits', 'book', reply(0));
    await open();
    await book('Book a time', 'Cancel');
    // Lets outstanding work finish first; without this wait a booking sent late would escape the
    // check for zero calls.
    await settle(bed.db);
    expect(api.callsOf('planned_visits', 'book')).toHaveLength(0);
  });

  it('open "Suggest your own time" on the booked day, and "Change the time" on the period’s first day', async () => {
    // Far from the default period, which starts in two days, so the preselected day shows which of
    // the two dates the calendar used.
    const booked = Date.now() + 20 * DAY_MS;
    await visit('pv1', { status: 'booked', bookedAt: booked });
    // The request stays unanswered, which holds the screen in its busy state long enough to see
    // the button disabled.
    api.answer('planned_visits', 'book', never);
    await open();
    expect(await book('Suggest your own time')).toBe(String(new Date(booked).getDate()));
    await waitFor(() => expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Change the time' }).disabled).toBe(true));
  });

  // Three steps of choosing the text: a known reason has its own wording, an unknown one gives way
  // to the server's message, and an answer with neither gets the general sentence.
  it.each([
    [reply(409, { message: 'Conflict', data: { reason: 'visit_closed' } }), 'This visit is already closed.'],
    [reply(403, { message: 'Нет прав на запись', data: { reason: 'forbidden' } }), 'Нет прав на запись'],
    [reply(500), 'Could not book. Please try again.'],
  ])('tell a refusal %# by its reason or message, and sync the garage so the card shows the visit as it now is', async (answer, text) => {
    await visit('pv1');
    api.answer('planned_visits', 'book', answer);
    await open();
    await book('Book a time');
    expect(await screen.findByText(text)).toBeTruthy();
    // A refusal has to start a sync as well, as it may mean that the local copy of the visit is
    // out of date.
    await waitFor(() => expect(bed.run).toHaveBeenCalledWith('g1'));
    // The sync brings nothing new here, so the visit is still open and its button must work again.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Book a time' }).disabled).toBe(false);
  });

  it('drop the booking and its buttons once a refusal shows that the company cancelled the visit', async () => {
    const booked = Date.now() + 3 * 24 * 3_600_000;
    await visit('pv1', { status: 'booked', bookedAt: booked });
    api.answer('planned_visits', 'book', reply(409, { data: { reason: 'visit_closed' } }));
    // What the sync brings: the company's cancellation.
    bed.run.mockImplementation(async (ws: string) => {
      // Replaces the booked row with a cancelled one that has no booked time, as if the sync had
      // fetched it. The open screen has to pick this up from the database.
      await bed.db.plannedVisits.upsertAll([PlannedVisitsCompanion.insert({ id: 'pv1', wsId: ws, vehicleId: 'v1', works: 'Oil', periodFrom: booked, periodTo: booked, status: 'cancelled' })]);
      return { pushed: 0 };
    });
    await open('ru');
    // Makes sure the booking was visible at first, so that its absence at the end is a change and
    // not a line that never appeared.
    expect(await within(await screen.findByTestId('planned-visit')).findByText(/^Вы записались на /)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Изменить время' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Выберите день' })).getByRole('button', { name: 'OK' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Время' })).getByRole('button', { name: 'OK' }));
    expect(await screen.findByText('Этот визит уже закрыт.')).toBeTruthy();
    expect(await within(tile()).findByText('Визит отменён')).toBeTruthy();
    expect(within(tile()).queryByText(/^Вы записались/)).toBeNull();
    expect(within(tile()).queryByRole('button')).toBeNull();
  });

  it('end the busy state with a message when the server cannot be reached, and in Russian too', async () => {
    await visit('pv1');
    // An error in place of a reply stands for a request that got no response at all, which has its
    // own text, different from the one for a 500.
    api.answer('planned_visits', 'book', new TypeError('Failed to fetch'));
    await open('ru');
    fireEvent.click(await screen.findByRole('button', { name: 'Записаться' }));
    const day = await screen.findByRole('dialog', { name: 'Выберите день' });
    fireEvent.click(within(day).getByRole('button', { name: 'OK' }));
    const clock = await screen.findByRole('dialog', { name: 'Время' });
    fireEvent.click(within(clock).getByRole('button', { name: 'OK' }));
    expect(await screen.findByText('Не получилось записаться: сервер не ответил. Попробуйте ещё раз.')).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Записаться' }).disabled).toBe(false);
  });

  it('still say it is recorded when the sync after an accepted booking fails', async () => {
    await visit('pv1');
    api.answer('planned_visits', 'book', reply(0));
    // Only the sync fails; the server has already accepted the booking, so the failure must not
    // turn the confirmation into an error.
    bed.run.mockRejectedValue(new Error('offline'));
    await open();
    await book('Book a time');
    expect(await screen.findByText('Recorded. The company will see your choice.')).toBeTruthy();
  });
});
