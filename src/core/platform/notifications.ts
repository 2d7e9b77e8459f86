/** A channel groups notifications on the phone; the user can silence it in the settings. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
}

/** The channel of due-date reminders. */
export const remindersChannel: NotificationChannel = { id: 'korvel_reminders', name: 'Korvel' };

/** One notification to show at a given time. */
export interface ScheduledNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** The instant it shows; the caller finds it from the local calendar (09:00 on a day). */
  readonly at: Date;
  /** Handed back to the tap handler. */
  readonly payload: string;
}

export interface NotificationsSetup {
  readonly channel: NotificationChannel;
  /** Called with the payload when the user taps a notification while the application runs. */
  readonly onTap: (payload: string | null) => void;
}

/** The platform's local notifications. */
export interface Notifications {
  /** Sets the service up; a later call replaces the channel and the tap handler. */
  initialize(setup: NotificationsSetup): Promise<void>;
  /** Asks for the permission to post notifications; refused, unanswered and not offered are all false. */
  requestPermission(): Promise<boolean>;
  schedule(notification: ScheduledNotification): Promise<void>;
  /** Cancels every scheduled notification of the application and removes those already shown. */
  cancelAll(): Promise<void>;
}

// setTimeout takes at most a signed 32-bit number of milliseconds; a longer wait is made of steps.
const longestTimer = 2 ** 31 - 1;

interface Entry {
  readonly notification: ScheduledNotification;
  timer: ReturnType<typeof setTimeout> | null;
  shown: Notification | null;
}

/**
 * The browser's notifications. A page can only show a notification while it is open, so the
 * schedule lives in timers of this page; without the Notification API or its permission the
 * schedule is only remembered.
 */
export class WebNotifications implements Notifications {
  private readonly entries = new Map<number, Entry>();
  private onTap: ((payload: string | null) => void) | null = null;

  constructor(private readonly api: typeof Notification | undefined = globalThis.Notification) {}

  /** What is scheduled now, in the order it was scheduled. */
  get scheduled(): readonly ScheduledNotification[] {
    return [...this.entries.values()].map((entry) => entry.notification);
  }

  initialize(setup: NotificationsSetup): Promise<void> {
    this.onTap = setup.onTap;
    return Promise.resolve();
  }

  async requestPermission(): Promise<boolean> {
    const api = this.api;
    if (api === undefined) return false;
    if (api.permission !== 'default') return api.permission === 'granted';
    try {
      return (await api.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  schedule(notification: ScheduledNotification): Promise<void> {
    this.drop(notification.id);
    const entry: Entry = { notification, timer: null, shown: null };
    this.entries.set(notification.id, entry);
    if (this.allowed()) this.arm(entry);
    return Promise.resolve();
  }

  cancelAll(): Promise<void> {
    for (const id of [...this.entries.keys()]) this.drop(id);
    return Promise.resolve();
  }

  private allowed(): boolean {
    return this.api !== undefined && this.api.permission === 'granted';
  }

  private arm(entry: Entry): void {
    const wait = entry.notification.at.getTime() - Date.now();
    entry.timer = setTimeout(
      () => {
        entry.timer = null;
        if (this.entries.get(entry.notification.id) !== entry) return;
        if (wait > longestTimer) this.arm(entry);
        else this.show(entry);
      },
      Math.max(0, Math.min(wait, longestTimer)),
    );
  }

  private show(entry: Entry): void {
    const api = this.api;
    if (api === undefined) return;
    const { title, body, payload, id } = entry.notification;
    try {
      const shown = new api(title, { body, tag: String(id), data: payload });
      shown.onclick = () => {
        shown.close();
        this.onTap?.(payload);
      };
      entry.shown = shown;
    } catch {
      // Some browsers (Chrome on Android) show notifications only through a service worker.
    }
  }

  private drop(id: number): void {
    const entry = this.entries.get(id);
    if (entry === undefined) return;
    if (entry.timer !== null) clearTimeout(entry.timer);
    entry.shown?.close();
    this.entries.delete(id);
  }
}
