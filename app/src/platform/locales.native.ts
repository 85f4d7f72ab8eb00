/*
 * Phone: reports the system's locales in expo-localization's order, cut down to three fields.
 */
import { getLocales } from "expo-localization";
import type { Locales } from "./types";

export const locales = {
  getLocales: () =>
    getLocales().map((l) => ({ languageTag: l.languageTag, languageCode: l.languageCode, regionCode: l.regionCode })),
} satisfies Locales;
