// Plain Node: the process's default locale from Intl.
import { localeFromTag } from "./localeTags";
import type { Locales } from "./types";

export const locales = {
  getLocales: () => [localeFromTag(Intl.DateTimeFormat().resolvedOptions().locale || "en-US")],
} satisfies Locales;
