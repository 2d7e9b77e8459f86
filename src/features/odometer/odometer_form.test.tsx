// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, configure, fireEvent, screen } from '@testing-library/react';
import type { Container } from '../../core/ui/container';
import { FuelingsCompanion, OdometerCompanion, type Vehicle } from '../../data/db/tables';
import { tempDatabase, type TempDatabase } from '../../data/db/testing';
import { addCar, chooseCar, FakeSync, formContainer, pushPage } from '../records/form_testing';
import { currentVehicleProvider, currentWsProvider, odometerRepoProvider } from '../records/providers';
import { settle } from '../workspace/testing';
import { OdometerForm } from './odometer_form';

configure({ asyncUtilTimeout: 5000 });

let t: TempDatabase;
let sync: FakeSync;
let c: Container;
let car: Vehicle;

beforeEach(async () => {
  t = tempDatabase();
  sync = new FakeSync();
  c = formContainer(t, sync);
  car = await addCar(t, 'g1_car', 'g1', 'Vesta');
});

afterEach(async () => {
  cleanup();
  await settle(t.db);
  await c.dispose();
  await t.dispose();
});

const reading = () => screen.getByLabelText<HTMLInputElement>('Odometer', { selector: 'input' });
const rows = () => t.db.odometer.select({});

async function reading950(vehicleId = 'g1_car', value = 950, at = new Date(2025, 0, 10).getTime()) {
  await t.db.odometer.insert(OdometerCompanion.insert({ id: `g1_r${value}`, wsId: 'g1', vehicleId, date: at, dateLocal: '2025-01-10', tz: 'MSK', value }));
}

function saveReading(text: string) {
  fireEvent.change(reading(), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'Save' }));
}

describe('the odometer form', () => {
  it('shows the car’s latest mileage and takes the focus on its reading', async () => {
    await reading950();
    await pushPage(c, <OdometerForm vehicle={car} />);
    expect(screen.getByRole('heading', { name: 'Update odometer' })).toBeTruthy();
    expect(await screen.findByText('Odometer 950 km')).toBeTruthy();
    expect(document.activeElement).toBe(reading());
  });

  it('keeps a reading below the last one, marked as going backwards, and names the previous mileage', async () => {
    await reading950();
    await pushPage(c, <OdometerForm vehicle={car} />, 'ru');
    await screen.findByText('Пробег 950 км');
    fireEvent.change(screen.getByLabelText('Пробег', { selector: 'input' }), { target: { value: '900' } });
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(await screen.findByText('Записано. Показание меньше прежнего (950 км) — пометили расхождением.')).toBeTruthy();
    const saved = (await rows()).find((r) => r.value === 900);
    expect(saved).toMatchObject({ suspect: true, suspectReason: 'backwards', vehicleId: 'g1_car', wsId: 'g1', source: 'manual' });
    expect(sync.runs).toEqual(['g1']);
  });

  it('an equal reading is not suspect and closes with the plain message', async () => {
    await reading950();
    await pushPage(c, <OdometerForm vehicle={car} />);
    await screen.findByText('Odometer 950 km');
    saveReading('950');
    expect(await screen.findByText('Saved. It will reach the server once you are online.')).toBeTruthy();
    expect((await rows()).filter((r) => r.value === 950)).toEqual([expect.objectContaining({ suspect: false }), expect.objectContaining({ suspect: false })]);
  });

  it('a car without readings shows none, and no reading is suspect', async () => {
    await pushPage(c, <OdometerForm vehicle={car} />);
    expect(await screen.findByText('Odometer not set')).toBeTruthy();
    saveReading('10');
    await screen.findByText('Saved. It will reach the server once you are online.');
    expect(await rows()).toEqual([expect.objectContaining({ value: 10, suspect: false, suspectReason: null })]);
  });

  it('takes the latest mileage from a fuel-up dated after the newest reading', async () => {
    await reading950();
    await t.db.fuelings.insert(
      FuelingsCompanion.insert({ id: 'g1_f', wsId: 'g1', vehicleId: 'g1_car', date: new Date(2025, 1, 1).getTime(), dateLocal: '2025-02-01', tz: 'MSK', volume: 30, odometer: 1400 }),
    );
    await pushPage(c, <OdometerForm vehicle={car} />);
    expect(await screen.findByText('Odometer 1400 km')).toBeTruthy();
  });

  it.each(['', '0', '00'])('refuses the reading %j', async (text) => {
    await pushPage(c, <OdometerForm vehicle={car} />);
    saveReading(text);
    expect(await screen.findByText('Enter the odometer reading')).toBeTruthy();
    expect(await rows()).toEqual([]);
  });

  it('without a car asks for one and stays editable', async () => {
    c.store.set(currentWsProvider, 'g-empty');
    await pushPage(c, <OdometerForm />);
    saveReading('100');
    expect(await screen.findByText('Add a car')).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Save' }).disabled).toBe(false);
  });

  it('without a car of its own resolves the record vehicle and its mileage', async () => {
    const other = await addCar(t, 'g1_van', 'g1', 'Transit');
    c.store.set(currentVehicleProvider, other.id);
    await reading950('g1_van', 1200);
    await pushPage(c, <OdometerForm />);
    expect(await screen.findByText('Odometer 1200 km')).toBeTruthy();
    saveReading('1300');
    await screen.findByText('Saved. It will reach the server once you are online.');
    expect((await rows()).find((r) => r.value === 1300)).toMatchObject({ vehicleId: 'g1_van' });
  });

  it('a mileage read for an earlier car never replaces the car picked since', async () => {
    await addCar(t, 'g1_van', 'g1', 'Transit');
    await reading950('g1_van', 5000);
    const repo = c.read(odometerRepoProvider);
    const read = repo.lastValue.bind(repo);
    let releaseFirst!: () => void;
    let first!: Promise<number | null>;
    vi.spyOn(repo, 'lastValue').mockImplementationOnce((id) => {
      first = new Promise<void>((resolve) => (releaseFirst = resolve)).then(() => read(id));
      return first;
    });
    await pushPage(c, <OdometerForm vehicle={car} />);
    await chooseCar('Transit');
    expect(await screen.findByText('Odometer 5000 km')).toBeTruthy();
    releaseFirst();
    await act(() => first);
    expect(screen.getByText('Odometer 5000 km')).toBeTruthy();
    saveReading('5100');
    await screen.findByText('Saved. It will reach the server once you are online.');
    expect((await rows()).find((r) => r.value === 5100)).toMatchObject({ vehicleId: 'g1_van' });
  });

  it('a failed save unlocks the form and says why', async () => {
    vi.spyOn(c.read(odometerRepoProvider), 'save').mockRejectedValueOnce(new Error('database is locked'));
    await pushPage(c, <OdometerForm vehicle={car} />);
    saveReading('100');
    expect(await screen.findByText('database is locked')).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Save' }).disabled).toBe(false);
  });
});
