// The ground a learner meets first: toasts above modals, the confirm dialog's single action, the
// page's title and icon, the region search field, and the start without a reported locale.
import { expect, test, type Locator, type Page } from "@playwright/test";
import { agreeToConsent, baseUrl, chooseChina, signIn, signInToHome, smsCode, uniquePhone } from "../support/app";

/**
 * True when the toast is what a tap at its centre would reach. The toast lets touches through
 * (pointer-events: none), which hit-testing skips, so it is made hit-testable for the probe only;
 * what is painted above it still wins, which is the point.
 */
async function toastIsOnTop(page: Page, toast: Locator): Promise<boolean> {
  await expect(toast).toBeVisible();
  const box = await toast.boundingBox();
  if (!box) throw new Error("the toast has no box");
  // The callback has no await, so changing the styles, probing and restoring happen in one go and
  // the page cannot handle a tap in between.
  return toast.evaluate((panel, point) => {
    // Descendants are included because one with its own `pointer-events: none` would still be
    // skipped by the hit test.
    const probed = [panel, ...panel.querySelectorAll("*")] as HTMLElement[];
    // Only inline values are saved. For an element without one this is an empty string, and
    // writing that back removes the override.
    const saved = probed.map((el) => el.style.pointerEvents);
    for (const el of probed) el.style.pointerEvents = "auto";
    try {
      const hit = document.elementFromPoint(point.x, point.y);
      // The hit is usually a child such as the text, so anything inside the panel counts, as does
      // the panel itself. A point outside the viewport gives null and the answer is false.
      return hit !== null && panel.contains(hit);
    } finally {
      probed.forEach((el, i) => (el.style.pointerEvents = saved[i] ?? ""));
    }
  }, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
}

/**
 * Filtering by text keeps the probe on the expected toast if another one is showing.
 */
const toastWith = (page: Page, text: string) => page.getByTestId("toast").filter({ hasText: text });

test.describe("toasts above modals", () => {
  test("the sign-in toast shows above the consent overlay", async ({ page }) => {
    // Consent is deliberately left unanswered, so the overlay is still up when the toast is
    // probed.
    await signIn(page, uniquePhone());
    await expect(page.getByRole("button", { name: /^(Agree and Continue|同意并继续)$/ })).toBeVisible();
    expect(await toastIsOnTop(page, toastWith(page, "Login success"))).toBe(true);
  });

  test("the name picker's refusals show above the picker, and the picker still takes taps", async ({ page }) => {
    await signInToHome(page, uniquePhone());
    await page.getByTestId("live-card").click();
    await expect(page.getByRole("heading", { name: "Create Your Name" })).toBeVisible();
    await page.getByPlaceholder("Your English name").fill("A");
    await page.getByRole("button", { name: "I'm A", exact: true }).click();
    // "A" has one character, one short of the minimum the toast names.
    expect(await toastIsOnTop(page, toastWith(page, "用户名至少 2 个字符"))).toBe(true);
    // Touches pass through the toast to the picker below it.
    await page.getByPlaceholder("Your English name").fill("Ada");
    await expect(page.getByRole("button", { name: "I'm Ada", exact: true })).toBeVisible();
  });
});

test("a double tap on Agree and Continue signs in once", async ({ page }) => {
  // Collects only the two calls that belong to a sign-in, in the order they are sent; other
  // traffic is ignored. The listener is attached before the page loads.
  const posts: string[] = [];
  page.on("request", (r) => {
    const path = new URL(r.url()).pathname;
    if (r.method() === "POST" && (path === "/api/v1/login" || path === "/api/v1/updateUserInfo")) posts.push(path);
  });
  await page.goto(baseUrl() + "/");
  await chooseChina(page);
  await page.getByPlaceholder("Account", { exact: true }).fill(uniquePhone());
  await page.getByRole("button", { name: "Get Code" }).click();
  await expect(page.getByText("Code sent successfully")).toBeVisible();
  await page.getByPlaceholder("Code", { exact: true }).fill(smsCode());
  await page.getByRole("button", { name: "Login", exact: true }).click();
  // The terms box was never ticked, so Login opened the dialog that holds this button. Both clicks
  // are aimed at it in quick succession.
  await page.getByRole("button", { name: "Agree and Continue" }).dblclick();
  // The consent overlay's button has the same label. It must still be waiting, which shows that
  // the second click did not answer the overlay as well.
  await expect(page.getByRole("button", { name: /^(Agree and Continue|同意并继续)$/ })).toBeVisible();
  await expect(toastWith(page, "Login success")).toBeVisible();
  // Leaves time for a late second sign-in to show up before the calls are counted.
  await page.waitForTimeout(1000);
  // The whole list is compared, so a repeated call, a missing one or a changed order all fail.
  expect(posts).toEqual(["/api/v1/login", "/api/v1/updateUserInfo"]);
  await expect(page.getByText("Login success")).toHaveCount(1);
});

test("the page is titled Parla Vox, on the login screen and on Home, and has its icon", async ({ page, request }) => {
  await page.goto(baseUrl() + "/");
  await expect(page.getByPlaceholder("Account", { exact: true })).toBeVisible();
  await expect(page).toHaveTitle("Parla Vox");
  const icon = await request.get(baseUrl() + "/favicon.ico");
  expect(icon.status()).toBe(200);
  // Status 200 alone would also be met by a server that answers unknown paths with an HTML page.
  expect(icon.headers()["content-type"]).toMatch(/^image\//);
  expect((await icon.body()).length).toBeGreaterThan(100);
  // The login page is already loaded here, hence `open: false`.
  await signIn(page, uniquePhone(), { open: false });
  await agreeToConsent(page);
  await expect(page.getByRole("button", { name: "My Profile" })).toBeVisible();
  await expect(page).toHaveTitle("Parla Vox");
});

test("the region search field keeps its height", async ({ page }) => {
  await page.goto(baseUrl() + "/");
  // No locale is set in this test, so any preselected calling code is accepted.
  await page.getByRole("button", { name: /^Region \+\d+$/ }).click();
  const search = page.getByPlaceholder("Search Country or Dial Code");
  await expect(search).toBeVisible();
  const box = await search.boundingBox();
  // Without a box the height is undefined, and the comparison fails instead of being skipped.
  expect(box?.height).toBeGreaterThanOrEqual(36);
});

test.describe("a browser that reports no locale", () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      // The browser defines these getters on the prototype, so they are replaced there, before any
      // script of the page can read them. An empty list and an empty string stand for a browser
      // that names no language.
      Object.defineProperty(Navigator.prototype, "languages", { get: () => [], configurable: true });
      Object.defineProperty(Navigator.prototype, "language", { get: () => "", configurable: true });
    });
  });

  test("starts on China (+86) and asks for consent in Chinese", async ({ page }) => {
    await page.goto(baseUrl() + "/");
    await expect(page.getByRole("button", { name: "Region +86" })).toBeVisible();
    await signIn(page, uniquePhone(), { open: false });
    await expect(page.getByRole("heading", { name: "数据使用授权" })).toBeVisible();
    await expect(page.getByRole("button", { name: "同意并继续" })).toBeVisible();
  });
});

test("the About screen has no Email row while no contact address is configured", async ({ page }) => {
  await signInToHome(page, uniquePhone());
  await page.getByRole("button", { name: "My Profile" }).click();
  await page.getByRole("button", { name: "About Us" }).click();
  await expect(page.getByText("AI-Powered Practice")).toBeVisible();
  await expect(page.getByRole("button", { name: "Privacy Policy" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Terms of Service" })).toBeVisible();
  // Checked after the neighbouring rows are visible; on a screen not yet drawn, a count of zero
  // would pass for the wrong reason.
  await expect(page.getByRole("link", { name: "Email" })).toHaveCount(0);
});
