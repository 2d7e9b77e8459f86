import { useEffect, useRef, type ReactNode } from 'react';
import { useStore } from 'jotai';
import type { Notifications } from '../../core/platform/notifications';
import { useNavigator } from '../../core/ui/navigator';
import { useL } from '../../l10n/l_context';
import { attentionProvider } from '../../app/providers';
import type { AttentionItem } from '../../data/calc/attention_items';
import { openDocumentsScreen } from '../documents/document_pages';
import { ServiceScreen } from '../service/service_pages';
import { ReminderTarget } from './reminder_schedule';
import { Reminders } from './reminders';

export interface RemindersGateProps {
  readonly children: ReactNode;
  /** The notification service and the clock, for tests; the platform's and the device's otherwise. */
  readonly service?: Notifications;
  readonly now?: () => number;
}

/** The items that can be reminded of, and the key that says whether a new pass is needed. */
function keyOf(items: readonly AttentionItem[]): { kept: AttentionItem[]; key: string } {
  const kept = items.filter((item) => item.daysLeft !== null);
  return { kept, key: kept.map((item) => `${item.id}:${String(item.daysLeft)}`).join(',') };
}

/**
 * Keeps the phone's scheduled reminders in step with the current garage's due items, and opens
 * the documents list or the plan tab when a reminder is tapped. It always shows its child.
 */
export function RemindersGate({ children, service, now }: RemindersGateProps) {
  const store = useStore();
  const l = useL();
  const nav = useNavigator();
  // Each pass takes the text set of its moment, and a tap pushes on the navigator of its moment.
  const current = useRef({ l, nav });
  useEffect(() => {
    current.current = { l, nav };
  }, [l, nav]);

  useEffect(() => {
    let shown = true;
    let reminders: Reminders | null = null;
    let permission: Promise<boolean> | null = null;
    let lastKey = '';
    let latest: readonly AttentionItem[] | null = null;

    const sync = async (items: readonly AttentionItem[]): Promise<void> => {
      if (reminders === null) return;
      const { kept, key } = keyOf(items);
      if (key === lastKey) return;
      if (kept.length > 0) {
        // Asked once for the gate's life; a pass that starts while the question is open waits for the same answer.
        permission ??= reminders.requestPermission();
        const granted = await permission;
        if (!granted || !shown) return;
      } else if (!shown) {
        return;
      }
      lastKey = key;
      await reminders.reschedule(current.current.l, kept);
    };

    const start = (items: readonly AttentionItem[]) => {
      sync(items).catch((error: unknown) => console.error('reminders: scheduling failed', error));
    };

    const open = (target: ReminderTarget) => {
      if (!shown) return;
      const { nav } = current.current;
      void (target === ReminderTarget.documents ? openDocumentsScreen(nav) : nav.push(<ServiceScreen />));
    };

    Reminders.create(open, { ...(service === undefined ? {} : { service }), ...(now === undefined ? {} : { now }) }).then(
      (made) => {
        if (!shown) return;
        reminders = made;
        // The first list usually arrives while the service is still being set up; it must not
        // wait for the next change of the due items, which may never come.
        if (latest !== null) start(latest);
      },
      (error: unknown) => console.error('reminders: the notification service could not be set up', error),
    );

    const read = () => {
      let value: unknown;
      try {
        value = store.get(attentionProvider);
      } catch {
        // A failed load keeps the previous list, which was handled when it came.
        return;
      }
      if (value instanceof Promise || !Array.isArray(value) || value === latest) return;
      latest = value as AttentionItem[];
      start(latest);
    };
    const stop = store.sub(attentionProvider, read);
    read();

    return () => {
      shown = false;
      stop();
    };
  }, [store, service, now]);

  return children;
}
