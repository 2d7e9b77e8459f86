import type { PluginListenerHandle } from '@capacitor/core';
import type { ActionPerformed, LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { describe, expect, it } from 'vitest';
import { CapacitorNotifications } from './capacitor_notifications';
import { remindersChannel } from './notifications';

/** The plugin's calls as the phone would receive them. */
function stubPlugin(pending: number[] = []) {
  const calls: [string, unknown][] = [];
  const taps: ((action: ActionPerformed) => void)[] = [];
  // Read at the moment requestPermissions is called, so setPermission still takes effect after the
  // plugin has been handed over.
  let permission = 'granted';
  const handle: PluginListenerHandle = { remove: () => Promise.resolve() };
  const plugin = {
    createChannel: (channel: unknown) => (calls.push(['createChannel', channel]), Promise.resolve()),
    addListener: (name: string, listener: (action: ActionPerformed) => void) => {
      calls.push(['addListener', name]);
      taps.push(listener);
      return Promise.resolve(handle);
    },
    requestPermissions: () => Promise.resolve({ display: permission }),
    schedule: (options: unknown) => (calls.push(['schedule', options]), Promise.resolve({ notifications: [] })),
    // Not recorded in calls: this only reads, and the expected lists stay limited to calls with an
    // effect.
    getPending: () => Promise.resolve({ notifications: pending.map((id) => ({ id, title: '', body: '' })) }),
    cancel: (options: unknown) => (calls.push(['cancel', options]), Promise.resolve()),
    removeAllDeliveredNotifications: () => (calls.push(['removeAllDelivered', null]), Promise.resolve()),
  };
  return {
    plugin: plugin as unknown as LocalNotificationsPlugin,
    calls,
    // Fires all registered listeners, so a second registration would show up as a doubled payload.
    tap: (extra: unknown) => taps.forEach((listener) => listener({ actionId: 'tap', notification: { id: 0, title: '', body: '', extra } })),
    setPermission: (value: string) => {
      permission = value;
    },
    listeners: () => taps.length,
  };
}

describe('the Capacitor notifications', () => {
  it('creates the reminders channel at default importance and schedules into it with the payload', async () => {
    const stub = stubPlugin();
    const notifications = new CapacitorNotifications(stub.plugin);
    await notifications.initialize({ channel: remindersChannel, onTap: () => undefined });
    // Months count from zero: this is 10 January 2026, 9:00 local time.
    const at = new Date(2026, 0, 10, 9);
    await notifications.schedule({ id: 4, title: 'Oil change', body: '7 days left', at, payload: 'service:p1' });
    // The order is part of the check: the channel is created before anything is scheduled into it.
    expect(stub.calls).toEqual([
      ['createChannel', { id: 'korvel_reminders', name: 'Korvel', importance: 3, vibration: true }],
      ['addListener', 'localNotificationActionPerformed'],
      ['schedule', {
        notifications: [{
          id: 4, title: 'Oil change', body: '7 days left', channelId: 'korvel_reminders', extra: { payload: 'service:p1' },
          autoCancel: true, schedule: { at, allowWhileIdle: true },
        }],
      }],
    ]);
  });

  it('refuses to schedule before it is set up', async () => {
    const notifications = new CapacitorNotifications(stubPlugin().plugin);
    // The channel stays null until initialize has run, so schedule rejects before it touches the
    // plugin.
    await expect(notifications.schedule({ id: 0, title: '', body: '', at: new Date(), payload: '' })).rejects.toThrow();
  });

  it('hands taps to the latest handler through one listener', async () => {
    const stub = stubPlugin();
    const notifications = new CapacitorNotifications(stub.plugin);
    const first: (string | null)[] = [];
    const second: (string | null)[] = [];
    await notifications.initialize({ channel: remindersChannel, onTap: (payload) => first.push(payload) });
    await notifications.initialize({ channel: remindersChannel, onTap: (payload) => second.push(payload) });
    stub.tap({ payload: 'documents:d1' });
    // A tap without extra data, and one whose payload is a number, both reach the handler as null
    // rather than being dropped.
    stub.tap(undefined);
    stub.tap({ payload: 7 });
    // The second initialize finds the listener promise already set and skips addListener; it just
    // swaps the handler, which is why first stays empty.
    expect(stub.listeners()).toBe(1);
    expect(first).toEqual([]);
    expect(second).toEqual(['documents:d1', null, null]);
  });

  it('cancels the pending notifications and removes the shown ones', async () => {
    const stub = stubPlugin([0, 1, 2]);
    await new CapacitorNotifications(stub.plugin).cancelAll();
    // With nothing pending the cancel entry would be absent, but the shown notifications would
    // still be removed.
    expect(stub.calls).toEqual([['cancel', { notifications: [{ id: 0 }, { id: 1 }, { id: 2 }] }], ['removeAllDelivered', null]]);
  });

  it.each([['granted', true], ['denied', false], ['prompt', false]])('reads the permission answer %s as %s', async (answer, expected) => {
    const stub = stubPlugin();
    stub.setPermission(answer);
    expect(await new CapacitorNotifications(stub.plugin).requestPermission()).toBe(expected);
  });
});
