import { Dimensions } from "react-native";
import { initialWindowMetrics } from "react-native-safe-area-context";
import type { ScreenMetrics } from "./types";

const win = Dimensions.get("window");
const insets = initialWindowMetrics?.insets;

export const screenMetrics = {
  width: win.width,
  height: win.height,
  insets: { top: insets?.top ?? 0, bottom: insets?.bottom ?? 0, left: insets?.left ?? 0, right: insets?.right ?? 0 },
} satisfies ScreenMetrics;
