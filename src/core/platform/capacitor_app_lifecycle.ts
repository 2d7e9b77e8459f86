import { App } from '@capacitor/app';
import type { AppLifecycle } from './app_lifecycle';
import { stopWhenAttached } from './capacitor_listeners';

/** The activity's resume, which the plugin reports only after a pause, never at start. */
export const capacitorAppLifecycle: AppLifecycle = {
  onResume(listener) {
    return stopWhenAttached(App.addListener('resume', () => listener()));
  },
};

let backBound = false;

/**
 * The system back button. The page navigator keeps one history entry per open page, so going
 * back in the web view closes the top page; with no page left the application goes to the
 * background as any Android application's first screen does (the plugin alone would do nothing).
 */
export function bindBackButton(): void {
  if (backBound) return;
  backBound = true;
  App.addListener('backButton', ({ canGoBack }) => {
    if (canGoBack) window.history.back();
    else App.minimizeApp().catch(() => undefined);
  }).catch(() => {
    backBound = false;
  });
}
