// Browser: navigator.onLine with the online / offline events.
import type { Network, NetworkState } from "./types";

/**
 * Without a navigator the state counts as connected.
 */
const state = (): NetworkState => ({ isConnected: typeof navigator === "undefined" ? true : navigator.onLine });

export const network = {
  subscribe(listener: (s: NetworkState) => void) {
    // One function serves both events and reads the state afresh; removal below needs this same
    // reference.
    const onChange = () => listener(state());
    window.addEventListener("online", onChange);
    window.addEventListener("offline", onChange);
    // The events fire only on changes, so the starting state is reported here, before subscribe
    // returns.
    listener(state());
    return () => {
      window.removeEventListener("online", onChange);
      window.removeEventListener("offline", onChange);
    };
  },
  fetchState: async () => state(),
} satisfies Network;
