// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { renderInRoot } from '../../core/ui/testing';
import { authRepoProvider } from '../auth/public';
import { reply } from '../workspace/testing';
import { IncomingInvitationsCard } from './incoming_card';
import { MembersWorld } from './members_testing';

// Raises the limit of waitFor and the findBy queries to 15 seconds; a condition met sooner still
// ends its wait at once.
configure({ asyncUtilTimeout: 15000 });

let w: MembersWorld;
/**
 * One log for both the token renewal and the garage reading, so a single comparison proves their
 * order as well as their number.
 */
let steps: string[];
beforeEach(() => {
  steps = [];
  // Replaces the auth repository with a stub whose renew notes its call and resolves at once.
  w = new MembersWorld('u-me', [[authRepoProvider, { renew: () => (steps.push('renew'), Promise.resolve('token')) }]]);
});
afterEach(async () => {
  // Unmounts the card first, while the container it reads from still exists.
  cleanup();
  await w.dispose();
});

const items = (...rows: object[]) => reply(0, { data: { items: rows } });
const invitation = { _id: 'i1', ws_name: 'Дача', role: 'driver', invited_by_name: 'Анна' };

function show(language: 'en' | 'ru' = 'en') {
  const onAccepted = () => (steps.push('garages'), Promise.resolve());
  return renderInRoot(
    <>
      <IncomingInvitationsCard onAccepted={onAccepted} />
      <p>garage list</p>
    </>,
    { container: w.container, language },
  );
}

describe('the incoming invitations card', () => {
  it.each([
    ['no invitations', items()],
    ['a failed read', reply(500, { message: 'boom' })],
  ])('shows nothing at all for %s', async (_what, answer) => {
    w.api.answer('invitations', 'incoming', answer);
    show();
    // The card is also empty before its read, so the absence below means something only once the
    // request has gone out.
    await waitFor(() => expect(w.api.callsOf('invitations', 'incoming')).toHaveLength(1));
    await screen.findByText('garage list');
    expect(screen.queryByRole('region', { name: 'Invited to' })).toBeNull();
  });

  it('accepts, renews the token before the garages are read, and reads the invitations again', async () => {
    // Two successive answers: the opening read gives both invitations, the one after accepting
    // gives only i2. The first tile can therefore vanish only through a second read, and the
    // remaining one keeps the card and its notice on screen.
    w.api.answer('invitations', 'incoming', items(invitation, { ...invitation, _id: 'i2', ws_name: 'Офис' }), items({ ...invitation, _id: 'i2', ws_name: 'Офис' }));
    w.api.answer('invitations', 'accept', reply(0));
    show();
    const card = await screen.findByRole('region', { name: 'Invited to' });
    const dacha = within(card).getByRole('article', { name: 'Дача' });
    expect(within(dacha).getByText('Driver · Invited by Анна')).toBeTruthy();
    fireEvent.click(within(dacha).getByRole('button', { name: 'Accept' }));
    expect(await screen.findByText('You are in. Pick the garage on the garage list.')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('article', { name: 'Дача' })).toBeNull());
    expect(steps).toEqual(['renew', 'garages']);
  });

  it('shows a refusal under the tiles, keeps the invitation and renews nothing', async () => {
    w.api.answer('invitations', 'incoming', items(invitation)).answer('invitations', 'accept', reply(409, { data: { reason: 'invitation_not_active' } }));
    show('ru');
    fireEvent.click(await screen.findByRole('button', { name: 'Принять' }));
    expect(await screen.findByText('Приглашение уже не активно.')).toBeTruthy();
    expect(screen.getByRole('article', { name: 'Дача' })).toBeTruthy();
    expect(steps).toEqual([]);
    // Still the opening read alone: a refusal does not make the card read the list again.
    expect(w.api.callsOf('invitations', 'incoming')).toHaveLength(1);
  });
});
