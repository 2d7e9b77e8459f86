// What other features use of the workspace: the selection of garage and car, the rights in a garage, a lost garage.
// Screens, forms and pages are reached through their own files, so lazy ones stay lazy.
export { garageLossProvider } from './garage_loss';
export { selectionProvider } from './selection';
export { garageProfilesProvider, garageRightsOfProvider, rightsOf, rightsProvider } from './workspace_rights';
export type { WorkspaceRights } from './workspace_rights';
export { syncGarage, syncLater } from './garage_sync';
