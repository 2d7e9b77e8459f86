import { useEffect } from 'react';
import { prepareFormats } from './core/format/format';
import { afterPaint } from './core/ui/first_screen';
import { useL } from './l10n/l_context';
import { AppShell } from './features/shell/app_shell';
import { RemindersGate } from './features/reminders/reminders_gate';
import { ServiceInviteGate } from './features/members/service_invite_gate';
import { WorkspaceGate } from './features/workspace/workspace_gate';
import { readHomeFirst } from './features/dashboard/first_reads';

/** Everything behind the sign-in: loaded only once someone is signed in, so the sign-in screen starts without it. */
export default function SignedIn() {
  const l = useL();
  // Home's figures and dates are formatted once the database answers; the formatters are made
  // while it opens.
  useEffect(() => afterPaint(() => prepareFormats(l)), [l]);
  return (
    <ServiceInviteGate>
      <WorkspaceGate onRestored={readHomeFirst}>
        <RemindersGate>
          <AppShell />
        </RemindersGate>
      </WorkspaceGate>
    </ServiceInviteGate>
  );
}
