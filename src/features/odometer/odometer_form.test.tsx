// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { FuelingsCompanion, OdometerCompanion } from '../../data/db/tables';
import { addCar, chooseCar, pushPage, formFixture } from '../forms/form_testing';
import { currentVehicleProvider, odometerRepoProvider } from '../../app/providers';
import { OdometerForm } from './odometer_form';

const f = formFixture();

/**
 * A function, so that each call finds the field as it is rendered at that moment. It knows the
 * English label only; the Russian test looks up its own.
 */
const reading = () => screen.getByLabelText<HTMLInputElement>('Odometer', { selector: 'input' });
const rows = () => f.t.db.odometer.select({});

/**
 * The id is built from the value, "g1_r950" by default, so two readings planted in one test get
 * different ids only when their values differ. Months count from 0: the default date is 10
 * January.
 */
async function reading950(vehicleId = 'g1_car', value = 950, at = new Date(2025, 0, 10).getTime()) {
  await f.t.db.odometer.insert(OdometerCompanion.insert({ id: `g1_r${value}`, wsId: 'g1', vehicleId, date: at, dateLocal: '2025-01-10', tz: 'MSK', value }));
}

/**
 * Returns before the save has finished, so a test waits for the closing message before it looks at
 * the rows.
 */
function saveReading(text: string) {
  fireEvent.change(reading(), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'Save' }));
}

describe('the odometer form', () => {
  it('shows the car’s latest mileage and takes the focus on its reading', async () => {
    // Planted before the page opens, because the form reads the mileage when it mounts or when a
    // car is picked, not when the table changes.
    await reading950();
    await pushPage(f.c, <OdometerForm vehicle={f.car} />);
    expect(screen.getByRole('heading', { name: 'Update odometer' })).toBeTruthy();
    expect(await screen.findByText('Odometer 950 km')).toBeTruthy();
    expect(document.activeElement).toBe(reading());
  });

  it('keeps a reading below the last one, marked as going backwards, and names the previous mileage', async () => {
    await reading950();
    await pushPage(f.c, <OdometerForm vehicle={f.car} />, 'ru');
    await screen.findByText('Пробег 950 км');
    // 900 is below 950, so the reading is stored with its mark, and the message names the 950 it
    // was compared with.
    fireEvent.change(screen.getByLabelText('Пробег', { selector: 'input' }), { target: { value: '900' } });
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(await screen.findByText('Записано. Показание меньше прежнего (950 км) — пометили расхождением.')).toBeTruthy();
    const saved = (await rows()).find((r) => r.value === 900);
    expect(saved).toMatchObject({ suspect: true, suspectReason: 'backwards', vehicleId: 'g1_car', wsId: 'g1', source: 'manual' });
    // The save asks for one sync, of the garage the car belongs to.
    expect(f.sync.runs).toEqual(['g1']);
  });

  it('an equal reading is not suspect and closes with the plain message', async () => {
    await reading950();
    await pushPage(f.c, <OdometerForm vehicle={f.car} />);
    await screen.findByText('Odometer 950 km');
    // The comparison is strict: 950 against 950 is not lower.
    saveReading('950');
    expect(await screen.findByText('Saved. It will reach the server once you are online.')).toBeTruthy();
    // Two rows are expected, the planted one and the saved one, since an equal reading is added
    // and not merged.
    expect((await rows()).filter((r) => r.value === 950)).toEqual([expect.objectContaining({ suspect: false }), expect.objectContaining({ suspect: false })]);
  });

  it('a car without readings shows none, and no reading is suspect', async () => {
    await pushPage(f.c, <OdometerForm vehicle={f.car} />);
    expect(await screen.findByText('Odometer not set')).toBeTruthy();
    // With no earlier mileage there is nothing to compare with, so even 10 stays unmarked.
    saveReading('10');
    await screen.findByText('Saved. It will reach the server once you are online.');
    expect(await rows()).toEqual([expect.objectContaining({ value: 10, suspect: false, suspectReason: null })]);
  });

  it('takes the latest mileage from a fuel-up dated after the newest reading', async () => {
    await reading950();
    // Dated 1 February, after the reading of 10 January, so its 1400 counts and not the 950.
    await f.t.db.fuelings.insert(
      FuelingsCompanion.insert({ id: 'g1_f', wsId: 'g1', vehicleId: 'g1_car', date: new Date(2025, 1, 1).getTime(), dateLocal: '2025-02-01', tz: 'MSK', volume: 30, odometer: 1400 }),
    );
    await pushPage(f.c, <OdometerForm vehicle={f.car} />);
    expect(await screen.findByText('Odometer 1400 km')).toBeTruthy();
  });

  // Only a value above zero is accepted. All three texts end in the form's own general message,
  // and nothing is written.
  it.each(['', '0', '00'])('refuses the reading %j', async (text) => {
    await pushPage(f.c, <OdometerForm vehicle={f.car} />);
    saveReading(text);
    expect(await screen.findByText('Enter the odometer reading')).toBeTruthy();
    expect(await rows()).toEqual([]);
  });

  it('without a car of its own resolves the record vehicle and its mileage', async () => {
    const other = await addCar(f.t, 'g1_van', 'g1', 'Transit');
    // Set before the page opens: the form gets no vehicle here and has to arrive at this one
    // through the record vehicle.
    f.c.store.set(currentVehicleProvider, other.id);
    await reading950('g1_van', 1200);
    await pushPage(f.c, <OdometerForm />);
    expect(await screen.findByText('Odometer 1200 km')).toBeTruthy();
    saveReading('1300');
    await screen.findByText('Saved. It will reach the server once you are online.');
    expect((await rows()).find((r) => r.value === 1300)).toMatchObject({ vehicleId: 'g1_van' });
  });

  it('a mileage read for an earlier car never replaces the car picked since', async () => {
    await addCar(f.t, 'g1_van', 'g1', 'Transit');
    await reading950('g1_van', 5000);
    const repo = f.c.read(odometerRepoProvider);
    // Bound to the repository and kept aside, because the spy replaces the method and the delayed
    // call must still read the stored value.
    const read = repo.lastValue.bind(repo);
    // Both are assigned inside the mock, so they can be used only once the form has asked for its
    // first mileage.
    let releaseFirst!: () => void;
    let first!: Promise<number | null>;
    // Only the first call, for the preset car, is held until `releaseFirst`; the one for the van
    // goes through to the real method.
    vi.spyOn(repo, 'lastValue').mockImplementationOnce((id) => {
      first = new Promise<void>((resolve) => (releaseFirst = resolve)).then(() => read(id));
      return first;
    });
    await pushPage(f.c, <OdometerForm vehicle={f.car} />);
    await chooseCar('Transit');
    expect(await screen.findByText('Odometer 5000 km')).toBeTruthy();
    // The first car's answer now arrives after the van's and must be dropped, as it belongs to an
    // older run.
    releaseFirst();
    // Waits until the late answer has been handled, so that a wrong overwrite would show in the
    // next check.
    await act(() => first);
    expect(screen.getByText('Odometer 5000 km')).toBeTruthy();
    saveReading('5100');
    await screen.findByText('Saved. It will reach the server once you are online.');
    expect((await rows()).find((r) => r.value === 5100)).toMatchObject({ vehicleId: 'g1_van' });
  });

});
