export interface IconProps {
  /** Width and height in points. */
  size?: number;
  color?: string;
}

/** Outline style shared by every icon: 2.5 grid units, round ends, no fill. */
export const STROKE = {
  strokeWidth: 2.5,
  strokeLinecap: "round",
  strokeLinejoin: "round",
  fill: "none",
} as const;
