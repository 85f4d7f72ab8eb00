/*
 * Checks the parts of Home that depend on server data: the card for today's study, the online
 * count, the customer service button and the user-name picker. A Node client on the same phone
 * number prepares or verifies the account where a test needs it. Waits for responses are set up
 * before the action that triggers them, so that a quick answer is not missed.
 */
import { expect, test, type Page } from "@playwright/test";
import { baseUrl, signInToHome, uniquePhone } from "../support/app";
import { signInFromNode } from "../support/api";

test.use({ locale: "zh-CN", reducedMotion: "reduce" });

const todayCard = (page: Page) => page.getByTestId("today-card");

test.describe("today card", () => {
  const sessions = [
    // Sessions of the reference server carry no topic: the subtitle is the scene's own name.
    { type: "practice", title: "继续上次的练习", subtitle: "练习会话", button: "继续练习 ›" },
    { type: "live", title: "回到上次的直播间", subtitle: "直播间学习", button: "进直播间 ›" },
  ] as const;

  for (const s of sessions) {
    test(`after ${s.type} study time today: the offer to continue, with the streak`, async ({ page }) => {
      const phone = uniquePhone();
      const node = await signInFromNode(phone);
      // The study time is recorded before the browser signs in, so Home finds it on its first
      // load. One event today on a new account makes a streak of one day, hence "🔥1天".
      await node.call("/stats/study-event", { userId: node.userId, type: s.type, minutes: 16, asrMinutes: 0 });

      await signInToHome(page, phone);
      const card = todayCard(page);
      await expect(card.getByRole("heading", { name: s.title })).toBeVisible();
      await expect(card.getByText(s.subtitle, { exact: true })).toBeVisible();
      await expect(card.getByText("刚刚")).toBeVisible();
      await expect(card.getByText("上下文已就位")).toBeVisible();
      await expect(card.getByRole("button", { name: s.button })).toBeVisible();
      await expect(card.getByTestId("streak-chip")).toHaveText("🔥1天");
      // The continue variants have no progress bar.
      await expect(card.getByRole("progressbar")).toHaveCount(0);
    });
  }

  test("without any study time there is no card", async ({ page }) => {
    const progress = page.waitForResponse((r) => r.url().endsWith("/api/v1/home/study-progress"));
    const last = page.waitForResponse((r) => r.url().endsWith("/api/v1/home/last-session"));
    await signInToHome(page, uniquePhone());
    // Without waiting for both answers, the checks for a missing card would pass simply because
    // nothing had loaded yet.
    await Promise.all([progress, last]);
    await expect(page.getByTestId("today-card-loading")).toHaveCount(0);
    await expect(todayCard(page)).toHaveCount(0);
  });
});

test("the online pill counts the configured audience plus the learner", async ({ page }) => {
  // The expected number comes from the server's own configuration and not from a constant: a
  // configured 128 must read "129 人在线".
  const answer = (await (await fetch(baseUrl() + "/api/v1/home/config")).json()) as {
    data: { live: { onlineCount: number }; updatedAt: string };
  };
  expect(answer.data.updatedAt).toBeTruthy();
  await signInToHome(page, uniquePhone());
  await expect(page.getByTestId("online-pill")).toHaveText(`${answer.data.live.onlineCount + 1} 人在线`);
});

test("customer service without a configured link says so, and the button rests meanwhile", async ({ page }) => {
  await signInToHome(page, uniquePhone());
  const button = page.getByRole("button", { name: "Contact Customer Service" });
  await button.click();
  // The disabled state is temporary, so it is checked straight after the click, before the message
  // and the button's return.
  await expect(button).toBeDisabled();
  await expect(page.getByText("Customer service is not configured yet")).toBeVisible();
  await expect(button).toBeEnabled();
});

test.describe("user-name picker", () => {
  test("a new account's generated name brings the picker at the live card; the picked proposal is saved", async ({ page }) => {
    const phone = uniquePhone();
    await signInToHome(page, phone);
    const node = await signInFromNode(phone);
    const generated = String((await node.userInfo()).userName);
    // Confirms the precondition: the account still has its generated name of 16 letters and
    // digits, which is what brings up the picker.
    expect(generated).toMatch(/^[A-Za-z0-9]{16}$/);

    const recommended = page.waitForResponse((r) => r.url().endsWith("/api/v1/username/recommend"));
    await page.getByTestId("live-card").click();
    await expect(page.getByRole("heading", { name: "Create Your Name" })).toBeVisible();
    await expect(page.getByText("起个英文名，开启你的口语之旅")).toBeVisible();
    const proposals = ((await (await recommended).json()) as { usernames: string[] }).usernames;
    // The cast to a pair below is not checked at run time, so this makes sure that a second
    // proposal exists to pick.
    expect(proposals.length).toBeGreaterThan(1);
    const [first, second] = proposals as [string, string];

    const chip = (name: string) => page.getByRole("button", { name: formatName(name), exact: true });
    // The first proposal is taken by default, so the confirm button is ready at once.
    await expect(chip(first)).toHaveAttribute("aria-selected", "true");
    await expect(page.getByRole("button", { name: `I'm ${formatName(first)}` })).toBeEnabled();

    await chip(second).click();
    await expect(chip(second)).toHaveText(`✓ ${formatName(second)}`);
    await expect(chip(first)).toHaveAttribute("aria-selected", "false");
    await page.getByRole("button", { name: `I'm ${formatName(second)}` }).click();
    await expect(page.getByText("用户名设置成功")).toBeVisible();
    await expect(page.getByRole("heading", { name: "Create Your Name" })).toBeHidden();

    // Saved exactly as the server proposed it.
    await expect.poll(async () => (await node.userInfo()).userName).toBe(second);
  });
});

/** The name as the picker shows it: each word title-cased. */
function formatName(name: string): string {
  // Everything is lowercased first, then a letter at the start or after a separator is raised,
  // with the separator put back. "MARY-ann o_neil" becomes "Mary-Ann O_neil": the underscore
  // counts as part of the word, so the "n" after it stays small.
  return name.trim().toLowerCase().replace(/(^|[^A-Za-z0-9_])([a-z])/g, (_m, lead: string, c: string) => lead + c.toUpperCase());
}
