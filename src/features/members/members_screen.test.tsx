// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { currentWsProvider } from '../../app/providers';
import { listReply, reply } from '../workspace/testing';
import { MembersScreen } from './members_screen';
import { MembersWorld } from './members_testing';

// The database's worker thread starts and migrates first; a loaded machine takes its time.
configure({ asyncUtilTimeout: 15000 });

let w: MembersWorld;
beforeEach(() => {
  // 'u-me' is also the `user_id` of the row `me`, and this match is what makes that card the
  // viewer's own.
  w = new MembersWorld('u-me');
});
afterEach(async () => {
  // The views are unmounted before `dispose` closes the container and the database under them.
  cleanup();
  await w.dispose();
});

const me = { _id: 'm-me', user_id: 'u-me', user_name: 'Вера', role: 'owner', updated: 1 };
const admin = { _id: 'm-adm', user_id: 'u-adm', user_name: 'Олег', role: 'admin', updated: 1 };
/**
 * `updated: 3` and the car 'c1' come back in the expected save parameters below, so changing them
 * here changes those expectations too.
 */
const driver = { _id: 'm-drv', user_id: 'u-drv', user_name: 'Пётр', role: 'driver', vehicle_ids: ['c1'], updated: 3 };
const cars = listReply({ _id: 'c1', name: 'Веста' }, { _id: 'c2', name: 'Газель', plate: 'А001АА' });

const show = (language: 'en' | 'ru' = 'en') => w.show(<MembersScreen />, language);

/**
 * A string name has to match the whole accessible name, so 'Вера' does not find the viewer's own
 * card, which is called 'Вера · you'.
 */
const card = (name: RegExp | string) => screen.findByRole('article', { name });

/**
 * MUI's select opens on mouse down, not on click, and draws its list in a portal outside the card.
 * That is why the list is looked up in the whole screen and not within the article.
 */
async function openMenu(name: string) {
  const article = await card(name);
  fireEvent.mouseDown(await within(article).findByRole('combobox'));
  return screen.getByRole('listbox');
}

describe('the members screen', () => {
  it('shows the owner their own card read-only, named with "you"', async () => {
    await w.inGarage('g1', 'owner');
    w.api.answer('ws_members', 'list', listReply(me, driver)).answer('vehicles', 'list', cars);
    show();
    // Waiting for the driver's Save button proves that the viewer may manage and that cards are
    // filled in. Only then does a missing button on the owner's card say anything.
    await within(await card('Пётр')).findByRole('button', { name: 'Save' });
    const mine = await card('Вера · you');
    expect(within(mine).getByText('Owner')).toBeTruthy();
    expect(within(mine).queryByRole('button')).toBeNull();
    expect(screen.getByText(/Who runs this garage together with you/)).toBeTruthy();
  });

  it('offers a manager the menu of roles and cached profiles, keeping a role that cannot be chosen last', async () => {
    // Without the third argument `inGarage` makes a 'family' garage; the menu of profiles needs
    // 'org'.
    await w.inGarage('g1', 'owner', 'org');
    await w.cacheProfiles('g1', { p1: { name: 'Механик' } });
    w.api.answer('ws_members', 'list', listReply(me, driver)).answer('vehicles', 'list', cars);
    show();
    const options = await openMenu('Пётр');
    // The cached profiles are read from the database apart from the member list, so the menu may
    // open before 'Механик' is in it. 'Driver' is the role the person holds now, which puts it at
    // the end.
    await waitFor(() => expect(within(options).getAllByRole('option').map((o) => o.textContent)).toEqual(['Member', 'Administrator', 'Механик', 'Driver']));
  });

  it('offers a profile made on the profiles screen in the menu without a reload: the save syncs the garage, and the menu follows', async () => {
    await w.inGarage('g1', 'owner', 'org');
    await w.cacheProfiles('g1', { p1: { name: 'Механик' } });
    // The first profile list answers the opening of the profiles screen, the second the reload
    // after the save.
    w.api
      .answer('ws_members', 'list', listReply(me, driver))
      .answer('vehicles', 'list', cars)
      .answer('ws_profiles', 'list', listReply(), listReply({ _id: 'p2', name: 'Диспетчер', read: [], save: [], remove: [], vehicles: 'all', updated: 2 }))
      .answer('ws_profiles', 'save', reply(0));
    show('ru');
    // This card is drawn only for a manager in an 'org' garage; clicking it pushes the profiles
    // screen.
    fireEvent.click(await screen.findByText('Профили прав'));
    fireEvent.click(await screen.findByRole('button', { name: 'Новый профиль' }));
    fireEvent.change(screen.getByLabelText('Название профиля'), { target: { value: 'Диспетчер' } });
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(await screen.findByText('Профиль сохранён')).toBeTruthy();
    // The fake sync engine only notes the garage and stores nothing, so the test writes the new
    // cache itself before it goes back.
    await waitFor(() => expect(w.synced).toContain('g1'));
    // What that sync stores of the garage's profiles.
    await w.cacheProfiles('g1', { p1: { name: 'Механик' }, p2: { name: 'Диспетчер' } });
    const backs = screen.getAllByRole('button', { name: 'Назад' });
    // The accepted save has closed the form together with the form's own 'Назад', so the last such
    // button in document order is the one that leaves the profiles screen.
    fireEvent.click(backs.at(-1)!);
    // Only the profiles screen has this button; once it is gone, the members screen is the one
    // being tested again.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Новый профиль' })).toBeNull());
    const options = await openMenu('Пётр');
    await waitFor(() => expect(within(options).getAllByRole('option').map((o) => o.textContent)).toEqual(['Участник', 'Администратор', 'Механик', 'Диспетчер', 'Водитель']));
  });

  it('shows an administrator the owner and other administrators read-only and never offers "Administrator"', async () => {
    await w.inGarage('g1', 'admin', 'org');
    // The owner's row gets another user id because the viewer 'u-me' is an administrator here.
    // With the same id the card would be named as "you" and `card('Вера')` would not find it.
    w.api.answer('ws_members', 'list', listReply({ ...me, user_id: 'u-own' }, admin, driver)).answer('vehicles', 'list', cars);
    show();
    // The buttons missing from the two cards below count only after the driver's card has shown
    // that this viewer does get buttons elsewhere.
    await within(await card('Пётр')).findByRole('button', { name: 'Save' });
    expect(within(await card('Олег')).queryByRole('button')).toBeNull();
    expect(within(await card('Вера')).queryByRole('button')).toBeNull();
    const options = await openMenu('Пётр');
    await waitFor(() => expect(within(options).getAllByRole('option').map((o) => o.textContent)).toEqual(['Member', 'Driver']));
  });

  it('saves a profile with the ticked cars in a company garage, for the garage it loaded', async () => {
    await w.inGarage('g1', 'owner', 'org');
    await w.cacheProfiles('g1', { p1: { name: 'Механик' } });
    w.api.answer('ws_members', 'list', listReply(me, driver)).answer('vehicles', 'list', cars).answer('ws_members', 'save', reply(0));
    show();
    const options = await openMenu('Пётр');
    // The profile arrives from the database in its own time, so the click has to wait for it.
    await waitFor(() => expect(within(options).getByText('Механик')).toBeTruthy());
    fireEvent.click(within(options).getByText('Механик'));
    const article = await card('Пётр');
    expect(within(article).getByText('Rights and car access are set in the profile')).toBeTruthy();
    // 'c1' is already ticked from the row's `vehicle_ids`; adding 'Газель' (c2) gives the ['c1',
    // 'c2'] expected below.
    fireEvent.click(within(article).getByRole('checkbox', { name: 'Газель' }));
    fireEvent.click(within(article).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Saved.')).toBeTruthy();
    const [save] = w.api.callsOf('ws_members', 'save');
    // A chosen profile goes out as `profile_id` with no `role` beside it, while `updated` is the
    // value the row was loaded with.
    expect(save?.options).toEqual({ ws: 'g1', objectParams: { _id: 'm-drv', user_id: 'u-drv', updated: 3, profile_id: 'p1', vehicle_ids: ['c1', 'c2'] }, ruleRefusals: true });
    // One call is the first load, the other the reload that `onSaved` starts after the save.
    expect(w.api.callsOf('ws_members', 'list')).toHaveLength(2);
  });

  it('never changes the cars in a personal garage', async () => {
    await w.inGarage('g1', 'owner', 'family');
    w.api.answer('ws_members', 'list', listReply(me, driver)).answer('vehicles', 'list', cars).answer('ws_members', 'save', reply(0));
    show();
    const article = await card('Пётр');
    const saveButton = await within(article).findByRole('button', { name: 'Save' });
    expect(within(article).queryByRole('checkbox')).toBeNull();
    fireEvent.click(saveButton);
    await screen.findByText('Saved.');
    // With no checkboxes on the card, the row's cars go back unchanged, and the role is sent
    // because no profile was chosen.
    expect(w.api.callsOf('ws_members', 'save')[0]?.options.objectParams).toEqual({ _id: 'm-drv', user_id: 'u-drv', updated: 3, role: 'driver', vehicle_ids: ['c1'] });
  });

  it('shows a refusal under the card and keeps the choice', async () => {
    await w.inGarage('g1', 'owner');
    w.api.answer('ws_members', 'list', listReply(me, driver)).answer('vehicles', 'list', cars);
    // The text expected on the card follows from the reason code 'admin_only_owner', not from the
    // server's own message 'Нет'.
    w.api.answer('ws_members', 'save', reply(403, { message: 'Нет', data: { reason: 'admin_only_owner' } }));
    show();
    fireEvent.click(await within(await card('Пётр')).findByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Only the owner appoints administrators.')).toBeTruthy();
    expect(screen.queryByText('Saved.')).toBeNull();
  });

  it('asks before removing, sends nothing when cancelled, and removes after the question', async () => {
    await w.inGarage('g1', 'owner');
    // The second member list, without the driver, is what the reload after the removal gets.
    w.api.answer('ws_members', 'list', listReply(me, driver), listReply(me)).answer('vehicles', 'list', cars).answer('ws_members', 'remove', reply(0));
    show();
    fireEvent.click(await within(await card('Пётр')).findByRole('button', { name: 'Remove from the garage' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Back' }));
    // The dialog has to be gone before the calls are counted and the card's button is pressed
    // again.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(w.api.callsOf('ws_members', 'remove')).toHaveLength(0);
    fireEvent.click(await within(await card('Пётр')).findByRole('button', { name: 'Remove from the garage' }));
    // The card's button and the dialog's button share one name, so the search is limited to the
    // dialog.
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Remove from the garage' }));
    await waitFor(() => expect(screen.queryByRole('article', { name: 'Пётр' })).toBeNull());
    expect(w.api.callsOf('ws_members', 'remove')[0]?.options).toEqual({ ws: 'g1', objectParams: { _id: 'm-drv' }, ruleRefusals: true });
  });

  it('shows the failure with Try again and no "alone" text, then the list', async () => {
    await w.inGarage('g1', 'member');
    // A failed load leaves an empty member list behind, the same as a garage with nobody else in
    // it. Only the error flag keeps the "alone" text away, which is what this test guards.
    w.api.answer('ws_members', 'list', reply(500, { message: 'boom' }), listReply(me)).answer('vehicles', 'list', cars);
    show('ru');
    expect(await screen.findByText('Не получилось. Проверьте связь и попробуйте снова.')).toBeTruthy();
    expect(screen.queryByText('В гараже пока только вы.')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(await card('Вера · это вы')).toBeTruthy();
    // A plain member cannot manage, so the introduction is the one for viewers.
    expect(screen.getByText(/Состав гаража ведут владелец и администратор/)).toBeTruthy();
  });

  it('asks for the cars while the members are on their way, and shows the list once both have come', async () => {
    // `release` gets its value only when the fake is asked for the members, so it must not be
    // called before that request has been made.
    let release!: () => void;
    await w.inGarage('g1', 'owner', 'org');
    w.api.answer('ws_members', 'list', () => new Promise((resolve) => (release = () => resolve(listReply(me, { ...driver, role: 'member' })))));
    w.api.answer('vehicles', 'list', cars);
    show();
    // The cars are asked for while the members are still on their way.
    await waitFor(() => expect(w.api.callsOf('vehicles', 'list')).toHaveLength(1));
    // The cars are not shown on their own: the screen takes both lists together and keeps the
    // progress bar until then.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('article')).toBeNull();
    // Run inside `act` so that React applies the updates this starts before the test goes on.
    act(() => release());
    // A checkbox for a car inside a member's card needs both lists, so finding it shows that both
    // have been taken.
    expect(await within(await card('Пётр')).findByRole('checkbox', { name: 'Газель' })).toBeTruthy();
  });

  it('loads the new garage when the current garage changes, and saves there', async () => {
    await w.inGarage('g1', 'owner');
    w.api.answer('ws_members', 'list', listReply(me, driver)).answer('vehicles', 'list', cars).answer('ws_members', 'save', reply(0));
    show();
    await card('Пётр');
    // Changing the current garage makes `OneGarage` start the screen afresh, so this runs inside
    // `act` as a React update.
    await act(() => w.inGarage('g2', 'owner'));
    // The order of the garages shows one load for each and no second request for 'g1'.
    await waitFor(() => expect(w.api.callsOf('ws_members', 'list').map((c) => c.options.ws)).toEqual(['g1', 'g2']));
    fireEvent.click(await within(await card('Пётр')).findByRole('button', { name: 'Save' }));
    await screen.findByText('Saved.');
    expect(w.api.callsOf('ws_members', 'save')[0]?.options.ws).toBe('g2');
    expect(w.container.read(currentWsProvider)).toBe('g2');
  });
});
