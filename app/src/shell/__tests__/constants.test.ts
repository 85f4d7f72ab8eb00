/*
 * Checks createWindowMetrics with hand-picked sizes and insets, then the constants computed at
 * import. Those come from the platform's screen metrics, so they are compared with window.width
 * rather than with a fixed number of pixels.
 */
import { AppError, CHAT_BUBBLE_MAX, SCREEN_W, TextType, createWindowMetrics, window } from "../constants";

describe("window metrics", () => {
  it.each([
    // width, value, floor, scale, scaleExt
    [375, 10, false, 10, 10],
    [414, 10, false, 11.04, 11.04],
    [414, 10, true, 11, 11],
    [320, 10, false, 320 / 37.5, 10], // a narrow screen never shrinks below the value
    [320, 10, true, 8, 10],
  ])("at width %d, %d (floor %s) scales to %d and %d", (width, value, floor, scaled, ext) => {
    const m = createWindowMetrics(width, 800, null);
    // At width 320 the value 10 becomes 8.53, floored to 8, while scaleExt takes the larger of
    // that and 10. Closeness replaces equality because the division is floating point.
    expect(m.scale(value, floor)).toBeCloseTo(scaled, 10);
    expect(m.scaleExt(value, floor)).toBeCloseTo(ext, 10);
  });

  it.each([
    [null, 24, 0],
    [{ top: 30, bottom: 16, left: 0, right: 0 }, 30, 16],
    [{ top: 0, bottom: 0, left: 0, right: 0 }, 0, 0],
  ])("with insets %j, top %d and bottom %d", (insets, top, bottom) => {
    const m = createWindowMetrics(375, 800, insets);
    // Null insets fall back to top 24, giving a header of 68; an explicit 0 is kept and gives 44.
    expect([m.top, m.bottom, m.headerHeight, m.navBarHeight]).toEqual([top, bottom, top + 44, 44]);
    // The same object is handed on, so null stays null here although top and bottom have defaults.
    expect(m.insets).toBe(insets);
  });

  it("derives the layout constants from the window width at load", () => {
    expect(SCREEN_W).toBe(window.width);
    expect(CHAT_BUBBLE_MAX).toBeCloseTo(0.62 * window.width, 10);
    expect([window.designWidth, window.isAndroid, window.isIOS]).toEqual([375, true, false]);
  });
});

describe("AppError and TextType", () => {
  it("carries message, code and data under the name AppError", () => {
    const e = new AppError("boom", 40100, { path: "/x" });
    expect(e).toBeInstanceOf(Error);
    expect([e.name, e.message, e.code, e.data]).toEqual(["AppError", "boom", 40100, { path: "/x" }]);
  });

  it("names the policy documents", () => {
    expect(TextType).toEqual({ TERMS: "terms_of_service", PRIVACY: "privacy_policy" });
  });
});
