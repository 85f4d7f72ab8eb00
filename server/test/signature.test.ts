import assert from "node:assert/strict";
import crypto from "node:crypto";
import { after, before, describe, it } from "node:test";
import { send, signWith, startServer, TestClient, type TestServer } from "./helpers.ts";

const PATH = "/getUserInfo";

describe("request signatures", () => {
  let server: TestServer;
  let client: TestClient;

  before(async () => {
    server = await startServer();
    client = new TestClient(server);
    const answer = await client.login();
    assert.equal(answer.body.code, 0);
  });
  after(() => server.close());

  /** Sends a request whose parts can each be altered after signing. */
  async function signedRequest(alter: {
    method?: string;
    signedPath?: string;
    sentPath?: string;
    ts?: number;
    sentTs?: string;
    nonce?: string;
    sentNonce?: string;
    body?: string;
    sentBody?: string;
    key?: string;
    sign?: (s: string) => string;
  } = {}) {
    const body = alter.body ?? client.body({ isEmulator: false });
    const ts = String(alter.ts ?? server.clock.now());
    const nonce = alter.nonce ?? crypto.randomBytes(16).toString("hex");
    let sign = signWith(alter.key ?? client.signKey!, alter.method ?? "POST", alter.signedPath ?? PATH, ts, nonce, body);
    if (alter.sign) sign = alter.sign(sign);
    return send(server.url + "/api/v1" + (alter.sentPath ?? PATH), {
      headers: {
        "Content-Type": "application/json",
        Authorization: "Bearer " + client.token,
        "X-Sign": sign,
        "X-Sign-Ts": alter.sentTs ?? ts,
        "X-Sign-Nonce": alter.sentNonce ?? nonce,
      },
      body: alter.sentBody ?? body,
    });
  }

  it("accepts a genuine signed request and an unsigned one", async () => {
    const signed = await signedRequest();
    assert.equal(signed.status, 200);
    assert.equal(signed.body.code, 0);
    const unsigned = await client.call(PATH, {}, { sign: false });
    assert.equal(unsigned.status, 200);
  });

  it("accepts the lower-case method in the signing string as upper case", async () => {
    const answer = await signedRequest({ method: "post" });
    assert.equal(answer.status, 200);
  });

  const other = '{"deviceId":"x","isEmulator":true}';
  const tampered: [string, Parameters<typeof signedRequest>[0], number][] = [
    ["signature changed", { sign: (s) => (s[0] === "a" ? "b" : "a") + s.slice(1) }, 40100],
    ["signature upper-cased hex of another body", { sign: () => signWith(client.signKey!, "POST", PATH, "1", "n", "x").toUpperCase() }, 40100],
    ["method signed as GET", { method: "GET" }, 40100],
    ["path signed differently", { signedPath: "/updateUserInfo" }, 40100],
    ["path signed with the /api/v1 prefix", { signedPath: "/api/v1" + PATH }, 40100],
    ["timestamp header changed by 1 ms", { sentTs: String(Date.UTC(2025, 5, 10, 4, 0, 0) + 1) }, 40100],
    ["nonce header changed", { sentNonce: crypto.randomBytes(16).toString("hex") }, 40100],
    ["body changed after signing", { sentBody: other }, 40100],
    ["body re-serialised with spaces", { body: '{"deviceId":"d","isEmulator":false}', sentBody: '{ "deviceId": "d", "isEmulator": false }' }, 40100],
    ["signed under another key", { key: "K".repeat(64) }, 40100],
    ["malformed nonce", { nonce: "short", sentNonce: "short" }, 40100],
    ["timestamp 5 min + 1 ms in the past", { ts: Date.UTC(2025, 5, 10, 4, 0, 0) - 300_001 }, 40101],
    ["timestamp 5 min + 1 ms in the future", { ts: Date.UTC(2025, 5, 10, 4, 0, 0) + 300_001 }, 40101],
  ];

  for (const [name, alter, code] of tampered) {
    it(`refuses: ${name} (401, ${code})`, async () => {
      const answer = await signedRequest(alter);
      assert.equal(answer.status, 401);
      assert.equal(answer.body.code, code);
      assert.equal(typeof answer.body.msg, "string");
    });
  }

  it("accepts timestamps just inside the window on either side", async () => {
    for (const skew of [-300_000, 300_000]) {
      const answer = await signedRequest({ ts: server.clock.now() + skew });
      assert.equal(answer.status, 200, `skew ${skew}`);
    }
  });

  it("refuses a replayed nonce with 40101, and a fresh nonce on the same body passes", async () => {
    const body = client.body({ isEmulator: false });
    const ts = String(server.clock.now());
    const nonce = crypto.randomBytes(16).toString("hex");
    const headers = {
      "Content-Type": "application/json",
      Authorization: "Bearer " + client.token,
      "X-Sign": signWith(client.signKey!, "POST", PATH, ts, nonce, body),
      "X-Sign-Ts": ts,
      "X-Sign-Nonce": nonce,
    };
    const first = await send(server.url + "/api/v1" + PATH, { headers, body });
    const again = await send(server.url + "/api/v1" + PATH, { headers, body });
    assert.equal(first.status, 200);
    assert.equal(again.status, 401);
    assert.equal(again.body.code, 40101);
    const resigned = await signedRequest({ body });
    assert.equal(resigned.status, 200);
  });

  it("does not let a refused request use up its nonce", async () => {
    const nonce = crypto.randomBytes(16).toString("hex");
    const bad = await signedRequest({ nonce, sign: () => "0".repeat(64) });
    assert.equal(bad.body.code, 40100);
    const good = await signedRequest({ nonce });
    assert.equal(good.status, 200);
  });

  it("refuses incomplete signature headers", async () => {
    const headers = client.signHeaders("POST", PATH, client.body());
    delete headers["X-Sign-Nonce"];
    const answer = await client.call(PATH, {}, { sign: false, headers });
    assert.equal(answer.status, 401);
    assert.equal(answer.body.code, 40100);
  });

  it("verifies over the exact bytes, including non-ASCII text", async () => {
    const body = JSON.stringify({ deviceId: client.deviceId, note: "你好 — ünïcode" });
    const answer = await signedRequest({ body });
    assert.equal(answer.status, 200);
  });

  it("ignores signature headers on exempt paths", async () => {
    const answer = await client.call("/auth/refresh-sign-key", {}, { sign: false, headers: { "X-Sign": "0".repeat(64), "X-Sign-Ts": "1", "X-Sign-Nonce": "abcdefgh" } });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.code, 0);
    client.signKey = String((answer.body.data as Record<string, unknown>).signKey);
  });
});

describe("signing-key lifecycle", () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ signKeyGraceMs: 60_000 });
  });
  after(() => server.close());

  it("hands out a 24 h key at sign-in and answers 40104 once it has expired", async () => {
    const client = new TestClient(server);
    await client.login();
    assert.equal(client.signKeyExpiresAt, server.clock.now() + 86_400_000);
    assert.ok(client.signKey!.length >= 16);
    server.clock.advance(86_400_000 + 1);
    const answer = await client.call(PATH);
    assert.equal(answer.status, 401);
    assert.equal(answer.body.code, 40104);
    // The client then goes unsigned until it gets a new key; that is accepted.
    const unsigned = await client.call(PATH, {}, { sign: false });
    assert.equal(unsigned.status, 200);
    const refreshed = await client.call("/auth/refresh-sign-key", {}, { sign: false });
    assert.equal(refreshed.body.code, 0);
    client.signKey = String((refreshed.body.data as Record<string, unknown>).signKey);
    assert.equal((await client.call(PATH)).status, 200);
  });

  it("keeps the previous key valid for the grace period after a refresh, then refuses it", async () => {
    const client = new TestClient(server);
    await client.login();
    const oldKey = client.signKey!;
    const refreshed = await client.call("/auth/refresh-sign-key", {}, { sign: false });
    const data = refreshed.body.data as Record<string, unknown>;
    assert.notEqual(data.signKey, oldKey);
    assert.equal(data.signKeyExpiresAt, server.clock.now() + 86_400_000);

    assert.equal((await client.call(PATH)).status, 200, "old key inside the grace period");
    server.clock.advance(60_001);
    const late = await client.call(PATH);
    assert.equal(late.status, 401);
    assert.equal(late.body.code, 40104);
    client.signKey = String(data.signKey);
    assert.equal((await client.call(PATH)).status, 200, "new key");
  });

  it("a key of one session does not sign for another session", async () => {
    const a = new TestClient(server);
    const b = new TestClient(server);
    await a.login();
    await b.login();
    const body = b.body();
    const answer = await b.call(PATH, {}, { sign: false, headers: a.signHeaders("POST", PATH, body), rawBody: body });
    assert.equal(answer.status, 401);
    assert.equal(answer.body.code, 40100);
  });
});

describe("REQUIRE_SIGNATURE=true", () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ requireSignature: true });
  });
  after(() => server.close());

  it("refuses unsigned requests on signed paths, still serves exempt ones", async () => {
    const client = new TestClient(server);
    await client.login();
    const unsigned = await client.call(PATH, {}, { sign: false });
    assert.equal(unsigned.status, 401);
    assert.equal(unsigned.body.code, 40100);
    assert.equal((await client.call(PATH)).status, 200);
    assert.equal((await client.call("/auth/refresh-sign-key", {}, { sign: false })).status, 200);
  });
});
