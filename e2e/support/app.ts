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

/** Signs in through the login screen, ticking the agreement box first. */
export async function signIn(page: Page, phone: string): Promise<void> {
  await page.goto(baseUrl() + "/");
  await page.getByPlaceholder("Account").fill(phone);
  await page.getByRole("button", { name: "Get Code" }).click();
  await expect(page.getByText("Code sent successfully")).toBeVisible();
  await page.getByPlaceholder("Code").fill(smsCode());
  await page.getByRole("checkbox", { name: "Agree" }).click();
  await page.getByRole("button", { name: "Login", exact: true }).click();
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
