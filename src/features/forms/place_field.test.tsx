// @vitest-environment jsdom
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { Place } from '../../core/place/place';
import { FakeLocation } from '../../core/platform/location_fake';
import { setPlatform } from '../../core/platform/platform';
import { renderInRoot } from '../../core/ui/testing';
import { PlaceField } from './place_field';

let location: FakeLocation;
let undo: () => void;
/**
 * What the field passed to `onChanged`, in order; null stands for a removal.
 */
let reported: (Place | null)[];

beforeEach(() => {
  location = new FakeLocation();
  // The fake has to be in place before the field renders and asks for a position. The returned
  // function puts the former platform back.
  undo = setPlatform({ location });
  reported = [];
});

afterEach(() => {
  // Unmounts first, so the field is gone before the platform under it changes.
  cleanup();
  undo();
});

/** The field as a form holds it: the form keeps the place and passes it back. */
function Form({ initial = null, enabled = true }: { initial?: Place | null; enabled?: boolean }) {
  const [place, setPlace] = useState<Place | null>(initial);
  return (
    <PlaceField
      place={place}
      enabled={enabled}
      onChanged={(next) => {
        reported.push(next);
        // Without handing the place back as a prop, the field would keep offering to attach and
        // Remove would never show.
        setPlace(next);
      }}
    />
  );
}

describe('the place field', () => {
  it('takes the position on a press, shows it, and removes it again', async () => {
    location.position = { latitude: 55.0, longitude: 37.5 };
    renderInRoot(<Form />);
    fireEvent.click(screen.getByRole('button', { name: 'Attach my coordinates' }));
    expect(await screen.findByText('55.000000, 37.500000')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    expect(screen.getByRole('button', { name: 'Attach my coordinates' })).toBeTruthy();
    // One report per press: the place with six decimals, then null.
    expect(reported.map((p) => p?.text ?? null)).toEqual(['55.000000, 37.500000', null]);
  });

  it('is busy while the position comes and takes no second press', async () => {
    // The request stays pending, which holds the field in its busy state for the checks.
    location.position = 'never';
    renderInRoot(<Form />, { language: 'ru' });
    fireEvent.click(screen.getByRole('button', { name: 'Добавить мои координаты' }));
    const busy = await screen.findByRole('button', { name: 'Определяю место…' });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    expect(location.positionRequests).toHaveLength(1);
  });

  it('shows why a take failed, until the next take starts', async () => {
    location.enabled = false;
    renderInRoot(<Form />);
    fireEvent.click(screen.getByRole('button', { name: 'Attach my coordinates' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Location is turned off on the phone — turn it on and try again');
    location.enabled = true;
    // The second take never ends, so the alert can vanish only because a take has started, not
    // because one succeeded.
    location.position = 'never';
    fireEvent.click(screen.getByRole('button', { name: 'Attach my coordinates' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    // Neither the failed take nor the pending one may touch the form's place.
    expect(reported).toEqual([]);
  });

  it('while the form saves, neither attaching nor removing reacts', () => {
    const { unmount } = renderInRoot(<Form enabled={false} />);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Attach my coordinates' }).disabled).toBe(true);
    // The field shows either Attach or Remove, so each needs its own render; the first is taken
    // down before the second.
    unmount();
    renderInRoot(<Form enabled={false} initial={new Place(1, 2)} />);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Remove' }).disabled).toBe(true);
  });
});
