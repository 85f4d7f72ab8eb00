/*
 * Compares the bookmark list in the browser with what the server holds for the same account. Each
 * test signs one phone number in twice: the Node client arranges favourites and reads them back,
 * while the browser page lists, copies and deletes them. Favourites are added before the page
 * opens its list, and their server ids lead to the matching cards.
 */
import { expect, test } from "@playwright/test";
import { signInToHome, uniquePhone } from "../support/app";
import { signInFromNode } from "../support/api";
import { openProfileRow, toast } from "../support/profile";

// The copy check reads the clipboard from inside the page, which needs the read permission granted
// up front.
test.use({ locale: "zh-CN", reducedMotion: "reduce", permissions: ["clipboard-read", "clipboard-write"] });

test("favourites saved on the server are listed, copied and deleted", async ({ page }) => {
  const phone = uniquePhone();
  const node = await signInFromNode(phone);
  const older = await node.addFavorite("I used to walk to school every day.", "live_message", "teacher");
  const newer = await node.addFavorite("Could you say that again, please?", "ai_message", "assistant");

  await signInToHome(page, phone);
  await openProfileRow(page, "Bookmarked Sentences");

  const newerCard = page.getByTestId(`bookmark-${newer.id}`);
  const olderCard = page.getByTestId(`bookmark-${older.id}`);
  await expect(newerCard).toContainText(newer.content);
  await expect(newerCard).toContainText("AI");
  await expect(olderCard).toContainText(older.content);
  await expect(olderCard).toContainText("直播间");
  await expect(page.getByText("暂无收藏")).toBeHidden();

  await newerCard.getByRole("button", { name: "复制" }).click();
  await expect(toast(page)).toHaveText("已复制");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(newer.content);

  await newerCard.getByRole("button", { name: "删除" }).click();
  await expect(toast(page)).toHaveText("已删除");
  await expect(newerCard).toBeHidden();
  await expect(olderCard).toBeVisible();
  // Comparing the whole id list proves two things at once: the deleted entry is gone on the
  // server, and the other one was not touched.
  expect((await node.favorites()).map((f) => f.id)).toEqual([older.id]);

  await olderCard.getByRole("button", { name: "删除" }).click();
  await expect(olderCard).toBeHidden();
  await expect(page.getByText("暂无收藏")).toBeVisible();
  await expect(page.getByText("在直播间点赞消息后会自动加入收藏")).toBeVisible();
  expect(await node.favorites()).toEqual([]);
});

test("deleting a favourite that another device already removed keeps it and says so", async ({ page }) => {
  const phone = uniquePhone();
  const node = await signInFromNode(phone);
  const favorite = await node.addFavorite("See you tomorrow.", "note", "user");

  await signInToHome(page, phone);
  await openProfileRow(page, "Bookmarked Sentences");
  const card = page.getByTestId(`bookmark-${favorite.id}`);
  await expect(card).toContainText(favorite.content);
  await expect(card).toContainText("note");

  // The page already shows the card, so this deletion leaves it with an outdated entry. Its own
  // delete then names an id the server no longer has, and the card must stay.
  expect(await node.deleteFavorite(favorite.id)).toBe(true);
  await card.getByRole("button", { name: "删除" }).click();
  await expect(toast(page)).toHaveText("删除失败");
  await expect(card).toBeVisible();
});
