// Browser: the user's preferred languages, most preferred first. A browser that reports none gives
// an empty list, which the screens read as China and Chinese texts, as on a phone without locales.
import { localeFromTag } from "./localeTags";
import type { Locales } from "./types";

export function browserLocaleTags(nav: Pick<Navigator, "languages" | "language"> | undefined): string[] {
  if (!nav) return [];
  const tags = nav.languages?.length ? nav.languages : [nav.language];
  return tags.filter((t): t is string => typeof t === "string" && t.trim() !== "");
}

export const locales = {
  getLocales() {
    return browserLocaleTags(typeof navigator !== "undefined" ? navigator : undefined).map(localeFromTag);
  },
} satisfies Locales;
