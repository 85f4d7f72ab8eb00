/*
 * Draws a filled triangle pointing right, its tip at mid-height of the grid.
 */
import Svg, { Path } from "react-native-svg";
import type { IconProps } from "./types";

export function PlayIcon({ size = 28, color = "#fff" }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 48 48">
      <Path d="M16 10 L38 24 L16 38 Z" fill={color} />
    </Svg>
  );
}
