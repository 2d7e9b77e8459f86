import { platform } from './core/platform/platform';
import type { SecureStorage } from './core/platform/secure_storage';
import { lazyView } from './core/ui/lazy_view';
import { sessionKey } from './features/auth/session_store';

/** A page with nothing on it yet: while the stored session is read, and while a side's code arrives. */
export const blank = <main style={{ minHeight: '100dvh' }} />;

// Each side of the sign-in loads on first use: a first start needs only the sign-in screen, a
// signed-in start only the rest.
export const SignInScreen = lazyView(() => import('./features/auth/sign_in_screen').then((m) => m.SignInScreen), blank);
export const SignedIn = lazyView(() => import('./signed_in').then((m) => m.default), blank);

/** Which side a start will show, told by whether a session is stored; a storage that fails to answer tells of none. */
export async function startSide(storage: SecureStorage): Promise<'signIn' | 'signedIn'> {
  const stored = await storage.read(sessionKey).catch(() => null);
  return stored === null || stored === '' ? 'signIn' : 'signedIn';
}

/**
 * Loads the side the stored session calls for while the rest of the application loads, and for a
 * signed-in start the Home tab it opens on. A wrong guess costs only time: the gate loads the
 * other side when it needs it.
 */
export async function loadStartSide(): Promise<void> {
  if ((await startSide(platform.secureStorage)) === 'signIn') {
    await SignInScreen.load();
    return;
  }
  await Promise.all([SignedIn.load(), import('./features/dashboard/dashboard_pages').then((m) => m.loadHomeTab())]);
}
