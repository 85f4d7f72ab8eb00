// The practice conversation in Chromium against the reference server with its embedded tutor and
// speech engines: typed exchanges, bookmarks and reports, and leaving the screen.
import { expect, test, type Page, type Request } from "@playwright/test";
import { ApiClient } from "../support/api";
import { admin, signInToHome, uniquePhone } from "../support/app";
import { openProfileRow } from "../support/profile";
import { countPlayedAudio, micLaunchOptions, noiseWav, playedAudio } from "../support/speech";

// A microphone that hears only faint noise: typed exchanges are not joined by a spoken one.
test.use({ locale: "zh-CN", launchOptions: micLaunchOptions(noiseWav()) });

interface Synth {
  text: string;
  speaker: string;
  at: number;
}

/** Follows the page's synthesis requests and the assistant bubble's growth. */
async function watch(page: Page): Promise<Synth[]> {
  // The caller gets this same array, and the listener goes on pushing to it after `watch` returns.
  // The tests therefore compare its length at two moments instead of asking for the requests
  // again.
  const synths: Synth[] = [];
  page.on("request", (r: Request) => {
    if (!r.url().endsWith("/api/v1/textToAudio")) return;
    // A request without a body is read as `{}` and recorded with empty strings, so the listener
    // does not throw on it.
    const body = JSON.parse(r.postData() ?? "{}") as { text?: string; speaker?: string };
    synths.push({ text: body.text ?? "", speaker: body.speaker ?? "", at: Date.now() });
  });
  await countPlayedAudio(page);
  // An init script runs only in documents loaded after it is added, so `watch` has to come before
  // the sign-in navigates. Each full page load starts `__seen` afresh.
  await page.addInitScript(() => {
    const w = window as unknown as { __seen: { thinking: boolean; lengths: number[] } };
    w.__seen = { thinking: false, lengths: [] };
    new MutationObserver(() => {
      const bubbles = document.querySelectorAll('[data-testid^="message-"]');
      // With no bubble on the page the index is -1, `last` is undefined and the text counts as
      // empty.
      const last = bubbles[bubbles.length - 1];
      const text = last?.textContent ?? "";
      if (text.includes("AI is thinking...")) w.__seen.thinking = true;
      const n = w.__seen.lengths;
      // Mutations that leave the length alone are dropped: lengths 0, 12, 12, 30 are kept as 0,
      // 12, 30. The first call records even 0, because the empty array yields undefined.
      if (n[n.length - 1] !== text.length) n.push(text.length);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return synths;
}

async function openPractice(page: Page): Promise<void> {
  await signInToHome(page, uniquePhone());
  await page.getByRole("button", { name: /AI 一对一陪练/ }).click();
  await expect(page.getByTestId("message-welcome")).toBeVisible();
}

async function sendTyped(page: Page, text: string): Promise<void> {
  await page.getByRole("button", { name: "Switch to keyboard input" }).click();
  // Speech takes the status line first: the welcome may still be playing.
  await expect(page.getByTestId("practice-status")).toHaveText("输入文字开始对话", { timeout: 30_000 });
  await page.getByPlaceholder("Type your message...").fill(text);
  await page.getByRole("button", { name: "Send text button" }).click();
}

/**
 * The locator is resolved anew at each use, so it moves on to a newer bubble as soon as one is
 * added.
 */
const lastAnswer = (page: Page) => page.locator('[data-testid^="message-"]').last();

test("a typed sentence gets a streamed, spoken answer with a correction card", async ({ page }) => {
  // The explicit waits alone can reach 140 s: 30 for the welcome, 20 for the card and 90 for the
  // speech.
  test.setTimeout(150_000);
  const synths = await watch(page);
  await openPractice(page);
  await expect.poll(() => synths.length).toBeGreaterThan(0);
  expect(synths[0]).toMatchObject({ speaker: "zh-CN-XiaoxiaoNeural" });
  const welcome = (await page.getByTestId("message-welcome").textContent()) ?? "";
  // The welcome may be spoken in several pieces, so only the opening of the first one is looked
  // for in the bubble.
  expect(welcome).toContain(synths[0]!.text.slice(0, 12));

  // Marks where the welcome's requests end; everything from this index on is treated as the
  // answer's speech.
  const before = synths.length;
  await sendTyped(page, "I go to school yesterday");
  await expect(page.getByText("I go to school yesterday", { exact: true })).toBeVisible();
  const card = page.getByTestId("correction-card");
  await expect(card).toBeVisible({ timeout: 20_000 });
  await expect(card.getByText("Grammar Correction")).toBeVisible();
  const struck = card.getByText(/go to school yesterday/i).first();
  await expect(struck).toHaveCSS("text-decoration-line", "line-through");
  await expect(card.getByText(/I went to school yesterday/)).toBeVisible();

  const seen = await page.evaluate(() => (window as unknown as { __seen: { thinking: boolean; lengths: number[] } }).__seen);
  // The placeholder text is replaced by the answer, so it is looked up in what the observer noted,
  // not on the screen.
  expect(seen.thinking).toBe(true);
  // The bubble grew several times while the answer streamed.
  expect(new Set(seen.lengths).size).toBeGreaterThan(3);

  // Every piece was requested in the answer's order, and played to its end.
  await expect(page.getByTestId("practice-status")).not.toHaveText("AI 正在说话…", { timeout: 90_000 });
  const pieces = synths.slice(before);
  expect(pieces.length).toBeGreaterThan(1);
  // Whitespace is collapsed here and in each piece below, so that line breaks in the bubble do not
  // hide a match.
  const answer = ((await lastAnswer(page).textContent()) ?? "").replace(/\s+/g, " ");
  let at = 0;
  for (const p of pieces) {
    const head = p.text.replace(/\s+/g, " ").slice(0, 8);
    // The search starts where the previous piece was found. Pieces found at 0, 41 and 97 pass; one
    // that occurs only before `at` gives -1, which is below `at` and fails.
    const found = answer.indexOf(head, at);
    expect(found, `"${p.text}" in answer order`).toBeGreaterThanOrEqual(at);
    at = found;
  }
  expect(pieces.every((p) => p.speaker === "zh-CN-XiaoxiaoNeural")).toBe(true);
  await expect.poll(async () => (await playedAudio(page)).ended).toBeGreaterThanOrEqual(synths.length);
  const played = await playedAudio(page);
  // Counts the welcome as well as the answer. Equality also catches a piece that was played twice,
  // which the lower bound on `ended` would let through.
  expect(played.plays).toBe(synths.length);
});

test("a bookmarked answer is listed in Bookmarks, and a report is stored on the server", async ({ page }) => {
  await openPractice(page);
  await sendTyped(page, "I go to school yesterday");
  await expect(page.getByTestId("correction-card")).toBeVisible({ timeout: 20_000 });
  const bubble = lastAnswer(page);
  // Takes the first line of the first element with any text in it. Its first 20 characters later
  // identify the answer in the report list and among the bookmarks.
  const answer = ((await bubble.getByText(/./).first().textContent()) ?? "").trim().split("\n")[0]!;

  const longPress = async () => {
    // Measured again for each press, since the bubble may have moved while the answer was still
    // growing.
    const box = (await bubble.boundingBox())!;
    await page.mouse.move(box.x + 30, box.y + 20);
    await page.mouse.down();
    // The button stays down for 700 ms without moving, so that the page takes it for a long press
    // and not a click.
    await page.waitForTimeout(700);
    await page.mouse.up();
    await expect(page.getByTestId("message-menu")).toBeVisible();
  };
  await longPress();
  await page.getByText("🔖 Bookmark").click();
  await expect(page.getByText("已加入收藏")).toBeVisible();

  await longPress();
  await page.getByText("⚠️ Report").click();
  await expect(page.getByText("Is this message inappropriate or inaccurate?")).toBeVisible();
  await page.getByRole("button", { name: "Report", exact: true }).click();
  await expect(page.getByText("Message reported")).toBeVisible();
  const reports = await admin("list-reports");
  expect(reports).toContain(answer.slice(0, 20));

  await page.getByRole("button", { name: "Back" }).click();
  await openProfileRow(page, "Bookmarked Sentences");
  await expect(page.getByText(answer.slice(0, 20), { exact: false })).toBeVisible();
});

test("leaving while an answer is spoken silences it, and the practice time reaches the server", async ({ page }) => {
  // Practice time is reported at most once a minute, so the stretch lasts over a minute.
  test.setTimeout(180_000);
  const synths = await watch(page);
  const phone = uniquePhone();
  await signInToHome(page, phone);
  await page.getByRole("button", { name: /AI 一对一陪练/ }).click();
  const entered = Date.now();
  await page.getByRole("button", { name: "Switch to keyboard input" }).click();
  // Waits only for what is left of 62 s: if the switch to the keyboard took 2 s, 60 s remain. The
  // sentence is sent after that, so the screen is left with more than a minute behind it.
  await page.waitForTimeout(Math.max(0, 62_000 - (Date.now() - entered)));
  await page.getByPlaceholder("Type your message...").fill("I go to school yesterday");
  await page.getByRole("button", { name: "Send text button" }).click();
  await expect(page.getByTestId("practice-status")).toHaveText("AI 正在说话…", { timeout: 20_000 });
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("button", { name: "My Profile" })).toBeVisible();
  // Both baselines are taken once Home is shown. Equal numbers three seconds later mean that no
  // further piece was requested or started.
  const requested = synths.length;
  const plays = (await playedAudio(page)).plays;
  await page.waitForTimeout(3000);
  expect(synths.length).toBe(requested);
  expect((await playedAudio(page)).plays).toBe(plays);
  // `every` is also true for an empty list, so a page that has removed its audio elements passes
  // too.
  const paused = await page.evaluate(() => [...document.querySelectorAll("audio")].every((a) => a.paused));
  expect(paused).toBe(true);

  const node = await new ApiClient().signIn(phone);
  // A reply without data or without the total counts as 0, so the poll below keeps asking until
  // the report has arrived.
  const progress = async () => ((await node.call("/home/study-progress", { userId: node.userId })).data as { totalDurationMs?: number } | undefined)?.totalDurationMs ?? 0;
  await expect.poll(progress, { timeout: 15_000 }).toBeGreaterThanOrEqual(60_000);
});
