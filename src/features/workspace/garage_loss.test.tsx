// @vitest-environment jsdom
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Container } from '../../core/ui/container';
import { useNavigator } from '../../core/ui/navigator';
import { renderInRoot } from '../../core/ui/testing';
import { OutboxCompanion, PendingFilesCompanion, VehiclesCompanion } from '../../data/db/tables';
import { tempDatabase, type TempDatabase } from '../../data/db/testing';
import { apiProvider, currentWsProvider, databaseProvider, garagesProvider, movesRepoProvider, syncEngineProvider } from '../../app/providers';
import { FakeApi, listReply, reply, settle } from './testing';
import { WorkspaceGate } from './workspace_gate';

/**
 * All three are replaced before each case. The cases set the server's answers through `api`, and
 * look into `t.db` and the container's store for what is left of the garage.
 */
let t: TempDatabase;
let api: FakeApi;
let c: Container;

beforeEach(() => {
  t = tempDatabase();
  api = new FakeApi();
  // The sync engine and the garage list are not overridden, so their own code runs against the
  // fake server's answers. Only the two rebuilds of the moves repository are replaced, with ones
  // that finish at once.
  c = new Container([
    [databaseProvider, t.db],
    [apiProvider, api.client],
    [movesRepoProvider, { rebuildGarage: () => Promise.resolve(), rebuildIfStale: () => Promise.resolve() }],
  ]);
});

// Unmounting comes first and the database is disposed last, since the container built on it has to
// go before it.
afterEach(async () => {
  cleanup();
  await settle(t.db);
  await c.dispose();
  await t.dispose();
});

/** The shell with the garage's car list open on top of it. */
function Shell() {
  const nav = useNavigator();
  // Pushed from an effect, since navigation is a side effect that must not happen during render.
  // It puts a page above the gate's own child, which a lost garage then has to close.
  useEffect(() => {
    void nav.push(<p>the car list</p>);
  }, [nav]);
  return <p>the shell</p>;
}

/**
 * The cases fill the database and set the server's answers before calling this, so the gate finds
 * them from its first render.
 */
function show(language: 'en' | 'ru') {
  renderInRoot(
    <WorkspaceGate>
      <Shell />
    </WorkspaceGate>,
    { container: c, language },
  );
}

/**
 * Each queued change needs its own `opId`, while `docId` names the record it belongs to. Several
 * changes may share one `docId`, which the counting cases rely on.
 */
async function unsent(opId: string, docId: string, entity = 'vehicles'): Promise<void> {
  await t.db.outbox.insert(OutboxCompanion.insert({ opId, wsId: 'g1', entity, docId, action: 'save', payload: '{}', createdAt: 1 }));
}

/** With the garage's car list open, a sync that no screen awaits finds the garage lost; gives the dialog. */
async function lostBySync(language: 'en' | 'ru'): Promise<HTMLElement> {
  // The server refuses the push with 403 and then lists no garages, so both answers agree that the
  // membership is gone.
  api.answer('sync', 'push', reply(403, { message: 'Вы не участник гаража' }));
  api.answer('ws', 'list', listReply());
  show(language);
  // The page must be open before the sync starts; otherwise its absence later would not show that
  // it had been closed.
  expect(await screen.findByText('the car list')).toBeTruthy();
  // A form's save starts the sync and does not wait for it.
  act(() => void c.read(syncEngineProvider).run('g1').catch(() => undefined));
  // The caller above swallows the sync's error, so the dialog has to come from code that watches
  // for the loss, not from whoever started the sync.
  return screen.findByRole('dialog');
}

/** A photo of the record still to upload (or, with `action`, a file to remove from the server). */
async function waitingFile(id: string, recordId: string, action = 'upload'): Promise<void> {
  // `recordId` ties the file to its record in the same way as `docId` does for a queued change.
  // Both helpers use 'vehicles' by default, so equal ids mean the same record.
  await t.db.pendingFiles.insert(
    PendingFilesCompanion.insert({ id, wsId: 'g1', object: 'vehicles', recordId, path: `attachments/${id}`, name: `${id}.jpg`, contentType: 'image/jpeg', createdAt: 1, action }),
  );
}

describe('a garage the user lost', () => {
  it('found by a sync that no screen awaits: says so with the unsent records, closes its pages and wipes it', async () => {
    // Makes g1 the garage that is open at the start. The next preference maps garage ids to names,
    // and the dialog takes the name it shows from there.
    await t.db.setPref('current_ws', 'g1');
    await t.db.setPref('garages', '{"g1":"Дом"}');
    await t.db.vehicles.insert(VehiclesCompanion.insert({ id: 'g1_car', wsId: 'g1', name: 'Веста' }));
    await unsent('op1', 'g1_car');
    // Two changes of one record count as one record.
    await unsent('op2', 'g1_e1', 'expenses');
    await unsent('op3', 'g1_e1', 'expenses');
    const dialog = await lostBySync('ru');
    // Three queued changes belong to two records, g1_car and g1_e1, so the message says 2.
    expect(within(dialog).getByText('Вы больше не участник гаража «Дом». 2 ваши записи в нём не дошли до сервера, и на этом устройстве их больше нет.')).toBeTruthy();
    expect(screen.queryByText('the car list')).toBeNull();
    // The wipe has to reach the garage's own rows as well as the queue of unsent changes.
    expect(await t.db.vehicles.select({})).toEqual([]);
    expect(await t.db.outbox.select()).toEqual([]);
    expect(c.store.get(garagesProvider).has('g1')).toBe(false);
    // No other garage is left to switch to, so the current one becomes null.
    expect(c.store.get(currentWsProvider)).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Понятно' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('counts a record whose only unsent part is a photo waiting to upload, and a record with both once', async () => {
    await t.db.setPref('current_ws', 'g1');
    await t.db.setPref('garages', '{"g1":"Home"}');
    // The count expected below is 2: g1_car has a queued change and a photo but counts once,
    // g1_other has two photos and counts once, and g1_third has only a deletion and does not
    // count.
    await unsent('op1', 'g1_car');
    await waitingFile('f1', 'g1_car');
    await waitingFile('f2', 'g1_other');
    await waitingFile('f3', 'g1_other');
    // A file to take off the server is no record's unsent part.
    await waitingFile('f4', 'g1_third', 'delete');
    const dialog = await lostBySync('en');
    expect(within(dialog).getByText('You are no longer a member of the garage “Home”. 2 of your records in it had not reached the server and are no longer on this device.')).toBeTruthy();
    // The deletion is wiped together with the uploads, although it was left out of the count.
    expect(await t.db.pendingFiles.select()).toEqual([]);
  });

  it('found missing from the garage list: counts a photo still to upload', async () => {
    await t.db.setPref('garages', '{"g1":"Home","g2":"Fleet"}');
    await waitingFile('f1', 'g1_car');
    // No push is refused here. The device remembers g1 and g2 while the server lists only g2, and
    // that difference alone marks g1 as lost.
    api.answer('ws', 'list', listReply({ _id: 'g2', name: 'Fleet', mode: 'org' }));
    show('en');
    const dialog = await screen.findByRole('dialog');
    // A count of one takes the singular wording, "is no longer" instead of "are no longer".
    expect(within(dialog).getByText('You are no longer a member of the garage “Home”. 1 of your records in it had not reached the server and is no longer on this device.')).toBeTruthy();
  });

  it('found missing from the garage list: says so, and the garages still listed stay', async () => {
    await t.db.setPref('garages', '{"g1":"Home","g2":"Fleet"}');
    api.answer('ws', 'list', listReply({ _id: 'g2', name: 'Fleet', mode: 'org' }));
    show('en');
    const dialog = await screen.findByRole('dialog');
    // Nothing was queued for g1, so the message says that everything had reached the server
    // instead of giving a count.
    expect(within(dialog).getByText('You are no longer a member of the garage “Home”. Everything you recorded in it had reached the server.')).toBeTruthy();
    // The switch to the remaining garage may come after the dialog, so it is waited for.
    await waitFor(() => expect(c.store.get(currentWsProvider)).toBe('g2'));
    expect([...c.store.get(garagesProvider).keys()]).toEqual(['g2']);
  });
});
