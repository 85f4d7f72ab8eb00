/*
 * Checks how the browser's reported languages become locale tags and then language and region
 * pairs. The first table passes a navigator straight to the tag reader, while the second swaps the
 * global one, because getLocales takes no argument.
 */
import { browserLocaleTags, locales } from "../locales.web";

type Nav = { languages?: readonly string[]; language?: string } | undefined;

/**
 * Defines the property instead of assigning it, since the global navigator may be a getter without
 * a setter. The callback must be synchronous: the old descriptor is back as soon as it returns or
 * throws.
 */
function withNavigator<T>(nav: Nav, run: () => T): T {
  const saved = Object.getOwnPropertyDescriptor(globalThis, "navigator");
  Object.defineProperty(globalThis, "navigator", { value: nav, configurable: true, writable: true });
  try {
    return run();
  } finally {
    if (saved) Object.defineProperty(globalThis, "navigator", saved);
    else delete (globalThis as { navigator?: unknown }).navigator;
  }
}

describe("browser locales", () => {
  it.each<[string, Nav, string[]]>([
    ["the preference list", { languages: ["zh-Hans-CN", "en-GB"], language: "zh-Hans-CN" }, ["zh-Hans-CN", "en-GB"]],
    ["the single language without a list", { languages: [], language: "fr-FR" }, ["fr-FR"]],
    ["nothing for an empty report", { languages: [], language: "" }, []],
    ["nothing without a navigator", undefined, []],
  ])("reads %s", (_case, nav, tags) => {
    expect(browserLocaleTags(nav as Navigator | undefined)).toEqual(tags);
  });

  // An empty list, not a made-up "en-US": the screens then start on China with Chinese texts.
  it.each<[Nav, (string | null)[][]]>([
    [{ languages: [], language: "" }, []],
    [{ languages: ["zh-Hans-CN", "en"], language: "zh-Hans-CN" }, [["zh", "CN"], ["en", null]]],
  ])("getLocales for %j", (nav, expected) => {
    withNavigator(nav, () => {
      expect(locales.getLocales().map((l) => [l.languageCode, l.regionCode])).toEqual(expected);
    });
  });
});
