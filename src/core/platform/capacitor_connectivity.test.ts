/*
 * Tests how the plugin's status becomes connection kinds, and how a subscription is stopped while
 * its handle is still on the way. The hand-made plugin exposes `emit` to send a status and
 * `attach` to release the handle, so the test decides the order of the two.
 */
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import { describe, expect, it } from 'vitest';
import { CapacitorConnectivity, connectionKindsOf } from './capacitor_connectivity';
import { isOnline, type ConnectionKinds } from './connectivity';

describe('the Capacitor connectivity', () => {
  // The `connected` flag wins over the type: a disconnected "wifi" reads as "none".
  it.each([
    [{ connected: true, connectionType: 'wifi' }, ['wifi'], true],
    [{ connected: true, connectionType: 'cellular' }, ['mobile'], true],
    [{ connected: true, connectionType: 'unknown' }, ['other'], true],
    [{ connected: false, connectionType: 'none' }, ['none'], false],
    [{ connected: false, connectionType: 'wifi' }, ['none'], false],
  ] as const)('reads %o as %o', (status, kinds, online) => {
    expect(connectionKindsOf(status)).toEqual(kinds);
    expect(isOnline(connectionKindsOf(status))).toBe(online);
  });

  it('reports changes until it is stopped, also when stopped before the listener is attached', async () => {
    let emit: (status: ConnectionStatus) => void = () => undefined;
    let removed = 0;
    let attach!: () => void;
    const attached = new Promise<void>((resolve) => {
      attach = resolve;
    });
    const plugin = {
      getStatus: () => Promise.resolve({ connected: true, connectionType: 'wifi' }),
      addListener: async (_name: string, listener: (status: ConnectionStatus) => void) => {
        // The listener is kept before the wait, so a change can arrive while the handle is
        // pending.
        emit = listener;
        await attached;
        return { remove: () => ((removed += 1), Promise.resolve()) };
      },
    } as unknown as NetworkPlugin;
    const connectivity = new CapacitorConnectivity(plugin);
    expect(await connectivity.check()).toEqual(['wifi']);

    const seen: ConnectionKinds[] = [];
    const stop = connectivity.onChange((kinds) => seen.push(kinds));
    emit({ connected: false, connectionType: 'none' });
    stop();
    // The second call must do nothing, or `remove` would run twice.
    stop();
    attach();
    // Removal runs through several chained promises; a timer turn lets them all finish before the
    // count is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([['none']]);
    expect(removed).toBe(1);
  });
});
