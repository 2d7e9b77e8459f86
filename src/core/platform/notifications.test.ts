/*
 * Tests the in-memory notifications fake first and then the browser implementation. The fake is
 * checked through its log, its schedule and its settable failures. The browser class gets a stub
 * in place of the Notification constructor and runs on fake timers, so days of waiting pass at
 * once. The stub keeps its state in static fields shared by the browser tests, which is why they
 * are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { remindersChannel, WebNotifications, type ScheduledNotification } from './notifications';
import { FakeNotifications } from './notifications_fake';

/**
 * The payload follows the id unless given: id 3 carries `service:p3`.
 */
function reminder(id: number, at: Date, payload = `service:p${id}`): ScheduledNotification {
  return { id, title: `Title ${id}`, body: '7 days left', at, payload };
}

describe('the notifications fake', () => {
  it('holds what is scheduled, replaces an id, and forgets everything on cancelAll', async () => {
    const fake = new FakeNotifications();
    const at = new Date(2026, 0, 10, 9);
    await fake.schedule(reminder(0, at));
    await fake.schedule(reminder(1, at));
    await fake.schedule({ ...reminder(0, at), body: '1 days left' });
    // The replaced id 0 comes last, because the fake removes the old entry and appends the new
    // one.
    expect(fake.scheduled.map((n) => [n.id, n.body])).toEqual([[1, '7 days left'], [0, '1 days left']]);
    await fake.cancelAll();
    expect(fake.scheduled).toEqual([]);
    // The log keeps both calls for id 0, although only one entry was held.
    expect(fake.log).toEqual(['schedule 0', 'schedule 1', 'schedule 0', 'cancelAll']);
  });

  it('hands a tap to the handler of the latest set-up, and to none before it', async () => {
    const fake = new FakeNotifications();
    expect(fake.tap('documents:d1')).toBe(false);
    const first: (string | null)[] = [];
    const second: (string | null)[] = [];
    await fake.initialize({ channel: remindersChannel, onTap: (payload) => first.push(payload) });
    await fake.initialize({ channel: remindersChannel, onTap: (payload) => second.push(payload) });
    expect(fake.tap('documents:d1')).toBe(true);
    fake.tap(null);
    expect(first).toEqual([]);
    expect(second).toEqual(['documents:d1', null]);
    expect(fake.setup?.channel).toEqual({ id: 'korvel_reminders', name: 'Korvel' });
  });

  it('answers the permission as told, and fails as told', async () => {
    const fake = new FakeNotifications();
    fake.permission = false;
    expect(await fake.requestPermission()).toBe(false);
    fake.permission = new Error('no service');
    await expect(fake.requestPermission()).rejects.toThrow('no service');

    fake.failInitialize = new Error('set-up');
    await expect(fake.initialize({ channel: remindersChannel, onTap: () => undefined })).rejects.toThrow('set-up');
    // The failure is thrown before the set-up is stored, so a failed call leaves none behind.
    expect(fake.setup).toBeNull();

    // Fails id 1 only, so the reminder scheduled before it must stay.
    fake.failSchedule = (n) => (n.id === 1 ? new Error('full') : null);
    await fake.schedule(reminder(0, new Date()));
    await expect(fake.schedule(reminder(1, new Date()))).rejects.toThrow('full');
    expect(fake.scheduled.map((n) => n.id)).toEqual([0]);
  });

  it('keeps calls waiting while held, so a test can overlap two passes', async () => {
    const fake = new FakeNotifications();
    const release = fake.hold();
    const cancelling = fake.cancelAll();
    const scheduling = fake.schedule(reminder(0, new Date()));
    // One microtask turn is enough for a call that is not held to pass its first await and log
    // itself, so an empty log proves that both are waiting.
    await Promise.resolve();
    expect(fake.log).toEqual([]);
    release();
    await Promise.all([cancelling, scheduling]);
    // Held calls resume in the order they were made.
    expect(fake.log).toEqual(['cancelAll', 'schedule 0']);
  });
});

/**
 * Has just the static and instance members that WebNotifications touches, and records every
 * instance created so that tests can inspect and click it.
 */
class StubNotification {
  static permission: NotificationPermission = 'granted';
  static answer: NotificationPermission = 'granted';
  static requests = 0;
  static readonly shown: StubNotification[] = [];
  onclick: (() => void) | null = null;
  closed = false;

  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    StubNotification.shown.push(this);
  }

  static requestPermission(): Promise<NotificationPermission> {
    StubNotification.requests += 1;
    // The answer becomes the current permission, as it does in a browser.
    StubNotification.permission = StubNotification.answer;
    return Promise.resolve(StubNotification.answer);
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * The cast is needed because the stub implements only part of the Notification type.
 */
const api = StubNotification as unknown as typeof Notification;

describe('the web notifications', () => {
  beforeEach(() => {
    // The fake clock drives `Date.now()` as well as setTimeout, so the computed wait and the timer
    // agree. It starts at noon on 1 January 2026, local time.
    vi.useFakeTimers({ now: new Date(2026, 0, 1, 12) });
    StubNotification.permission = 'granted';
    StubNotification.answer = 'granted';
    StubNotification.requests = 0;
    // The array is readonly as a field, so it is emptied in place.
    StubNotification.shown.length = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows a notification at its time and hands its payload to the tap handler', async () => {
    const web = new WebNotifications(api);
    const taps: (string | null)[] = [];
    await web.initialize({ channel: remindersChannel, onTap: (payload) => taps.push(payload) });
    await web.schedule(reminder(3, new Date(2026, 0, 2, 9), 'documents:d7'));
    // From noon to 09:00 the next day is 21 hours: nothing may show after 20, and the reminder
    // must show after one more.
    vi.advanceTimersByTime(20 * 3600_000);
    expect(StubNotification.shown).toEqual([]);
    vi.advanceTimersByTime(3600_000);
    expect(StubNotification.shown.map((n) => [n.title, n.options.body, n.options.data as unknown])).toEqual([['Title 3', '7 days left', 'documents:d7']]);
    // Calls the handler that WebNotifications installed, which closes the notification and passes
    // its payload on.
    StubNotification.shown[0]!.onclick?.();
    expect(taps).toEqual(['documents:d7']);
    expect(StubNotification.shown[0]!.closed).toBe(true);
  });

  it('waits past the longest browser timer for a reminder 40 days ahead', async () => {
    const web = new WebNotifications(api);
    // Forty days are 3,456,000,000 ms, more than the 2,147,483,647 one timer can hold. The first
    // timer therefore only arms a second one for the remaining 1,308,516,353 ms.
    await web.schedule(reminder(0, new Date(2026, 1, 10, 12)));
    // Day 39 lies past the first timer's end at almost 25 days, so a reminder shown at that step
    // would be caught here.
    vi.advanceTimersByTime(39 * 86_400_000);
    expect(StubNotification.shown).toEqual([]);
    vi.advanceTimersByTime(86_400_000);
    expect(StubNotification.shown.map((n) => n.title)).toEqual(['Title 0']);
  });

  it('cancels what is scheduled and closes what is shown', async () => {
    const web = new WebNotifications(api);
    await web.schedule(reminder(0, new Date(2026, 0, 1, 12, 30)));
    await web.schedule(reminder(1, new Date(2026, 0, 1, 13)));
    // After 31 minutes the 12:30 reminder is on screen and the 13:00 one still waits, so cancelAll
    // meets both states.
    vi.advanceTimersByTime(31 * 60_000);
    await web.cancelAll();
    expect(web.scheduled).toEqual([]);
    // Moves past 13:00 to prove that the pending timer was cleared as well.
    vi.advanceTimersByTime(3600_000);
    expect(StubNotification.shown.map((n) => [n.title, n.closed])).toEqual([['Title 0', true]]);
  });

  it('replaces a notification scheduled again under the same id', async () => {
    const web = new WebNotifications(api);
    await web.schedule(reminder(0, new Date(2026, 0, 1, 13)));
    await web.schedule({ ...reminder(0, new Date(2026, 0, 1, 14)), title: 'Later' });
    // Runs past both 13:00 and 14:00, so a leftover timer of the first version would show up.
    vi.advanceTimersByTime(3 * 3600_000);
    expect(StubNotification.shown.map((n) => n.title)).toEqual(['Later']);
  });

  it('only remembers the schedule without the permission or without the API', async () => {
    StubNotification.permission = 'denied';
    const denied = new WebNotifications(api);
    // An undefined argument selects the constructor's default, `globalThis.Notification`, so this
    // case relies on a test environment without that global.
    const none = new WebNotifications(undefined);
    for (const web of [denied, none]) {
      await web.schedule(reminder(0, new Date(2026, 0, 1, 13)));
      expect(web.scheduled.map((n) => n.id)).toEqual([0]);
    }
    vi.advanceTimersByTime(3 * 3600_000);
    expect(StubNotification.shown).toEqual([]);
  });

  // Columns are the name, current permission, answer if asked, expected result and number of
  // requests. Rows already decided carry the opposite answer, so asking again would give the wrong
  // result as well as a wrong count.
  it.each([
    ['already granted', 'granted', 'denied', true, 0],
    ['already denied', 'denied', 'granted', false, 0],
    ['granted when asked', 'default', 'granted', true, 1],
    ['refused when asked', 'default', 'denied', false, 1],
    ['unanswered', 'default', 'default', false, 1],
  ] as const)('answers the permission %s', async (_what, current, answer, expected, requests) => {
    StubNotification.permission = current;
    StubNotification.answer = answer;
    expect(await new WebNotifications(api).requestPermission()).toBe(expected);
    expect(StubNotification.requests).toBe(requests);
  });

  it('answers no permission where the browser has no notifications', async () => {
    expect(await new WebNotifications(undefined).requestPermission()).toBe(false);
  });
});
