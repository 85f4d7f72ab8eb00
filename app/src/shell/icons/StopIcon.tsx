/*
 * Draws a filled rounded square, centred in a 48-unit grid that scales to `size`.
 */
import Svg, { Rect } from "react-native-svg";
import type { IconProps } from "./types";

export function StopIcon({ size = 48, color = "#fff" }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 48 48">
      <Rect x={14} y={14} width={20} height={20} rx={5} fill={color} />
    </Svg>
  );
}
