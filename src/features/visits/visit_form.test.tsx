// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { eq } from '../../data/db/sql';
import { VisitsCompanion, type Visit } from '../../data/db/tables';
import { apiProvider, liveChannelProvider } from '../../app/providers';
import { formBed, typeInto } from '../service/service_testing';
import { FakeApi, reply } from '../workspace/testing';
import { VisitForm } from './visit_form';

// Each case walks a whole form or screen over the real database worker: room for a busy machine.
vi.setConfig({ testTimeout: 60_000 });

/**
 * The overrides come from a function, so each call builds its own spies and its own fake server.
 * The live channel is replaced by one that does nothing and whose stop resolves at once.
 */
const bed = formBed(() => [
  [liveChannelProvider, { listen: vi.fn(), stop: vi.fn(() => Promise.resolve()) }],
  // Stored files have no address here: their tiles show without a picture.
  [apiProvider, new FakeApi().answer('files', 'link', reply(404)).client],
]);
/**
 * Months count from zero, so 2 is March. The parts are read in the machine's own time zone, which
 * keeps the day at 5 March, in step with dateLocal below, wherever the tests run.
 */
const march5 = new Date(2025, 2, 5, 10, 30).getTime();

/**
 * Puts a request straight into the table, without going through the form, and reads it back so
 * that the form gets the row as the database returns it. The given fields override the defaults;
 * rev 2 is the revision an edit is expected to build on.
 */
async function stored(fields: Partial<Visit> = {}): Promise<Visit> {
  const row = { id: 'g1_v', wsId: 'g1', rev: 2, vehicleId: 'g1_a', date: march5, dateLocal: '2025-03-05', tz: 'MSK', complaints: 'Knocks', ...fields };
  await bed.db.visits.insert(VisitsCompanion.insert(row));
  return (await bed.db.visits.selectOne({ where: eq('id', row.id) })) as Visit;
}

/**
 * Without a request the form gets null and starts a new one.
 */
const open = (initial?: Visit, language: 'en' | 'ru' = 'en') => bed.open(<VisitForm initial={initial ?? null} />, language);
const visits = () => bed.db.visits.select({});

describe('the visit form', () => {
  it('asks for a complaint or a wish and saves nothing without one', async () => {
    await open();
    // Spaces and a line break alone must count as no complaint.
    typeInto('What is wrong', ' \n  ');
    fireEvent.click(await screen.findByRole('button', { name: 'Create request' }));
    expect(await screen.findByText('Describe what is wrong or what you want done')).toBeTruthy();
    expect(await visits()).toEqual([]);
  });

  it('saves a new request with its non-blank complaints and opens its screen in the form’s place', async () => {
    await open();
    // The empty line is dropped and the second complaint trimmed, which leaves two lines in the
    // stored text. In the odometer the letter is dropped, so 12a3 is stored as 123.
    typeInto('What is wrong', 'Knocks at the front\n\n  Squeaks  ');
    typeInto('Odometer', '12a3');
    fireEvent.click(await screen.findByRole('button', { name: 'Create request' }));
    // The bullet belongs to the request's own screen, so finding it shows that the save is done
    // and the form has been left. The table is read after that.
    expect(await screen.findByText('• Knocks at the front')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Cost request' })).toBeTruthy();
    expect(screen.queryByText('Saved. It will reach the server once you are online.')).toBeNull();
    const [visit] = await visits();
    expect(visit).toMatchObject({ wsId: 'g1', vehicleId: 'g1_a', complaints: 'Knocks at the front\nSqueaks', odometer: 123, wishes: null });
    // Back from the request's screen leads to where the form was opened.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByRole('button', { name: 'open' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'New request' })).toBeNull();
  });

  it('saves wishes alone, without an odometer', async () => {
    await open();
    typeInto('What you want done', 'Oil change');
    fireEvent.click(await screen.findByRole('button', { name: 'Create request' }));
    await screen.findByText('No complaints written down');
    // The two empty values differ: complaints left blank are stored as an empty string, while a
    // missing odometer, like missing wishes in the case above, is null.
    expect((await visits())[0]).toMatchObject({ complaints: '', wishes: 'Oil change', odometer: null });
  });

  it('closes an edit with the saved message and keeps its stored files, typed as stored or as photos', async () => {
    // Only f2 has a stored type. Saving has to fill in image/jpeg for f1, keep video/mp4 for f2,
    // and leave the files in their order.
    await open(await stored({ attachmentIds: 'f1,f2', attachmentTypes: 'f2=video/mp4', showPhone: false }));
    expect(screen.getByRole('heading', { name: 'Cost request' })).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Show my phone number in the request'));
    fireEvent.click(await screen.findByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Saved. It will reach the server once you are online.')).toBeTruthy();
    // The revision stays at 2 after a local save, and the queued operation names the same number
    // as its base_rev.
    expect((await visits())[0]).toMatchObject({ attachmentIds: 'f1,f2', attachmentTypes: 'f1=image/jpeg,f2=video/mp4', showPhone: true, rev: 2 });
    const [op] = await bed.db.outbox.select({});
    // With nothing queued this parses an empty object, so the case fails on the comparison and not
    // on a missing payload.
    expect(JSON.parse(op?.payload ?? '{}')).toMatchObject({ _id: 'g1_v', base_rev: 2, attachment_ids: ['f1', 'f2'] });
  });

  it('takes a stored file the user removed off the request and queues its deletion on the server', async () => {
    await open(await stored({ attachmentIds: 'f1,f2', attachmentTypes: 'f1=image/jpeg,f2=video/mp4' }));
    // The first remove button belongs to f1, as the tiles follow the order of the ids. Its id and
    // its type both have to go, while f2 keeps its own.
    fireEvent.click((await screen.findAllByRole('button', { name: 'Remove file' }))[0] as HTMLElement);
    fireEvent.click(await screen.findByRole('button', { name: 'Save' }));
    await screen.findByText('Saved. It will reach the server once you are online.');
    expect((await visits())[0]).toMatchObject({ attachmentIds: 'f2', attachmentTypes: 'f2=video/mp4' });
    // Compares the whole queue, so a second entry, such as one for f2, would fail the case.
    expect(await bed.db.pendingFiles.select({})).toEqual([expect.objectContaining({ action: 'delete', fileId: 'f1', object: 'visits', recordId: 'g1_v', wsId: 'g1' })]);
  });

  it('shows a driver the whole request and the read-only text instead of the button', async () => {
    // The role is stored before the form opens, so the form meets a driver from the start.
    await bed.db.syncState.saveMembership('g1', 'driver', '');
    await open(await stored(), 'ru');
    expect(await screen.findByText('Здесь только чтение: изменять это может владелец гаража или администратор.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Сохранить' })).toBeNull();
    // The complaint is still there in its field, so read-only takes away the button but not the
    // content.
    expect(screen.getByLabelText<HTMLTextAreaElement>('Что беспокоит').value).toBe('Knocks');
  });
});
