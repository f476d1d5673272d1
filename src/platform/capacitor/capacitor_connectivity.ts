import type { PluginListenerHandle } from '@capacitor/core';
import { Network, type ConnectionStatus, type NetworkPlugin } from '@capacitor/network';
import type { ConnectionKind, Connectivity } from '../connectivity';

export interface NetworkPluginPart {
  getStatus: NetworkPlugin['getStatus'];
  addListener(
    eventName: 'networkStatusChange',
    listener: (status: ConnectionStatus) => void,
  ): Promise<PluginListenerHandle>;
}

export function connectionKinds(status: ConnectionStatus): readonly ConnectionKind[] {
  if (!status.connected || status.connectionType === 'none') return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'unknown':
      return ['other'];
  }
}

/** Android's connectivity through @capacitor/network. */
export class CapacitorConnectivity implements Connectivity {
  constructor(private readonly plugin: NetworkPluginPart = Network) {}

  async current(): Promise<readonly ConnectionKind[]> {
    return connectionKinds(await this.plugin.getStatus());
  }

  onChange(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    let active = true;
    const handle = this.plugin.addListener('networkStatusChange', (status) => {
      if (active) listener(connectionKinds(status));
    });
    return () => {
      active = false;
      void handle.then((h) => h.remove());
    };
  }
}

CapacitorConnectivity satisfies new (plugin?: NetworkPluginPart) => Connectivity;
