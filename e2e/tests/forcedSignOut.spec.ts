/*
 * Ends a browser's sign-in from the operator's side and checks what the learner sees. Both tests
 * sign in, run an admin command, then reload so that the page contacts the server again. The
 * reason must be shown, Login must replace Home, and the stored token must be gone.
 */
import { expect, test, type Page } from "@playwright/test";
import { admin, signInToHome, uniquePhone, watchDeviceId } from "../support/app";

test.use({ locale: "zh-CN", reducedMotion: "reduce" });

const loginScreen = (page: Page) => page.getByPlaceholder("Account", { exact: true });
const home = (page: Page) => page.getByRole("button", { name: "My Profile" });

test("a device blacklisted by the operator is signed out on its next request", async ({ page }) => {
  // Watching starts before the sign-in; the returned function is called only afterwards, when the
  // device id is needed.
  const deviceId = watchDeviceId(page);
  const phone = uniquePhone();
  await signInToHome(page, phone);
  await admin("blacklist-device", deviceId(), "e2e");

  await page.reload();
  await expect(page.getByText("当前设备已被禁用，请联系客服")).toBeVisible();
  await expect(loginScreen(page)).toBeVisible();
  await expect(home(page)).toBeHidden();
  expect(await page.evaluate(() => localStorage.getItem("token"))).toBeNull();
});

test("revoked sign-ins are told that the login has expired and land on Login", async ({ page }) => {
  const phone = uniquePhone();
  await signInToHome(page, phone);
  expect(await admin("revoke-tokens", phone)).toMatch(/revoked/);

  await page.reload();
  await expect(page.getByText("登录已过期，请重新登录")).toBeVisible();
  await expect(loginScreen(page)).toBeVisible();
  await expect(home(page)).toBeHidden();
  expect(await page.evaluate(() => localStorage.getItem("token"))).toBeNull();
});
