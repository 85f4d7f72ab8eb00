/*
 * Draws three outlined circles, a larger one centred above two smaller ones; at the default size
 * the 2.5-unit stroke comes out about 1.7 points wide.
 */
import Svg, { Circle } from "react-native-svg";
import { STROKE, type IconProps } from "./types";

export function UsersIcon({ size = 16, color = "#666" }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={7.5} r={5} stroke={color} {...STROKE} />
      <Circle cx={6.5} cy={17.5} r={4} stroke={color} {...STROKE} />
      <Circle cx={17.5} cy={17.5} r={4} stroke={color} {...STROKE} />
    </Svg>
  );
}
