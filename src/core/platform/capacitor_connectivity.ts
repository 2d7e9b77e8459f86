import { Network, type ConnectionStatus, type NetworkPlugin } from '@capacitor/network';
import { stopWhenAttached } from './capacitor_listeners';
import type { ConnectionKinds, Connectivity } from './connectivity';

/** The plugin reports one connection; our kinds name it as the rest of the application does. */
export function connectionKindsOf(status: ConnectionStatus): ConnectionKinds {
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    default:
      // Connected over something the plugin does not name (ethernet, a VPN).
      return ['other'];
  }
}

export class CapacitorConnectivity implements Connectivity {
  constructor(private readonly plugin: NetworkPlugin = Network) {}

  async check(): Promise<ConnectionKinds> {
    return connectionKindsOf(await this.plugin.getStatus());
  }

  onChange(listener: (kinds: ConnectionKinds) => void): () => void {
    return stopWhenAttached(this.plugin.addListener('networkStatusChange', (status) => listener(connectionKindsOf(status))));
  }
}
