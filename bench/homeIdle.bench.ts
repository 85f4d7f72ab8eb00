// Main-thread time of an idle screen in Chromium: the web build served by the reference server
// (fresh data folder, free port), a learner signed in through the login screen, then the busy time
// of the page's main thread (DevTools "TaskDuration") per second of doing nothing. Side by side:
// the login screen, Home with its animations, and Home with reduced motion (no endless animations).
// Ratio last: Home's idle time / the 10 ms per second goal.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "@playwright/test";
import { chromiumPath } from "../e2e/support/chromium.ts";

const GOAL_MS_PER_S = 10;
const SETTLE_MS = 3000;
const MEASURE_MS = 5000;
const ROUNDS = 3;
/**
 * Shared by the server's settings and the login form; the two must match or the sign-in stalls.
 */
const SMS_CODE = "246810";

interface WebBuild {
  buildWeb(o: { outDir: string; publicKey: string; quiet?: boolean }): Promise<void>;
  fetchPublicKey(baseUrl: string): Promise<string>;
  startServer(o: { env?: Record<string, string>; quiet?: boolean }): Promise<{ child: import("node:child_process").ChildProcess; url: string }>;
}

/**
 * Metric names as DevTools spells them. "TaskDuration" is the total that the goal is held against;
 * the other three show where time goes.
 */
const PARTS = ["TaskDuration", "ScriptDuration", "RecalcStyleDuration", "LayoutDuration"] as const;
type Busy = Record<(typeof PARTS)[number], number>;

/** Main-thread busy milliseconds per second over `ms`, from the page's own counters. */
async function busyPerSecond(page: Page, ms: number): Promise<Busy> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const read = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    // A counter the browser does not report reads as 0 instead of failing the run.
    return Object.fromEntries(PARTS.map((p) => [p, metrics.find((m) => m.name === p)?.value ?? 0])) as Busy;
  };
  const t0 = await read();
  // The wall clock is read as well, because the wait can last longer than `ms`.
  const w0 = Date.now();
  await page.waitForTimeout(ms);
  const t1 = await read();
  const wall = (Date.now() - w0) / 1000;
  await cdp.detach();
  // The counters are running totals in seconds, so the difference is scaled to milliseconds and
  // divided by the real wait: 1.20 to 1.25 over 5 s gives 0.05 * 1000 / 5 = 10 ms per second.
  return Object.fromEntries(PARTS.map((p) => [p, ((t1[p] - t0[p]) * 1000) / wall])) as Busy;
}

/**
 * Goes through the login form as a user would and returns once Home's profile button is visible,
 * so the caller can start settling from there.
 */
async function signIn(page: Page, base: string, phone: string): Promise<void> {
  await page.goto(base + "/");
  const badge = page.getByRole("button", { name: /^Region \+\d+$/ });
  // The region is switched only when the badge shows another dial code, since the phone numbers
  // used here are meant for +86.
  if ((await badge.getAttribute("aria-label")) !== "Region +86") {
    await badge.click();
    await page.getByPlaceholder("Search Country or Dial Code").fill("cn");
    await page.getByRole("button", { name: "🇨🇳 中国 (+86)" }).click();
  }
  await page.getByPlaceholder("Account", { exact: true }).fill(phone);
  await page.getByRole("button", { name: "Get Code" }).click();
  // The code is typed only after the server has confirmed sending it.
  await page.getByText("Code sent successfully").waitFor();
  await page.getByPlaceholder("Code", { exact: true }).fill(SMS_CODE);
  await page.getByRole("checkbox", { name: "Agree" }).click();
  await page.getByRole("button", { name: "Login", exact: true }).click();
  // The consent button is matched in English and Chinese, as the context runs with a Chinese
  // locale.
  await page.getByRole("button", { name: /^(Agree and Continue|同意并继续)$/ }).click();
  await page.getByRole("button", { name: "My Profile" }).waitFor();
}

async function measure(browser: Browser, base: string, what: "login" | "home" | "home, reduced motion", phone: string): Promise<Busy> {
  // A fresh context has its own storage, so no session carries over from the previous measurement.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: "zh-CN",
    reducedMotion: what === "home, reduced motion" ? "reduce" : "no-preference",
  });
  const page = await context.newPage();
  try {
    if (what === "login") {
      await page.goto(base + "/");
      await page.getByPlaceholder("Account", { exact: true }).waitFor();
    } else {
      await signIn(page, base, phone);
    }
    // Idle means no toast fading either ("Login success" comes after the profile update).
    await page.waitForTimeout(1000);
    // A toast that has not appeared yet also counts as detached, hence the fixed second before
    // this wait.
    await page.getByTestId("toast").waitFor({ state: "detached" });
    await page.waitForTimeout(SETTLE_MS);
    return await busyPerSecond(page, MEASURE_MS);
  } finally {
    await context.close();
  }
}

async function main() {
  const root = path.resolve(__dirname, "..");
  const { buildWeb, fetchPublicKey, startServer } = (await import(path.join(root, "scripts", "webBuild.mjs"))) as WebBuild;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "parlavox-homeidle-"));
  const webRoot = path.join(dataDir, "web");
  // Created empty before the server starts, because WEB_ROOT points at it; the export fills it
  // later.
  fs.mkdirSync(webRoot);
  const { child, url } = await startServer({
    quiet: true,
    env: {
      HOST: "127.0.0.1",
      PORT: "0",
      NODE_ENV: "test",
      PARLAVOX_DATA_DIR: dataDir,
      WEB_ROOT: webRoot,
      SMS_PROVIDER: "fixed",
      SMS_FIXED_CODE: SMS_CODE,
      SMS_RESEND_INTERVAL_MS: "0",
    },
  });
  let browser: Browser | null = null;
  try {
    console.log("building the web export (about 15 s)...");
    // The build needs the running server's public key, so it can only come after startServer.
    await buildWeb({ outDir: webRoot, publicKey: await fetchPublicKey(url), quiet: true });
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"],
    });
    const results: Record<string, Busy[]> = { login: [], home: [], "home, reduced motion": [] };
    let n = 0;
    // The three screens take turns within a round, so a slow spell of the machine is spread over
    // them instead of hitting one screen's samples.
    for (let round = 0; round < ROUNDS; round++) {
      for (const what of Object.keys(results) as (keyof typeof results & string)[]) {
        n += 1;
        // The counter gives each measurement its own phone number, so every Home run signs in with
        // an account not used before in this fresh data folder.
        const phone = `1390000${String(n).padStart(4, "0")}`;
        results[what]!.push(await measure(browser, url, what as "login" | "home" | "home, reduced motion", phone));
      }
    }
    // Sorts a copy, which keeps the rounds in running order for the last column. With three rounds
    // it picks index 1, the middle value; an empty list gives 0.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
    // Each column has its own median, so the figures in one row may come from different rounds.
    const of = (what: string, part: (typeof PARTS)[number]) => median(results[what]!.map((b) => b[part]));
    console.log(`\nidle main-thread time, ms per second (median of ${ROUNDS} rounds of ${MEASURE_MS / 1000} s):`);
    console.log(`  ${"".padEnd(22)} ${"all".padStart(8)} ${"script".padStart(8)} ${"style".padStart(8)} ${"layout".padStart(8)}   all, each round`);
    for (const [what, xs] of Object.entries(results)) {
      const cols = PARTS.map((p) => of(what, p).toFixed(2).padStart(8)).join(" ");
      console.log(`  ${what.padEnd(22)} ${cols}   (${xs.map((x) => x.TaskDuration.toFixed(2)).join(", ")})`);
    }
    const home = of("home", "TaskDuration");
    // The floor of 0.01 keeps an idle login screen at 0 ms from causing a division by zero.
    console.log(`\nHome idle / login idle: ${(home / Math.max(0.01, of("login", "TaskDuration"))).toFixed(1)}`);
    console.log(`Home idle / goal (${GOAL_MS_PER_S} ms/s): ${(home / GOAL_MS_PER_S).toFixed(3)}`);
  } finally {
    // Still null when the build or the launch failed, and then there is nothing to close.
    await browser?.close();
    child.kill("SIGTERM");
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
