// Plain Node: always connected.
import type { Network, NetworkState } from "./types";

const connected: NetworkState = { isConnected: true };

export const network = {
  subscribe(listener: (state: NetworkState) => void) {
    // Runs before subscribe returns, so the listener cannot use the unsubscribe function yet; it
    // gets a copy.
    listener({ ...connected });
    return () => {};
  },
  fetchState: async () => ({ ...connected }),
} satisfies Network;
