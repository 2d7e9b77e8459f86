import { AppDatabase } from './data/db/app_database';
import { openConnection } from './data/db/connection/open_connection';

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');

// The database worker is the slowest part of a start: it is started before the rest of the
// application is even loaded, and opens while the first screen renders. A failure to open is
// shown by the application's own guard, which asks again.
const db = new AppDatabase(openConnection());
db.pref('locale').catch(() => undefined);

declare global {
  interface ImportMetaEnv {
    readonly VITE_KORVEL_FAKES?: string;
  }
}

// End-to-end builds let a test put platform fakes in place before anything uses a service; a
// normal build has no such code at all.
const fakes = import.meta.env.VITE_KORVEL_FAKES === '1' ? import('./core/platform/page_fakes').then(({ installPageFakes }) => installPageFakes()) : Promise.resolve();

void fakes
  .then(() => {
    // The side of the sign-in this start shows loads beside the application, not after it.
    void import('./sides').then(({ loadStartSide }) => loadStartSide()).catch(() => undefined);
    return import('./start');
  })
  .then(({ start }) => start(root, db));
