// Padlock outline for the code field.
import React from "react";
import Svg, { Circle, Path, Rect } from "react-native-svg";

export default function LockIcon({ size = 20, color = "#8B5CF6" }: { size?: number; color?: string }) {
  // The shackle path starts and ends at y 10.5, the top edge of the body, so the Rect and the Path
  // have to be moved together.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Rect x="4.5" y="10.5" width="15" height="10" rx="2.5" stroke={color} strokeWidth={1.8} />
      <Path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" stroke={color} strokeWidth={1.8} strokeLinecap="round" />
      <Circle cx="12" cy="15.5" r="1.4" fill={color} />
    </Svg>
  );
}
