// Live-room helpers: learners with a proper user name, the way into the room from Home, and the
// room's own API for arranging what a test needs.
import { expect, type Page } from "@playwright/test";
import { ApiClient, signInFromNode } from "./api";
import { baseUrl, signInToHome, uniquePhone } from "./app";

let nameCounter = 0;

/** A name the server accepts and the stage shows as it is. */
export function uniqueName(prefix = "Lea"): string {
  nameCounter += 1;
  const letters = "abcdefghijklmnopqrstuvwxyz";
  const n = (process.pid * 100 + nameCounter) % (26 * 26 * 26);
  return prefix + letters[Math.floor(n / 676) % 26] + letters[Math.floor(n / 26) % 26] + letters[n % 26];
}

/** A learner signed in from Node with a user name of its own; `phone` signs the browser in as the same account. */
export async function namedLearner(prefix = "Lea"): Promise<{ node: ApiClient; phone: string; name: string }> {
  const name = uniqueName(prefix);
  const phone = uniquePhone();
  const node = await signInFromNode(phone);
  await node.call("/updateUserInfo", { userName: name });
  return { node, phone, name };
}

/** The live room's REST call as the app makes it: bearer token, plain JSON. */
export async function liveCall(node: ApiClient, path: string, body?: Record<string, unknown>, method = "POST"): Promise<Record<string, unknown>> {
  const res = await fetch(baseUrl() + "/api/v1/live" + path, {
    method,
    headers: { "Content-Type": "application/json", Authorization: "Bearer " + node.token },
    ...(method === "GET" ? {} : { body: JSON.stringify(body ?? {}) }),
  });
  const text = await res.text();
  if (res.status < 200 || res.status > 299) throw new Error(`live ${path}: HTTP ${res.status} ${text}`);
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

/** Signs the browser in as the learner and enters the live room from Home. */
export async function enterLiveRoom(page: Page, phone: string): Promise<void> {
  await signInToHome(page, phone);
  await page.getByRole("button", { name: "进入语音直播间" }).click();
  await expect(page.getByTestId("live-room")).toBeVisible();
}

export { uniquePhone };
