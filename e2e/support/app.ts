import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { expect, type Page } from "@playwright/test";

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, "..", "..");

export function baseUrl(): string {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error("E2E_BASE_URL is not set: run through the Playwright config");
  return url;
}

export function smsCode(): string {
  return process.env.E2E_SMS_CODE ?? "246810";
}

let phoneCounter = 0;
/** A mainland mobile number that no other test uses in this run. */
export function uniquePhone(): string {
  phoneCounter += 1;
  const tail = `${process.pid % 10000}`.padStart(4, "0") + `${phoneCounter}`.padStart(4, "0");
  return `139${tail}`;
}

/** Runs an admin command of the reference server against the run's data folder. */
export async function admin(...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, [path.join(ROOT, "server", "src", "main.ts"), "admin", ...args], {
    cwd: ROOT,
    env: { ...process.env, PARLAVOX_DATA_DIR: process.env.E2E_DATA_DIR ?? "", NODE_ENV: "test" },
  });
  return stdout;
}

export interface SignInOptions {
  /** Open the app first (default true); false signs in on the login screen already shown. */
  open?: boolean;
  /** Tick the agreement box before Login (default true). */
  agree?: boolean;
}

/** The region badge beside the account field reads "+86", choosing China in the picker if needed. */
export async function chooseChina(page: Page): Promise<void> {
  const badge = page.getByRole("button", { name: /^Region \+\d+$/ });
  if ((await badge.getAttribute("aria-label")) === "Region +86") return;
  await badge.click();
  await page.getByPlaceholder("Search Country or Dial Code").fill("cn");
  await page.getByRole("button", { name: "🇨🇳 中国 (+86)" }).click();
  await expect(page.getByRole("button", { name: "Region +86" })).toBeVisible();
}

/** Signs in through the login screen with a mainland number, ticking the agreement box first. */
export async function signIn(page: Page, phone: string, options: SignInOptions = {}): Promise<void> {
  if (options.open ?? true) await page.goto(baseUrl() + "/");
  await chooseChina(page);
  await page.getByPlaceholder("Account", { exact: true }).fill(phone);
  await page.getByRole("button", { name: "Get Code" }).click();
  await expect(page.getByText("Code sent successfully")).toBeVisible();
  await page.getByPlaceholder("Code", { exact: true }).fill(smsCode());
  if (options.agree ?? true) await page.getByRole("checkbox", { name: "Agree" }).click();
  await page.getByRole("button", { name: "Login", exact: true }).click();
}

/**
 * Follows the device id that the page's app sends in every API body; the getter throws until a
 * request has carried one.
 */
export function watchDeviceId(page: Page): () => string {
  let id: string | undefined;
  page.on("request", (request) => {
    if (request.method() !== "POST" || !new URL(request.url()).pathname.startsWith("/api/v1/")) return;
    try {
      const body = JSON.parse(request.postData() ?? "") as { deviceId?: unknown };
      if (typeof body.deviceId === "string" && body.deviceId) id = body.deviceId;
    } catch {
      // not a JSON body
    }
  });
  return () => {
    if (!id) throw new Error("no API request has carried a deviceId yet");
    return id;
  };
}

/** Signs in and agrees to the AI data consent, ending on Home. */
export async function signInToHome(page: Page, phone: string): Promise<void> {
  await signIn(page, phone);
  await agreeToConsent(page);
  await expect(page.getByRole("button", { name: "My Profile" })).toBeVisible();
}

export async function agreeToConsent(page: Page): Promise<void> {
  const agree = page.getByRole("button", { name: /^(Agree and Continue|同意并继续)$/ });
  await agree.click();
  await expect(agree).toBeHidden();
}
