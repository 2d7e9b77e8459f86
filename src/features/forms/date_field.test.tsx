// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { renderInRoot } from '../../core/ui/testing';
import { DateField } from './date_field';
import { clampDay, withTimeOf } from './date_field_days';

// Unmounts each test's tree; a dialog left open would make the next `findByRole('dialog')` match
// two elements and fail.
afterEach(cleanup);

const min = new Date(2000, 0, 1);
/**
 * The 15:30 matters: the range is compared by day, so a later time on 20 March still counts as
 * inside it.
 */
const max = new Date(2025, 2, 20, 15, 30);

/**
 * Renders the field, taps it and returns a promise of the dialog, which appears only after its
 * chunk has loaded, so callers must await it.
 */
function field(initial: Date, onPicked: (day: Date) => void, language: 'en' | 'ru' = 'en') {
  renderInRoot(<DateField label="Date" text="shown" initial={initial} min={min} max={max} onPicked={onPicked} />, { language });
  fireEvent.click(screen.getByRole('button', { name: /Date/ }));
  return screen.findByRole('dialog');
}

describe('DateField', () => {
  it('gives the picked day at local midnight', async () => {
    const onPicked = vi.fn();
    const dialog = await field(new Date(2025, 2, 5, 14, 7), onPicked);
    fireEvent.click(within(dialog).getByRole('gridcell', { name: '12' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(onPicked).toHaveBeenCalledWith(new Date(2025, 2, 12)));
  });

  it('tells nothing when the calendar is cancelled', async () => {
    const onPicked = vi.fn();
    const dialog = await field(new Date(2025, 2, 5), onPicked);
    // Picking a day first changes the dialog's own state, which shows that the state reaches
    // `onPicked` only through OK.
    fireEvent.click(within(dialog).getByRole('gridcell', { name: '12' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Waiting for the dialog to go lets the cancel finish; checked earlier, the absence of a call
    // would prove nothing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(onPicked).not.toHaveBeenCalled();
  });

  it('opens a day before the first allowed one on the first allowed day', async () => {
    const onPicked = vi.fn();
    const dialog = await field(new Date(1990, 5, 10), onPicked);
    expect(within(dialog).getByText('January 2000')).toBeTruthy();
    // No day is tapped, so OK returns the dialog's starting state: 10 June 1990 already clamped to
    // 1 January 2000.
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(onPicked).toHaveBeenCalledWith(new Date(2000, 0, 1)));
  });

  it('speaks Russian in a Russian interface', async () => {
    const dialog = await field(new Date(2025, 2, 5), vi.fn(), 'ru');
    expect(within(dialog).getByText(/март/i)).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'Отмена' })).toBeTruthy();
  });
});

describe('days', () => {
  it.each([
    [new Date(1999, 11, 31, 23), new Date(2000, 0, 1)],
    [new Date(2025, 2, 21, 1), new Date(2025, 2, 20)],
    [new Date(2025, 2, 20, 23, 59), new Date(2025, 2, 20)],
    [new Date(2010, 4, 6, 8), new Date(2010, 4, 6)],
  ])('clamps %s into the range as %s', (value, day) => {
    // Both sides are cut to midnight before comparing: 20 March 23:59 becomes 20 March and stays,
    // while 21 March 01:00 becomes 21 March and moves back to the 20th.
    expect(clampDay(value, min, max)).toEqual(day);
  });

  it('keeps the time of day of the value it replaces', () => {
    expect(withTimeOf(new Date(2025, 2, 12), new Date(2025, 2, 5, 14, 7, 9, 11))).toEqual(new Date(2025, 2, 12, 14, 7, 9, 11));
  });
});
