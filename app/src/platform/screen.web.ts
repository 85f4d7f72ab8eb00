// Browser: the window's size, its width held to a phone's since wide windows show the app
// centred at phone width.
import type { ScreenMetrics } from "./types";

export const MAX_PHONE_WIDTH = 430;

const w = typeof window !== "undefined" ? window : undefined;

export const screenMetrics = {
  width: Math.min(w?.innerWidth ?? 375, MAX_PHONE_WIDTH),
  height: w?.innerHeight ?? 812,
  insets: { top: 0, bottom: 0, left: 0, right: 0 },
  statusBarHeight: null,
} satisfies ScreenMetrics;
