// Version comparison, text normalisers and small formatting helpers. Plain TypeScript.

function stripV(text: string): string {
  return text.replace(/^[vV]/, "");
}

function leadingNumber(part: string): number {
  const m = /^\d+/.exec(part);
  return m ? parseInt(m[0], 10) : 0;
}

/** -1 when `a` is lower, 1 when higher, 0 when equal; missing parts count as 0. */
export function compareVersion(a: string, b: string): -1 | 0 | 1 {
  const pa = stripV(a).split(".");
  const pb = stripV(b).split(".");
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const x = leadingNumber(pa[i] ?? "");
    const y = leadingNumber(pb[i] ?? "");
    if (x < y) return -1;
    if (x > y) return 1;
  }
  return 0;
}

/** The first "d.d" or "d.d.d" run, else the text without a leading "v". */
export function extractVersion(text: string): string {
  const m = /\d+\.\d+(?:\.\d+)?/.exec(text);
  return m ? m[0] : stripV(text);
}

export function needForceUpdate(current: string, minimum: string): boolean {
  return compareVersion(current, minimum) === -1;
}

function isBlank(text: string): boolean {
  return text.trim().length === 0;
}

// Letter-case steps shared by normalizeText and normalizeAsrText (the caller checks blankness).
function normalizeCase(text: string): string {
  let out = text;
  const caps = (out.match(/[A-Z]/g) ?? []).length;
  const small = (out.match(/[a-z]/g) ?? []).length;
  if (caps > 0 && (small === 0 || caps > small)) out = out.toLowerCase();
  const first = out.charAt(0);
  if (first >= "a" && first <= "z") out = first.toUpperCase() + out.slice(1);
  return out.replace(/([.!?。！？]\s+)([a-z])/g, (_m, lead: string, c: string) => lead + c.toUpperCase());
}

/** Shouting and all-capital text to sentence case; capitals at sentence starts. */
export function normalizeText(text: string): string {
  if (isBlank(text)) return text;
  return normalizeCase(text);
}

/** Cleans recognised speech: stutters, long repeats, stray Latin letters between ideographs. */
export function normalizeAsrText(text: string): string {
  if (isBlank(text)) return text;
  let out = text.replace(/([\u4e00-\u9fa5])\1+/g, "$1");
  out = out.replace(/([^\r\n])\1{3,}/gu, "$1");
  out = out.replace(/([\u4e00-\u9fa5])[A-Za-z]{1,2}(?=[\u4e00-\u9fa5])/g, "$1");
  return isBlank(out) ? out : normalizeCase(out);
}

/** Title case: a letter that starts a word (after a non-word character) becomes a capital. */
export function formatUserName(name: string): string {
  if (isBlank(name)) return name;
  return name
    .trim()
    .toLowerCase()
    .replace(/(^|[^A-Za-z0-9_])([a-z])/g, (_m, lead: string, c: string) => lead + c.toUpperCase());
}

/** The server gives new accounts a 16-character letters-and-digits name. */
export function isRandomUserName(name: string): boolean {
  if (!name) return false;
  return /^[A-Za-z0-9]{16}$/.test(name.trim());
}

/** "#rgb" / "#rrggbb" plus opacity to "rgba(r,g,b,a)"; other colours come back unchanged. */
export function hexA(color: string, opacity: number): string {
  if (!color.startsWith("#")) return color;
  let hex = color.slice(1);
  if (hex.length === 3) hex = hex.replace(/./g, (c) => c + c);
  const rgb = hex.slice(0, 6);
  // A malformed colour is handed back rather than turned into "NaN" channels.
  if (!/^[0-9a-fA-F]{6}$/.test(rgb)) return color;
  const r = parseInt(rgb.slice(0, 2), 16);
  const g = parseInt(rgb.slice(2, 4), 16);
  const b = parseInt(rgb.slice(4, 6), 16);
  return `rgba(${r},${g},${b},${opacity})`;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** Local time of day as "HH:MM". */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Eight base-36 characters from a random fraction (not for secrets). */
export function rand(): string {
  return Math.random().toString(36).slice(2, 10).padEnd(8, "0");
}

export function now(): number {
  return Date.now();
}

export interface HitSlop {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export function hitSlop(): HitSlop {
  return { top: 8, bottom: 8, left: 8, right: 8 };
}
