// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { reply } from '../workspace/testing';
import { InvitationsScreen } from './invitations_screen';
import { worldEachTest, type MembersWorld } from './members_testing';

// Gives every waitFor and findBy up to 15 seconds before it fails.
configure({ asyncUtilTimeout: 15000 });

let w: MembersWorld;
// Keeps the world handed over by the helper, so the tests queue answers on the same one that
// show() renders in.
worldEachTest((world) => {
  w = world;
});

const items = (...rows: object[]) => reply(0, { data: { items: rows } });
/**
 * Three vehicle ids, which the tile should count as "Cars: 3".
 */
const toMe = { _id: 'i1', ws_name: 'Дача', role: 'member', vehicle_ids: ['a', 'b', 'c'], invited_by_name: 'Анна' };
const mineActive = { _id: 's1', login: 'oleg@example.com', ws_name: 'Дом', role: 'admin', status: 'active' };
/**
 * Has no ws_name on purpose of the fallback: its subtitle must begin with the general word
 * "Garage".
 */
const mineAccepted = { _id: 's2', login: '+79990000001', role: 'member', status: 'accepted' };
/**
 * The screen starts reading as soon as it is rendered, so each test sets its answers before
 * calling this.
 */
const show = (language: 'en' | 'ru' = 'en') => w.show(<InvitationsScreen />, language);

describe('the invitations screen', () => {
  it('shows the empty texts of both tabs', async () => {
    w.api.answer('invitations', 'incoming', items()).answer('invitations', 'sent', items());
    show();
    expect(await screen.findByText(/Nobody has invited you anywhere yet/)).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'My invitations' }));
    expect(await screen.findByText('You have not invited anyone yet.')).toBeTruthy();
  });

  it('words the tiles, and offers only Delete once an invitation was answered', async () => {
    w.api.answer('invitations', 'incoming', items(toMe)).answer('invitations', 'sent', items(mineActive, mineAccepted));
    show();
    const tile = await screen.findByRole('article', { name: 'Дача' });
    expect(within(tile).getByText('Member · Invited by Анна · Cars: 3')).toBeTruthy();
    // Both panels stay in the document and the inactive one is hidden. Role queries skip hidden
    // elements, so the tab has to be switched before its tiles can be found.
    fireEvent.click(screen.getByRole('tab', { name: 'My invitations' }));
    // No waiting is needed: the screen stores both lists together, so once the incoming tile is
    // there the sent ones are too.
    const active = screen.getByRole('article', { name: 'oleg@example.com' });
    expect(within(active).getByText('Дом · Administrator · Waiting for an answer')).toBeTruthy();
    expect(within(active).getByRole('button', { name: 'Withdraw' })).toBeTruthy();
    const answered = screen.getByRole('article', { name: '+79990000001' });
    expect(within(answered).getByText('Garage · Member · Accepted')).toBeTruthy();
    expect(within(answered).queryByRole('button', { name: 'Withdraw' })).toBeNull();
  });

  it('accepts and reads the lists again, disabling every answer meanwhile', async () => {
    // Assigned when the accept request is made, and called later to let it finish; in between, the
    // test can look at the screen with an answer under way.
    let release!: () => void;
    w.api.answer('invitations', 'incoming', items(toMe, { ...toMe, _id: 'i2', ws_name: 'Офис' }), items()).answer('invitations', 'sent', items());
    w.api.answer('invitations', 'accept', () => new Promise((resolve) => (release = () => resolve(reply(0)))));
    show();
    fireEvent.click(within(await screen.findByRole('article', { name: 'Дача' })).getByRole('button', { name: 'Accept' }));
    // Looks at the other invitation, not the one accepted, to prove that a single pending answer
    // blocks the whole list.
    await waitFor(() => expect(within(screen.getByRole('article', { name: 'Офис' })).getByRole('button', { name: 'Decline' }).hasAttribute('disabled')).toBe(true));
    release();
    expect(await screen.findByText('You are in. Pick the garage on the garage list.')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('article', { name: 'Дача' })).toBeNull());
    // The id sent is that of the tile pressed, i1, and the call asks for rule refusals.
    expect(w.api.callsOf('invitations', 'accept')[0]?.options).toEqual({ data: { id: 'i1' }, ruleRefusals: true });
  });

  it('shows a refusal by its reason and reads the lists again', async () => {
    w.api.answer('invitations', 'incoming', items(toMe)).answer('invitations', 'sent', items());
    w.api.answer('invitations', 'decline', reply(409, { data: { reason: 'invitation_not_active' } }));
    show('ru');
    fireEvent.click(within(await screen.findByRole('article', { name: 'Дача' })).getByRole('button', { name: 'Отклонить' }));
    expect(await screen.findByText('Приглашение уже не активно.')).toBeTruthy();
    // One read on opening and one after the refusal: here, unlike on the card, a refused answer
    // also refreshes the lists.
    await waitFor(() => expect(w.api.callsOf('invitations', 'incoming')).toHaveLength(2));
  });

  it('withdraws only after the question, sending nothing when it is cancelled', async () => {
    w.api.answer('invitations', 'incoming', items()).answer('invitations', 'sent', items(mineActive)).answer('invitations', 'withdraw', reply(0));
    show();
    fireEvent.click(await screen.findByRole('tab', { name: 'My invitations' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Withdraw' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Withdraw the invitation? The person will no longer see it.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Back' }));
    // Once the dialog is gone, the next search for Withdraw can match only the button on the tile.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checked before the second attempt, which does confirm and would add a call.
    expect(w.api.callsOf('invitations', 'withdraw')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Withdraw' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Withdraw' }));
    expect(await screen.findByText('Invitation withdrawn.')).toBeTruthy();
  });

  it('shows a failed read with Try again, and both tabs empty', async () => {
    // The first incoming read fails and the second succeeds, so Try again has something to show.
    w.api.answer('invitations', 'incoming', reply(500), items(toMe)).answer('invitations', 'sent', items());
    show();
    expect(await screen.findByText('That did not work. Check your connection and try again.')).toBeTruthy();
    // A failed read must end the progress and leave empty lists, with the failure told separately
    // above them.
    expect(screen.getByText(/Nobody has invited you anywhere yet/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('article', { name: 'Дача' })).toBeTruthy();
    // The failure line has to go once a retry is started, not stay beside the fresh rows.
    expect(screen.queryByText('That did not work. Check your connection and try again.')).toBeNull();
  });
});
