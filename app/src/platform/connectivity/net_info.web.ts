import NetInfo from '@react-native-community/netinfo';
import type { ConnectivityService } from '../types';
import { createConnectivity, withOnlineEvents } from './connectivity';

/** NetInfo on the web (navigator.onLine and the Network Information API), with the window's online/offline events. */
export function createNetInfoConnectivity(): ConnectivityService {
  // Only the connection types are watched: no periodic reachability requests.
  NetInfo.configure({ reachabilityShouldRun: () => false });
  return createConnectivity(withOnlineEvents(NetInfo, () => NetInfo.refresh(), window));
}
