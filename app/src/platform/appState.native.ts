/*
 * Reports the phone's app state, now and on each change, reduced to three values.
 */
import { AppState } from "react-native";
import type { AppStateService, AppStateStatus } from "./types";

/**
 * Any other state, such as "unknown", counts as background.
 */
const normalise = (s: string): AppStateStatus => (s === "active" || s === "inactive" ? s : "background");

export const appState = {
  current: () => normalise(AppState.currentState ?? "active"),
  subscribe(listener: (state: AppStateStatus) => void) {
    const sub = AppState.addEventListener("change", (s) => listener(normalise(s)));
    return () => sub.remove();
  },
} satisfies AppStateService;
