import { lazyView } from './core/ui/lazy_view';
import type { Container } from './core/ui/container';
import { sessionRestored } from './features/auth/auth_controller';

/** A page with nothing on it yet: while the stored session is read, and while a side's code arrives. */
export const blank = <main style={{ minHeight: '100dvh' }} />;

// Each side of the sign-in loads on first use: a first start needs only the sign-in screen, a
// signed-in start only the rest.
export const SignInScreen = lazyView(() => import('./features/auth/sign_in_screen').then((m) => m.SignInScreen), blank);
export const SignedIn = lazyView(() => import('./signed_in').then((m) => m.default), blank);

/**
 * Reads the stored session and loads the code of the side it calls for, for at most `ms`; so
 * the first render can show that side at once. What is not there by then the gate waits for, and
 * a failed load is shown by the view itself.
 */
export async function loadFirstSide(container: Container, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let rendering = false;
  const late = new Promise<void>((resolve) => (timer = setTimeout(() => ((rendering = true), resolve()), ms)));
  const side = sessionRestored(container).then(async (signedIn) => {
    if (!signedIn) return SignInScreen.load();
    const [, signedInSide] = await Promise.all([SignedIn.load(), import('./signed_in')]);
    // Only while nothing is rendered yet: later, the gate's own restore is under way.
    if (!rendering) signedInSide.showKeptGarage(container);
  });
  await Promise.race([side.then(() => undefined, () => undefined), late]);
  clearTimeout(timer);
}
