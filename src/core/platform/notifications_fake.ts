import type { Notifications, NotificationsSetup, ScheduledNotification } from './notifications';

/**
 * Local notifications in memory for tests. `scheduled` is what the phone would hold now; `log`
 * is every call in order ("initialize", "permission", "cancelAll", "schedule <id>").
 */
export class FakeNotifications implements Notifications {
  readonly scheduled: ScheduledNotification[] = [];
  readonly log: string[] = [];
  setup: NotificationsSetup | null = null;
  /** The answer to a permission request; an error makes the request fail. */
  permission: boolean | Error = true;
  failInitialize: Error | null = null;
  /** Decides per notification whether scheduling it fails. */
  failSchedule: (notification: ScheduledNotification) => Error | null = () => null;
  private held: Promise<void> | null = null;

  async initialize(setup: NotificationsSetup): Promise<void> {
    await this.held;
    this.log.push('initialize');
    if (this.failInitialize) throw this.failInitialize;
    this.setup = setup;
  }

  async requestPermission(): Promise<boolean> {
    await this.held;
    this.log.push('permission');
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }

  async schedule(notification: ScheduledNotification): Promise<void> {
    await this.held;
    this.log.push(`schedule ${notification.id}`);
    const failure = this.failSchedule(notification);
    if (failure) throw failure;
    const index = this.scheduled.findIndex((kept) => kept.id === notification.id);
    if (index >= 0) this.scheduled.splice(index, 1);
    this.scheduled.push(notification);
  }

  async cancelAll(): Promise<void> {
    await this.held;
    this.log.push('cancelAll');
    this.scheduled.length = 0;
  }

  /** The user taps a notification with this payload; false when the service was never set up. */
  tap(payload: string | null): boolean {
    if (this.setup === null) return false;
    this.setup.onTap(payload);
    return true;
  }

  /** Makes every call started from now on wait until the returned release is called. */
  hold(): () => void {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.held = held;
    return () => {
      if (this.held === held) this.held = null;
      release();
    };
  }
}
