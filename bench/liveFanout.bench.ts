// Live-room fan-out: how long a chat line takes from the sender's POST to arriving on every
// stream connection of the room, with 1, 50 and 200 connections, on the real server process
// over loopback.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { guestSignIn, percentile, startServer } from "./support/server.ts";

const EVENTS = 60;
/** Lines sent first and not counted, so that start-up costs do not land on the first size. */
const WARMUP = 10;
const SIZES = [1, 50, 200];

interface Signed {
  token: string;
  userId: string;
}

/**
 * An HTTP error status does not throw here; the join step checks the parsed body instead.
 */
async function post(url: string, token: string | null, body: unknown): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(url, { method: "POST", headers, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}




/** A guest with a proper user name, as the live room asks for. */
async function signIn(base: string, name: string): Promise<Signed> {
  const session = await guestSignIn(base);
  await post(`${base}/api/v1/updateUserInfo`, session.token, { deviceId: session.deviceId, userName: name });
  return { token: session.token, userId: session.userId };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "parlavox-bench-live-"));
  // All connections come from one address and all lines from one sender, so the limits are raised
  // far above what the run needs.
  const { child, url } = await startServer(dataDir, { MAX_CONNECTIONS_PER_IP: "100000", LIVE_MESSAGE_LIMIT_PER_MINUTE: "100000", LIVE_BOT_AUDIO: "off" });
  try {
    const names = ["Alice", "Bella", "Chloe", "Daisy", "Emily", "Fiona", "Grace", "Hanna", "Irene", "Julia"];
    const users = await Promise.all(names.map((n) => signIn(url, n + "Bench")));
    const sender = users[0]!;
    const join = await post(`${url}/api/v1/live/room/join`, sender.token, { userId: sender.userId });
    if (typeof join.roomId !== "string") throw new Error(`join failed: ${JSON.stringify(join)}`);
    const roomId = join.roomId;
    // Replaces just the leading "http", so "https" would turn into "wss".
    const wsBase = url.replace(/^http/, "ws");
    const results: { size: number; p50: number; p99: number }[] = [];

    for (const size of SIZES) {
      // Arrival times by line text; the sending loop below waits on these lists while the socket
      // listeners fill them.
      const arrivals = new Map<string, number[]>();
      const sockets = await Promise.all(
        Array.from({ length: size }, (_, i) => {
          // Connections are dealt out over the ten users in turn: with 200 connections each user
          // holds 20, with one only the sender is connected.
          const u = users[i % users.length]!;
          const ws = new WebSocket(`${wsBase}/api/v1/live/room/${roomId}/stream?userId=${u.userId}&token=${u.token}`);
          ws.addEventListener("message", (e) => {
            const ev = JSON.parse(String(e.data)) as { type: string; data: { text?: string } };
            if (ev.type !== "chat_message" || !ev.data.text) return;
            const list = arrivals.get(ev.data.text) ?? [];
            list.push(performance.now());
            arrivals.set(ev.data.text, list);
          });
          // A connection counts as ready at its first message of whatever type, not at "open". A
          // close before that rejects and ends the run; a later one has no effect, as the promise
          // is already settled.
          return new Promise<WebSocket>((resolve, reject) => {
            ws.addEventListener("message", () => resolve(ws), { once: true });
            ws.addEventListener("close", (e) => reject(new Error(`stream closed: ${e.code}`)), { once: true });
          });
        }),
      );
      const latencies: number[] = [];
      // Indexes -10 to -1 are the warm-up; 0 to 59 are counted, which gives 60 * 200 = 12,000
      // deliveries at the largest size.
      for (let i = -WARMUP; i < EVENTS; i++) {
        // Size and index make the text unique, so it can serve as the key in `arrivals`.
        const text = `bench ${size} ${i}`;
        const t0 = performance.now();
        await post(`${url}/api/v1/live/room/messages`, sender.token, { roomId, userId: sender.userId, text });
        const deadline = Date.now() + 10_000;
        // Polling every millisecond does not blur the result, since arrival times are stamped in
        // the listeners. The next line is sent only after this one has reached all connections.
        while ((arrivals.get(text)?.length ?? 0) < size && Date.now() < deadline) await new Promise((r) => setTimeout(r, 1));
        const got = arrivals.get(text) ?? [];
        if (got.length < size) throw new Error(`only ${got.length} of ${size} connections got line ${i}`);
        // Both times come from this process's clock, so they can be subtracted directly.
        if (i >= 0) for (const t of got) latencies.push(t - t0);
      }
      // Closed before the next size, so that its connections are not added to these.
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
    // Listens before the signal is sent, so the exit cannot be missed; the folder is removed once
    // the server has stopped using it.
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
