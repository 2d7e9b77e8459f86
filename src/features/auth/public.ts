// What other features use of signing in: the controller and its providers, the auth repository's types and failures, the session store and the pending wipe.
// Screens, forms and pages are reached through their own files, so lazy ones stay lazy.
export { authControllerProvider, authProvider, authRepoProvider, sessionRoundProvider, sessionStoreProvider } from './auth_controller';
export { OfflineException, SignInFailure, signInFailure } from './auth_repo';
export type { AttachPhone, SignInLinks } from './auth_repo';
export { retryPendingWipe } from './pending_wipe';
export { SessionStore, SessionTokens, pendingWipeKey } from './session_store';
