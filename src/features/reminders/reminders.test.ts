/*
 * Checks that scheduling passes over one notification service never interleave and that the latest
 * call decides what remains, along with tap routing and the permission answer. The real
 * `Reminders` class runs against a fake service whose log and scheduled list are then inspected.
 * The clock is fixed, so the number of entries follows from the days left: 40 gives three, 8 gives
 * two.
 */
import { describe, expect, it } from 'vitest';
import { FakeNotifications } from '../../core/platform/notifications_fake';
import { LEn } from '../../l10n/app_localizations';
import { AttentionKind, AttentionState, type AttentionItem } from '../../data/calc/attention_items';
import { cancelReminders, Reminders } from './reminders';

const now = Date.parse('2025-06-10T10:00:00Z');

function plan(id: string, daysLeft: number): AttentionItem {
  return { id, title: id, kind: AttentionKind.maintenance, docType: null, state: AttentionState.soon, kmLeft: null, daysLeft, reason: null, vehicleName: null };
}

async function setUp(service = new FakeNotifications()) {
  // Collects what `onOpen` receives, so a tap that is dropped leaves no trace here.
  const opened: [string, string][] = [];
  const reminders = await Reminders.create((target, id) => opened.push([target, id]), { service, now: () => now });
  return { service, reminders, opened };
}

/**
 * A zero timeout fires only after the pending promise callbacks have run, which lets a started
 * pass reach the step it is held in.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Reminders', () => {
  it('sets the service up on the reminders channel and hands taps with a kind and an id to onOpen', async () => {
    const { service, opened } = await setUp();
    expect(service.setup?.channel).toEqual({ id: 'korvel_reminders', name: 'Korvel' });
    service.tap('documents:g1_d');
    service.tap('plans:g1_p');
    // Neither of these has a colon with a kind before it, so parsing returns null and `onOpen` is
    // not called.
    service.tap('nothing');
    service.tap(null);
    expect(opened).toEqual([
      ['documents', 'g1_d'],
      ['service', 'g1_p'],
    ]);
  });

  it('replaces what was scheduled before by the new items', async () => {
    const { service, reminders } = await setUp();
    await reminders.reschedule(new LEn(), [plan('a', 40)]);
    await reminders.reschedule(new LEn(), [plan('b', 8)]);
    expect(service.scheduled.map((n) => [n.id, n.payload])).toEqual([
      [0, 'service:b'],
      [1, 'service:b'],
    ]);
    // One cancel per pass: the second pass clears the three entries of the first before adding its
    // own two.
    expect(service.log.filter((entry) => entry === 'cancelAll')).toHaveLength(2);
  });

  it('lets the later of two overlapping passes win, leaving nothing of the earlier one', async () => {
    const { service, reminders } = await setUp();
    const release = service.hold();
    const first = reminders.reschedule(new LEn(), [plan('old', 40)]);
    await settle();
    // Calling this raises the generation at once, while the first pass is still held. Once
    // released, the first pass sees that it is outdated and stops, and the second pass's cancel
    // clears whatever it had added.
    const second = reminders.reschedule(new LEn(), [plan('new', 8)]);
    release();
    await Promise.all([first, second]);
    expect(service.scheduled.map((n) => n.payload)).toEqual(['service:new', 'service:new']);
  });

  it('stops a pass that is still scheduling when the reminders are cancelled', async () => {
    const { service, reminders } = await setUp();
    const release = service.hold();
    const pass = reminders.reschedule(new LEn(), [plan('a', 40), plan('b', 40)]);
    await settle();
    // Not awaited before the release, because the cancel waits for the held step to finish and the
    // test would hang.
    const cancelled = cancelReminders(service);
    release();
    await Promise.all([pass, cancelled]);
    expect(service.scheduled).toEqual([]);
    expect(service.log.at(-1)).toBe('cancelAll');
  });

  it('ends a pass at a failing entry, keeping the ones scheduled before it', async () => {
    const { service, reminders } = await setUp();
    // The plan yields ids 0, 1 and 2. The failure at 1 rejects the pass, so 2 is not tried and 0
    // stays scheduled.
    service.failSchedule = (n) => (n.id === 1 ? new Error('alarm refused') : null);
    await expect(reminders.reschedule(new LEn(), [plan('a', 40)])).rejects.toThrow('alarm refused');
    expect(service.scheduled.map((n) => n.id)).toEqual([0]);
    // The line goes on after a failure.
    service.failSchedule = () => null;
    // The queue swallows the earlier rejection on its own tail, so this pass still runs, and its
    // cancel removes the leftover entry 0.
    await reminders.reschedule(new LEn(), [plan('b', 8)]);
    expect(service.scheduled.map((n) => n.payload)).toEqual(['service:b', 'service:b']);
  });

  it.each([
    ['granted', true, true],
    ['refused', false, false],
    ['a request that fails', new Error('no such request'), false],
  ])('reads a permission %s as %s', async (_case, answer, expected) => {
    const service = new FakeNotifications();
    // The answer is either a boolean or an error; in the error case `requestPermission` resolves
    // to false instead of rejecting.
    service.permission = answer;
    const { reminders } = await setUp(service);
    expect(await reminders.requestPermission()).toBe(expected);
  });
});
