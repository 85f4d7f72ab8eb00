/*
 * Draws the shared loudspeaker body with a cross in place of the waves, starting at x = 31, clear
 * of the body's edge at 25.
 */
import Svg, { Line } from "react-native-svg";
import { SpeakerBody } from "./SpeakerIcon";
import { STROKE, type IconProps } from "./types";

export function SpeakerOffIcon({ size = 28, color = "#666" }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 48 48">
      <SpeakerBody color={color} />
      <Line x1={31} y1={18} x2={42} y2={30} stroke={color} {...STROKE} />
      <Line x1={42} y1={18} x2={31} y2={30} stroke={color} {...STROKE} />
    </Svg>
  );
}
