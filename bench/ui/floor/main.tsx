import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Card, CardContent, CssBaseline, Typography } from '@mui/material';
import type { RawReply, RawRequest } from '../dashboard_raw/raw_worker';

// The floor of a start that shows what the database holds: the same React and toolkit, the same
// SQLite build in a worker of its own opening the same file in the same pool, one row read and
// painted. Whatever a signed-in start does beyond this is the application's own.
declare const __KORVEL_RAW_START__: RawRequest;

const worker = new Worker(new URL('../dashboard_raw/raw_worker.ts', import.meta.url), { type: 'module' });
worker.postMessage({ path: __KORVEL_RAW_START__.path, queries: [{ sql: 'SELECT "name" FROM "vehicles" LIMIT 1', params: [] }] } satisfies RawRequest);
const row = new Promise<Record<string, unknown> | undefined>((resolve, reject) => {
  worker.onmessage = (e: MessageEvent<RawReply>) => ('error' in e.data ? reject(new Error(e.data.error)) : resolve(e.data.rows[0]?.[0]));
});

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');
void row.then((car) =>
  createRoot(root).render(
    <StrictMode>
      <CssBaseline />
      <main>
        <Card variant="outlined" data-floor="row">
          <CardContent>
            <Typography variant="h6" component="h2">
              {String(car?.name ?? '')}
            </Typography>
          </CardContent>
        </Card>
      </main>
    </StrictMode>,
  ),
);
