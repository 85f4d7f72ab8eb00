/*
 * Takes the AI data consent overlay through its three outcomes: refused, accepted, and left
 * undecided by opening the privacy policy. Each test signs in with a new phone number, acts on the
 * overlay and then reloads, because the reload shows whether the choice was kept. The refusal runs
 * once per language from a table of texts, and the other two run in Chinese only.
 */
import { expect, test } from "@playwright/test";
import { agreeToConsent, baseUrl, signIn, uniquePhone } from "../support/app";

test.use({ reducedMotion: "reduce" });

const LANGUAGES = [
  {
    locale: "zh-CN",
    title: "数据使用授权",
    headings: ["我们会发送哪些数据", "数据发送给谁", "数据如何使用"],
    privacy: "查看完整隐私政策",
    agree: "同意并继续",
    disagree: "不同意",
  },
  {
    locale: "en-US",
    title: "AI Data Consent",
    headings: ["What data is sent", "Who the data is sent to", "How data is used"],
    privacy: "View full Privacy Policy",
    agree: "Agree and Continue",
    disagree: "Disagree",
  },
] as const;

for (const lang of LANGUAGES) {
  test.describe(`consent in ${lang.locale}`, () => {
    // The locale belongs to the browser context, which exists before a test body starts, so it is
    // set per describe block and not inside the test.
    test.use({ locale: lang.locale });

    test(`a new sign-in sees the overlay in its language; "${lang.disagree}" signs out to Login`, async ({ page }) => {
      await signIn(page, uniquePhone());
      await expect(page.getByRole("heading", { name: lang.title })).toBeVisible();
      for (const heading of lang.headings) await expect(page.getByText(heading, { exact: true })).toBeVisible();
      await expect(page.getByRole("link", { name: lang.privacy })).toBeVisible();
      await expect(page.getByRole("button", { name: lang.agree })).toBeVisible();

      await page.getByRole("button", { name: lang.disagree }).click();
      await expect(page.getByText(lang.title)).toBeHidden();
      // By default a role name matches any part of the text, ignoring case; `exact` limits this to
      // the button named just "Login".
      await expect(page.getByRole("button", { name: "Login", exact: true })).toBeVisible();
      await expect(page.getByRole("button", { name: "My Profile" })).toBeHidden();

      // Signed out for good: a fresh start opens the login screen, without the overlay.
      await page.reload();
      await expect(page.getByPlaceholder("Account", { exact: true })).toBeVisible();
      await expect(page.getByText(lang.title)).toBeHidden();
      // `getItem` gives null only for a missing key, so a refusal stored as "false" would fail
      // here.
      expect(await page.evaluate(() => localStorage.getItem("aiDataConsent"))).toBeNull();
    });
  });
}

test.describe("consent given", () => {
  test.use({ locale: "zh-CN" });

  test("agreeing hides the overlay for good: a reload shows Home without it", async ({ page }) => {
    await signIn(page, uniquePhone());
    await agreeToConsent(page);
    await expect(page.getByText("数据使用授权")).toBeHidden();
    await expect(page.getByRole("button", { name: "My Profile" })).toBeVisible();

    await page.reload();
    // Home is awaited first. `toBeHidden` also passes for an element not rendered yet, so checking
    // the overlay right after the reload would prove nothing.
    await expect(page.getByRole("button", { name: "My Profile" })).toBeVisible();
    await expect(page.getByText("数据使用授权")).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem("aiDataConsent"))).toBe("true");
  });

  test("the privacy link opens the policy viewer over Home; the overlay stays away until the next look", async ({ page }) => {
    await signIn(page, uniquePhone());
    await page.getByRole("link", { name: "查看完整隐私政策" }).click();
    await expect(page.getByRole("heading", { name: "Privacy" })).toBeVisible();
    await expect(page.getByText("数据使用授权")).toBeHidden();
    // Only the frame's address is checked, so the test does not depend on the policy's wording.
    await expect(page.getByTestId("policy-webview").locator("iframe")).toHaveAttribute("src", baseUrl() + "/policy/privacy.html");

    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("button", { name: "My Profile" })).toBeVisible();
    await expect(page.getByText("数据使用授权")).toBeHidden();

    // Not agreed yet: a fresh start asks again.
    await page.reload();
    await expect(page.getByText("数据使用授权")).toBeVisible();
  });
});
