import type { ReactNode } from 'react';

/**
 * Shows a pending repair-shop invite once someone is signed in. Until the members area brings
 * its pending-invite store and invite page, there is nothing to show and the child passes through.
 */
export function ServiceInviteGate({ children }: { children: ReactNode }) {
  return children;
}

/** Schedules the reminders of the current garage. */
export { RemindersGate } from '../reminders/reminders_gate';
