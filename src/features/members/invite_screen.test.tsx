// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { currentWsProvider } from '../../app/providers';
import { listReply, never, reply } from '../workspace/testing';
import { InviteScreen } from './invite_screen';
import { worldEachTest, type MembersWorld } from './members_testing';

// The find* and waitFor helpers retry for up to 15 seconds instead of the library's default of one
// second, so a slow run does not fail an expectation that would still come true.
configure({ asyncUtilTimeout: 15000 });

let w: MembersWorld;
worldEachTest((world) => {
  w = world;
});

/**
 * One garage per role: g1 and g2 are run by the person, while g3 has the role "member" and must be
 * filtered out. The order matters too, since g1 is what the screen falls back to when no current
 * garage fits.
 */
const garages = listReply({ _id: 'g1', name: 'Дом', role: 'owner' }, { _id: 'g2', name: 'Офис', role: 'admin' }, { _id: 'g3', name: 'Чужой', role: 'member' });
/**
 * "all" hides the car chips, "assigned" keeps them; the tests pick one or the other for that
 * difference.
 */
const profiles = listReply({ _id: 'p-all', name: 'Механик', vehicles: 'all' }, { _id: 'p-some', name: 'Водитель', vehicles: 'assigned' });
const cars = listReply({ _id: 'c1', name: 'Веста', plate: 'А001АА' }, { _id: 'c2', name: 'Газель' });
/**
 * Answers have to be registered before this is called, because the screen begins to load as soon
 * as it is mounted.
 */
const show = () => w.show(<InviteScreen />);

async function pickRole(name: string) {
  // The Material UI select opens on mouse down, not on click. The name is then looked up inside
  // the listbox, since the closed field can show the same text.
  fireEvent.mouseDown(await screen.findByRole('combobox', { name: 'Role' }));
  fireEvent.click(within(screen.getByRole('listbox')).getByText(name));
}

describe('the invite screen', () => {
  it('says so to a person who runs no garage, without a form', async () => {
    w.api.answer('ws', 'list', listReply({ _id: 'g3', name: 'Чужой', role: 'member' }));
    show();
    expect(await screen.findByText(/You have no such garage/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Invite' })).toBeNull();
  });

  it('starts in the current garage when the person runs it, and offers "Administrator" only to its owner', async () => {
    // g2 is second in the list, so finding it checked proves that the current garage won over the
    // first one.
    w.container.store.set(currentWsProvider, 'g2');
    w.api.answer('ws', 'list', garages).answer('ws_profiles', 'list', listReply()).answer('vehicles', 'list', cars);
    show();
    const office = await screen.findByRole('radio', { name: 'Офис' });
    expect(office.getAttribute('aria-checked')).toBe('true');
    expect(screen.queryByRole('radio', { name: 'Чужой' })).toBeNull();
    fireEvent.mouseDown(await screen.findByRole('combobox', { name: 'Role' }));
    // The person is an administrator of g2, not its owner, and the profile list is empty, which
    // leaves a single option.
    expect(within(screen.getByRole('listbox')).getAllByRole('option').map((o) => o.textContent)).toEqual(['Member']);
    // While the menu is open the rest of the page is hidden from role queries, so it has to close
    // before the radio can be found.
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
    fireEvent.click(screen.getByRole('radio', { name: 'Дом' }));
    fireEvent.mouseDown(await screen.findByRole('combobox', { name: 'Role' }));
    expect(within(screen.getByRole('listbox')).getAllByRole('option').map((o) => o.textContent)).toEqual(['Member', 'Administrator']);
  });

  it('keeps the profiles still on their way when the role changes meanwhile', async () => {
    let answer: (value: ReturnType<typeof reply>) => void = () => undefined;
    // Holds the profiles reply open until the test calls answer(), which puts the role change in
    // the middle of the read.
    const late = new Promise<ReturnType<typeof reply>>((resolve) => (answer = resolve));
    w.api.answer('ws', 'list', garages).answer('ws_profiles', 'list', () => late).answer('vehicles', 'list', cars);
    show();
    await pickRole('Administrator');
    answer(profiles);
    await waitFor(async () => {
      fireEvent.mouseDown(await screen.findByRole('combobox', { name: 'Role' }));
      expect(within(screen.getByRole('listbox')).getAllByRole('option').map((o) => o.textContent)).toEqual(['Member', 'Administrator', 'Механик', 'Водитель']);
      fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
    });
    // One call proves that the menu was filled by the first read and that changing the role did
    // not start another.
    expect(w.api.callsOf('ws_profiles', 'list')).toHaveLength(1);
  });

  it('invites by a profile that opens every car with no cars and no role', async () => {
    w.api.answer('ws', 'list', garages).answer('ws_profiles', 'list', profiles).answer('vehicles', 'list', cars).answer('invitations', 'invite', reply(0));
    show();
    // This tick must not survive the change of role: the expected vehicle_ids below is empty.
    fireEvent.click(await screen.findByRole('checkbox', { name: 'Веста · А001АА' }));
    await pickRole('Механик');
    expect(screen.getByText('Every car of the garage')).toBeTruthy();
    expect(screen.queryByRole('checkbox', { name: 'Газель' })).toBeNull();
    fireEvent.change(screen.getByLabelText('Phone or e-mail'), { target: { value: '  anna@example.com ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Invite' }));
    await waitFor(() => expect(w.api.callsOf('invitations', 'invite')).toHaveLength(1));
    // The login has lost its surrounding spaces, and the profile takes the place of a role.
    expect(w.api.callsOf('invitations', 'invite')[0]?.options).toEqual({ ws: 'g1', data: { login: 'anna@example.com', profile_id: 'p-all', vehicle_ids: [] }, ruleRefusals: true });
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Invite' })).toBeNull());
  });

  it('invites a member with the ticked cars, and shows a refusal by its reason', async () => {
    w.api.answer('ws', 'list', garages).answer('ws_profiles', 'list', profiles).answer('vehicles', 'list', cars);
    w.api.answer('invitations', 'invite', reply(400, { message: 'x', data: { reason: 'login_invalid' } }));
    show();
    fireEvent.click(await screen.findByRole('checkbox', { name: 'Газель' }));
    fireEvent.click(screen.getByRole('button', { name: 'Invite' }));
    expect(await screen.findByText('That is neither a phone number nor an e-mail.')).toBeTruthy();
    // Nothing was typed, and the empty contact still goes out: the refusal shown above comes from
    // the reply.
    expect(w.api.callsOf('invitations', 'invite')[0]?.options.data).toEqual({ login: '', role: 'member', vehicle_ids: ['c2'] });
  });

  it('drops a car list that arrives after the role changed again', async () => {
    let late!: (r: ReturnType<typeof reply>) => void;
    w.api.answer('ws', 'list', garages).answer('ws_profiles', 'list', profiles);
    // The answers are used in order: the first load, the read for "Водитель" that stays open, and
    // the read for "Member".
    w.api.answer('vehicles', 'list', cars, () => new Promise((resolve) => (late = resolve)), listReply({ _id: 'c9', name: 'Нива' }));
    show();
    await screen.findByRole('checkbox', { name: 'Газель' });
    await pickRole('Водитель');
    await pickRole('Member');
    expect(await screen.findByRole('checkbox', { name: 'Нива' })).toBeTruthy();
    // With the first load done the cars counter stands at 2, and the two picks raise it to 3 and
    // 4. This reply belongs to 3, so it is dropped.
    late(listReply({ _id: 'c5', name: 'Старая' }));
    // Lets the promise chain of the late reply run out; without the pause the absence check would
    // pass before the reply was handled.
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.queryByRole('checkbox', { name: 'Старая' })).toBeNull();
  });

  it('shows a failed garage list with Try again, then the form', async () => {
    // The profiles never arrive here, so the form has to appear without waiting for them.
    w.api.answer('ws', 'list', new Error('offline'), garages).answer('ws_profiles', 'list', never).answer('vehicles', 'list', cars);
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'Try again' }));
    expect(await screen.findByLabelText('Phone or e-mail')).toBeTruthy();
  });
});
