// The incoming-invitations card; the workspace gate loads this file on demand.
// Screens, forms and pages are reached through their own files, so lazy ones stay lazy.
export { IncomingInvitationsCard } from './incoming_card';
