/*
 * Reuses the microphone drawing and adds a diagonal stroke, painted last so that it lies on top.
 */
import Svg, { Line } from "react-native-svg";
import { MicShape } from "./MicIcon";
import { STROKE, type IconProps } from "./types";

export function MicOffIcon({ size = 48, color = "#333" }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 48 48">
      <MicShape color={color} />
      <Line x1={8} y1={8} x2={40} y2={40} stroke={color} {...STROKE} />
    </Svg>
  );
}
