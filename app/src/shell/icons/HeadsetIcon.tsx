/*
 * Draws a headset on a 24-unit grid: stroked headband, two filled ear cups and a stroked curve
 * from the right cup, scaled to the requested size by the viewBox.
 */
import Svg, { Path, Rect } from "react-native-svg";
import { STROKE, type IconProps } from "./types";

export function HeadsetIcon({ size = 24, color = "#333" }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M4.5 14 V12 A7.5 7.5 0 0 1 19.5 12 V14" stroke={color} {...STROKE} />
      <Rect x={2.5} y={12.5} width={4.5} height={6.5} rx={1.5} fill={color} />
      <Rect x={17} y={12.5} width={4.5} height={6.5} rx={1.5} fill={color} />
      <Path d="M19.5 19 C19.5 21 17 22 13 22" stroke={color} {...STROKE} />
    </Svg>
  );
}
