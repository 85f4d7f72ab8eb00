// The live room in the browser against the reference server. No LiveKit server runs here, so the
// audio room's connect fails and the screen says so; the chat, likes, recalls, the microphone's
// server side and leaving are all real.
import { expect, test, type Browser, type Page } from "@playwright/test";
import { signInFromNode } from "../support/api";
import { baseUrl, signIn, signInToHome, uniquePhone } from "../support/app";
import { enterLiveRoom, liveCall, namedLearner } from "../support/live";
import { openProfileRow, toast } from "../support/profile";

// Reduced motion also affects the floating hearts, which is why the like test at the end counts
// their arrivals instead of looking for one on screen.
test.use({ locale: "zh-CN", reducedMotion: "reduce" });
// One room serves the whole run: its tests take turns so counts and lines stay theirs.
test.describe.configure({ mode: "serial" });

const input = (page: Page) => page.getByPlaceholder("说点什么…");
/**
 * Finds chat lines by an element whose whole text equals `text`. The locator is evaluated anew at
 * each use, so a count of 1 shows that the line arrived and was not doubled, and 0 shows that it
 * is absent.
 */
const line = (page: Page, text: string) => page.getByTestId(/^chat-line-/).filter({ has: page.getByText(text, { exact: true }) });

/**
 * The emptied input shows that the page took the text, not that the server or another learner has
 * it. Callers wait for the line itself where that matters.
 */
async function say(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await input(page).press("Enter");
  await expect(input(page)).toHaveValue("");
}

/**
 * Reads the room as the server sees it. The join call is used only to learn the room id, which the
 * state request needs in its path. `preJoin` must not list the learner as a viewer: the exit test
 * polls this function until the learner is gone from `viewers`, and that could never succeed if
 * asking put them back.
 */
async function roomState(node: Awaited<ReturnType<typeof signInFromNode>>) {
  const joined = await liveCall(node, "/room/join", { userId: node.userId, preJoin: true });
  return liveCall(node, `/room/${encodeURIComponent(String(joined.roomId))}/state`, undefined, "GET") as Promise<{
    onMicUsers: string[];
    viewers: { userId: string; userName: string }[];
  }>;
}

/** A second learner in a browser context of their own. */
async function secondLearner(browser: Browser) {
  const learner = await namedLearner("Ben");
  // A separate context has its own localStorage, so the second sign-in does not replace the first
  // learner's token. The caller has to call `close`, even when its test fails, or this learner's
  // page stays open in the shared room.
  const context = await browser.newContext({ locale: "zh-CN", reducedMotion: "reduce" });
  const page = await context.newPage();
  await enterLiveRoom(page, learner.phone);
  return { ...learner, page, close: () => context.close() };
}

test("entering from Home: the teacher and buddy on the stage, the learner listening, the counts, and the audio room's failure", async ({ page }) => {
  const amy = await namedLearner("Amy");
  await enterLiveRoom(page, amy.phone);
  await expect(toast(page)).toContainText("could not establish signal connection");
  await expect(page.getByTestId("stage-slot-ai-teacher")).toContainText("外教");
  await expect(page.getByTestId("stage-slot-ai-buddy")).toContainText("伴学");
  const me = page.getByTestId(`listener-${amy.node.userId}`);
  await expect(me).toContainText("我");
  await expect(me).toContainText(amy.name);
  const state = await roomState(amy.node);
  // The listener entry above is only the page's view; this confirms that the server has the
  // learner as a viewer too.
  expect(state.viewers.map((v) => v.userId)).toContain(amy.node.userId);
  // Other learners may come and go meanwhile: the header counts everyone the stage shows.
  const listeners = await page.getByTestId(/^listener-/).count();
  // `count()` reads the page at once without waiting, so it comes after the checks that wait for
  // the stage and the learner's entry. The teacher and the buddy fill two slots without being
  // learners: 3 listeners and 2 slots give 0 learners on stage, and the header must read "3 在线".
  const learnersOnStage = (await page.getByTestId(/^stage-slot-/).count()) - 2;
  const header = page.getByTestId("live-header");
  await expect(page.getByTestId("listeners")).toContainText(`${listeners} 人旁听`);
  await expect(header).toContainText(`${Math.max(1, listeners + learnersOnStage)} 在线`);
  await expect(header).toContainText(/\d+\/8/);
  // The audio room reported its failure: poor quality.
  await expect(page.getByTestId("net-dot")).toHaveText("较差");
});

test("a learner without a proper name continuing a live session gets the picker; after the pick the room is entered", async ({ page }) => {
  const phone = uniquePhone();
  const node = await signInFromNode(phone);
  // `namedLearner` would set a proper name, so the account is made directly and keeps its
  // generated one. The live study time makes Home offer "进直播间 ›", a way in that does not pass the
  // live card.
  await node.call("/stats/study-event", { userId: node.userId, type: "live", minutes: 16, asrMinutes: 0 });
  await signInToHome(page, phone);
  await page.getByRole("button", { name: "进直播间 ›" }).click();
  await expect(page.getByTestId("live-room")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Create Your Name" })).toBeVisible();
  const confirm = page.getByRole("button", { name: /^I'm / });
  await expect(confirm).toBeEnabled();
  // Set up while the picker is still open, so the successful join has to come after the name is
  // confirmed. The Node client's own joins do not count here, as only this page's responses are
  // seen.
  const joins = page.waitForResponse((r) => r.url().endsWith("/api/v1/live/room/join") && r.status() === 200);
  await confirm.click();
  await expect(page.getByRole("heading", { name: "Create Your Name" })).toBeHidden();
  await joins;
  await expect(page.getByTestId(`listener-${node.userId}`)).toBeVisible();
  await expect.poll(async () => (await roomState(node)).viewers.map((v) => v.userId)).toContain(node.userId);
});

test("a chat line arrives once through stream and polling, with the AI teacher thinking meanwhile", async ({ page }) => {
  const amy = await namedLearner("Amy");
  await enterLiveRoom(page, amy.phone);
  // The room keeps lines from earlier tests, so the last five digits of the clock set this one
  // apart: 1234567890123 gives 90123.
  const text = `Hello everyone ${Date.now() % 100000}`;
  await say(page, text);
  await expect(line(page, text)).toHaveCount(1);
  // The dots show only while the teacher is thinking, so they are checked before the long wait
  // below.
  await expect(page.getByTestId("stage-slot-ai-teacher").getByTestId("thinking-dots")).toBeVisible();
  // Two polling rounds later the line is still there once.
  await page.waitForTimeout(6500);
  // `toHaveCount` passes as soon as the count fits, so without the pause it would succeed before a
  // poll had the chance to add a duplicate.
  await expect(line(page, text)).toHaveCount(1);
  await expect(page.getByTestId("chat-count")).toBeVisible();
});

test("the AI teacher answers a learner's line with a subtitle and a correction", async ({ page }) => {
  const amy = await namedLearner("Amy");
  await enterLiveRoom(page, amy.phone);
  // The wrong form "goed" gives the teacher something to correct.
  await say(page, `Yesterday I goed to the park with my friends ${Date.now() % 100000}.`);
  const teacherLines = page.getByTestId(/^chat-line-/).filter({ has: page.getByText("教", { exact: true }) });
  await expect(teacherLines.first()).toBeVisible({ timeout: 30_000 });
  // A correction starts with the lamp and ends its remark in full-width brackets. `first()` is
  // needed because the shared room may show several such lines, and a visibility check on more
  // than one element fails.
  await expect(page.getByTestId(/^chat-line-/).filter({ hasText: /^💡 .+（.*）/ }).first()).toBeVisible({ timeout: 30_000 });
});

test("a second learner's like shows the count and the liker; the learner's own like bookmarks the line, and taking it back removes it", async ({ page, browser }) => {
  const amy = await namedLearner("Amy");
  await enterLiveRoom(page, amy.phone);
  const ben = await secondLearner(browser);
  try {
    const text = `Like my line ${Date.now() % 100000}`;
    await say(page, text);
    // The line has to reach the second browser before it can be liked there.
    await expect(line(ben.page, text)).toHaveCount(1);
    await line(ben.page, text).getByRole("button", { name: "点赞" }).click();
    // This like travels from the other browser through the server, so it gets more time than a
    // change made on the page itself.
    await expect(line(page, text)).toContainText(ben.name, { timeout: 15_000 });
    await expect(line(page, text)).toContainText("1");

    await line(page, text).getByRole("button", { name: "点赞" }).click();
    await expect(page.getByText("已加入收藏")).toBeVisible();
    // The learner's own like adds to the second learner's, which makes two.
    await expect(line(page, text)).toContainText("♥2");
    // Asks the server, since the message on the page alone does not prove that the bookmark was
    // stored. Polling allows for a save that finishes a little later.
    await expect.poll(async () => (await amy.node.favorites()).map((f) => [f.content, f.sessionType])).toContainEqual([text, "live_message"]);

    await line(page, text).getByRole("button", { name: "取消点赞" }).click();
    await expect(page.getByText("已取消收藏")).toBeVisible();
    // Zero is a fair expectation because the account is new and this line was its only favourite.
    await expect.poll(async () => (await amy.node.favorites()).length).toBe(0);
  } finally {
    await ben.close();
  }
});

test("a bookmarked live line is listed under Bookmarks with the live-room tag", async ({ page }) => {
  const amy = await namedLearner("Amy");
  await enterLiveRoom(page, amy.phone);
  const text = `Keep this ${Date.now() % 100000}`;
  await say(page, text);
  await line(page, text).getByRole("button", { name: "点赞" }).click();
  await expect(page.getByText("已加入收藏")).toBeVisible();
  // The audio room has failed by now, so leaving goes straight to Home without the confirmation
  // dialog.
  await page.getByRole("button", { name: "退出直播间" }).click();
  await expect(page.getByRole("button", { name: "My Profile" })).toBeVisible();
  await openProfileRow(page, "Bookmarked Sentences");
  // The list is read once, without polling, so it relies on the "已加入收藏" message having been seen.
  // This line is the new account's only favourite, so the first entry is the right one.
  const [saved] = await amy.node.favorites();
  const card = page.getByTestId(`bookmark-${saved!.id}`);
  await expect(card).toContainText(text);
  await expect(card).toContainText("直播间");
});

test("a line with a blocked word is recalled by the server and does not come back with the next polls", async ({ page, browser }) => {
  const amy = await namedLearner("Amy");
  await enterLiveRoom(page, amy.phone);
  const ben = await secondLearner(browser);
  try {
    // "blockedword" has to stay in the `LIVE_BLOCKED_WORDS` list that the global setup gives the
    // server; without it nothing would be recalled.
    const text = `you are a blockedword ${Date.now() % 100000}`;
    await say(ben.page, text);
    // The notice is awaited on the other learner's page, which shows that the recall reaches the
    // whole room and not just the sender.
    await expect(page.getByText("消息包含违规内容，已被撤回")).toBeVisible({ timeout: 15_000 });
    await expect(line(page, text)).toHaveCount(0);
    // Gives later polls time to bring the line back; without the pause the next check would only
    // repeat the one above.
    await page.waitForTimeout(6500);
    await expect(line(page, text)).toHaveCount(0);
    await expect(line(ben.page, text)).toHaveCount(0);
  } finally {
    await ben.close();
  }
});

test("taking the microphone: without consent the consent gate opens and nothing is sent; with it the speak start reaches the server and the failed audio room is reported", async ({ page }) => {
  const amy = await namedLearner("Amy");
  await enterLiveRoom(page, amy.phone);
  // Collects requests and not responses, so an attempt counts even if it is never answered. The
  // listener is in place before the first press.
  const speakStarts: string[] = [];
  page.on("request", (r) => {
    if (r.url().endsWith("/api/v1/live/room/speak/start")) speakStarts.push(r.url());
  });
  // Consent is taken away without a reload, so the test needs the page to look at the stored value
  // when the button is pressed.
  await page.evaluate(() => localStorage.removeItem("aiDataConsent"));
  await page.getByRole("button", { name: "上麦", exact: true }).click();
  await expect(page.getByText("请先同意 AI 数据使用条款")).toBeVisible();
  const agree = page.getByRole("button", { name: "同意并继续" });
  await expect(agree).toBeVisible();
  // Checked only after the gate is visible, when the press has already been handled.
  expect(speakStarts).toHaveLength(0);
  await agree.click();
  await expect(agree).toBeHidden();

  const started = page.waitForResponse((r) => r.url().endsWith("/api/v1/live/room/speak/start"));
  // Agreeing only closes the gate in this test; the microphone is asked for with a second press.
  await page.getByRole("button", { name: "上麦", exact: true }).click();
  // The server accepts the speaker although sending the audio fails afterwards, so a 200 and the
  // failure message belong together.
  expect((await started).status()).toBe(200);
  await expect(page.getByText("上麦失败：麦克风推流异常")).toBeVisible();
  await expect(page.getByRole("button", { name: "上麦", exact: true })).toBeEnabled();
  // The server registration stays: the learner is on its microphone list.
  await expect.poll(async () => (await roomState(amy.node)).onMicUsers).toContain(amy.node.userId);
});

test("exit: the dialog while the audio room is still connecting, leaving reaches the server; after a disconnect it goes straight back", async ({ page }) => {
  const amy = await namedLearner("Amy");
  // Hold the audio room's signal connection open without an answer, so the entry stays connecting.
  await page.routeWebSocket(/:7880\//, () => undefined);
  await enterLiveRoom(page, amy.phone);
  await expect.poll(async () => (await roomState(amy.node)).viewers.map((v) => v.userId)).toContain(amy.node.userId);
  // "一般" marks the connection that is still being made; a failed one shows "较差". Leaving brings up
  // the dialog only in the first case.
  await expect(page.getByTestId("net-dot")).toHaveText("一般");
  await page.getByRole("button", { name: "退出直播间" }).click();
  await expect(page.getByText("退出直播间？")).toBeVisible();
  // Staying must close the dialog without leaving, so the exit button is pressed again below.
  await page.getByRole("button", { name: "继续上麦" }).click();
  await expect(page.getByText("退出直播间？")).toBeHidden();
  await page.getByRole("button", { name: "退出直播间" }).click();
  const left = page.waitForResponse((r) => r.url().endsWith("/api/v1/live/room/leave"));
  // `exact` is needed because "退出直播间" also contains "退出" and would match as well.
  await page.getByRole("button", { name: "退出", exact: true }).click();
  expect((await left).status()).toBe(200);
  await expect(page.getByRole("button", { name: "My Profile" })).toBeVisible();
  await expect.poll(async () => (await roomState(amy.node)).viewers.map((v) => v.userId)).not.toContain(amy.node.userId);

  await page.unrouteAll();
  // The held connection was set on the first page only. A new page in the same context makes a
  // real attempt, which fails, and it shares the stored sign-in.
  const second = await page.context().newPage();
  await enterLiveRoomAgain(second, amy.phone);
  // The failure has to be on screen before leaving; while the room is still connecting, the exit
  // button would open the dialog.
  await expect(second.getByTestId("net-dot")).toHaveText("较差");
  await second.getByRole("button", { name: "退出直播间" }).click();
  await expect(second.getByText("退出直播间？")).toHaveCount(0);
  await expect(second.getByRole("button", { name: "My Profile" })).toBeVisible();
});

/** The same browser, already signed in: Home, then the live room. */
async function enterLiveRoomAgain(page: Page, phone: string): Promise<void> {
  await page.goto(baseUrl() + "/");
  // `isVisible` answers at once without waiting, and an error counts as "not visible", so the
  // sign-in runs only if the login screen is already up.
  if (await page.getByPlaceholder("Account", { exact: true }).isVisible().catch(() => false)) await signIn(page, phone, { open: false });
  await page.getByRole("button", { name: "进入语音直播间" }).click();
  await expect(page.getByTestId("live-room")).toBeVisible();
}

test("room likes: the count and a floating heart; beyond 999 the badge reads 999+", async ({ page }) => {
  const amy = await namedLearner("Amy");
  await enterLiveRoom(page, amy.phone);
  const like = page.getByRole("button", { name: "给直播间点赞" });
  // A heart lives only as long as its animation (instant with reduced motion): count arrivals.
  await page.evaluate(() => {
    const w = window as unknown as { heartsSeen: number };
    w.heartsSeen = 0;
    // Has to be running before the click, or the heart could come and go unseen. A heart may be
    // inserted itself or inside a wrapper, so both are checked; each inserted element counts once,
    // and text nodes are passed over.
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && (n.matches('[data-testid="floating-heart"]') || n.querySelector('[data-testid="floating-heart"]'))) w.heartsSeen++;
    }).observe(document.body, { childList: true, subtree: true });
  });
  const answer = page.waitForResponse((r) => r.url().endsWith("/api/v1/live/room/like"));
  await like.click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { heartsSeen: number }).heartsSeen)).toBe(1);
  // Earlier likes in the shared room may already count, so the expected badge comes from the
  // server's answer and not from a fixed 1.
  const count = ((await (await answer).json()) as { likeCount: number }).likeCount;
  await expect(page.getByTestId("room-like-badge")).toHaveText(count > 999 ? "999+" : String(count));

  const state = await liveCall(amy.node, "/room/join", { userId: amy.node.userId, preJoin: true });
  const roomId = String(state.roomId);
  // Fills the room up to at least 1000 likes in parallel batches of 50. From a count of 3, `i`
  // runs 3, 53, … 953, which is 20 batches or 1000 likes, for a total of 1003. A room already at
  // 1000 skips the loop.
  for (let i = count; i < 1000; i += 50) {
    await Promise.all(Array.from({ length: 50 }, () => liveCall(amy.node, "/room/like", { roomId, userId: amy.node.userId })));
  }
  // The batches were sent from Node, so one more like from the page follows before its badge is
  // checked against the cap.
  await like.click();
  await expect(page.getByTestId("room-like-badge")).toHaveText("999+");
});
