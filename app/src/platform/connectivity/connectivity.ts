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

/** The window's online and offline events, as browsers fire them. */
export interface OnlineEvents {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/**
 * A browser source: NetInfo's changes, and a fresh reading on every online or
 * offline event. Where the Network Information API exists, NetInfo listens
 * only to its `change` event, which some browsers do not fire when the
 * network goes away; the window's events always come.
 */
export function withOnlineEvents(
  source: NetworkStateSource,
  fetchState: () => Promise<NetworkState>,
  events: OnlineEvents,
): NetworkStateSource {
  return {
    addEventListener(listener) {
      let active = true;
      const reread = () => {
        void fetchState().then((state) => {
          if (active) listener(state);
        });
      };
      const unsubscribe = source.addEventListener(listener);
      events.addEventListener('online', reread);
      events.addEventListener('offline', reread);
      return () => {
        active = false;
        unsubscribe();
        events.removeEventListener('online', reread);
        events.removeEventListener('offline', reread);
      };
    },
  };
}
