import { lazy, Suspense, type ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';

// The members screens load on first use: none of them is needed to start the application.

const Members = lazy(() => import('./members_screen').then((m) => ({ default: m.MembersScreen })));

function Loading({ children }: { children: ReactNode }) {
  return (
    <Suspense
      fallback={
        <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      }
    >
      {children}
    </Suspense>
  );
}

/** The members screen, pushed from the settings. */
export function MembersPage() {
  return (
    <Loading>
      <Members />
    </Loading>
  );
}
