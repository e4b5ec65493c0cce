import { createConnectivity, type NetworkState, withOnlineEvents } from '../connectivity/connectivity';
import type { ConnectionType } from '../types';

/** A NetInfo stand-in: replays `initial` on subscribe, then `push` sends changes. */
function source(initial: NetworkState | null) {
  const listeners = new Set<(state: NetworkState) => void>();
  return {
    addEventListener(listener: (state: NetworkState) => void) {
      listeners.add(listener);
      if (initial) listener(initial);
      return () => listeners.delete(listener);
    },
    push(state: NetworkState) {
      for (const l of listeners) l(state);
    },
    get count() {
      return listeners.size;
    },
  };
}

const wifi: NetworkState = { type: 'wifi', isConnected: true };
const cellular: NetworkState = { type: 'cellular', isConnected: true };
const offline: NetworkState = { type: 'none', isConnected: false };
const unknown: NetworkState = { type: 'unknown', isConnected: null };

describe('connectivity', () => {
  it.each<[string, NetworkState[], ConnectionType[][]]>([
    ['Wi-Fi, then mobile data', [wifi, cellular], [['wifi'], ['mobile']]],
    ['no connection first', [offline], [['none']]],
    ['the same state twice is delivered once', [wifi, wifi, offline, offline, wifi], [['wifi'], ['none'], ['wifi']]],
    ['unknown before the first reading is not reported', [unknown, unknown, wifi], [['wifi']]],
    ['unknown between equal states does not break de-duplication', [wifi, unknown, wifi, offline], [['wifi'], ['none']]],
    ['connected with a type NetInfo cannot name', [{ type: 'unknown', isConnected: true }], [['other']]],
    ['disconnected whatever the type says', [{ type: 'wifi', isConnected: false }], [['none']]],
    [
      'each NetInfo type',
      ['ethernet', 'bluetooth', 'vpn', 'wimax', 'other'].map((type) => ({ type, isConnected: true })),
      [['ethernet'], ['bluetooth'], ['vpn'], ['other']],
    ],
  ])('%s', (_case, states, expected) => {
    const [first, ...rest] = states;
    const src = source(first);
    const seen: ConnectionType[][] = [];
    createConnectivity(src).subscribe((types) => seen.push(types));
    rest.forEach((state) => src.push(state));
    expect(seen).toEqual(expected);
  });

  it('keeps de-duplication per subscriber and unsubscribes', () => {
    const src = source(wifi);
    const service = createConnectivity(src);
    const a: ConnectionType[][] = [];
    const b: ConnectionType[][] = [];
    const stopA = service.subscribe((t) => a.push(t));
    src.push(offline);
    service.subscribe((t) => b.push(t)); // first hears the replayed current state
    stopA();
    src.push(offline);
    src.push(wifi);
    expect(a).toEqual([['wifi'], ['none']]);
    expect(b).toEqual([['wifi'], ['none'], ['wifi']]);
    expect(src.count).toBe(1);
  });

  it("in a browser, follows the window's online/offline events when NetInfo stays silent", async () => {
    const src = source(wifi);
    const events = new EventTarget();
    let current: NetworkState = wifi;
    const seen: ConnectionType[][] = [];
    const stop = createConnectivity(withOnlineEvents(src, async () => current, events)).subscribe((t) => seen.push(t));
    current = offline;
    events.dispatchEvent(new Event('offline'));
    await Promise.resolve();
    current = wifi;
    events.dispatchEvent(new Event('online'));
    await Promise.resolve();
    stop();
    current = offline;
    events.dispatchEvent(new Event('offline'));
    await Promise.resolve();
    expect(seen).toEqual([['wifi'], ['none'], ['wifi']]);
    expect(src.count).toBe(0);
  });
});
