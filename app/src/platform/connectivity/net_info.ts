import NetInfo from '@react-native-community/netinfo';
import type { ConnectivityService } from '../types';
import { createConnectivity } from './connectivity';

/** NetInfo serves both platforms (navigator.onLine and the Network Information API on the web). */
export function createNetInfoConnectivity(): ConnectivityService {
  // Only the connection types are watched: no periodic reachability requests.
  NetInfo.configure({ reachabilityShouldRun: () => false });
  return createConnectivity(NetInfo);
}
