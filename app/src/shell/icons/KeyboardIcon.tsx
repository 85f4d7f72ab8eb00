/*
 * Draws a keyboard as a stroked frame with dots for keys and a line for the space bar.
 */
import Svg, { Circle, Line, Rect } from "react-native-svg";
import { STROKE, type IconProps } from "./types";

const KEY_X = [13.5, 20.5, 27.5, 34.5];
const KEY_Y = [19, 25];

export function KeyboardIcon({ size = 28, color = "#666" }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 48 48">
      <Rect x={5} y={11} width={38} height={26} rx={4} stroke={color} {...STROKE} />
      {KEY_Y.map((y) => KEY_X.map((x) => <Circle key={`${x}-${y}`} cx={x} cy={y} r={1.5} fill={color} />))}
      <Line x1={16} y1={31} x2={32} y2={31} stroke={color} {...STROKE} />
    </Svg>
  );
}
