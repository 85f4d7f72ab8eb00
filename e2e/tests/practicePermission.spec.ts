// The practice screen when the browser refuses the microphone: the hint, the toast and the spoken
// sentence after the welcome, and the guidance dialog on a press.
import { expect, test, type Request } from "@playwright/test";
import { signInToHome, uniquePhone } from "../support/app";
import { micLaunchOptions, noiseWav } from "../support/speech";

test.use({ locale: "zh-CN", launchOptions: micLaunchOptions(noiseWav(), false) });

test("without the microphone permission the learner is pointed to the microphone button", async ({ page }) => {
  test.setTimeout(90_000);
  const spoken: string[] = [];
  page.on("request", (r: Request) => {
    if (r.url().endsWith("/api/v1/textToAudio")) spoken.push((JSON.parse(r.postData() ?? "{}") as { text?: string }).text ?? "");
  });
  await signInToHome(page, uniquePhone());
  await page.getByRole("button", { name: /AI 一对一陪练/ }).click();

  await expect(page.getByText("请点击麦克风按钮开启语音输入")).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => spoken).toContain("Please tap the microphone button to start speaking.");
  await expect(page.getByTestId("practice-status")).toHaveText("点击麦克风开始对话", { timeout: 15_000 });
  // No dialog until the learner asks.
  await expect(page.getByText("Microphone Permission Required")).toHaveCount(0);

  await page.getByRole("button", { name: "Voice record button" }).click();
  await expect(page.getByText("Microphone Permission Required")).toBeVisible();
  await expect(page.getByText("麦克风权限被拒绝，请去设置开启")).toBeVisible();
  await page.getByRole("button", { name: "Settings" }).click();
  await expect(page.getByText(/网站设置/)).toBeVisible();
  await expect(page.getByTestId("practice-status")).toHaveText("点击麦克风开始对话");
});
