// What other features use of visits: a visit by id and the visit commands.
// Screens, forms and pages are reached through their own files, so lazy ones stay lazy.
export { MessageDraft, runVisitCommand } from './visit_commands';
export { visitByIdProvider } from './visit_providers';
