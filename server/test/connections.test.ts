/*
 * Checks how the server treats connections themselves, as opposed to the content of requests. The
 * first suite starts a server with very short deadlines and small caps, then holds sockets open
 * with trickled bytes and counts requests on a kept-alive connection. The second runs the real
 * entry point as a child process and sends it SIGTERM while a request body is still on its way.
 * Real time is used throughout, so the waits and limits are chosen to fit one another.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { testConfig } from "../src/config.ts";
import { send, startServer, type TestServer } from "./helpers.ts";

const MAIN = path.join(import.meta.dirname, "..", "src", "main.ts");

/** A client that trickles one byte at a time; resolves with how long the server let it live. */
function trickle(url: string, opening: string, localAddress: string, everyMs = 100): Promise<{ lifetimeMs: number; answer: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const started = Date.now();
    let answer = "";
    // The local address decides which address the server sees as the peer, and so whose connection
    // count goes up.
    const socket = net.connect({ host: hostname, port: Number(port), localAddress });
    let timer: NodeJS.Timeout | undefined;
    socket.on("connect", () => {
      socket.write(opening);
      timer = setInterval(() => socket.write("x"), everyMs);
    });
    socket.on("data", (d) => (answer += d.toString()));
    // A cut connection may show up as a reset, and a socket error without a listener would end the
    // test process. The close event still follows, and the promise resolves there.
    socket.on("error", () => {});
    socket.on("close", () => {
      clearInterval(timer);
      resolve({ lifetimeMs: Date.now() - started, answer });
    });
  });
}

describe("slow and piled-up connections", () => {
  let server: TestServer;
  before(async () => {
    // Read only for its default connection settings, so that the limits not named below keep their
    // values; this folder is not the one the server uses.
    const base = testConfig({ dataDir: "/unused" });
    server = await startServer({
      connections: { ...base.connections, headersTimeoutMs: 400, requestTimeoutMs: 800, maxConnectionsPerIp: 4, maxRequestsPerSocket: 3 },
    });
  });
  after(() => server.close());

  it("cuts slow headers and slow bodies, caps one address, and keeps serving everyone else", async () => {
    // The attacker comes from another loopback address, so the cap does not touch the test's own requests.
    const slowHeaders = Array.from({ length: 2 }, () => trickle(server.url, "POST /api/v1/public-key HTTP/1.1\r\nHost: a\r\nX-Slow: ", "127.0.0.2"));
    // The headers are complete and announce 1000 bytes, but only about ten bytes a second follow.
    // This runs into the request deadline of 800 ms, while the sockets above never finish their
    // headers and meet the 400 ms one.
    const slowBodies = Array.from({ length: 2 }, () =>
      trickle(server.url, "POST /api/v1/public-key HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n", "127.0.0.2"),
    );
    // Lets the four sockets connect first, so that the next one is certain to be the fifth. It
    // must stay well below 400 ms, or the first ones could already be cut.
    await sleep(100);
    const overCap = await trickle(server.url, "", "127.0.0.2");
    // The bound lies below the 400 ms header deadline, so a connection that was let in and then
    // timed out would not pass as a refused one.
    assert.ok(overCap.lifetimeMs < 300, `a fifth connection from the address is refused at once (${overCap.lifetimeMs} ms)`);

    const normal = await send(server.url + "/api/v1/public-key", { method: "GET" });
    assert.equal(normal.status, 200, "others are served meanwhile");

    for (const result of await Promise.all([...slowHeaders, ...slowBodies])) {
      // Deadline plus the once-a-second check, well before the 100 bytes a trickle would take 10 s for.
      assert.ok(result.lifetimeMs < 3000, `slow connection cut after ${result.lifetimeMs} ms`);
      assert.ok(!result.answer.includes("200 OK"));
    }
    // With the slow ones gone, the address may connect again.
    const again = await new Promise<number>((resolve, reject) => {
      const req = http.get(server.url + "/api/v1/public-key", { localAddress: "127.0.0.2" }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
    });
    assert.equal(again, 200);
  });

  it("closes a keep-alive connection after its allowance of requests", async () => {
    // With a single socket, the agent reuses the connection for as long as the server allows it.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const seen: { connection: string | undefined; port: number | undefined }[] = [];
    for (let i = 0; i < 4; i++) {
      seen.push(
        await new Promise((resolve, reject) => {
          http.get(server.url + "/api/v1/public-key", { agent }, (res) => {
            const port = res.socket?.localPort;
            res.resume();
            // Resolving at the end of the body lets the agent take the socket back before the next
            // request. The port was read earlier, while the response still held its socket.
            res.on("end", () => resolve({ connection: res.headers.connection, port }));
          }).on("error", reject);
        }),
      );
    }
    agent.destroy();
    // The allowance is three requests per socket, so the third answer announces the close. The
    // fourth request opens a new connection, which starts counting again and is kept alive.
    assert.deepEqual(seen.map((s) => s.connection), ["keep-alive", "keep-alive", "close", "keep-alive"]);
    assert.equal(seen[0]!.port, seen[2]!.port, "the first three share one connection");
    assert.notEqual(seen[2]!.port, seen[3]!.port, "the fourth needs a new one");
  });
});

describe("stopping", () => {
  it("on SIGTERM finishes the request in flight, refuses new connections, then exits", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "parlavox-stop-"));
    // Port 0 lets the system pick a free port, so the real address has to be read from the child's
    // output.
    const child = spawn(process.execPath, [MAIN], {
      env: { ...process.env, PARLAVOX_DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1", NODE_ENV: "test", SHUTDOWN_GRACE_MS: "5000" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = "";
        child.stdout.on("data", (d: Buffer) => {
          // Output can arrive in pieces that split the line, so it is collected and searched as a
          // whole. The collected text also explains an early exit in the error below.
          out += d.toString();
          const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (m) resolve(m[1]!);
        });
        child.on("exit", (code) => reject(new Error(`exited ${code}: ${out}`)));
      });
      // Listening starts before the signal is sent, so the exit cannot be missed however soon it
      // comes.
      const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
      let signalled = () => {};
      const sent = new Promise<void>((resolve) => (signalled = resolve));
      // A request whose body is still arriving when the signal comes.
      const body = JSON.stringify({ deviceId: "parlavox-stop-test", pad: "x".repeat(64) });
      const inFlight = new Promise<{ status: number; text: string }>((resolve, reject) => {
        // "Expect: 100-continue": the server's 100 answer tells that it has taken the request in.
        const headers = { "Content-Type": "application/json", "Content-Length": String(Buffer.byteLength(body)), Expect: "100-continue" };
        const req = http.request(url + "/api/v1/public-key", { method: "POST", headers }, (res) => {
          let text = "";
          res.on("data", (d: Buffer) => (text += d.toString()));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
        });
        req.on("error", reject);
        req.on("continue", () => {
          req.write(body.slice(0, 10));
          child.kill("SIGTERM");
          // The rest of the body follows 600 ms after the signal, while the new connection is
          // tried at about 300 ms. The old request is therefore still open at that moment, and it
          // ends well within the 5000 ms of grace.
          setTimeout(() => req.end(body.slice(10)), 600);
          signalled();
        });
        // Node would otherwise hold the headers back until the body is written, but the body is
        // written only after the server's 100 answer. Without this call both sides would wait for
        // each other.
        req.flushHeaders();
      });
      await sent;
      await sleep(300);
      await assert.rejects(fetch(url + "/api/v1/public-key"), "no new connections while stopping");
      const answer = await inFlight;
      assert.equal(answer.status, 200, answer.text);
      assert.match(answer.text, /BEGIN PUBLIC KEY/);
      assert.equal(await exited, 0);
    } finally {
      // After a normal exit this does nothing. If an assertion failed, it ends the child before
      // its data folder is removed.
      child.kill("SIGKILL");
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
