// What other features use of the settings: the sign-out that asks first.
// Screens, forms and pages are reached through their own files, so lazy ones stay lazy.
export { signOutAsking } from './confirmed_sign_out';
