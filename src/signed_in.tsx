import { AppShell } from './features/shell/app_shell';
import { RemindersGate } from './features/reminders/reminders_gate';
import { ServiceInviteGate } from './features/members/service_invite_gate';
import { WorkspaceGate } from './features/workspace/workspace_gate';

/** Everything behind the sign-in: loaded only once someone is signed in, so the sign-in screen starts without it. */
export default function SignedIn() {
  return (
    <ServiceInviteGate>
      <WorkspaceGate>
        <RemindersGate>
          <AppShell />
        </RemindersGate>
      </WorkspaceGate>
    </ServiceInviteGate>
  );
}
