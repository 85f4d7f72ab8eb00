// Region choice of the login screen: initial region from the device locale, flags, search.
import { COUNTRIES, COUNTRY_CODE_MAPPING } from "../shell/countries";
import type { Locales } from "../platform/types";

export type Country = (typeof COUNTRIES)[number];

export interface Region {
  iso2: string;
  /** Calling code as decimal text without "+". */
  dialCode: string;
}

const FALLBACK: Region = { iso2: "CN", dialCode: "86" };

export function initialRegion(source: Locales): Region {
  try {
    const iso2 = source.getLocales()[0]?.regionCode?.toUpperCase() || FALLBACK.iso2;
    const code = (COUNTRY_CODE_MAPPING as Record<string, number | undefined>)[iso2];
    return { iso2, dialCode: String(code ?? 86) };
  } catch {
    return FALLBACK;
  }
}

/** Two regional-indicator symbols; "TW" is shown with the flag of "CN". */
export function flagOf(iso2: string): string {
  const letters = (iso2 === "TW" ? "CN" : iso2).toUpperCase();
  return [...letters].map((ch) => String.fromCodePoint(ch.charCodeAt(0) + 127397)).join("");
}

export function filterCountries(list: readonly Country[], search: string): readonly Country[] {
  const q = search.trim().toLowerCase();
  if (!q) return list;
  return list.filter(
    (c) =>
      c.name_zh.toLowerCase().includes(q) ||
      c.name_en.toLowerCase().includes(q) ||
      c.iso2.toLowerCase().includes(q) ||
      String(c.dial_code).includes(q),
  );
}
