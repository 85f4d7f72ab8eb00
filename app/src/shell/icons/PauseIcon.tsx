/*
 * Draws two filled, rounded bars that mirror each other about x = 24, the grid's centre.
 */
import Svg, { Rect } from "react-native-svg";
import type { IconProps } from "./types";

export function PauseIcon({ size = 28, color = "#fff" }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 48 48">
      <Rect x={14} y={10} width={6} height={28} rx={3} fill={color} />
      <Rect x={28} y={10} width={6} height={28} rx={3} fill={color} />
    </Svg>
  );
}
