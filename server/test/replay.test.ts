/*
 * Proves that a request or sign-in body already used cannot be used again, whether the server
 * restarts or a session floods it with new nonces. The first test runs two servers one after the
 * other on the same data directory and clock and sends the recorded bytes to the second. The next
 * test lowers the nonce share of a session to 30 and fills it.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { startServer, TestClient, TestClock } from "./helpers.ts";

describe("replay protection across restarts", () => {
  // Made here rather than by a server, because it has to outlive the first one and be opened again
  // by the second.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "parlavox-replay-"));
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it("refuses a captured signed request and a captured sign-in body after the server restarts", async () => {
    const clock = new TestClock();
    const first = await startServer({}, { dataDir, clock });
    const client = new TestClient(first);
    const loginBody = await client.loginBody();
    // Kept as the exact text that gets signed. The replay must send the same bytes with the same
    // headers, or it would fail on the signature instead.
    const body = client.body({ content: "once", role: "user", sessionType: "practice" });
    let headers: Record<string, string>;
    try {
      const signedIn = await client.call("/login", loginBody, { sign: false, token: null });
      assert.equal(signedIn.status, 200);
      // The sign-in went through call with a recorded body, so the session values are put on the
      // client by hand before it signs.
      Object.assign(client, { token: signedIn.body.token, signKey: signedIn.body.signKey });
      headers = client.signHeaders("POST", "/favorite/add", body);
      assert.equal((await client.call("/favorite/add", {}, { rawBody: body, sign: false, headers })).status, 200);
    } finally {
      await first.close();
    }

    // One minute is well inside the ten-minute window that the next test waits out, so the refusal
    // is due to a remembered nonce and not to age.
    clock.advance(60_000);
    const second = await startServer({}, { dataDir, clock });
    try {
      const again = new TestClient(second, client.deviceId);
      again.deviceSecret = client.deviceSecret;
      // The new client takes over device and session. The list call at the end succeeds with them,
      // which shows that the session survived and that the 401 was for the replay alone.
      Object.assign(again, { token: client.token, signKey: client.signKey });
      const replay = await again.call("/favorite/add", {}, { rawBody: body, sign: false, headers });
      assert.equal(replay.status, 401);
      assert.equal(replay.body.code, 40101);
      const loginReplay = await again.call("/login", loginBody, { sign: false, token: null });
      assert.equal(loginReplay.status, 400);
      assert.equal(loginReplay.body.code, 40010);
      const list = await again.call("/favorite/all");
      assert.equal((list.body.data as unknown[]).length, 1, "the favourite was added once");
    } finally {
      await second.close();
    }
  });
});

describe("replay protection under a flood of nonces", () => {
  it("never forgets a nonce inside its window: a session that fills its share is refused instead", async () => {
    // Spreads the standard test limits and lowers one of them. The data directory given to
    // testConfig serves only to obtain those limits.
    const server = await startServer({ limits: { ...(await import("../src/config.ts")).testConfig({ dataDir: "/x" }).limits, noncesPerSession: 30 } });
    try {
      const client = new TestClient(server);
      await client.login();
      const body = client.body({});
      const captured = client.signHeaders("POST", "/favorite/all", body);
      // Takes the first of the 30 places. The 29 calls that follow fill the rest, so results 0 to
      // 28 are 200 and the remaining eleven are 429.
      assert.equal((await client.call("/favorite/all", {}, { rawBody: body, sign: false, headers: captured })).status, 200);
      const statuses: number[] = [];
      for (let i = 0; i < 40; i++) statuses.push((await client.call("/favorite/all")).status);
      assert.deepEqual([...new Set(statuses.slice(0, 29))], [200]);
      assert.deepEqual([...new Set(statuses.slice(29))], [429], "the share is full");
      const replay = await client.call("/favorite/all", {}, { rawBody: body, sign: false, headers: captured });
      // The answer is 401 and not 429: a full share does not push out the oldest nonce, and a
      // known one is still recognized as a replay.
      assert.equal(replay.status, 401);
      assert.equal(replay.body.code, 40101, "the first nonce is still known");
      // Another session is not held back by this one's flood.
      const other = new TestClient(server);
      await other.login();
      assert.equal((await other.call("/favorite/all")).status, 200);
      // Once the window has passed, the session signs again.
      server.clock.advance(10 * 60_000 + 1);
      assert.equal((await client.call("/favorite/all")).status, 200);
    } finally {
      await server.close();
    }
  });
});
