import { opfsDirectories } from './core/platform/directories';
import { webKeptPrefs } from './core/platform/kept_prefs';
import { AppDatabase } from './data/db/app_database';
import { openConnection } from './data/db/connection/open_connection';
import { signedInHint } from './features/auth/session_store';

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');

// The database worker is the slowest part of a signed-in start: it is started before the rest of
// the application is even loaded, and opens while the first screen renders. The sign-in screen
// needs no database, and the worker's compile would take the cores that screen needs: after a
// start that ended signed out, the worker starts once the first screen has been painted (or after
// a while, should it never say so). The kept prefs are the web view's storage in the Android
// shell too. A failure to open is shown by the application's own guard, which asks again.
let painted!: () => void;
const firstScreen = new Promise<void>((resolve) => (painted = resolve));
setTimeout(painted, 1500);
const directories = webKeptPrefs.get(signedInHint) === '1' ? opfsDirectories : { ...opfsDirectories, documents: () => firstScreen.then(() => opfsDirectories.documents()) };
const db = new AppDatabase(openConnection(directories));
const localeRead = db.pref('locale');
localeRead.catch(() => undefined);

declare global {
  interface ImportMetaEnv {
    readonly VITE_KORVEL_FAKES?: string;
  }
}

// End-to-end builds let a test put platform fakes in place before anything uses a service; a
// normal build has no such code at all.
const fakes = import.meta.env.VITE_KORVEL_FAKES === '1' ? import('./core/platform/page_fakes').then(({ installPageFakes }) => installPageFakes()) : Promise.resolve();

void fakes.then(() => import('./start')).then(({ start }) => start(root, db, painted, localeRead));
