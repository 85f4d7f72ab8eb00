/*
 * Browser: gives the page's origin, or null without a window location.
 */
import type { PageOrigin } from "./types";

export const pageOrigin = {
  origin: (): string | null => (typeof window !== "undefined" && window.location ? window.location.origin : null),
} satisfies PageOrigin;
