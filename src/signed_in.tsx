import { useEffect } from 'react';
import type { Container } from './core/ui/container';
import { prepareFormats } from './core/format/format';
import { afterFirstScreen, whenIdle } from './core/ui/first_screen';
import { useL } from './l10n/l_context';
import { AppShell } from './features/shell/app_shell';
import { RemindersGate } from './features/reminders/reminders_gate';
import { ServiceInviteGate } from './features/members/service_invite_gate';
import { WorkspaceGate } from './features/workspace/workspace_gate';
import { selectionProvider } from './features/workspace/public';
import { readHomeFirst } from './features/dashboard/first_reads';

/**
 * Before the first render of a signed-in start: the garage and car the last session left, from
 * their kept copy, so that the first render is Home's and its reads go out with the database's
 * opening. The database then confirms them, or puts its own in their place.
 */
export function showKeptGarage(container: Container): void {
  if (container.read(selectionProvider).restoreKept()) readHomeFirst(container.store);
}

/** Everything behind the sign-in: loaded only once someone is signed in, so the sign-in screen starts without it. */
export default function SignedIn() {
  const l = useL();
  // Home writes its figures and dates without the platform's formatters; the ones later screens
  // use are made once it is shown and the page is idle, so neither Home nor a first tap on it
  // pays for loading the language's data.
  useEffect(() => {
    let cancelIdle = (): void => undefined;
    const cancel = afterFirstScreen(() => (cancelIdle = whenIdle(() => prepareFormats(l))));
    return () => {
      cancel();
      cancelIdle();
    };
  }, [l]);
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
