/*
 * Draws a loudspeaker with two sound waves, keeping the body separate so that the muted icon can
 * share it.
 */
import Svg, { G, Path } from "react-native-svg";
import { STROKE, type IconProps } from "./types";

/** The loudspeaker body on the 48-unit grid, shared with SpeakerOffIcon. */
export function SpeakerBody({ color }: { color: string }) {
  return (
    <G>
      <Path d="M6 18 H14 L25 9 V39 L14 30 H6 Z" fill={color} />
    </G>
  );
}

export function SpeakerIcon({ size = 28, color = "#666" }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 48 48">
      <SpeakerBody color={color} />
      <Path d="M31 18 A8 8 0 0 1 31 30" stroke={color} {...STROKE} />
      <Path d="M35 12 A15 15 0 0 1 35 36" stroke={color} {...STROKE} />
    </Svg>
  );
}
