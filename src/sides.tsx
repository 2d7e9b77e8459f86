import { lazyView } from './core/ui/lazy_view';

/** A page with nothing on it yet: while the stored session is read, and while a side's code arrives. */
export const blank = <main style={{ minHeight: '100dvh' }} />;

// Each side of the sign-in loads on first use: a first start needs only the sign-in screen, a
// signed-in start only the rest.
export const SignInScreen = lazyView(() => import('./features/auth/sign_in_screen').then((m) => m.SignInScreen), blank);
export const SignedIn = lazyView(() => import('./signed_in').then((m) => m.default), blank);
