import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { useNavigator } from '../../core/ui/navigator';
import { serviceInvitePendingNotifierProvider, serviceInvitePendingProvider } from './service_invite_pending';

/**
 * Opens the pending repair-shop invite over the application once someone is signed in, and
 * forgets it when its page closes. It always shows its child, whatever is pending.
 */
export function ServiceInviteGate({ children }: { children: ReactNode }) {
  const pending = useAtomValue(serviceInvitePendingProvider);
  const store = useStore();
  const nav = useNavigator();
  // True from the decision to push until the page has closed and its id was dealt with.
  const showing = useRef(false);
  const mounted = useRef(false);
  // Bumped after a page closed, so that an id that arrived meanwhile is shown next.
  const [round, setRound] = useState(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (pending === null || pending === '' || showing.current) return;
    showing.current = true;
    const id = pending;
    const show = async () => {
      // Its page comes in a chunk of its own: most starts have no invite to show.
      const { ServiceInviteScreen } = await import('./service_invite_screen');
      // Signed out while it loaded: the id stays pending for the next sign-in.
      if (!mounted.current) return;
      await nav.push<boolean>(<ServiceInviteScreen inviteId={id} />);
      // Signed out meanwhile: the id stays pending for the next sign-in.
      if (!mounted.current) return;
      const notifier = store.get(serviceInvitePendingNotifierProvider);
      // A newer link put its id in place of this one: that one still waits.
      if (notifier.state === id) {
        await notifier.forget().catch((error: unknown) => console.error('service invite: the pending invite was not cleared', error));
      }
      if (!mounted.current) return;
      showing.current = false;
      setRound((n) => n + 1);
    };
    void show();
  }, [pending, round, nav, store]);

  return children;
}
