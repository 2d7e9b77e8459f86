import { useEffect } from 'react';
import { useAtomValue } from 'jotai';
import { containerProvider } from '../../core/ui/container';
import { currentWsProvider, liveChannelProvider, sessionAccessProvider } from '../../app/providers';
import { syncLater } from '../workspace/public';

/**
 * While the view is shown: one sync of the current garage at once and another after every live
 * event of the server, none awaited, so a shop's answer appears without a tap. Leaving stops the
 * application's one live channel, also while it waits to reconnect.
 */
export function useLiveSync(): void {
  const container = useAtomValue(containerProvider);
  useEffect(() => {
    let shown = true;
    const ws = container.read(currentWsProvider);
    if (ws === null) return;
    const channel = container.read(liveChannelProvider);
    const session = container.read(sessionAccessProvider);
    // Sync failures are the sync's to report; this view shows none.
    const sync = () => syncLater(container, ws);
    // After the first frame, so opening the screen never waits for the network.
    const timer = setTimeout(() => {
      sync();
      void (async () => {
        let token: string | null;
        try {
          token = await session.accessToken();
        } catch {
          return;
        }
        // The channel asks for a fresh token before each connection; this one only tells that there is a session.
        if (token !== null && shown) channel.listen(sync, () => session.accessToken(), ws);
      })();
    }, 0);
    return () => {
      shown = false;
      clearTimeout(timer);
      void channel.stop();
    };
  }, [container]);
}
