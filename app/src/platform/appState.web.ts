// Browser: a visible page is "active", a hidden one "background".
import type { AppStateService, AppStateStatus } from "./types";

/**
 * Without a document there is nothing to hide, so the state is "active".
 */
const current = (): AppStateStatus =>
  typeof document === "undefined" || document.visibilityState !== "hidden" ? "active" : "background";

export const appState = {
  current,
  subscribe(listener: (s: AppStateStatus) => void) {
    // Remembers the last state reported, starting from the one at subscription, so the listener
    // hears only real changes and no initial call.
    let last = current();
    const onChange = () => {
      const next = current();
      if (next === last) return;
      last = next;
      listener(next);
    };
    document.addEventListener("visibilitychange", onChange);
    return () => document.removeEventListener("visibilitychange", onChange);
  },
} satisfies AppStateService;
