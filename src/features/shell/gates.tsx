/** Shows a pending repair-shop invite once someone is signed in. */
export { ServiceInviteGate } from '../members/service_invite_gate';

/** Schedules the reminders of the current garage. */
export { RemindersGate } from '../reminders/reminders_gate';
