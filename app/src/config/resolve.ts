/**
 * Resolves a base address given as a path ("/api/v1") against the page's origin; absolute
 * addresses pass through. `kind` "ws" turns http(s) into ws(s) for socket addresses. Without an
 * origin a path stays as it is (it cannot be reached, which the first request will show).
 */
export function resolveSettingUrl(value: string, origin: string | null, kind: "http" | "ws"): string {
  const trimmed = value.trim();
  if (/^[a-z][a-z0-9+.-]*:/i.test(trimmed)) return trimmed;
  if (!origin) return trimmed;
  const base = kind === "ws" ? origin.replace(/^http(s?):/i, "ws$1:") : origin;
  return base.replace(/\/+$/, "") + (trimmed.startsWith("/") ? trimmed : "/" + trimmed);
}
