// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { configure, fireEvent, screen, waitFor } from '@testing-library/react';
import { currentWsProvider } from '../../app/providers';
import { listReply, reply } from '../workspace/testing';
import { worldEachTest, type MembersWorld } from './members_testing';
import { ServiceInviteScreen } from './service_invite_screen';

// A findBy query or waitFor gives up after 15 seconds here. A passing test is not slowed, since
// both return as soon as they succeed.
configure({ asyncUtilTimeout: 15000 });

const id = '65a1f0c2b3d4e5f60718293a';
/**
 * Replaced with each test's world, so it can be read only once a test is running; show looks it up
 * when called.
 */
let w: MembersWorld;
worldEachTest((world) => {
  w = world;
});

/**
 * The second shared word speaks of the client in the third person. The screen has to turn it into
 * a phrase addressed to the reader, which the first test checks.
 */
const invite = reply(0, { object: { system_name: 'Мотор', label: 'Весна', shared: ['пробег', 'машины, которые клиент не открыл'], not_shared: ['суммы'] } });
/**
 * One garage for each role. The screen offers the owner's and the admin's, so a plain member's
 * "Чужой" must not turn up as a choice.
 */
const garages = listReply({ _id: 'g1', name: 'Дом', role: 'owner' }, { _id: 'g2', name: 'Офис', role: 'admin' }, { _id: 'g3', name: 'Чужой', role: 'member' });
const show = (language: 'en' | 'ru' = 'en') => w.show(<ServiceInviteScreen inviteId={id} />, language);

describe('the repair-shop invite screen', () => {
  it('tells what the shop will and will not see, in the person’s words', async () => {
    // Answers are set before the screen is shown, because it starts asking for the invite as soon
    // as it is mounted.
    w.api.answer('service_invites', 'open', invite).answer('ws', 'list', garages).answer('vehicles', 'list', listReply());
    show('ru');
    expect(await screen.findByText('Мотор просит открыть данные ваших машин. Доступ открываете вы и только на те машины, которые отметите.')).toBeTruthy();
    expect(screen.getByText('Приглашение «Весна»')).toBeTruthy();
    expect(screen.getByText('машины, которые вы не открыли')).toBeTruthy();
    expect(screen.getByText('суммы')).toBeTruthy();
    // The screen passes nothing but the id; ruleRefusals is added by the repo on the way to the
    // client.
    expect(w.api.callsOf('service_invites', 'open')[0]?.options).toEqual({ data: { id }, ruleRefusals: true });
  });

  // 404 lies in the 400 to 499 range that the screen reads as gone. 500 lies outside it and shares
  // its text with a call that fails without a reply.
  it.each([
    ['404 as gone', reply(404), 'The invitation is no longer valid: the service revoked it. Ask for a new link.'],
    ['500 as a failure', reply(500), 'Could not read the invitation. Check your connection and try again.'],
    ['a transport failure as a failure', new Error('offline'), 'Could not read the invitation. Check your connection and try again.'],
  ])('reads %s and asks nothing about garages', async (_what, answer, text) => {
    w.api.answer('service_invites', 'open', answer);
    show();
    expect(await screen.findByText(text)).toBeTruthy();
    // Garages are asked for after the invite has been read, so neither a refusal nor a failure may
    // lead to that call.
    expect(w.api.callsOf('ws', 'list')).toHaveLength(0);
  });

  it('preselects the current managed garage, opens the ticked cars in tick order with writing, and syncs the garage', async () => {
    // Set before the screen opens, as the preferred garage is picked when the list arrives. "g2"
    // is second in the list, so its selection can't come from the order alone.
    w.container.store.set(currentWsProvider, 'g2');
    w.api.answer('service_invites', 'open', invite).answer('ws', 'list', garages);
    // One car has a plate and one has none, which gives the two label forms looked up below:
    // "Веста · А001АА" and plain "Газель".
    w.api.answer('vehicles', 'list', listReply({ _id: 'c1', name: 'Веста', plate: 'А001АА' }, { _id: 'c2', name: 'Газель' }));
    w.api.answer('service_access', 'confirm_invite', reply(0));
    show();
    expect((await screen.findByRole('radio', { name: 'Офис' })).getAttribute('aria-checked')).toBe('true');
    expect(screen.queryByRole('radio', { name: 'Чужой' })).toBeNull();
    const open = screen.getByRole('button', { name: 'Open access' });
    expect(open.hasAttribute('disabled')).toBe(true);
    // Ticked against the list order, c2 before c1, so that the expected ['c2', 'c1'] tells tick
    // order from list order.
    fireEvent.click(await screen.findByRole('checkbox', { name: 'Газель' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Веста · А001АА' }));
    fireEvent.click(screen.getByLabelText('Allow recording jobs and the schedule'));
    fireEvent.click(open);
    expect(await screen.findByText('Access is open')).toBeTruthy();
    expect(w.api.callsOf('service_access', 'confirm_invite')[0]?.options.data).toEqual({ invite: id, ws_id: 'g2', vehicle_ids: ['c2', 'c1'], can_write: true });
    expect(w.synced).toEqual(['g2']);
  });

  it('shows a refusal under the form and keeps the ticks', async () => {
    w.api.answer('service_invites', 'open', invite).answer('ws', 'list', listReply({ _id: 'g1', name: 'Дом', role: 'owner' }));
    w.api.answer('vehicles', 'list', listReply({ _id: 'c1', name: 'Веста' }));
    // A refusal comes as a reply with a reason, not as an exception, and the screen turns the
    // reason into its own sentence.
    w.api.answer('service_access', 'confirm_invite', reply(403, { data: { reason: 'api_disabled' } }));
    show();
    fireEvent.click(await screen.findByRole('checkbox', { name: 'Веста' }));
    // With a single managed garage there is nothing to choose, so no garage chips are drawn.
    expect(screen.queryByRole('radio')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Open access' }));
    expect(await screen.findByText(/API integration is disabled for this garage/)).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'Веста' }).getAttribute('aria-checked')).toBe('true');
  });

  it('clears the ticks when a garage is chosen again, and drops the cars of a garage chosen before', async () => {
    // Assigned inside the promise of the second car request, which the compiler can't follow,
    // hence the "!".
    let late!: (r: ReturnType<typeof reply>) => void;
    w.api.answer('service_invites', 'open', invite).answer('ws', 'list', garages);
    // Answers are used in order: cars of the preselected garage, then a request for "Офис" held
    // open until late is called, then the cars of "Дом" chosen again.
    w.api.answer('vehicles', 'list', listReply({ _id: 'c1', name: 'Веста' }), () => new Promise((resolve) => (late = resolve)), listReply({ _id: 'c7', name: 'Камаз' }));
    show();
    fireEvent.click(await screen.findByRole('checkbox', { name: 'Веста' }));
    fireEvent.click(screen.getByRole('radio', { name: 'Офис' }));
    fireEvent.click(screen.getByRole('radio', { name: 'Дом' }));
    expect(await screen.findByRole('checkbox', { name: 'Камаз' })).toBeTruthy();
    // The held reply belongs to round 2 while the screen is already at round 3, so its car must
    // not replace "Камаз".
    late(listReply({ _id: 'c5', name: 'Старая' }));
    await waitFor(() => expect(screen.queryByRole('checkbox', { name: 'Старая' })).toBeNull());
    // The tick on c1 was made before the garage changed; had it survived, the button would be
    // enabled.
    expect(screen.getByRole('button', { name: 'Open access' }).hasAttribute('disabled')).toBe(true);
  });

  it('explains that only a garage one runs can be opened', async () => {
    // A member's garage is filtered out, which leaves the list empty though the server sent one.
    w.api.answer('service_invites', 'open', invite).answer('ws', 'list', listReply({ _id: 'g3', name: 'Чужой', role: 'member' }));
    show();
    expect(await screen.findByText(/You have no garage you manage/)).toBeTruthy();
    // The submit button belongs to the garage form and goes with it, while "Not now" sits outside
    // it and stays.
    expect(screen.queryByRole('button', { name: 'Open access' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Not now' })).toBeTruthy();
  });
});
