// Ways into the profile screens from Home, as the learner takes them.
import { expect, type Page } from "@playwright/test";

/** Home → "My Profile": the My screen with its menu. */
export async function openMyProfile(page: Page): Promise<void> {
  await page.getByRole("button", { name: "My Profile" }).click();
  await expect(page.getByRole("button", { name: "Bookmarked Sentences" })).toBeVisible();
}

/** Home → My Profile → a row of the menu. */
export async function openProfileRow(page: Page, row: "Bookmarked Sentences" | "Voice Settings"): Promise<void> {
  await openMyProfile(page);
  await page.getByRole("button", { name: row }).click();
}

/** The toast now on screen. */
export function toast(page: Page) {
  return page.getByTestId("toast");
}
