// The embedded tutor on the real server process over loopback: time from the "/chat" request to
// the first streamed byte, next to the time to the whole answer at the default speaking pace.
import { spawn, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";

const QUESTIONS = [
  "Yesterday I go to the park with my friend",
  "He like apples very much",
  "I have three apple and many friend",
  "She is a engineer in a big company",
  "I am agree with your idea",
  "My mother cook dinner every day",
  "The weather very good today",
  "How do you pronounce schedule?",
  "I want to went home after school",
  "Last week she buy a new phone",
];
const PIECE_DELAY_MS = 30;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

/** Starts `node server/src/main.ts` on a free port with a fresh data folder; resolves with its address. */
function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [path.join("server", "src", "main.ts")], {
    env: { ...process.env, NODE_ENV: "test", HOST: "127.0.0.1", PORT: "0", PARLAVOX_DATA_DIR: dataDir, SMS_PROVIDER: "fixed", SMS_FIXED_CODE: "123456" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error("server did not start")), 20_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        child.stdout?.removeAllListeners("data");
        child.stdout?.resume();
        resolve({ child, url: m[1] });
      }
    });
    child.on("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** A guest sign-in the way the app does it (hybrid-encrypted body); resolves with the token. */
async function signIn(base: string): Promise<{ token: string; deviceId: string }> {
  const { data } = (await fetch(`${base}/api/v1/public-key`).then((r) => r.json())) as { data: { publicKey: string } };
  const key = crypto.randomBytes(8).toString("hex");
  const iv = crypto.randomBytes(16);
  const deviceId = "bench-" + crypto.randomUUID();
  const payload = { deviceId, timestamp: Date.now(), appVersion: "1.0.0", deviceSystemName: "Android", buildType: "release", deviceSecret: crypto.randomBytes(32).toString("base64url") };
  const cipher = crypto.createCipheriv("aes-128-cbc", Buffer.from(key, "utf8"), iv);
  const encryptedData = Buffer.concat([cipher.update(JSON.stringify(payload), "utf8"), cipher.final()]).toString("base64");
  const encryptedKey = crypto.publicEncrypt({ key: data.publicKey, padding: crypto.constants.RSA_PKCS1_PADDING }, Buffer.from(key, "utf8")).toString("base64");
  const res = await fetch(`${base}/api/v1/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ deviceId, encryptedKey, encryptedData, iv: iv.toString("hex") }),
  });
  const login = (await res.json()) as { token?: string };
  if (!login.token) throw new Error("sign-in failed");
  return { token: login.token, deviceId };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "parlavox-bench-chat-"));
  process.env.TUTOR_STREAM_DELAY_MS = String(PIECE_DELAY_MS);
  const { child, url } = await startServer(dataDir);
  try {
    const { token, deviceId } = await signIn(url);
    const ask = async (question: string): Promise<{ first: number; whole: number }> => {
      const t0 = performance.now();
      const res = await fetch(url + "/api/v1/chat", {
        method: "POST",
        headers: { "content-type": "application/json", Authorization: "Bearer " + token },
        body: JSON.stringify({ deviceId, question, assume: "", sessionType: "parlavox", languageCode: "en" }),
      });
      const reader = res.body!.getReader();
      await reader.read();
      const first = performance.now() - t0;
      while (!(await reader.read()).done);
      return { first, whole: performance.now() - t0 };
    };
    await ask("Warm up the tagger and the dictionary");
    const first: number[] = [];
    const whole: number[] = [];
    for (const q of QUESTIONS) {
      const r = await ask(q);
      first.push(r.first);
      whole.push(r.whole);
    }
    const f = median(first);
    const w = median(whole);
    console.log(`first streamed byte after the request: p50 ${f.toFixed(1)} ms (max ${Math.max(...first).toFixed(1)} ms)`);
    console.log(`whole answer at ${PIECE_DELAY_MS} ms per piece: p50 ${w.toFixed(0)} ms`);
    console.log(`ratio first byte / whole answer: ${(f / w).toFixed(3)}`);
  } finally {
    child.kill("SIGTERM");
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
