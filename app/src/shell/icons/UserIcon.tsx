/*
 * Draws a circle with two open curves inside it, a small arc above a wider one, all stroked in
 * `color` with the shared outline style.
 */
import Svg, { Circle, Path } from "react-native-svg";
import { STROKE, type IconProps } from "./types";

export function UserIcon({ size = 24, color = "#333" }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={8} stroke={color} {...STROKE} />
      <Path d="M9.3 11.5 A2.7 2.7 0 0 1 14.7 11.5" stroke={color} {...STROKE} />
      <Path d="M7.8 17.6 C9 16.1 10.4 15.4 12 15.4 C13.6 15.4 15 16.1 16.2 17.6" stroke={color} {...STROKE} />
    </Svg>
  );
}
