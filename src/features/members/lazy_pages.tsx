import { lazy, Suspense, type ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';

// The members screens load on first use: none of them is needed to start the application.

const Members = lazy(() => import('./members_screen').then((m) => ({ default: m.MembersScreen })));
const Invitations = lazy(() => import('./invitations_screen').then((m) => ({ default: m.InvitationsScreen })));
const ServiceAccess = lazy(() => import('./service_access_screen').then((m) => ({ default: m.ServiceAccessScreen })));
const Invite = lazy(() => import('./invite_screen').then((m) => ({ default: m.InviteScreen })));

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

/** The invitations screen, pushed from the settings. */
export function InvitationsPage() {
  return (
    <Loading>
      <Invitations />
    </Loading>
  );
}

/** The invite screen; it closes with true once the invitation is made. */
export function InvitePage() {
  return (
    <Loading>
      <Invite />
    </Loading>
  );
}

/** The repair-shop access screen, pushed from the settings. */
export function ServiceAccessPage() {
  return (
    <Loading>
      <ServiceAccess />
    </Loading>
  );
}
