// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import { FakeNotifications } from '../../core/platform/notifications_fake';
import type { Container } from '../../core/ui/container';
import { renderInRoot } from '../../core/ui/testing';
import { DocumentsCompanion, MaintenanceCompanion, VehiclesCompanion } from '../../data/db/tables';
import { eq } from '../../data/db/sql';
import type { TempDatabase } from '../../data/db/testing';
import { attentionProvider, currentWsProvider } from '../../app/providers';
import { settle, viewEachTest } from '../workspace/testing';
import { RemindersGate } from './reminders_gate';


/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const day = 86_400_000;
let t: TempDatabase;
let c: Container;
let service: FakeNotifications;

// The hook below already uses both `c` and `t`, so this callback has to have run by then.
viewEachTest((container, temp) => {
  c = container;
  t = temp;
});
beforeEach(async () => {
  // A new fake for each test keeps its log and schedule from carrying over; one test compares the
  // whole log.
  service = new FakeNotifications();
  // Selects the garage that owns the car and the documents inserted by these tests; it has to be
  // set before the gate renders.
  c.store.set(currentWsProvider, 'g1');
  await t.db.vehicles.insert(VehiclesCompanion.insert({ id: 'g1_car', wsId: 'g1', name: 'Vesta' }));
});

// Half a day more than whole days, so the count of days left does not depend on the minute the test runs.
const dueIn = (days: number) => Date.now() + days * day + day / 2;

function document(id: string, days: number) {
  return t.db.documents.insert(DocumentsCompanion.insert({ id, wsId: 'g1', vehicleId: 'g1_car', type: 'osago', number: '123', expiresAt: dueIn(days) }));
}

/**
 * No clock is passed, so the gate runs on the device's time, the same one `dueIn` counts from.
 */
function show(language: 'en' | 'ru' = 'en') {
  return renderInRoot(
    <RemindersGate service={service}>
      <p>the shell</p>
    </RemindersGate>,
    { container: c, language },
  );
}

const payloads = () => service.scheduled.map((n) => n.payload);

describe('the reminders gate', () => {
  it('schedules the current garage’s due items once the service is set up, asking for the permission once', async () => {
    await document('g1_doc', 10);
    // The last replacement lies 40.5 − 61 = 20.5 days in the past. Two calendar months span 59 to
    // 62 days, so the plan falls due roughly 38 to 41 days ahead, beyond the 30-day reminder
    // checked below.
    await t.db.maintenance.insert(MaintenanceCompanion.insert({ id: 'g1_plan', wsId: 'g1', vehicleId: 'g1_car', title: 'Oil', intervalMonths: 2, lastDate: dueIn(40) - 61 * day }));
    show('ru');
    expect(await screen.findByText('the shell')).toBeTruthy();
    await waitFor(() => expect(service.scheduled).toHaveLength(2 + 3));
    // The document is due soon and the plan is not: the due items put the document first.
    expect(payloads()).toEqual(['documents:g1_doc', 'documents:g1_doc', 'service:g1_plan', 'service:g1_plan', 'service:g1_plan']);
    expect(service.scheduled.map((n) => n.body)).toContain('осталось 30 дн.');
    expect(service.scheduled[0]?.title).toBe('ОСАГО · 123');
    // Ids run on across the items instead of starting again at 0 for the plan.
    expect(service.scheduled.map((n) => n.id)).toEqual([0, 1, 2, 3, 4]);

    // A second document changes the gate's key and causes another pass, which reuses the
    // permission promise already held.
    await act(() => document('g1_doc2', 3));
    await waitFor(() => expect(payloads()).toContain('documents:g1_doc2'));
    expect(service.log.filter((entry) => entry === 'permission')).toHaveLength(1);
  });

  it('schedules the list that arrived while the service was still being set up', async () => {
    await document('g1_doc', 10);
    // Must come before `show()`, because the gate creates its reminders on mount. Until
    // `release()` is called they stay unset and each sync returns at once.
    const release = service.hold();
    show();
    // The gate reads every list the store gets: once the store holds it, the gate has it too.
    await waitFor(() => {
      // The value may not be a list yet; the expression is then false, the check fails and
      // `waitFor` tries again.
      const items = c.store.get(attentionProvider);
      expect(Array.isArray(items) && items.length).toBe(1);
    });
    expect(service.log).toEqual([]);
    // The due items do not change after this, so what gets scheduled comes from the list the gate
    // kept in `latest`.
    act(() => release());
    await waitFor(() => expect(payloads()).toEqual(['documents:g1_doc', 'documents:g1_doc']));
  });

  it('opens the documents page for a tapped document reminder and the plan page for a plan reminder', async () => {
    await document('g1_doc', 10);
    show();
    await waitFor(() => expect(service.scheduled).toHaveLength(2));
    act(() => void service.tap('documents:g1_doc'));
    expect(await screen.findByRole('heading', { name: 'Documents' })).toBeTruthy();
    expect(await screen.findByText('Insurance (OSAGO)')).toBeTruthy();
    expect(screen.getByText('Expires soon')).toBeTruthy();
    act(() => screen.getByRole('button', { name: 'Back' }).click());
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Documents' })).toBeNull());
    // No such plan is stored: the kind of target alone picks the page, and the plan page is pushed
    // without an id.
    act(() => void service.tap('service:g1_plan'));
    expect(await screen.findByRole('heading', { name: 'Plan' })).toBeTruthy();
  });

  it('schedules nothing when the permission is refused', async () => {
    service.permission = false;
    await document('g1_doc', 10);
    show();
    await waitFor(() => expect(service.log).toContain('permission'));
    // The log entry shows that the question was put, not that the answer was handled. Settling
    // first keeps the negative checks from passing too early.
    await settle(t.db);
    expect(service.log).not.toContain('cancelAll');
    expect(service.scheduled).toEqual([]);
  });

  it('cancels every reminder when the list becomes empty, and does nothing for a list empty from the start', async () => {
    show();
    await waitFor(() => expect(service.log).toContain('initialize'));
    await settle(t.db);
    // An empty list gives the key '', equal to the gate's initial `lastKey`, so it returns before
    // asking for the permission.
    expect(service.log).toEqual(['initialize']);

    await act(() => document('g1_doc', 10));
    await waitFor(() => expect(service.scheduled).toHaveLength(2));
    // Now the key goes from non-empty back to '', so a pass does run, this time without awaiting
    // the permission.
    await act(() => t.db.documents.delete(eq('id', 'g1_doc')));
    await waitFor(() => expect(service.scheduled).toEqual([]));
    expect(service.log.at(-1)).toBe('cancelAll');
  });

  it('ignores a tap once the gate is gone', async () => {
    await document('g1_doc', 10);
    const view = show();
    await waitFor(() => expect(service.scheduled).toHaveLength(2));
    // Unmounting sets `shown` to false, which the gate's tap handler checks first.
    view.unmount();
    act(() => void service.tap('documents:g1_doc'));
    expect(screen.queryByRole('heading', { name: 'Documents' })).toBeNull();
  });
});
