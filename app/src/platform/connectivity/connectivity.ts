import type { ConnectionType, ConnectivityService } from '../types';

/** The parts of a NetInfo state the watcher reads. */
export interface NetworkState {
  type: string;
  isConnected: boolean | null;
}

/** NetInfo's subscription shape: calls back with the current state, then each change. */
export interface NetworkStateSource {
  addEventListener(listener: (state: NetworkState) => void): () => void;
}

const TYPES: Record<string, ConnectionType> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  vpn: 'vpn',
  wimax: 'other',
  other: 'other',
  unknown: 'other',
};

/**
 * The connection types of a state, or null while connectivity is not known
 * yet (NetInfo reports isConnected null before its first reading).
 */
export function connectionTypes(state: NetworkState): ConnectionType[] | null {
  if (state.isConnected === false || state.type === 'none') return ['none'];
  if (state.isConnected !== true) return null;
  return [TYPES[state.type] ?? 'other'];
}

function sameTypes(a: readonly ConnectionType[], b: readonly ConnectionType[]): boolean {
  return a.length === b.length && a.every((type, i) => type === b[i]);
}

export function createConnectivity(source: NetworkStateSource): ConnectivityService {
  return {
    subscribe(listener) {
      let previous: ConnectionType[] | null = null;
      return source.addEventListener((state) => {
        const types = connectionTypes(state);
        if (types === null) return;
        if (previous !== null && sameTypes(previous, types)) return;
        previous = types;
        listener(types);
      });
    },
  };
}
