import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Alert, Container, CssBaseline, Typography } from '@mui/material';
import { AppDatabase } from './data/db/app_database';
import { openConnection } from './data/db/connection/open_connection';

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');

const russian = navigator.language.toLowerCase().startsWith('ru');
// The worker starts at once so the database is ready by the time a screen needs it.
const db = new AppDatabase(openConnection());
const opened = db.pref('locale');

function DatabaseStatus() {
  const [error, setError] = useState<Error | null>(null);
  useEffect(() => {
    opened.catch((e: unknown) => setError(e instanceof Error ? e : new Error(String(e))));
  }, []);
  if (!error) return null;
  const text =
    error.name === 'DatabaseLockedError'
      ? russian
        ? 'Korvel уже открыт в другой вкладке или окне. Закройте его там и обновите эту страницу.'
        : 'Korvel is already open in another tab or window. Close it there and reload this page.'
      : russian
        ? `Не удалось открыть локальную базу данных: ${error.message}`
        : `The local database could not be opened: ${error.message}`;
  return (
    <Alert severity="error" sx={{ mt: 2 }}>
      {text}
    </Alert>
  );
}

createRoot(root).render(
  <StrictMode>
    <CssBaseline />
    <Container component="main" maxWidth="sm" sx={{ py: 6 }}>
      <Typography variant="h4" component="h1" gutterBottom>
        Korvel
      </Typography>
      <Typography color="text.secondary">The application is being built.</Typography>
      <DatabaseStatus />
    </Container>
  </StrictMode>,
);
