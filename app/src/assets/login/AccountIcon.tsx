// Person outline for the account field.
import React from "react";
import Svg, { Circle, Path } from "react-native-svg";

export default function AccountIcon({ size = 20, color = "#8B5CF6" }: { size?: number; color?: string }) {
  // Everything is drawn in a 24-unit box and scaled to size, so the stroke scales too: at the
  // default 20 it is 1.8 × 20 / 24 = 1.5 wide.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Circle cx="12" cy="8" r="4" stroke={color} strokeWidth={1.8} />
      <Path
        d="M4 20c1.2-3.6 4.3-5.5 8-5.5s6.8 1.9 8 5.5"
        stroke={color}
        strokeWidth={1.8}
        strokeLinecap="round"
      />
    </Svg>
  );
}
