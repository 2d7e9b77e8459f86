// @vitest-environment jsdom
import { useEffect, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { dateMMMEd, dateYMd } from '../../core/format/format';
import { FakeMedia } from '../../core/platform/media_fake';
import { MemoryFileSystem } from '../../core/platform/memory_file_system';
import { setPlatform } from '../../core/platform/platform';
import type { Container } from '../../core/ui/container';
import { useNavigator, type Navigator } from '../../core/ui/navigator';
import { renderInRoot } from '../../core/ui/testing';
import { DocumentsCompanion, VehiclesCompanion, type Document } from '../../data/db/tables';
import type { TempDatabase } from '../../data/db/testing';
import {
  attachmentsRepoProvider, currentVehicleProvider, currentWsProvider, directoriesProvider, fileSystemProvider, syncEngineProvider,
} from '../../app/providers';
import { viewEachTest } from '../workspace/testing';
import { DocumentForm } from './document_form';
import { DocumentsScreen } from './documents_screen';

// Saves go through the database worker and the file store; a loaded machine takes its time.
configure({ asyncUtilTimeout: 15000 });

/**
 * Serves as the list's clock and as the base of the stored expiry dates; the form is given no
 * clock here.
 */
const NOW = Date.UTC(2025, 2, 5, 9);
const day = 86_400_000;

let t: TempDatabase;
let c: Container;
let nav: Navigator;
let syncs: string[];
/**
 * Counts the attempts to queue b.jpg in the retry test, where only the first one throws.
 */
let enqueueFailures: number;
let media: FakeMedia;
let undo: () => void;

beforeEach(() => {
  syncs = [];
  enqueueFailures = 0;
  media = new FakeMedia();
  undo = setPlatform({ media });
});
afterEach(() => undo());
// Files stay in memory, and the sync engine is a stub that notes the garage it was run for and
// reports nothing pushed, so a test can check which sync was asked for without a server.
viewEachTest(
  (container, temp) => {
    c = container;
    t = temp;
  },
  () => [
    [fileSystemProvider, new MemoryFileSystem()],
    [directoriesProvider, { documents: () => Promise.resolve('/documents'), support: () => Promise.resolve('/support') }],
    [syncEngineProvider, { run: (ws: string) => (syncs.push(ws), Promise.resolve({ pushed: 0 })) }],
  ],
);
// Uses t and c, which the callback above assigns, so this hook has to stay below that call.
beforeEach(async () => {
  await owner('g1');
  await t.db.vehicles.insert(VehiclesCompanion.insert({ id: 'g1_car', wsId: 'g1', name: 'Vesta' }));
  // Makes g1 and its car the current ones; tests that open the form without a vehicle expect a new
  // document to land on them.
  c.store.set(currentWsProvider, 'g1');
  c.store.set(currentVehicleProvider, 'g1_car');
});

function owner(ws: string, role = 'owner') {
  return t.db.syncState.insert({ wsId: ws, role });
}

/**
 * Hands the navigator out to the module variable, because the hook works only inside a component
 * while the tests push pages from outside.
 */
function Grab() {
  const got = useNavigator();
  useEffect(() => {
    nav = got;
  }, [got]);
  return <p>home</p>;
}

/**
 * Renders the home page first: the effect in Grab sets nav, and the push needs it.
 */
function show(page: ReactNode, language: 'en' | 'ru' = 'en') {
  renderInRoot(<Grab />, { container: c, language });
  // The void makes the callback return nothing, so act stays synchronous instead of waiting for
  // the promise of the push.
  act(() => void nav.push(page));
}

/**
 * Inserts a document that by default is an osago one of g1_car with 100 days left, then reads it
 * back, so the form gets the row as the database returns it. The given fields are spread last and
 * win over the defaults.
 */
async function stored(doc: Partial<Document> & { id: string }): Promise<Document> {
  await t.db.documents.insert(DocumentsCompanion.insert({ wsId: 'g1', vehicleId: 'g1_car', type: 'osago', expiresAt: NOW + 100 * day, rev: 3, ...doc }));
  return (await t.db.documents.byId(doc.id))!;
}

/**
 * Accepts the day the calendar opens on without choosing another. It waits for the OK button to
 * disappear, so that the next step of a test meets the form and not a dialog still closing.
 */
async function pickDay() {
  fireEvent.click(screen.getByRole('button', { name: /Valid until/ }));
  fireEvent.click(await screen.findByRole('button', { name: 'OK' }));
  await waitFor(() => expect(screen.queryByRole('button', { name: 'OK' })).toBeNull());
}

describe('the documents list', () => {
  it('lists the garage’s documents by expiry with their dates and time left, and opens one', async () => {
    // The rows go in with 40, 10 and -2 days left, so the expected order cannot come from the
    // order of insertion.
    await stored({ id: 'g1_later', type: 'kasko', number: 'KK-7', expiresAt: NOW + 40 * day });
    await stored({ id: 'g1_soon', type: 'zz_code', expiresAt: NOW + 10 * day });
    await stored({ id: 'g1_gone', expiresAt: NOW - 2 * day });
    show(<DocumentsScreen now={() => NOW} />);
    const rows = await screen.findAllByRole('button', { name: /Full insurance|zz_code|OSAGO/ });
    // The text of a row runs together without separators: label, number, date, time left. The two
    // rows without a number go straight from the label to the date, and the unknown code zz_code
    // stands as its own label.
    expect(rows.map((r) => r.textContent)).toEqual([
      `Insurance (OSAGO)${dateYMd('en', NOW - 2 * day)}Expired`,
      `zz_code${dateYMd('en', NOW + 10 * day)}Expires soon`,
      `Full insuranceKK-7${dateYMd('en', NOW + 40 * day)}40 days left`,
    ]);
    expect(screen.getByRole('button', { name: 'Add document' })).toBeTruthy();
    // The last row is the kasko document; finding its number in an input shows that the form
    // opened with that very record.
    fireEvent.click(rows[2]!);
    expect(await screen.findByDisplayValue('KK-7')).toBeTruthy();
  });

  it('in a garage without documents says how to start, in Russian', async () => {
    show(<DocumentsScreen now={() => NOW} />, 'ru');
    expect(await screen.findByText('Документов пока нет. Добавьте — и срок не застанет врасплох.')).toBeTruthy();
    // The list is empty here, so the Russian date format is checked directly.
    expect(dateYMd('ru', Date.UTC(2025, 2, 5, 9))).toBe('05.03.2025');
  });

  it('offers no add button to someone who may not change household records', async () => {
    // The condition 1 = 1 matches every row, so the owner's row from the setup becomes a driver's
    // before the page is shown.
    await t.db.syncState.update({ role: 'driver' }, { sql: '1 = 1', params: [] });
    show(<DocumentsScreen now={() => NOW} />);
    // Waiting for the empty text first means the missing button is judged on a loaded page.
    await screen.findByText(/No documents yet/);
    expect(screen.queryByRole('button', { name: 'Add document' })).toBeNull();
  });
});

describe('the document form', () => {
  it('without an expiry date says so and saves nothing', async () => {
    show(<DocumentForm initial={null} vehicle={null} />);
    fireEvent.click((await screen.findByRole('button', { name: 'Save' })));
    expect((await screen.findByRole('alert')).textContent).toBe('Enter the expiry date');
    expect(await t.db.documents.select()).toEqual([]);
    // The heading is still there, so the refused save left the form open.
    expect(screen.getByRole('heading', { name: 'Add document' })).toBeTruthy();
  });

  it('opens its calendar a year ahead for a new document', async () => {
    show(<DocumentForm initial={null} vehicle={null} />);
    fireEvent.click(screen.getByRole('button', { name: /Valid until/ }));
    const dialog = await screen.findByRole('dialog');
    // The expected day is counted from the real clock, as 365 days of 24 hours.
    expect(within(dialog).getByText(dateMMMEd('en', new Date(Date.now() + 365 * day)))).toBeTruthy();
  });

  it('saves a new document with its files into the car’s garage, syncs it and closes with the saved note', async () => {
    show(<DocumentForm initial={null} vehicle={null} />);
    await pickDay();
    // The outer spaces are dropped on saving and the inner one is kept: ' XX 123 ' is stored as
    // 'XX 123'.
    fireEvent.change(screen.getByLabelText('Number'), { target: { value: ' XX 123 ' } });
    fireEvent.change(screen.getByLabelText('Cost'), { target: { value: '7 ' } });
    // Each change replaces the whole text, so only this one counts; the comma is read as a decimal
    // point and gives 7400.5.
    fireEvent.change(screen.getByLabelText('Cost'), { target: { value: '7400,5' } });
    fireEvent.click((await screen.findByRole('button', { name: 'Save' })));
    expect(await screen.findByText('Saved. It will reach the server once you are online.')).toBeTruthy();
    const [doc] = await t.db.documents.select();
    expect(doc).toMatchObject({ wsId: 'g1', vehicleId: 'g1_car', type: 'osago', number: 'XX 123', amount: 7400.5 });
    expect(syncs).toEqual(['g1']);
  });

  it('shows a failed save’s own text, and a retry saves under the same id and queues only the files not yet queued', async () => {
    const repo = c.read(attachmentsRepoProvider);
    const queuedNames: string[] = [];
    // Bound to the repository, because the original method is called below as a plain function and
    // would lose its this.
    const real = repo.enqueue.bind(repo);
    repo.enqueue = async (bytes, type, name, object, recordId, ws) => {
      // The name is compared first, so a.jpg never moves the counter. The first attempt at b.jpg
      // sees 0 and throws, the second sees 1 and goes through.
      if (name === 'b.jpg' && enqueueFailures++ === 0) throw new Error('Exception: Нет места на диске');
      // Reached only past the throw, so the list holds just the files handed on to the real queue.
      queuedNames.push(name);
      return real(bytes, type, name, object, recordId, ws);
    };
    media.images = [new File([new Uint8Array([1])], 'a.jpg'), new File([new Uint8Array([2])], 'b.jpg')];
    show(<DocumentForm initial={null} vehicle={null} />);
    fireEvent.click(screen.getByRole('button', { name: 'Add a file' }));
    // Both picked files must be in the form before saving, or the save could start with fewer.
    await waitFor(() => expect(screen.getAllByRole('button', { name: /^File \d$/ })).toHaveLength(2));
    await pickDay();
    fireEvent.click((await screen.findByRole('button', { name: 'Save' })));
    // The alert shows the message without its leading 'Exception: '.
    expect((await screen.findByRole('alert')).textContent).toBe('Нет места на диске');
    expect((await screen.findByRole('button', { name: 'Save' })).hasAttribute('disabled')).toBe(false);
    fireEvent.click((await screen.findByRole('button', { name: 'Save' })));
    await screen.findByText('Saved. It will reach the server once you are online.');
    expect(await t.db.documents.select()).toHaveLength(1);
    // The first save queued a.jpg and failed on b.jpg; the retry added b.jpg alone, so a.jpg is
    // not listed twice.
    expect(queuedNames).toEqual(['a.jpg', 'b.jpg']);
    const rows = await t.db.pendingFiles.select();
    // The set folds the queued rows to their distinct record ids: both files must point to the one
    // stored document, though they were queued by different attempts.
    expect(new Set(rows.map((r) => r.recordId))).toEqual(new Set([(await t.db.documents.select())[0]!.id]));
  });

  it('takes a stored file removed in the form off the record and queues its deletion', async () => {
    // The attachment ids are kept in one comma-separated string; removing the first file leaves
    // 'f2'.
    const doc = await stored({ id: 'g1_doc', attachmentIds: 'f1,f2' });
    show(<DocumentForm initial={doc} vehicle={null} />);
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove file' })[0]!);
    fireEvent.click((await screen.findByRole('button', { name: 'Save' })));
    await screen.findByText('Saved. It will reach the server once you are online.');
    expect((await t.db.documents.byId('g1_doc'))?.attachmentIds).toBe('f2');
    // The removed file leaves a delete entry that names its garage, table and record, so the
    // deletion can be carried out later.
    expect((await t.db.pendingFiles.select()).map((r) => [r.action, r.fileId, r.wsId, r.object, r.recordId])).toEqual([['delete', 'f1', 'g1', 'documents', 'g1_doc']]);
  });

  it('deletes a document at once, without a question', async () => {
    const doc = await stored({ id: 'g1_doc' });
    show(<DocumentForm initial={doc} vehicle={null} />);
    fireEvent.click((await screen.findByRole('button', { name: 'Delete document' })));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Documents' })).toBeNull());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await t.db.documents.byId('g1_doc')).toBeNull();
    // The row is gone locally, while the outbox keeps a remove operation for the server.
    expect((await t.db.outbox.select()).map((op) => [op.action, op.docId])).toEqual([['remove', 'g1_doc']]);
    expect(syncs).toEqual(['g1']);
  });

  it('is read-only for someone who may not change household records', async () => {
    // The role is changed before the form opens, so the form meets the driver's rights from its
    // first render.
    await t.db.syncState.update({ role: 'driver' }, { sql: '1 = 1', params: [] });
    const doc = await stored({ id: 'g1_doc', type: 'other' });
    show(<DocumentForm initial={doc} vehicle={null} />, 'ru');
    expect(await screen.findByText('Здесь только чтение: изменять это может владелец гаража или администратор.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Сохранить' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Удалить документ' })).toBeNull();
    // The type is still shown by its label, although nothing can be changed.
    expect(screen.getByText('Прочее')).toBeTruthy();
  });
});
