// What other features use of the reminders; the sign-out loads this file on demand.
// Screens, forms and pages are reached through their own files, so lazy ones stay lazy.
export { cancelReminders } from './reminders';
