import Svg, { Line, Path } from "react-native-svg";
import { STROKE, type IconProps } from "./types";

/** On the default white plane the fold line needs a contrasting colour. */
export const SEND_FOLD_ON_WHITE = "#FF6B6B";

export function SendIcon({ size = 28, color = "#fff" }: IconProps) {
  const fold = color === "#fff" ? SEND_FOLD_ON_WHITE : color;
  return (
    <Svg width={size} height={size} viewBox="0 0 48 48">
      <Path d="M42 6 L6 21 L20 28 L27 42 Z" fill={color} />
      <Line x1={20} y1={28} x2={42} y2={6} stroke={fold} {...STROKE} />
    </Svg>
  );
}
