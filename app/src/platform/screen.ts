// Plain Node: a typical phone window.
import type { ScreenMetrics } from "./types";

export const screenMetrics = {
  width: 375,
  height: 812,
  insets: { top: 24, bottom: 0, left: 0, right: 0 },
  statusBarHeight: null,
} satisfies ScreenMetrics;
