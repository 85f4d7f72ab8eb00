import NetInfo, { type NetInfoState } from "@react-native-community/netinfo";
import type { Network, NetworkState } from "./types";

// An unknown state (null, reported briefly at start) counts as connected, so no false offline notice.
const toState = (s: NetInfoState): NetworkState => ({ isConnected: s.isConnected !== false });

export const network = {
  // NetInfo calls the listener with the current state soon after subscribing, then with each change.
  subscribe: (listener: (state: NetworkState) => void) => NetInfo.addEventListener((s) => listener(toState(s))),
  fetchState: async () => toState(await NetInfo.fetch()),
} satisfies Network;
