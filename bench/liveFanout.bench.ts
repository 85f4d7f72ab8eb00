// Live-room fan-out: how long a chat line takes from the sender's POST to arriving on every
// stream connection of the room, with 1, 50 and 200 connections, on the real server process
// over loopback.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";

const EVENTS = 60;
/** Lines sent first and not counted, so that start-up costs do not land on the first size. */
const WARMUP = 10;
const SIZES = [1, 50, 200];

interface Signed {
  token: string;
  userId: string;
}

async function post(url: string, token: string | null, body: unknown): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(url, { method: "POST", headers, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

async function signIn(base: string, publicKey: string, name: string): Promise<Signed> {
  const crypto = await import("node:crypto");
  const key = crypto.randomBytes(8).toString("hex");
  const iv = crypto.randomBytes(16);
  const deviceId = "bench-" + crypto.randomUUID();
  // The device's own secret travels only inside the encrypted payload (servers without it ignore it).
  const deviceSecret = crypto.randomBytes(32).toString("base64url");
  const payload = { deviceId, timestamp: Date.now(), appVersion: "1.0.0", deviceSystemName: "Android", buildType: "release", deviceSecret };
  const cipher = crypto.createCipheriv("aes-128-cbc", Buffer.from(key, "utf8"), iv);
  const encryptedData = Buffer.concat([cipher.update(JSON.stringify(payload), "utf8"), cipher.final()]).toString("base64");
  const encryptedKey = crypto.publicEncrypt({ key: publicKey, padding: crypto.constants.RSA_PKCS1_PADDING }, Buffer.from(key, "utf8")).toString("base64");
  const login = await post(`${base}/api/v1/login`, null, { deviceId, encryptedKey, encryptedData, iv: iv.toString("hex") });
  const token = String(login.token);
  await post(`${base}/api/v1/updateUserInfo`, token, { deviceId, userName: name });
  return { token, userId: String(login.userId) };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Starts `node server/src/main.ts` on a free port; resolves with its address. */
function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [path.join("server", "src", "main.ts")], {
    env: {
      ...process.env,
      NODE_ENV: "test",
      HOST: "127.0.0.1",
      PORT: "0",
      PARLAVOX_DATA_DIR: dataDir,
      SMS_PROVIDER: "fixed",
      SMS_FIXED_CODE: "123456",
      MAX_CONNECTIONS_PER_IP: "100000",
      LIVE_MESSAGE_LIMIT_PER_MINUTE: "100000",
      LIVE_BOT_AUDIO: "off",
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
        child.stdout?.removeAllListeners("data");
        child.stdout?.resume();
        resolve({ child, url: m[1] });
      }
    });
    child.on("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "parlavox-bench-live-"));
  const { child, url } = await startServer(dataDir);
  try {
    const keyAnswer = await fetch(`${url}/api/v1/public-key`).then((r) => r.json() as Promise<{ data: { publicKey: string } }>);
    const names = ["Alice", "Bella", "Chloe", "Daisy", "Emily", "Fiona", "Grace", "Hanna", "Irene", "Julia"];
    const users = await Promise.all(names.map((n) => signIn(url, keyAnswer.data.publicKey, n + "Bench")));
    const sender = users[0]!;
    const join = await post(`${url}/api/v1/live/room/join`, sender.token, { userId: sender.userId });
    if (typeof join.roomId !== "string") throw new Error(`join failed: ${JSON.stringify(join)}`);
    const roomId = join.roomId;
    const wsBase = url.replace(/^http/, "ws");
    const results: { size: number; p50: number; p99: number }[] = [];

    for (const size of SIZES) {
      const arrivals = new Map<string, number[]>();
      const sockets = await Promise.all(
        Array.from({ length: size }, (_, i) => {
          const u = users[i % users.length]!;
          const ws = new WebSocket(`${wsBase}/api/v1/live/room/${roomId}/stream?userId=${u.userId}&token=${u.token}`);
          ws.addEventListener("message", (e) => {
            const ev = JSON.parse(String(e.data)) as { type: string; data: { text?: string } };
            if (ev.type !== "chat_message" || !ev.data.text) return;
            const list = arrivals.get(ev.data.text) ?? [];
            list.push(performance.now());
            arrivals.set(ev.data.text, list);
          });
          return new Promise<WebSocket>((resolve, reject) => {
            ws.addEventListener("message", () => resolve(ws), { once: true });
            ws.addEventListener("close", (e) => reject(new Error(`stream closed: ${e.code}`)), { once: true });
          });
        }),
      );
      const latencies: number[] = [];
      for (let i = -WARMUP; i < EVENTS; i++) {
        const text = `bench ${size} ${i}`;
        const t0 = performance.now();
        await post(`${url}/api/v1/live/room/messages`, sender.token, { roomId, userId: sender.userId, text });
        const deadline = Date.now() + 10_000;
        while ((arrivals.get(text)?.length ?? 0) < size && Date.now() < deadline) await new Promise((r) => setTimeout(r, 1));
        const got = arrivals.get(text) ?? [];
        if (got.length < size) throw new Error(`only ${got.length} of ${size} connections got line ${i}`);
        if (i >= 0) for (const t of got) latencies.push(t - t0);
      }
      for (const ws of sockets) ws.close();
      latencies.sort((a, b) => a - b);
      const row = { size, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
      results.push(row);
      console.log(`${String(size).padStart(4)} connections: p50 ${row.p50.toFixed(2)} ms, p99 ${row.p99.toFixed(2)} ms (${latencies.length} deliveries)`);
    }
    const one = results[0]!;
    const most = results.at(-1)!;
    console.log(`ratio ${most.size} vs ${one.size} connections: p50 x${(most.p50 / one.p50).toFixed(2)}, p99 x${(most.p99 / one.p99).toFixed(2)}`);
  } finally {
    const exited = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
