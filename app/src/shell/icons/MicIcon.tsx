/*
 * Draws a microphone; the drawing is kept apart from its Svg frame so that another icon can add to
 * it.
 */
import Svg, { G, Line, Path, Rect } from "react-native-svg";
import { STROKE, type IconProps } from "./types";

/** The microphone drawing on the 48-unit grid, shared with MicOffIcon. */
export function MicShape({ color }: { color: string }) {
  // A bare group has no viewBox of its own, so the caller must supply a 48-unit one.
  return (
    <G>
      <Rect x={18} y={6} width={12} height={22} rx={6} stroke={color} {...STROKE} />
      <Path d="M12 22 V24 A12 12 0 0 0 36 24 V22" stroke={color} {...STROKE} />
      <Line x1={24} y1={36} x2={24} y2={42} stroke={color} {...STROKE} />
      <Line x1={17} y1={42} x2={31} y2={42} stroke={color} {...STROKE} />
    </G>
  );
}

export function MicIcon({ size = 48, color = "#333" }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 48 48">
      <MicShape color={color} />
    </Svg>
  );
}
