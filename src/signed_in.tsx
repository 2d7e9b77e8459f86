import { useEffect } from 'react';
import { prepareFormats } from './core/format/format';
import { afterFirstScreen } from './core/ui/first_screen';
import { useL } from './l10n/l_context';
import { AppShell } from './features/shell/app_shell';
import { RemindersGate } from './features/reminders/reminders_gate';
import { ServiceInviteGate } from './features/members/service_invite_gate';
import { WorkspaceGate } from './features/workspace/workspace_gate';
import { readHomeFirst } from './features/dashboard/first_reads';

/** Everything behind the sign-in: loaded only once someone is signed in, so the sign-in screen starts without it. */
export default function SignedIn() {
  const l = useL();
  // Home writes its figures and dates without the platform's formatters; the ones later screens
  // use are made once it is shown, so neither pays for loading the language's data.
  useEffect(() => afterFirstScreen(() => prepareFormats(l)), [l]);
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
