/*
 * Drives the two ways out of an account, logging out and deleting it, through the profile screen
 * and its confirm dialog. Both must end on the login screen, which `expectOnLogin` checks. The
 * deletion test also holds a second session from Node, opened before the browser signs in, to
 * observe what happens on the server.
 */
import { expect, test, type Page } from "@playwright/test";
import { signIn, signInToHome, uniquePhone } from "../support/app";
import { ApiError, signInFromNode } from "../support/api";
import { openMyProfile, openProfileRow, toast } from "../support/profile";

test.use({ locale: "zh-CN", reducedMotion: "reduce" });

function dialog(page: Page) {
  return page.getByTestId("confirm-dialog");
}

async function expectOnLogin(page: Page): Promise<void> {
  await expect(page.getByPlaceholder("Account")).toBeVisible();
  // Hidden also holds for an element that does not exist, so this passes whether Home is covered
  // or gone.
  await expect(page.getByRole("button", { name: "My Profile" })).toBeHidden();
}

test("the profile shows the masked number, and Log Out after confirming returns to Login", async ({ page }) => {
  const phone = uniquePhone();
  await signInToHome(page, phone);
  await openMyProfile(page);
  // The first three and last four digits stay readable: 13800001234 is shown as 138****1234.
  await expect(page.getByTestId("profile-second-line")).toHaveText(`${phone.slice(0, 3)}****${phone.slice(-4)}`);

  await page.getByRole("button", { name: "Log Out" }).click();
  await expect(dialog(page)).toContainText("Are you sure you want to log out?");
  await dialog(page).getByRole("button", { name: "Cancel" }).click();
  await expect(dialog(page)).toBeHidden();
  await expect(page.getByRole("button", { name: "Bookmarked Sentences" })).toBeVisible();

  await page.getByRole("button", { name: "Log Out" }).click();
  // The row and the dialog's button share the label, so the search is confined to the dialog.
  await dialog(page).getByRole("button", { name: "Log Out" }).click();
  await expect(toast(page)).toHaveText("Logged out");
  await expectOnLogin(page);

  // The sign-in is gone from the device, not only from the screen.
  await page.reload();
  await expectOnLogin(page);
});

test("Delete Account removes the account on the server; the number then signs in as a new account", async ({ page }) => {
  const phone = uniquePhone();
  const before = await signInFromNode(phone);
  // Gives the old account something to lose; without it the empty list at the end would prove
  // nothing.
  await before.addFavorite("Nice to meet you.");

  await signInToHome(page, phone);
  await openMyProfile(page);
  await page.getByRole("button", { name: "Delete Account" }).click();
  await expect(dialog(page)).toContainText("Your learning history and bookmarks will be cleared and this action cannot be undone.");
  await dialog(page).getByRole("button", { name: "Delete" }).click();
  await expect(toast(page)).toHaveText("Account deleted");
  await expectOnLogin(page);

  // Every session of the deleted account is over, the other device's included.
  const gone = await before.favorites().then(
    () => null,
    (e: unknown) => e,
  );
  // A request that succeeds turns into null above, so a session that still works fails here
  // instead of passing unnoticed.
  expect(gone).toBeInstanceOf(ApiError);
  expect((gone as ApiError).status).toBe(401);

  // Consent was given on this device before, so Home follows the sign-in directly.
  await signIn(page, phone);
  await expect(page.getByRole("button", { name: "My Profile" })).toBeVisible();
  await openProfileRow(page, "Bookmarked Sentences");
  await expect(page.getByText("暂无收藏")).toBeVisible();

  const after = await signInFromNode(phone);
  // A different id shows that the number got a new account, not the old one with its bookmarks
  // emptied.
  expect(after.userId).not.toBe(before.userId);
  expect(await after.favorites()).toEqual([]);
});
