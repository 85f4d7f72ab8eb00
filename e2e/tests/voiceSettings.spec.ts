/*
 * Checks in a real browser that voice settings persist. A fresh account is signed in, its settings
 * are compared with the defaults, and every field is changed. The page is then reloaded to show
 * that the values were stored and not just held in the page, and the same is done after a reset.
 * One expected-state object drives each comparison, so a field left unchanged or not restored
 * fails the test.
 */
import { expect, test, type Page } from "@playwright/test";
import { signInToHome, uniquePhone } from "../support/app";
import { openProfileRow } from "../support/profile";

test.use({ locale: "zh-CN", reducedMotion: "reduce" });

interface Shown {
  autoPlay: boolean;
  voice: "Female" | "Male";
  accent: "American" | "British" | "Australian";
  speaker: string;
  rate: string;
  noiseReduction: boolean;
}

/**
 * The test asserts this both for a new account and after a reset, so the two states must stay
 * identical.
 */
const DEFAULTS: Shown = { autoPlay: true, voice: "Female", accent: "American", speaker: "en-US-JennyNeural", rate: "1.0x", noiseReduction: true };

async function expectShown(page: Page, shown: Shown): Promise<void> {
  const checked = (on: boolean) => (on ? "checked" : "unchecked");
  await expect(page.getByTestId("speaker-line")).toHaveText(`当前发音人：${shown.speaker}`);
  await expect(page.getByTestId("speech-rate")).toHaveText(shown.rate);
  for (const choice of ["Female", "Male", "American", "British", "Australian"] as const) {
    // Voice and accent names don't overlap, so one loop covers both groups: for Male and British,
    // those two must be checked and the other three unchecked.
    const selected = choice === shown.voice || choice === shown.accent;
    // Without exact, the name "Male" would also match "Female", because Playwright compares names
    // as case-insensitive substrings.
    await expect(page.getByRole("radio", { name: choice, exact: true }), `${choice} ${checked(selected)}`).toBeChecked({ checked: selected });
  }
  await expect(page.getByRole("switch", { name: "Auto-play TTS" })).toBeChecked({ checked: shown.autoPlay });
  await expect(page.getByRole("switch", { name: "Noise Reduction" })).toBeChecked({ checked: shown.noiseReduction });
}

async function reopenAfterReload(page: Page): Promise<void> {
  await page.reload();
  await expect(page.getByRole("button", { name: "My Profile" })).toBeVisible();
  await openProfileRow(page, "Voice Settings");
}

test("changed voice settings survive a reload and Reset to Default restores every field", async ({ page }) => {
  await signInToHome(page, uniquePhone());
  await openProfileRow(page, "Voice Settings");
  await expectShown(page, DEFAULTS);

  await page.getByRole("radio", { name: "Male", exact: true }).click();
  await page.getByRole("radio", { name: "British", exact: true }).click();
  // The speaker follows from voice and accent together: Male with British gives en-GB-RyanNeural.
  await expect(page.getByTestId("speaker-line")).toHaveText("当前发音人：en-GB-RyanNeural");
  const faster = page.getByRole("button", { name: "Increase speech rate" });
  await faster.click();
  await faster.click();
  await faster.click();
  // Three steps up and one down leave two steps of 0.1, so 1.0x becomes 1.2x and both buttons are
  // exercised.
  await page.getByRole("button", { name: "Decrease speech rate" }).click();
  await page.getByRole("switch", { name: "Auto-play TTS" }).click();
  await page.getByRole("switch", { name: "Noise Reduction" }).click();
  const changed: Shown = { autoPlay: false, voice: "Male", accent: "British", speaker: "en-GB-RyanNeural", rate: "1.2x", noiseReduction: false };
  await expectShown(page, changed);

  await reopenAfterReload(page);
  await expectShown(page, changed);

  await page.getByRole("button", { name: "Reset to Default" }).click();
  await expectShown(page, DEFAULTS);

  await reopenAfterReload(page);
  await expectShown(page, DEFAULTS);
});
