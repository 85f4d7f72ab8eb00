/*
 * Runs a real test server and checks who is let in: bearer tokens in the first suite, the device
 * blacklist and admin commands in the second. Requests go through TestClient, while admin commands
 * run either in this process through runAdmin or as a child process, both working on the data of
 * the running server. Each suite shares one server among its tests, along with that server's
 * settable clock. The tests therefore depend on their order wherever one moves the time forward.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { after, before, describe, it } from "node:test";
import { runAdmin } from "../src/admin.ts";
import { send, startServer, storedBytes, TestClient, type TestServer } from "./helpers.ts";

const run = promisify(execFile);
const MAIN = path.resolve(import.meta.dirname, "..", "src", "main.ts");

describe("bearer tokens", () => {
  let server: TestServer;
  let client: TestClient;
  before(async () => {
    server = await startServer({ tokenTtlMs: 3_600_000 });
    client = new TestClient(server);
    await client.login();
  });
  after(() => server.close());

  const authenticated = ["/getUserInfo", "/updateUserInfo", "/username/recommend", "/home/config", "/home/study-progress", "/favorite/all", "/auth/refresh-sign-key", "/apns/register", "/account/delete"];

  it("answers HTTP 401 without a token on every authenticated path (not a signing code)", async () => {
    for (const p of authenticated) {
      const answer = await client.call(p, {}, { token: null, sign: false });
      assert.equal(answer.status, 401, p);
      // The status alone would not tell a missing token from a refused signature, since both
      // answer 401. The code in the body has to differ from the signing ones as well.
      assert.ok(![40100, 40101, 40104].includes(Number(answer.body.code)), `${p}: ${answer.text}`);
      assert.equal(typeof answer.body.msg, "string");
    }
  });

  it("answers 401 for an unknown or malformed token", async () => {
    // Three ways to be wrong: 43 letters that belong to no sign-in, text that is no token at all,
    // and the real token with its last character cut off. The last shows that a near match is not
    // enough.
    for (const token of ["A".repeat(43), "not a token", client.token!.slice(0, -1)]) {
      const answer = await client.call("/getUserInfo", {}, { token, sign: false });
      assert.equal(answer.status, 401);
      assert.equal(answer.body.code, 40110);
    }
  });

  it("serves the open paths without a token", async () => {
    const key = await send(server.url + "/api/v1/public-key", { method: "POST", headers: { "Content-Type": "application/json" }, body: "{}" });
    assert.match(String((key.body.data as Record<string, unknown>).publicKey), /^-----BEGIN PUBLIC KEY-----/);
    const warm = await send(server.url + "/api/v1/home/config", { method: "GET" });
    assert.equal(warm.status, 200);
  });

  it("stores only a hash of the token", async () => {
    const stored = await storedBytes(server);
    // Without this check an empty list would let the loop below pass without having looked at
    // anything.
    assert.ok(stored.length > 0);
    for (const bytes of stored) {
      assert.equal(bytes.includes(client.token!), false);
      assert.equal(bytes.includes(client.signKey!), false, "signing keys are derived, never stored");
    }
  });

  it("answers 401 once the token has expired", async () => {
    const c = new TestClient(server);
    await c.login();
    // One millisecond past the 3,600,000 ms lifetime set in before(). The clock is shared, so the
    // suite's own client expires here too, and a test that needs it signed in has to come earlier.
    server.clock.advance(3_600_001);
    const answer = await c.call("/getUserInfo", {}, { sign: false });
    assert.equal(answer.status, 401);
    assert.equal(answer.body.code, 40110);
  });
});

describe("device blacklist and admin commands", () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it("answers 403 with 40301 on every path, sign-in included, until the device is allowed again", async () => {
    const client = new TestClient(server);
    await client.login();
    const result = await runAdmin(["blacklist-device", client.deviceId, "abuse"], server.config);
    assert.equal(result.exitCode, 0);

    // The calls are awaited one after another as the array is built. They cover a signed request,
    // requests without a token or signature, a sign-in, an SMS request, and a bare GET that names
    // the device only in its X-Device-Id header.
    const checks = [
      await client.call("/getUserInfo"),
      await client.call("/getUserInfo", {}, { token: null, sign: false }),
      await client.call("/login", await client.loginBody(), { token: null, sign: false }),
      await client.sendSms("13800138000"),
      await client.call("/public-key", {}, { token: null, sign: false }),
      await client.call("/auth/refresh-sign-key", {}, { sign: false }),
      await send(server.url + "/api/v1/home/config", { method: "GET", headers: { "X-Device-Id": client.deviceId } }),
    ];
    for (const answer of checks) {
      assert.equal(answer.status, 403, answer.text);
      assert.equal(answer.body.code, 40301);
    }
    // The token stays bound to its device: a body naming another device does not get around it.
    const disguised = await client.call("/getUserInfo", { deviceId: "parlavox-other" }, { sign: false });
    assert.equal(disguised.status, 403);

    const listed = await runAdmin(["list-blacklist"], server.config);
    assert.match(listed.output, new RegExp(client.deviceId));
    assert.equal((await runAdmin(["unblacklist-device", client.deviceId], server.config)).exitCode, 0);
    // The client has not signed in again, so this 200 shows that the blacklist suspends a token
    // without revoking it.
    assert.equal((await client.call("/getUserInfo")).status, 200);
  });

  it("revoke-tokens ends every sign-in of an account, found by user id or by phone", async () => {
    const a = new TestClient(server);
    const b = new TestClient(server);
    await a.loginWithPhone("13800138111");
    server.clock.advance(61_000);
    await b.loginWithPhone("13800138111");
    const byPhone = await runAdmin(["revoke-tokens", "+8613800138111"], server.config);
    assert.equal(byPhone.exitCode, 0);
    // Both clients signed in with the same number and so hold one token each on one account, which
    // gives the count of 2.
    assert.match(byPhone.output, /2 sign-in token/);
    assert.equal((await a.call("/getUserInfo")).status, 401);
    assert.equal((await b.call("/getUserInfo")).status, 401);

    const guest = new TestClient(server);
    await guest.login();
    assert.equal((await runAdmin(["revoke-tokens", guest.userId!], server.config)).exitCode, 0);
    assert.equal((await guest.call("/getUserInfo")).status, 401);
    // An account that cannot be found ends with exit code 1, whereas an unknown command ends with
    // 2, as the command line test below expects.
    assert.equal((await runAdmin(["revoke-tokens", "nobody"], server.config)).exitCode, 1);
  });

  it("runs from the command line against the data folder", async () => {
    // The child gets the data folder and database of the server that is already running, so a
    // device blacklisted by the child must be refused by this server without a restart.
    const env = { ...process.env, PARLAVOX_DATA_DIR: server.dataDir, NODE_ENV: "test", DATABASE_URL: server.config.databaseUrl ?? "" };
    const { stdout } = await run(process.execPath, [MAIN, "admin", "blacklist-device", "parlavox-cli-device"], { env });
    assert.match(stdout, /parlavox-cli-device blacklisted/);
    const client = new TestClient(server, "parlavox-cli-device");
    assert.equal((await client.login()).status, 403);
    // The promisified execFile rejects when the child exits with a nonzero status and puts that
    // status in the error's code. The predicate accepts only 2, so a crash with another status
    // still fails the test.
    await assert.rejects(run(process.execPath, [MAIN, "admin", "no-such-command"], { env }), (e: { code?: number }) => e.code === 2);
  });
});
