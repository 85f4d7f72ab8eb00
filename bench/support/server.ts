// What the server benchmarks share: the real server as a child process, a guest sign-in the way
// the app makes it, and the statistics they print.
import { spawn, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import path from "node:path";

export interface RunningServer {
  child: ChildProcess;
  url: string;
}

/**
 * Starts `node server/src/main.ts` on a free loopback port with the given data folder; `env` adds
 * or overrides settings. Resolves with its address once it listens.
 */
export function startServer(dataDir: string, env: Record<string, string> = {}, nodeArgs: string[] = []): Promise<RunningServer> {
  const child = spawn(process.execPath, [...nodeArgs, path.join("server", "src", "main.ts")], {
    env: {
      ...process.env,
      NODE_ENV: "test",
      HOST: "127.0.0.1",
      PORT: "0",
      PARLAVOX_DATA_DIR: dataDir,
      SMS_PROVIDER: "fixed",
      SMS_FIXED_CODE: "123456",
      ...env,
    },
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
        // Request lines are not read: keep the pipe drained.
        child.stdout?.removeAllListeners("data");
        child.stdout?.resume();
        resolve({ child, url: m[1] });
      }
    });
    child.on("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
}

export interface GuestSession {
  token: string;
  signKey: string;
  deviceId: string;
  userId: string;
}

/** A guest sign-in with the hybrid-encrypted body the app sends, with a device secret of its own. */
export async function guestSignIn(base: string): Promise<GuestSession> {
  const { data } = (await fetch(`${base}/api/v1/public-key`).then((r) => r.json())) as { data: { publicKey: string } };
  const key = crypto.randomBytes(8).toString("hex");
  const iv = crypto.randomBytes(16);
  const deviceId = "bench-" + crypto.randomUUID();
  const payload = {
    deviceId,
    timestamp: Date.now(),
    appVersion: "1.0.0",
    deviceSystemName: "Android",
    buildType: "release",
    deviceSecret: crypto.randomBytes(32).toString("base64url"),
  };
  const cipher = crypto.createCipheriv("aes-128-cbc", Buffer.from(key, "utf8"), iv);
  const encryptedData = Buffer.concat([cipher.update(JSON.stringify(payload), "utf8"), cipher.final()]).toString("base64");
  const encryptedKey = crypto.publicEncrypt({ key: data.publicKey, padding: crypto.constants.RSA_PKCS1_PADDING }, Buffer.from(key, "utf8")).toString("base64");
  const res = await fetch(`${base}/api/v1/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ deviceId, encryptedKey, encryptedData, iv: iv.toString("hex") }),
  });
  const login = (await res.json()) as { token?: string; signKey?: string; userId?: unknown };
  if (!login.token) throw new Error("sign-in failed");
  return { token: login.token, signKey: String(login.signKey ?? ""), deviceId, userId: String(login.userId ?? "") };
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

/** The p-th percentile of an ascending list. */
export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}
