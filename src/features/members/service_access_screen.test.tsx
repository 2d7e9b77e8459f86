// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { dateDdMmYyyy } from '../../core/format/format';
import { pullDown } from '../../core/ui/testing';
import { listReply, reply } from '../workspace/testing';
import { worldEachTest, type MembersWorld } from './members_testing';
import { ServiceAccessScreen } from './service_access_screen';

// Raises the limit for findBy and waitFor well above the library's default of one second, so a
// slow render does not fail a test.
configure({ asyncUtilTimeout: 15000 });

/**
 * Replaced with a new world for each test, so answers and recorded calls do not carry over; `show`
 * reads it when called, not when defined.
 */
let w: MembersWorld;
worldEachTest((world) => {
  w = world;
});

/**
 * Months count from zero in Date.UTC, so 2 is March.
 */
const created = Date.UTC(2026, 2, 5, 12);
/**
 * 'gone' is an id that the vehicle list in the editing test does not contain; it stands for a car
 * that has left the garage.
 */
const access = { _id: 'a1', system_name: 'Мотор', contact: '+7 900', vehicle_ids: ['c1', 'gone'], can_write: true, created };
/**
 * Only the id and an empty car list, to reach the fallbacks for a missing name, date and write
 * permission.
 */
const bare = { _id: 'a2', vehicle_ids: [] };
const request = (id: string) => ({ _id: id, system_name: `Сервис ${id}`, created });
const show = (language: 'en' | 'ru' = 'en') => w.show(<ServiceAccessScreen />, language);

describe('the repair-shop access screen', () => {
  it('lists the accesses in force with their date, badge and car count, and counts the requests in the tab', async () => {
    await w.inGarage('g1', 'owner');
    // Replies are set before the screen is shown, because it loads as soon as it appears.
    w.api.answer('service_access', 'list', listReply(access, bare)).answer('service_access', 'incoming', listReply(request('r1'), request('r2'), request('r3')));
    show();
    const card = await screen.findByRole('article', { name: 'Мотор' });
    expect(within(card).getByText(`Granted on ${dateDdMmYyyy(created)}`)).toBeTruthy();
    expect(within(card).getByText('Write allowed')).toBeTruthy();
    // Two comes from the ids in the access, 'c1' and 'gone'; no vehicle list is answered in this
    // test.
    expect(within(card).getByText('Cars: 2')).toBeTruthy();
    // Without a name, a time or cars: the fixed title, and no date or car line.
    const nameless = screen.getByRole('article', { name: 'Access for a car service' });
    expect(within(nameless).getByText('Read only')).toBeTruthy();
    expect(within(nameless).queryByText(/Granted on/)).toBeNull();
    expect(within(nameless).queryByText(/Cars:/)).toBeNull();
    expect(screen.getByRole('tab', { name: 'Incoming requests (3)' })).toBeTruthy();
    expect(w.api.callsOf('service_access', 'list')[0]?.options).toEqual({ ws: 'g1', query: { status: 'confirmed', limit: 200 }, ruleRefusals: true });
  });

  it('is made afresh for another garage that becomes current: it lists that garage, not the one it opened with', async () => {
    await w.inGarage('g1', 'owner');
    // Several replies for one command are handed out one per call: the first list goes to g1, the
    // second to g2.
    w.api
      .answer('service_access', 'list', listReply(access), listReply({ ...access, _id: 'a9', system_name: 'Шиномонтаж' }))
      .answer('service_access', 'incoming', listReply());
    show();
    expect(await screen.findByRole('article', { name: 'Мотор' })).toBeTruthy();
    await act(() => w.inGarage('g2', 'owner'));
    expect(await screen.findByRole('article', { name: 'Шиномонтаж' })).toBeTruthy();
    expect(screen.queryByRole('article', { name: 'Мотор' })).toBeNull();
    // The garage sent with each request proves that the second load asked for g2 and did not just
    // receive its reply.
    expect(w.api.callsOf('service_access', 'list').map((c) => c.options.ws)).toEqual(['g1', 'g2']);
  });

  it('revokes only after the question, and shows a refusal by its reason as the notice', async () => {
    // A plain member is still offered the button here; the refusal comes from the server's answer
    // and is worded through its reason.
    await w.inGarage('g1', 'member');
    w.api.answer('service_access', 'list', listReply(access)).answer('service_access', 'incoming', listReply());
    w.api.answer('service_access', 'revoke', reply(403, { data: { reason: 'not_admin' } }));
    show();
    fireEvent.click(within(await screen.findByRole('article', { name: 'Мотор' })).getByRole('button', { name: 'Revoke access' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Back' }));
    // The dialog must be gone before the count is checked, and before the next click, which looks
    // for a single button with this name on the whole screen.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(w.api.callsOf('service_access', 'revoke')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Revoke access' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Revoke access' }));
    expect(await screen.findByText('Only the owner or an administrator of the garage can open its cars.')).toBeTruthy();
    // The list is read a second time even though the revoke was refused, so the card shows the
    // server's state again.
    await waitFor(() => expect(w.api.callsOf('service_access', 'list')).toHaveLength(2));
  });

  it('declines a request, disabling only that request meanwhile', async () => {
    // Assigned only when the decline request is made, hence the `!`; calling it earlier would
    // fail.
    let release!: () => void;
    await w.inGarage('g1', 'owner');
    // The second incoming reply has no r1, so its card can disappear only once the requests are
    // read again after the decline.
    w.api.answer('service_access', 'list', listReply()).answer('service_access', 'incoming', listReply(request('r1'), request('r2')), listReply(request('r2')));
    // The reply is held back to keep the request in flight, which gives the checks below time to
    // see one button disabled and the other not.
    w.api.answer('service_access', 'decline', () => new Promise((resolve) => (release = () => resolve(reply(0)))));
    show('ru');
    fireEvent.click(await screen.findByRole('tab', { name: 'Входящие запросы (2)' }));
    fireEvent.click(within(screen.getByRole('article', { name: 'Сервис r1' })).getByRole('button', { name: 'Отклонить' }));
    await waitFor(() => expect(within(screen.getByRole('article', { name: 'Сервис r1' })).getByRole('button', { name: 'Отклонить' }).hasAttribute('disabled')).toBe(true));
    expect(within(screen.getByRole('article', { name: 'Сервис r2' })).getByRole('button', { name: 'Отклонить' }).hasAttribute('disabled')).toBe(false);
    act(() => release());
    expect(await screen.findByText('Приглашение отклонено.')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('article', { name: 'Сервис r1' })).toBeNull());
  });

  it('edits the cars of an access in the garage it loaded, keeping a car the garage no longer lists', async () => {
    await w.inGarage('g1', 'owner');
    w.api.answer('service_access', 'list', listReply(access)).answer('service_access', 'incoming', listReply());
    w.api.answer('vehicles', 'list', listReply({ _id: 'c1', name: 'Веста' }, { _id: 'c2', name: 'Газель', plate: 'В002ВВ' }));
    w.api.answer('service_access', 'confirm', reply(0));
    show();
    fireEvent.click(within(await screen.findByRole('article', { name: 'Мотор' })).getByRole('button', { name: 'Edit' }));
    const sheet = await screen.findByRole('dialog', { name: 'Мотор' });
    // 'c1' starts ticked, so this click removes it, and the next one adds 'c2'. The ids go from
    // ['c1', 'gone'] to ['gone'] and then to ['gone', 'c2'].
    fireEvent.click(await within(sheet).findByRole('checkbox', { name: 'Веста' }));
    fireEvent.click(within(sheet).getByRole('checkbox', { name: 'Газель · В002ВВ' }));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Мотор' })).toBeNull());
    // 'gone' has no checkbox, yet it must be sent back: leaving it out would silently drop a car
    // the user was never shown. The write permission travels along unchanged.
    expect(w.api.callsOf('service_access', 'confirm')[0]?.options.data).toEqual({ id: 'a1', ws_id: 'g1', vehicle_ids: ['gone', 'c2'], can_write: true });
    await waitFor(() => expect(w.api.callsOf('service_access', 'list')).toHaveLength(2));
  });

  it('sends nothing when every car is unticked', async () => {
    await w.inGarage('g1', 'owner');
    // The id 'gone' is left out here on purpose of the test: with it the selection would still
    // hold one car after the click, and saving would go through.
    w.api.answer('service_access', 'list', listReply({ ...access, vehicle_ids: ['c1'] })).answer('service_access', 'incoming', listReply());
    w.api.answer('vehicles', 'list', listReply({ _id: 'c1', name: 'Веста' }));
    show();
    fireEvent.click(within(await screen.findByRole('article', { name: 'Мотор' })).getByRole('button', { name: 'Edit' }));
    const sheet = await screen.findByRole('dialog', { name: 'Мотор' });
    fireEvent.click(await within(sheet).findByRole('checkbox', { name: 'Веста' }));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    // Looked up at once, without waiting, since the message comes from the sheet's own check and
    // not from a reply.
    expect(within(sheet).getByText('Tick at least one car.')).toBeTruthy();
    expect(w.api.callsOf('service_access', 'confirm')).toHaveLength(0);
  });

  it('shows a failed load with Try again and both tabs empty; without a garage only the requests load', async () => {
    // No garage is entered first, so only the requests are read: the first attempt fails and the
    // retry gets one request.
    w.api.answer('service_access', 'incoming', reply(500), listReply(request('r1')));
    show();
    expect(await screen.findByText('Could not load repair shops data')).toBeTruthy();
    expect(screen.getByText(/No repair shops are connected to this garage yet/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('tab', { name: 'Incoming requests (1)' })).toBeTruthy();
    // Still zero after the retry, so neither load asked for accesses without a garage.
    expect(w.api.callsOf('service_access', 'list')).toHaveLength(0);
  });

  it('reloads both lists on a pull, also where a tab shows its empty text, the spinner staying until they arrive', async () => {
    let release!: () => void;
    await w.inGarage('g1', 'owner');
    // Each load takes the next reply from both queues. The opening load gets two empty lists, the
    // first pull gets the held access list with empty requests, and the second pull gets the
    // access and r1.
    w.api.answer('service_access', 'list', listReply(), () => new Promise((resolve) => (release = () => resolve(listReply(access)))), listReply(access));
    w.api.answer('service_access', 'incoming', listReply(), listReply(), listReply(request('r1')));
    show('ru');
    pullDown(await screen.findByText(/К этому гаражу ещё не подключен ни один автосервис/), 200, 'touch');
    await waitFor(() => expect(w.api.callsOf('service_access', 'list')).toHaveLength(2));
    // The requests have their reply by now but the access list is still held, so the spinner waits
    // for both and not for the first to arrive.
    expect(screen.getByRole('progressbar', { name: 'Обновляю' })).toBeTruthy();
    act(() => release());
    expect(await screen.findByRole('article', { name: 'Мотор' })).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Обновляю' })).toBeNull());
    // With no requests the tab's name carries no number, and a string name must match in full, so
    // this also checks that "(0)" is not shown.
    fireEvent.click(screen.getByRole('tab', { name: 'Входящие запросы' }));
    pullDown(screen.getByText('Входящих запросов от сервисов нет.'), 200);
    expect(await screen.findByRole('article', { name: 'Сервис r1' })).toBeTruthy();
    // One opening load and two pulls make three, so the pull on the requests tab started a single
    // reload.
    expect(w.api.callsOf('service_access', 'incoming')).toHaveLength(3);
  });
});
