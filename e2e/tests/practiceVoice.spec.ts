// The hands-free practice loop in Chromium with a WAV file as the microphone: the welcome, the
// recording that starts and stops by itself, recognition by the server's engine under a phrase
// grammar, the spoken answer, and listening again.
import { expect, test, type Page, type Request } from "@playwright/test";
import { signInToHome, uniquePhone } from "../support/app";
import { countPlayedAudio, micLaunchOptions, playedAudio, speechWav } from "../support/speech";

// Three seconds of faint noise (the noise floor), the sentence, then a long pause.
test.use({ locale: "zh-CN", launchOptions: micLaunchOptions(speechWav("go-to-school", "I go to school yesterday", 3, 25)) });

interface Synth {
  text: string;
  speaker: string;
}

/** Each change of the status line, with its time. */
async function recordStatus(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __status: { text: string; at: number }[] };
    w.__status = [];
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="practice-status"]')?.textContent ?? "";
      const last = w.__status[w.__status.length - 1];
      if (text && last?.text !== text) w.__status.push({ text, at: Date.now() });
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const statuses = (page: Page) => page.evaluate(() => (window as unknown as { __status: { text: string; at: number }[] }).__status);

test("the learner is greeted, speaks without touching anything, hears the answer and is listened to again", async ({ page }) => {
  test.setTimeout(180_000);
  const synths: Synth[] = [];
  const uploads: number[] = [];
  page.on("request", (r: Request) => {
    if (r.url().endsWith("/api/v1/textToAudio")) {
      const body = JSON.parse(r.postData() ?? "{}") as { text?: string; speaker?: string };
      synths.push({ text: body.text ?? "", speaker: body.speaker ?? "" });
    }
    if (r.url().endsWith("/api/v1/audioToText")) uploads.push(Date.now());
  });
  await countPlayedAudio(page);
  await recordStatus(page);
  await signInToHome(page, uniquePhone());
  await page.getByRole("button", { name: /AI 一对一陪练/ }).click();

  // The welcome is shown and spoken with the Chinese voice.
  const welcome = page.getByTestId("message-welcome");
  await expect(welcome).toBeVisible();
  await expect.poll(() => synths.length).toBeGreaterThan(0);
  expect(synths[0]!.speaker).toBe("zh-CN-XiaoxiaoNeural");
  expect((await welcome.textContent()) ?? "").toContain(synths[0]!.text.slice(0, 10));

  // Listening starts by itself, the recording ends by itself and becomes the learner's message.
  await expect(page.getByTestId("practice-status")).toHaveText("正在聆听…", { timeout: 30_000 });
  await expect(page.getByText(/^I go to school yesterday\.?$/i)).toBeVisible({ timeout: 30_000 });
  expect(uploads.length).toBe(1);

  // The answer is spoken, then listening starts again about a second after the last piece.
  await expect(page.getByTestId("correction-card")).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId("practice-status")).toHaveText("AI 正在说话…", { timeout: 30_000 });
  await expect(page.getByTestId("practice-status")).toHaveText("正在聆听…", { timeout: 120_000 });
  const played = await playedAudio(page);
  expect(played.ended).toBe(synths.length);
  expect(synths.length).toBeGreaterThan(2);

  const seen = await statuses(page);
  const texts = seen.map((s) => s.text);
  const order = ["正在聆听…", "AI 正在识别你刚才说的话…", "AI 正在回复…", "AI 正在说话…", "正在聆听…"];
  let from = 0;
  for (const t of order) {
    const i = texts.indexOf(t, from);
    expect(i, `status "${t}" after ${JSON.stringify(texts.slice(0, from))}`).toBeGreaterThanOrEqual(from);
    from = i + 1;
  }
  const lastSpeaking = seen.map((s, i) => ({ ...s, i })).filter((s) => s.text === "AI 正在说话…").pop()!;
  const relisten = seen.slice(lastSpeaking.i).find((s) => s.text === "正在聆听…")!;
  const gap = relisten.at - seen[lastSpeaking.i + 1]!.at;
  expect(gap).toBeGreaterThan(700);
  expect(gap).toBeLessThan(4000);
});

test("the microphone button silences an answer at once and records; the speech button stops and replays", async ({ page }) => {
  test.setTimeout(180_000);
  const synths: Synth[] = [];
  page.on("request", (r: Request) => {
    if (!r.url().endsWith("/api/v1/textToAudio")) return;
    const body = JSON.parse(r.postData() ?? "{}") as { text?: string; speaker?: string };
    synths.push({ text: body.text ?? "", speaker: body.speaker ?? "" });
  });
  await countPlayedAudio(page);
  await signInToHome(page, uniquePhone());
  await page.getByRole("button", { name: /AI 一对一陪练/ }).click();
  const status = page.getByTestId("practice-status");

  // The first recording hears the sentence; its answer is being spoken when the learner presses.
  await expect(page.getByTestId("correction-card")).toBeVisible({ timeout: 60_000 });
  await expect(status).toHaveText("AI 正在说话…", { timeout: 30_000 });
  await page.getByRole("button", { name: "Voice record button" }).click();
  await expect(status).toHaveText("正在聆听…");
  const plays = (await playedAudio(page)).plays;
  const requests = synths.length;
  await page.waitForTimeout(2500);
  expect((await playedAudio(page)).plays).toBe(plays);
  expect(synths.length).toBe(requests);
  expect(await page.evaluate(() => [...document.querySelectorAll("audio")].every((a) => a.paused))).toBe(true);

  // Stop recording; with nothing playing, the speech button replays the whole last answer.
  await page.getByRole("button", { name: "Voice record button" }).click();
  await expect(status).not.toHaveText("正在聆听…", { timeout: 15_000 });
  await expect(status).not.toHaveText(/AI 正在/, { timeout: 60_000 });
  const before = synths.length;
  await page.getByRole("button", { name: "TTS control button" }).click();
  await expect(status).toHaveText("AI 正在说话…", { timeout: 15_000 });
  const replay = synths[before]!;
  const answer = (await page.locator('[data-testid^="message-"]').filter({ has: page.getByTestId("correction-card") }).last().textContent()) ?? "";
  expect(answer.replace(/\s+/g, "")).toContain(replay.text.replace(/\s+/g, "").slice(0, 30));
  await page.getByRole("button", { name: "TTS control button" }).click();
  await expect(status).not.toHaveText("AI 正在说话…");
});
