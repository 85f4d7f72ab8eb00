/*
 * Phone: window size, insets and status bar height, read once at module load, so later rotation or
 * resizing is not reflected.
 */
import { Dimensions, StatusBar } from "react-native";
import { initialWindowMetrics } from "react-native-safe-area-context";
import type { ScreenMetrics } from "./types";

const win = Dimensions.get("window");

export const screenMetrics = {
  width: win.width,
  height: win.height,
  insets: initialWindowMetrics?.insets ?? null,
  statusBarHeight: StatusBar.currentHeight ?? null,
} satisfies ScreenMetrics;
