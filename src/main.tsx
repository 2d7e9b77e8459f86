import { AppDatabase } from './data/db/app_database';
import { openConnection } from './data/db/connection/open_connection';

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');

// The database worker is the slowest part of a start: it is started before the rest of the
// application is even loaded, and opens while the first screen renders. A failure to open is
// shown by the application's own guard, which asks again.
const db = new AppDatabase(openConnection());
db.pref('locale').catch(() => undefined);

void import('./start').then(({ start }) => start(root, db));
