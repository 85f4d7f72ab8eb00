/*
 * Draws a thumbs-up outline as two stroked paths, hand and cuff, that meet along x = 7.5; the
 * 24-unit grid scales the stroke width together with `size`.
 */
import Svg, { Path } from "react-native-svg";
import { STROKE, type IconProps } from "./types";

export function ThumbsUpIcon({ size = 20, color = "#9CA3AF" }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M7.5 10.5 L11 3 C12.6 3 13.8 4.2 13.8 5.8 V9 H19 C20.3 9 21.2 10.2 21 11.4 L19.7 19.3 C19.5 20.3 18.7 21 17.7 21 H7.5 Z"
        stroke={color}
        {...STROKE}
      />
      <Path
        d="M7.5 10.5 H4.5 C3.7 10.5 3 11.2 3 12 V19.5 C3 20.3 3.7 21 4.5 21 H7.5"
        stroke={color}
        {...STROKE}
      />
    </Svg>
  );
}
