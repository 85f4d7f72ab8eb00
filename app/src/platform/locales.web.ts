// Browser: the user's preferred languages, most preferred first.
import { localeFromTag } from "./localeTags";
import type { Locales } from "./types";

export const locales = {
  getLocales() {
    const tags = typeof navigator !== "undefined" ? (navigator.languages?.length ? navigator.languages : [navigator.language]) : [];
    const list = tags.filter(Boolean).map(localeFromTag);
    return list.length ? list : [localeFromTag("en-US")];
  },
} satisfies Locales;
