// The application's own frame and gates over the database and session the application left in
// this origin, with the Home tab's dashboard shown by a tap, so the bench can time it from the
// same tap as a bare page of the same cards. Its code has arrived before the tap, as the bare
// page's has, and so have its fonts: the bare page's text is set in a font the system has.
import { StrictMode, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider } from 'jotai';
import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { AuthGate, createAppContainer } from '../../../src/app';
import { markFirstScreenReady } from '../../../src/core/ui/first_screen';
import { NavigatorHost } from '../../../src/core/ui/navigator';
import { AppDatabase } from '../../../src/data/db/app_database';
import { openConnection } from '../../../src/data/db/connection/open_connection';
import { DashboardScreen } from '../../../src/features/dashboard/dashboard_screen';
import { databaseProvider } from '../../../src/app/providers';
import { WorkspaceGate } from '../../../src/features/workspace/workspace_gate';
import { LEn } from '../../../src/l10n/app_localizations';
import { LProvider } from '../../../src/l10n/l_context';
import { buildTheme } from '../../../src/theme/theme';
import '../../../src/theme/fonts';
import { ShownOnTap } from '../shown_on_tap';

// Every weight the cards use, with the Latin, Latin Extended (the rouble sign) and Cyrillic parts.
await Promise.all(['400', '500', '600'].map((weight) => document.fonts.load(`${weight} 16px Roboto`, 'Aa Бб ₽')));

const db = new AppDatabase(openConnection());
const container = createAppContainer([[databaseProvider, db]]);

/**
 * The application's first screen is the dashboard, and a start holds work for after it (the
 * garage's moves rebuild, which keeps the database to itself); here the first screen is the Show
 * button. That work would otherwise start at its time limit, at some moment around the tap. It is
 * let go when the gates are open and the button comes once the database has finished it: the
 * dashboard's reads meet no such work, as on a start.
 */
function HeldWorkDone({ children }: { children: ReactNode }) {
  const [done, setDone] = useState(false);
  useEffect(() => {
    markFirstScreenReady();
    // After the gates' own effects have started the work: the statement waits for its transaction.
    const timer = setTimeout(() => void db.query('SELECT 1').then(() => setDone(true)), 0);
    return () => clearTimeout(timer);
  }, []);
  return done ? children : null;
}

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');
createRoot(root).render(
  <StrictMode>
    <Provider store={container.store}>
      <ThemeProvider theme={buildTheme('light')}>
        <CssBaseline />
        <LProvider value={new LEn()}>
          <NavigatorHost>
            <AuthGate>
              <WorkspaceGate>
                <HeldWorkDone>
                  <ShownOnTap>
                    <DashboardScreen />
                  </ShownOnTap>
                </HeldWorkDone>
              </WorkspaceGate>
            </AuthGate>
          </NavigatorHost>
        </LProvider>
      </ThemeProvider>
    </Provider>
  </StrictMode>,
);
