import { remindersChannel, type Notifications, type ScheduledNotification } from '../../core/platform/notifications';
import { platform } from '../../core/platform/platform';
import type { L } from '../../l10n/app_localizations';
import type { AttentionItem } from '../../data/calc/attention_items';
import { parseReminderPayload, reminderSchedule, type ReminderTarget } from './reminder_schedule';

/**
 * The passes over one notification service, one after another. Every pass starts by cancelling
 * everything, so two passes that ran side by side could leave entries of the older one behind
 * the newer one's cancel; here a newer pass (or a cancel) makes the older stop at its next step
 * and waits for the step it is in, so the latest call always has the last word.
 */
class ReminderLine {
  private generation = 0;
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly service: Notifications) {}

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.tail.then(step);
    this.tail = run.catch(() => undefined);
    return run;
  }

  replace(entries: () => readonly ScheduledNotification[]): Promise<void> {
    const mine = ++this.generation;
    return this.enqueue(async () => {
      if (mine !== this.generation) return;
      await this.service.cancelAll();
      for (const entry of entries()) {
        if (mine !== this.generation) return;
        await this.service.schedule(entry);
      }
    });
  }

  cancel(): Promise<void> {
    this.generation++;
    return this.enqueue(() => this.service.cancelAll());
  }
}

const lines = new WeakMap<Notifications, ReminderLine>();

function lineOf(service: Notifications): ReminderLine {
  let line = lines.get(service);
  if (line === undefined) lines.set(service, (line = new ReminderLine(service)));
  return line;
}

/**
 * Cancels every scheduled reminder and stops a pass that is still scheduling. Signing out,
 * deleting the account and a sign-in of another account call it: reminders of records that
 * are no longer the device's own must not keep firing.
 */
export function cancelReminders(service: Notifications = platform.notifications): Promise<void> {
  return lineOf(service).cancel();
}

export interface RemindersOptions {
  readonly service?: Notifications;
  /** Epoch milliseconds; the device's clock unless a test fixes it. */
  readonly now?: () => number;
}

/** The application's side of the phone's local notifications for due plans and documents. */
export class Reminders {
  private constructor(
    private readonly service: Notifications,
    private readonly now: () => number,
  ) {}

  /** Sets the service up; `onOpen` hears every tap on a reminder while the application runs. */
  static async create(onOpen: (target: ReminderTarget, id: string) => void, options: RemindersOptions = {}): Promise<Reminders> {
    const service = options.service ?? platform.notifications;
    await service.initialize({
      channel: remindersChannel,
      onTap: (payload) => {
        const tap = parseReminderPayload(payload);
        if (tap !== null) onOpen(tap.target, tap.id);
      },
    });
    return new Reminders(service, options.now ?? Date.now);
  }

  /** A request that fails counts as refused. */
  async requestPermission(): Promise<boolean> {
    try {
      return (await this.service.requestPermission()) === true;
    } catch {
      return false;
    }
  }

  /** Replaces every scheduled reminder by those of `items`, worded in `l`. */
  reschedule(l: L, items: readonly AttentionItem[]): Promise<void> {
    return lineOf(this.service).replace(() => reminderSchedule(l, items, { now: this.now() }));
  }
}
