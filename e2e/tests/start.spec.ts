// `npm start` as a new user runs it: one address, printed when the app can be opened there, then
// the server's log (with the development SMS codes).
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, test } from "@playwright/test";

const ROOT = path.resolve(__dirname, "..", "..");

test("npm start prints one address, once the app is served there, and then the server's log", async ({ request }) => {
  test.setTimeout(180_000);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "parlavox-start-"));
  const child = spawn(process.execPath, [path.join(ROOT, "scripts", "start.mjs")], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      NODE_ENV: "development",
      SMS_PROVIDER: "console",
      PARLAVOX_DATA_DIR: path.join(dir, "data"),
      WEB_ROOT: path.join(dir, "web"),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout.on("data", (d: Buffer) => (out += d.toString()));
  child.stderr.on("data", (d: Buffer) => (out += d.toString()));
  try {
    await expect.poll(() => /https?:\/\/\S+/.test(out), { timeout: 150_000 }).toBe(true);
    const printed = out;
    const addresses = printed.match(/https?:\/\/[^\s/]+/g) ?? [];
    expect(addresses).toHaveLength(1);
    const url = addresses[0]!;
    // At the moment it is printed, the address serves the app.
    const page = await request.get(url + "/");
    expect(page.status()).toBe(200);
    expect(await page.text()).toContain("<title>Parla Vox</title>");

    // The server's log follows: a development SMS code shows up in it.
    const sent = await request.post(url + "/api/v1/sms/send", {
      data: { phoneNo: "13900001234", countryCode: "86", deviceId: "parlavox-start-test" },
    });
    expect(sent.status()).toBe(200);
    await expect.poll(() => /SMS code for \+86 \S+: \d{6}/.test(out), { timeout: 10_000 }).toBe(true);
    expect(out.match(/https?:\/\/[^\s/]+/g)).toHaveLength(1);
  } finally {
    child.kill("SIGTERM");
    await new Promise((resolve) => (child.exitCode === null ? child.once("exit", resolve) : resolve(null)));
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
