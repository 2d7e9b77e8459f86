import type { PluginListenerHandle } from '@capacitor/core';

/**
 * Plugins hand out their listener handles asynchronously, while our interfaces give back a plain
 * unsubscribe: it stops the listener once the handle arrives, and a listener that never got
 * attached has nothing to stop.
 */
export function stopWhenAttached(handle: Promise<PluginListenerHandle>): () => void {
  let stopped = false;
  handle.catch(() => undefined);
  return () => {
    if (stopped) return;
    stopped = true;
    handle.then((attached) => attached.remove()).catch(() => undefined);
  };
}
