// Plain Node: always in the foreground.
import type { AppStateService, AppStateStatus } from "./types";

export const appState = {
  current: (): AppStateStatus => "active",
  subscribe: (_listener: (state: AppStateStatus) => void) => () => {},
} satisfies AppStateService;
