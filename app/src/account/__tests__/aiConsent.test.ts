/*
 * Checks how consent to AI data use is stored, read back and announced over the event bus, plus
 * the rule that decides whether a device prefers Chinese. Each consent test builds its own
 * storage, bus and fixed clock through setup, then compares stored values with the events seen.
 * Storage can be made to fail on demand, which shows that reads then deny consent while
 * announcements still go out.
 */
import { createEventBus, MemoryStorage } from "../../platform/testing";
import { AI_CONSENT_DATE_KEY, AI_CONSENT_KEY, AIConsent, prefersChinese, type AIConsentChange } from "../aiConsent";
import { captureLogs } from "./helpers";

const lines = captureLogs();
/**
 * Months count from zero, so this is 2 January 2025, 03:04:05 UTC, the instant expected in the
 * stored date.
 */
const NOW = Date.UTC(2025, 0, 2, 3, 4, 5);

/**
 * Listens twice to the same event: raw records whatever the bus carries, changes only what
 * onAIConsentChanged lets through. Comparing the two shows what its filter drops.
 */
function setup(initial?: Record<string, string>) {
  const storage = new MemoryStorage(initial);
  const bus = createEventBus();
  const consent = new AIConsent({ storage, eventBus: bus, now: () => NOW });
  const raw: unknown[] = [];
  bus.on("AIConsentChanged", (d) => raw.push(d));
  const changes: AIConsentChange[] = [];
  consent.onAIConsentChanged((c) => changes.push(c));
  return { storage, bus, consent, raw, changes };
}

describe("AI data consent", () => {
  // Only the exact lower-case text "true" grants consent; other spellings and a missing key read
  // as false.
  it.each([
    [{ aiDataConsent: "true" }, true],
    [{ aiDataConsent: "false" }, false],
    [{ aiDataConsent: "TRUE" }, false],
    [{}, false],
  ])("stored %j reads as %s", async (initial, granted) => {
    await expect(setup(initial).consent.isAIConsentGranted()).resolves.toBe(granted);
  });

  it("a read failure counts as not granted and is logged", async () => {
    const t = setup({ aiDataConsent: "true" });
    // The stored value is "true", so the false result can come only from the failed read.
    t.storage.failAll = true;
    await expect(t.consent.isAIConsentGranted()).resolves.toBe(false);
    expect(lines).toContain("[aiConsent] isAIConsentGranted read failed: storage get failed for aiDataConsent");
  });

  it("granting stores the flag and the UTC time, then announces it", async () => {
    const t = setup();
    await t.consent.grantAIConsent();
    expect(t.storage.data.get(AI_CONSENT_KEY)).toBe("true");
    expect(t.storage.data.get(AI_CONSENT_DATE_KEY)).toBe("2025-01-02T03:04:05.000Z");
    expect(t.raw).toEqual([{ granted: true }]);
  });

  it("a failed write is logged and still announces the agreement", async () => {
    const t = setup();
    t.storage.failAll = true;
    await t.consent.grantAIConsent();
    // The announcement does not depend on the write, so listeners hear of the agreement even when
    // nothing was stored.
    expect(t.changes).toEqual([{ granted: true }]);
    expect(lines.some((l) => l.startsWith("[aiConsent] grantAIConsent write failed:"))).toBe(true);
  });

  it("a request asks for the overlay", () => {
    const t = setup();
    t.consent.requestAIConsent();
    // requestOpen is what sets a request apart from a revocation, which also carries granted:
    // false.
    expect(t.raw).toEqual([{ granted: false, requestOpen: true }]);
    expect(t.changes).toEqual([{ granted: false, requestOpen: true }]);
  });

  it.each([false, true])("revoking removes both keys and announces it (storage failing: %s)", async (failing) => {
    const t = setup({ aiDataConsent: "true", aiDataConsentDate: "x" });
    t.storage.failAll = failing;
    await t.consent.revokeAIConsent();
    expect(t.raw).toEqual([{ granted: false }]);
    if (failing) expect(lines.some((l) => l.startsWith("[aiConsent] revokeAIConsent failed:"))).toBe(true);
    else expect([...t.storage.data.keys()]).toEqual([]);
  });

  it("foreign event data is not passed to consent listeners", () => {
    const t = setup();
    t.bus.emit("AIConsentChanged", "granted");
    // An object of the right shape is still rejected when granted is not a boolean.
    t.bus.emit("AIConsentChanged", { granted: "yes" });
    expect(t.changes).toEqual([]);
  });

  // Only the first locale counts, so English followed by Chinese gives false. A null language code
  // falls back to the tag, and an empty or absent list counts as Chinese.
  it.each([
    [[{ languageCode: "zh", languageTag: "zh-Hans-CN" }], true],
    [[{ languageCode: "zh", languageTag: "zh-Hant-TW" }], true],
    [[{ languageCode: null, languageTag: "zh-HK" }], true],
    [[], true],
    [null, true],
    [[{ languageCode: "en", languageTag: "en-US" }, { languageCode: "zh", languageTag: "zh-CN" }], false],
    [[{ languageCode: "ja", languageTag: "ja-JP" }], false],
  ])("locales %j prefer Chinese: %s", (locales, zh) => {
    expect(prefersChinese(locales)).toBe(zh);
  });
});
