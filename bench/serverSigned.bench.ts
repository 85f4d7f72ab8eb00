// The reference server process over loopback, driven by keep-alive connections from this process:
// requests per second of a signed, authenticated "/favorite/all" (token look-up, blacklist,
// signature, stored nonce, the list) next to the open "GET /public-key" (no storage at all).
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { guestSignIn, startServer } from "./support/server.ts";

const CONNECTIONS = 32;
const ROUND_MS = 3000;
/**
 * More rounds give steadier figures, as the best round of each kind is reported.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);



type MakeRequest = () => { method: string; path: string; headers: Record<string, string>; body?: string };

/** Requests per second with CONNECTIONS requests always in flight, for ROUND_MS. */
async function load(url: string, make: MakeRequest): Promise<number> {
  const { hostname, port } = new URL(url);
  // One socket per worker: connections are reused and no request waits in the agent's queue.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  let done = 0;
  let failed = 0;
  const until = performance.now() + ROUND_MS;
  const worker = async () => {
    // The deadline is checked only before a request starts, so those in flight at the end still
    // finish and count.
    while (performance.now() < until) {
      // Requests are built inside the timed loop, so hashing and signing in this process are part
      // of the signed figure.
      const r = make();
      const status = await new Promise<number>((resolve, reject) => {
        const req = http.request({ host: hostname, port, method: r.method, path: r.path, headers: r.headers, agent }, (res) => {
          // The body must be drained, or "end" would not fire and the socket could not go back to
          // the agent.
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        });
        req.on("error", reject);
        req.end(r.body);
      });
      if (status === 200) done++;
      else failed++;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  // Uses the real elapsed time, not ROUND_MS, because the last requests run past the deadline:
  // 30,100 requests in 3.01 s are 10,000 per second.
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  // Any answer other than 200 voids the round, since quick refusals would otherwise pass for a
  // high rate.
  if (failed > 0) throw new Error(`${failed} requests failed`);
  return done / seconds;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "parlavox-bench-signed-"));
  const { child, url } = await startServer(
    dataDir,
    // One session makes every signed request of the run.
    { NONCE_LIMIT_PER_SESSION: "10000000" },
    process.env.BENCH_PROF ? ["--cpu-prof", "--cpu-prof-dir=" + process.env.BENCH_PROF] : [],
  );
  try {
    const session = await guestSignIn(url);
    // A realistic list: a few dozen bookmarks.
    for (let i = 0; i < 30; i++) {
      const body = JSON.stringify({ deviceId: session.deviceId, content: `Bookmarked sentence number ${i}.`, role: "ai", sessionType: "practice" });
      await fetch(`${url}/api/v1/favorite/add`, { method: "POST", headers: { "Content-Type": "application/json", Authorization: "Bearer " + session.token }, body });
    }
    // The body is the same for every request, so its digest is computed once and shared.
    const signedBody = JSON.stringify({ deviceId: session.deviceId });
    const bodyDigest = crypto.createHash("sha256").update(signedBody).digest("hex");
    const signed: MakeRequest = () => {
      const ts = String(Date.now());
      // A new nonce for each request, because the server stores those it has seen; this is why the
      // body can be reused but the signature cannot.
      const nonce = crypto.randomBytes(16).toString("hex");
      // The signature covers method, path, time, nonce and body digest, joined by line breaks in
      // this order. The signed path leaves out the "/api/v1" prefix that the request itself
      // carries.
      const sign = crypto.createHmac("sha256", Buffer.from(session.signKey, "utf8")).update(["POST", "/favorite/all", ts, nonce, bodyDigest].join("\n")).digest("hex");
      return {
        method: "POST",
        path: "/api/v1/favorite/all",
        headers: { "Content-Type": "application/json", Authorization: "Bearer " + session.token, "X-Sign": sign, "X-Sign-Ts": ts, "X-Sign-Nonce": nonce },
        body: signedBody,
      };
    };
    const open: MakeRequest = () => ({ method: "GET", path: "/api/v1/public-key", headers: {} });

    await load(url, signed); // warm-up of both paths
    await load(url, open);
    const signedRates: number[] = [];
    const openRates: number[] = [];
    // The two kinds alternate, so a slow drift of the machine affects both sides of the ratio.
    for (let round = 0; round < ROUNDS; round++) {
      signedRates.push(await load(url, signed));
      openRates.push(await load(url, open));
    }
    const best = (xs: number[]) => Math.max(...xs);
    console.log(`signed POST /favorite/all (30 bookmarks): ${best(signedRates).toFixed(0)} req/s`);
    console.log(`open GET /public-key:                   ${best(openRates).toFixed(0)} req/s`);
    console.log(`(${CONNECTIONS} keep-alive connections, best of ${ROUNDS} rounds of ${ROUND_MS} ms each)`);
    // Shows what authentication, storage and the list cost together: 2,000 against 8,000 requests
    // per second gives 0.250.
    console.log(`ratio signed / open: ${(best(signedRates) / best(openRates)).toFixed(3)}`);
  } finally {
    child.kill("SIGTERM");
    // Waits for the server to exit before deleting its data folder, so it is not still writing
    // there.
    await new Promise((r) => child.once("exit", r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
