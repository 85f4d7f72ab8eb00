/*
 * Reads language and region from a locale tag by the shape of its parts.
 */
import type { Locale } from "./types";

/** "zh-Hans-CN" → { languageTag, languageCode: "zh", regionCode: "CN" }. */
export function localeFromTag(tag: string): Locale {
  const parts = tag.split(/[-_]/);
  const languageCode = parts[0] ? parts[0].toLowerCase() : null;
  // Four-letter script parts such as "Hans" match neither pattern; "es-419" gives region "419".
  const region = parts.slice(1).find((p) => /^[A-Za-z]{2}$|^\d{3}$/.test(p));
  return { languageTag: tag, languageCode, regionCode: region ? region.toUpperCase() : null };
}
