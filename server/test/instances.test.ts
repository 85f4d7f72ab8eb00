/*
 * Checks that two servers on one PostgreSQL database and one data folder act as a single service:
 * what a sign-in, sign-out, used nonce, chat line or login attempt changes through one must hold
 * on the other. The helper `on` carries a client's session over, so a test can act on one server
 * and look on the other. Both servers read one test clock, and logins of earlier tests count
 * towards the same limit, so tests that need a fresh allowance first move the clock on.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { testConfig } from "../src/config.ts";
import { Learner, StreamClient } from "./fixtures/live/support.ts";
import { startServer, testDatabase, TestClient, TestClock, type TestServer } from "./helpers.ts";

// Two server instances on one PostgreSQL database, as behind a load balancer. They share the data
// folder's secrets (the sign-in key pair and the signing secret), as every instance must.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "parlavox-instances-"));
const database = await testDatabase(dataDir);
// Without a database the suite below is skipped and its after hook does no cleaning, so the folder
// just created is removed here.
if (database === null) fs.rmSync(dataDir, { recursive: true, force: true });

describe("two instances on one database", { skip: database === null ? "runs in the PostgreSQL run of the suite" : false }, () => {
  let a: TestServer;
  let b: TestServer;
  const clock = new TestClock();

  before(async () => {
    // A limit of six is low enough for a handful of logins to reach it. Both servers get the same
    // limits object, since a shared count means little with two different ceilings.
    const limits = { ...testConfig({ dataDir }).limits, loginPerIpPer10Min: 6 };
    a = await startServer({ limits }, { dataDir, clock });
    b = await startServer({ limits }, { dataDir, clock });
    // The live room's own clock runs on real time (its timers do).
    clock.value = Date.now();
  });
  after(async () => {
    await a?.close();
    await b?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** The same device talking to the other instance. */
  function on(server: TestServer, client: TestClient): TestClient {
    // Copies the whole identity, token and sign key included, so the second server sees an
    // existing session and no new login is spent.
    const other = new TestClient(server, client.deviceId);
    Object.assign(other, { deviceSecret: client.deviceSecret, token: client.token, signKey: client.signKey });
    return other;
  }

  it("a sign-in on one is valid on the other, and signing out on one ends it on both", async () => {
    const onA = new TestClient(a);
    assert.equal((await onA.loginWithPhone("13900139001")).status, 200);
    const onB = on(b, onA);
    const info = await onB.call("/getUserInfo");
    assert.equal(info.status, 200);
    assert.equal(info.body.phoneNo, "13900139001");
    // The guest secret registered through one instance binds the other too.
    const guest = new TestClient(a);
    assert.equal((await guest.login()).status, 200);
    // Same device id but without the guest's secret copied over. The guest only ever logged in
    // through a, so b can refuse this one only from stored state.
    const impostor = new TestClient(b, guest.deviceId);
    assert.equal((await impostor.login()).status, 400);
    assert.equal((await onB.call("/logout", {}, { sign: false })).status, 200);
    assert.equal((await onA.call("/getUserInfo")).status, 401);
  });

  it("a nonce or sign-in body used on one is refused on the other", async () => {
    const onA = new TestClient(a);
    const body = await onA.loginBody();
    const first = await onA.call("/login", body, { sign: false, token: null });
    assert.equal(first.status, 200);
    assert.equal((await onA.call("/login", body, { sign: false, token: null, headers: {} })).body.code, 40010);
    Object.assign(onA, { token: first.body.token, signKey: first.body.signKey });
    const onB = on(b, onA);
    assert.equal((await onB.call("/login", body, { sign: false, token: null })).body.code, 40010, "sign-in body replayed on the other instance");

    // Body and headers are made once and sent twice unchanged, so the second request differs only
    // in the server that receives it.
    const signedBody = onA.body({});
    const headers = onA.signHeaders("POST", "/favorite/all", signedBody);
    assert.equal((await onA.call("/favorite/all", {}, { rawBody: signedBody, sign: false, headers })).status, 200);
    const replay = await onB.call("/favorite/all", {}, { rawBody: signedBody, sign: false, headers });
    assert.equal(replay.status, 401);
    assert.equal(replay.body.code, 40101);
  });

  it("a chat line sent through one instance reaches a stream connection on the other", async () => {
    // One millisecond more than ten minutes, which puts the logins of the tests above outside the
    // limit's window.
    clock.advance(600_001);
    const sender = await new Learner(a).signIn();
    const reader = await new Learner(b).signIn();
    const room = await reader.join();
    // The stream is open on b before the line is sent through a, so the event has to cross between
    // the instances to arrive.
    const stream = await StreamClient.join(reader.streamUrl(room));
    try {
      assert.equal(await sender.join(), room);
      const sent = await sender.say(room, "Hello from the other side");
      assert.equal(sent.status, 200, sent.text);
      await stream.until(() => stream.of("chat_message").some((e) => e.data.text === "Hello from the other side"), 5000, "the line");
      // Stored once, listed alike through either instance.
      const lines = (await reader.list(room)).filter((m) => m.text === "Hello from the other side");
      assert.equal(lines.length, 1);
    } finally {
      stream.close();
    }
  });

  it("a rate limit counts the attempts made on both", async () => {
    clock.advance(600_001);
    const statuses: number[] = [];
    // Each server gets four of the eight logins. Counted separately, neither would reach six and
    // all would pass; the 429 at the seventh shows one common count.
    for (let i = 0; i < 8; i++) statuses.push((await new TestClient(i % 2 === 0 ? a : b).login()).status);
    assert.deepEqual(statuses, [200, 200, 200, 200, 200, 200, 429, 429]);
  });

  it("attempts racing on both at once never pass the limit, and one device's first sign-ins make one guest", async () => {
    clock.advance(600_001);
    const device = new TestClient(a);
    // Sixteen logins, eight per server, all with one device id and secret. Separate counts would
    // let six through on each, twelve in all, and a count read first and raised later could let
    // even more slip by.
    const racing = Array.from({ length: 16 }, (_, i) => {
      const c = new TestClient(i % 2 === 0 ? a : b, device.deviceId);
      c.deviceSecret = device.deviceSecret;
      return c.login();
    });
    const answers = await Promise.all(racing);
    assert.equal(answers.filter((r) => r.status === 200).length, 6);
    assert.equal(answers.filter((r) => r.status === 429).length, 10);
    // The six that succeed must name one user id, so simultaneous first logins may not each create
    // a guest.
    assert.equal(new Set(answers.filter((r) => r.status === 200).map((r) => r.body.userId)).size, 1);
  });
});
