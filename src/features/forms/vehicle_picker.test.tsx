// @vitest-environment jsdom
import { useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { Container } from '../../core/ui/container';
import { renderInRoot } from '../../core/ui/testing';
import { VehiclesCompanion, type Vehicle } from '../../data/db/tables/index';
import type { TempDatabase } from '../../data/db/testing';
import { currentVehicleProvider, currentWsProvider } from '../../app/providers';
import { viewEachTest } from '../workspace/testing';
import { VehiclePicker } from './vehicle_picker';

let t: TempDatabase;
let c: Container;

// Hands each test its own container and database. It has to stay above the `beforeEach` below,
// which already inserts through `t`.
viewEachTest((container, temp) => {
  c = container;
  t = temp;
});
// Both cars belong to g1, which leaves g2 as the garage without cars that the "Add a car" tests
// switch to.
beforeEach(async () => {
  await t.db.vehicles.insert(VehiclesCompanion.insert({ id: 'v1', wsId: 'g1', name: 'Alpha' }));
  await t.db.vehicles.insert(VehiclesCompanion.insert({ id: 'v2', wsId: 'g1', name: 'Beta' }));
});

/** A form that owns its car, as the record forms do. */
function Form({ enabled = true, onChanged }: { enabled?: boolean; onChanged?: (v: Vehicle) => void }) {
  // Starts without a car, so the picker shows the record vehicle until `onChanged` brings a picked
  // one.
  const [vehicle, setVehicle] = useState<Vehicle | null>(null);
  return (
    <VehiclePicker
      vehicle={vehicle}
      enabled={enabled}
      onChanged={(v) => {
        setVehicle(v);
        onChanged?.(v);
      }}
    />
  );
}

/**
 * A function, not a stored element, so each call finds the field that is on the page now, even
 * after a second render.
 */
const field = () => screen.getByLabelText<HTMLInputElement>('Car');

describe('the car field of a record form', () => {
  it('shows the record vehicle while the form has none, and “Add a car” without one', async () => {
    c.store.set(currentWsProvider, 'g1');
    c.store.set(currentVehicleProvider, 'v2');
    renderInRoot(<Form />, { container: c });
    await waitFor(() => expect(field().value).toBe('Beta'));
    // The first form must be unmounted, or two fields labelled "Car" would be found. The container
    // is kept, so v2 is still the current car when the garage changes to g2, and it must not be
    // shown there.
    cleanup();
    c.store.set(currentWsProvider, 'g2');
    renderInRoot(<Form />, { container: c });
    await waitFor(() => expect(field().value).toBe('Add a car'));
  });

  it('takes a picked car for the form only, leaving the current car as it was', async () => {
    c.store.set(currentWsProvider, 'g1');
    c.store.set(currentVehicleProvider, 'v2');
    const onChanged = vi.fn();
    renderInRoot(<Form onChanged={onChanged} />, { container: c });
    await waitFor(() => expect(field().value).toBe('Beta'));
    fireEvent.click(field());
    fireEvent.click(await screen.findByText('Alpha'));
    await waitFor(() => expect(field().value).toBe('Alpha'));
    expect(onChanged).toHaveBeenCalledTimes(1);
    // The field has moved from Beta to Alpha while the current car is still v2: the choice stayed
    // within the form.
    expect(c.read(currentVehicleProvider)).toBe('v2');
  });

  it('calls nothing when the picker is left without a choice', async () => {
    c.store.set(currentWsProvider, 'g1');
    const onChanged = vi.fn();
    renderInRoot(<Form onChanged={onChanged} />, { container: c });
    // No current car is set here, and the record vehicle is expected to be Alpha out of the two.
    await waitFor(() => expect(field().value).toBe('Alpha'));
    fireEvent.click(field());
    fireEvent.click(await screen.findByRole('button', { name: 'Back' }));
    // The spy is checked only after the list has closed, because `onChanged` could be called no
    // earlier than that.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Choose a car' })).toBeNull());
    expect(onChanged).not.toHaveBeenCalled();
    expect(field().value).toBe('Alpha');
  });

  it('ignores taps while the form is busy', async () => {
    c.store.set(currentWsProvider, 'g1');
    renderInRoot(<Form enabled={false} />, { container: c });
    await waitFor(() => expect(field().value).toBe('Alpha'));
    fireEvent.click(field());
    // The result is not used. Awaiting a query gives a list opened by mistake time to appear
    // before its absence is checked.
    await t.db.query('SELECT 1');
    expect(screen.queryByRole('heading', { name: 'Choose a car' })).toBeNull();
  });

  it('is labelled in Russian', async () => {
    c.store.set(currentWsProvider, 'g2');
    renderInRoot(<Form />, { container: c, language: 'ru' });
    await waitFor(() => expect(screen.getByLabelText<HTMLInputElement>('Автомобиль').value).toBe('Добавьте автомобиль'));
  });
});
