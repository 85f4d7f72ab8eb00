// Screen metrics, platform flags, the shared error type, the palette and layout constants.
// No react-native import: logic running in plain Node imports this file.
import { screenMetrics } from "../platform/screen";

// The system targets Android; the browser build reports the same flags.
export const isAndroid = true;
export const isIOS = false;

export const DESIGN_WIDTH = 375;
const NAV_BAR_HEIGHT = 44;

export interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface WindowMetrics {
  width: number;
  height: number;
  top: number;
  bottom: number;
  navBarHeight: number;
  headerHeight: number;
  designWidth: number;
  insets: Insets | null;
  isAndroid: boolean;
  isIOS: boolean;
  /** value × width / 375, rounded down when `floor` is true. */
  scale: (value: number, floor?: boolean) => number;
  /** Like `scale`, but never less than `value`. */
  scaleExt: (value: number, floor?: boolean) => number;
}

export function createWindowMetrics(width: number, height: number, insets: Insets | null): WindowMetrics {
  const top = insets?.top ?? 24;
  const bottom = insets?.bottom ?? 0;
  const scale = (value: number, floor = false): number => {
    const v = (value * width) / DESIGN_WIDTH;
    return floor ? Math.floor(v) : v;
  };
  return {
    width,
    height,
    top,
    bottom,
    navBarHeight: NAV_BAR_HEIGHT,
    headerHeight: top + NAV_BAR_HEIGHT,
    designWidth: DESIGN_WIDTH,
    insets,
    isAndroid,
    isIOS,
    scale,
    scaleExt: (value: number, floor = false) => Math.max(value, scale(value, floor)),
  };
}

// Read through the widest shape: a platform may report no insets or no status-bar height.
const metrics: {
  width: number;
  height: number;
  insets?: Insets | null;
  statusBarHeight?: number | null;
} = screenMetrics;

export const window: WindowMetrics = createWindowMetrics(
  metrics.width,
  metrics.height,
  metrics.insets ?? null,
);

export const statusBarHeight: number =
  typeof metrics.statusBarHeight === "number" && metrics.statusBarHeight > 0
    ? metrics.statusBarHeight
    : window.top;

export class AppError extends Error {
  code: number | string | undefined;
  data: unknown;

  constructor(message: string, code?: number | string, data?: unknown) {
    super(message);
    this.name = "AppError";
    this.code = code;
    this.data = data;
  }
}

export const THEME = {
  primary: "#A78BFA",
  secondary: "#8B5CF6",
  accent: "#C4B5FD",
  bg: "#F5F6FA",
  bgCard: "#FFFFFF",
  bgSoft: "#F3E8FF",
  cardBg: "#FFFFFF",
  cardBgSoft: "rgba(167, 139, 250, 0.06)",
  cardBorder: "#E2E8F0",
  cardBorderSoft: "rgba(167, 139, 250, 0.15)",
  text: "#1E293B",
  textSecondary: "#475569",
  textMuted: "#64748B",
  textFaint: "#94A3B8",
  good: "#22C55E",
  warn: "#F59E0B",
  bad: "#EF4444",
  teacher: "#F97316",
  buddy: "#3B82F6",
  user: "#8B5CF6",
} as const;

export const SCREEN_W: number = window.width;
export const STAGE_AVATAR_SIZE = 52;
export const CHAT_BUBBLE_MAX: number = 0.62 * SCREEN_W;

export const TextType = {
  TERMS: "terms_of_service",
  PRIVACY: "privacy_policy",
} as const;
export type TextType = (typeof TextType)[keyof typeof TextType];
