import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { NotificationChannel, Notifications, NotificationsSetup, ScheduledNotification } from './notifications';

/** Android's default importance: sound, no heads-up banner. */
const defaultImportance = 3;

function payloadOf(extra: unknown): string | null {
  if (typeof extra !== 'object' || extra === null) return null;
  const payload = (extra as Record<string, unknown>).payload;
  return typeof payload === 'string' ? payload : null;
}

/** Local notifications of the phone through the Capacitor plugin. */
export class CapacitorNotifications implements Notifications {
  private channel: NotificationChannel | null = null;
  private onTap: ((payload: string | null) => void) | null = null;
  private listening: Promise<unknown> | null = null;

  constructor(private readonly plugin: LocalNotificationsPlugin = LocalNotifications) {}

  async initialize(setup: NotificationsSetup): Promise<void> {
    await this.plugin.createChannel({
      id: setup.channel.id,
      name: setup.channel.name,
      importance: defaultImportance,
      vibration: true,
    });
    this.channel = setup.channel;
    this.onTap = setup.onTap;
    // One listener for the life of the application: a second set-up only swaps the handler, so a
    // tap is never handed to a screen that is gone as well as to the current one.
    this.listening ??= this.plugin
      .addListener('localNotificationActionPerformed', (action) => this.onTap?.(payloadOf(action.notification.extra)))
      .catch((error: unknown) => {
        this.listening = null;
        throw error;
      });
    await this.listening;
  }

  async requestPermission(): Promise<boolean> {
    try {
      return (await this.plugin.requestPermissions()).display === 'granted';
    } catch {
      return false;
    }
  }

  async schedule(notification: ScheduledNotification): Promise<void> {
    if (this.channel === null) throw new Error('notifications are not set up');
    await this.plugin.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          channelId: this.channel.id,
          extra: { payload: notification.payload },
          autoCancel: true,
          // Inexact on purpose: a reminder a few minutes late is fine, and exact alarms need a
          // permission that the phone may refuse.
          schedule: { at: notification.at, allowWhileIdle: true },
        },
      ],
    });
  }

  async cancelAll(): Promise<void> {
    const { notifications } = await this.plugin.getPending();
    if (notifications.length > 0) await this.plugin.cancel({ notifications: notifications.map(({ id }) => ({ id })) });
    await this.plugin.removeAllDeliveredNotifications();
  }
}
