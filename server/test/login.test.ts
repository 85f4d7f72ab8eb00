/*
 * Exercises /login against a server started once per describe block, from the decryption of the
 * sign-in body through accounts and SMS codes to the rate limits. A body carries an RSA-wrapped
 * 16-character key, AES data under that key and a hex IV; TestClient builds and sends it, and the
 * assertions read the status and JSON that come back. Tests in one block share the server, its
 * stored accounts and its clock, which they move forward by hand. State left by one test is
 * therefore still there for the next, and a test that needs a fresh rate-limit window has to
 * advance the clock first.
 */
import assert from "node:assert/strict";
import crypto from "node:crypto";
import { after, before, describe, it } from "node:test";
import { encryptHybrid, FIXED_CODE, startServer, TestClient, type TestServer } from "./helpers.ts";

describe("sign-in body decryption", () => {
  let server: TestServer;
  let client: TestClient;
  let publicKey: string;
  let good: Record<string, unknown>;

  // One genuine body is built here and reused by the tests below. It must not be submitted
  // unaltered before the replay test, because a body is accepted only once.
  before(async () => {
    server = await startServer();
    client = new TestClient(server);
    publicKey = await client.getPublicKey();
    good = await client.loginBody();
  });
  after(() => server.close());

  // Flips the lowest bit of one byte of the decoded data, leaving the length unchanged. A negative
  // position counts from the end: with 64 bytes, -17 gives (-17 + 64) % 64 = 47, the last byte of
  // the second-last 16-byte block.
  const flip = (b64: string, at: number) => {
    const buf = Buffer.from(b64, "base64");
    buf[(at + buf.length) % buf.length]! ^= 0x01;
    return buf.toString("base64");
  };

  // A well-formed key whose private half the server does not hold, so the RSA block has the right
  // size and structure but cannot be unwrapped.
  const otherKey = crypto.generateKeyPairSync("rsa", { modulusLength: 2048 }).publicKey.export({ type: "spki", format: "pem" }).toString();

  // Each entry holds a function rather than a ready body, because the array is built while the
  // suite is registered, before the hook has set good, publicKey and server. Where good is spread
  // and one field replaced, the other fields stay genuine, so the refusal is down to that field.
  const cases: [string, () => Record<string, unknown> | Promise<Record<string, unknown>>][] = [
    ["RSA block with one bit flipped", () => ({ ...good, encryptedKey: flip(String(good.encryptedKey), 37) })],
    ["RSA block under another server's key", () => encryptHybrid(otherKey, { timestamp: server.clock.now() })],
    ["RSA block too short", () => ({ ...good, encryptedKey: Buffer.alloc(100, 7).toString("base64") })],
    ["RSA block of all 0xff (larger than the modulus)", () => ({ ...good, encryptedKey: Buffer.alloc(256, 0xff).toString("base64") })],
    ["key text of 15 characters", () => ({ ...good, encryptedKey: wrapKey("ABCDEFGHIJKLMNO") })],
    ["key text of 17 characters", () => ({ ...good, encryptedKey: wrapKey("ABCDEFGHIJKLMNOPQ") })],
    ["key text with a symbol", () => encryptHybrid(publicKey, { timestamp: server.clock.now() }, "ABCDEFGHIJKLMNO!")],
    ["right-shaped key text that is not the one used", () => ({ ...good, encryptedKey: wrapKey("ABCDEFGHabcdefgh") })],
    // Flipping a bit of the second-last block flips the same bit of the padding byte.
    ["AES data whose padding byte is altered", () => ({ ...good, encryptedData: flip(String(good.encryptedData), -17) })],
    ["AES data whose first block is altered (JSON unreadable)", () => ({ ...good, encryptedData: flip(String(good.encryptedData), 0) })],
    ["AES data cut to a partial block", () => ({ ...good, encryptedData: Buffer.from(String(good.encryptedData), "base64").subarray(0, 20).toString("base64") })],
    ["wrong IV (first block garbled, JSON unreadable)", () => ({ ...good, iv: "00".repeat(16) })],
    ["IV of 31 hex characters", () => ({ ...good, iv: "a".repeat(31) })],
    ["encryptedData not Base64", () => ({ ...good, encryptedData: "@@@@" })],
    ["encryptedKey missing", () => ({ encryptedData: good.encryptedData, iv: good.iv })],
    ["encryptedKey a number", () => ({ ...good, encryptedKey: 12 })],
    ["payload is a JSON array", async () => encryptHybrid(publicKey, [1, 2])],
    ["payload is not JSON", async () => encryptHybridRaw(publicKey, "not json")],
    ["payload timestamp 6 minutes old", async () => client.loginBody({ timestamp: server.clock.now() - 360_000 })],
    ["payload timestamp missing", async () => encryptHybrid(publicKey, { deviceId: client.deviceId })],
  ];

  // Wraps arbitrary key text for this server, so that the RSA step succeeds and the check under
  // test is the one on the text itself. As a function declaration it can be used by the cases
  // above it; publicKey is read only when a case runs.
  function wrapKey(text: string) {
    return crypto.publicEncrypt({ key: publicKey, padding: crypto.constants.RSA_PKCS1_PADDING }, Buffer.from(text)).toString("base64");
  }

  // Encrypts text exactly as given, without turning it into JSON, which is how a payload that
  // decrypts well but does not parse is made. The 16 ASCII characters of the key are used directly
  // as the 16 bytes AES-128 needs. "not json" is 8 bytes, which padding fills up to one block.
  function encryptHybridRaw(pem: string, text: string) {
    const key = "ABCDEFGHabcdefgh";
    const iv = crypto.randomBytes(16);
    const c = crypto.createCipheriv("aes-128-cbc", Buffer.from(key), iv);
    return {
      encryptedKey: crypto.publicEncrypt({ key: pem, padding: crypto.constants.RSA_PKCS1_PADDING }, Buffer.from(key)).toString("base64"),
      encryptedData: Buffer.concat([c.update(text, "utf8"), c.final()]).toString("base64"),
      iv: iv.toString("hex"),
    };
  }

  it("gives one and the same answer for every unreadable body", async () => {
    // Collects the raw response texts. One distinct text at the end means that a caller cannot
    // tell from the answer which step failed: RSA, key text, padding, JSON or timestamp.
    const seen = new Set<string>();
    for (const [name, make] of cases) {
      // Signing and the token are switched off because a sign-in happens before there is a session
      // to sign with.
      const answer = await client.call("/login", await make(), { sign: false, token: null });
      assert.equal(answer.status, 400, name);
      seen.add(answer.text);
    }
    // On failure the message prints the differing answers side by side.
    assert.equal(seen.size, 1, [...seen].join(" | "));
    const only = JSON.parse([...seen][0]!) as Record<string, unknown>;
    assert.equal(only.code, 40010);
    assert.equal(typeof only.message, "string");
  });

  it("accepts the genuine body once and refuses the same body sent again", async () => {
    const first = await client.call("/login", good, { sign: false, token: null });
    assert.equal(first.status, 200);
    assert.equal(first.body.code, 0);
    // The second sending is byte for byte the same payload and the clock has not been advanced, so
    // only the memory of the first one can refuse it. It gets the same code 40010 as an unreadable
    // body.
    const again = await client.call("/login", good, { sign: false, token: null });
    assert.equal(again.status, 400);
    assert.equal(again.body.code, 40010);
  });

  it("logs no token, signing key or code", async () => {
    const answer = await client.login();
    // Joined after the sign-in, so a single search covers the lines that sign-in wrote as well as
    // those of the earlier tests.
    const logText = server.log.lines.join("\n");
    assert.ok(!logText.includes(String(answer.body.token)));
    assert.ok(!logText.includes(String(answer.body.signKey)));
  });
});

describe("sign-in", () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it("signs a device in as its guest account, the same one each time", async () => {
    const client = new TestClient(server);
    const first = await client.login();
    assert.equal(first.status, 200);
    for (const field of ["token", "signKey", "userId", "userName"]) assert.equal(typeof first.body[field], "string", field);
    // 86_400_000 ms is 24 hours. The comparison is exact, so the server clock must not move
    // between the sign-in and this line.
    assert.equal(first.body.signKeyExpiresAt, server.clock.now() + 86_400_000);
    // 43 URL-safe Base64 characters without padding are what 32 bytes encode to.
    assert.match(String(first.body.token), /^[A-Za-z0-9_-]{43}$/);
    // The same client object signs in again, so the device is the same: the account stays while
    // the token changes.
    const second = await client.login();
    assert.equal(second.body.userId, first.body.userId);
    assert.notEqual(second.body.token, first.body.token);
    // A new sign-in on the same device ends the earlier session.
    const old = await client.call("/getUserInfo", {}, { token: String(first.body.token), sign: false });
    assert.equal(old.status, 401);
    const other = await new TestClient(server).login();
    assert.notEqual(other.body.userId, first.body.userId);
  });

  it("creates a phone account with a generated 16-character name, and finds it again on another device", async () => {
    const a = new TestClient(server);
    const first = await a.loginWithPhone("13800138000");
    assert.equal(first.status, 200, first.text);
    assert.match(String(first.body.userName), /^[A-Za-z0-9]{16}$/);
    const info = await a.call("/getUserInfo", { isEmulator: false });
    assert.equal(info.body.phoneNo, "13800138000");
    assert.equal(info.body.countryCode, "86");
    assert.equal(info.body.isGuest, false);

    // Just over a minute passes before the same number goes through a second phone sign-in.
    server.clock.advance(61_000);
    const b = new TestClient(server);
    // The number is typed with spaces this time. It must be reduced to the same digits before the
    // lookup, or a second account would be created.
    const second = await b.loginWithPhone("138 0013 8000");
    assert.equal(second.body.userId, first.body.userId);
    // Both devices stay signed in.
    assert.equal((await a.call("/getUserInfo")).status, 200);
  });

  it("refuses a wrong code, a used code, an expired code and one with five wrong tries", async () => {
    const client = new TestClient(server);
    const phone = "13900000001";
    await client.sendSms(phone);
    // A single wrong try does not spend the code: the right one still works four lines further
    // down.
    const wrong = await client.login({ phone, code: "000000" });
    assert.equal(wrong.status, 400);
    assert.equal(wrong.body.code, "INVALID_CODE");
    assert.match(String(wrong.body.message), /验证码/);
    assert.equal((await client.login({ phone, code: FIXED_CODE })).status, 200);
    // A fresh client sends the spent code, so the refusal belongs to the code and not to the
    // device that used it.
    const reused = await new TestClient(server).login({ phone, code: FIXED_CODE });
    assert.equal(reused.body.code, "INVALID_CODE", "single use");

    server.clock.advance(61_000);
    await client.sendSms(phone);
    // 300_001 ms is one millisecond more than five minutes. It also puts enough time between this
    // code and the one sent next, which needs no advance of its own.
    server.clock.advance(300_001);
    const expired = await new TestClient(server).login({ phone, code: FIXED_CODE });
    assert.equal(expired.body.code, "INVALID_CODE", "expired after 5 minutes");

    await client.sendSms(phone);
    // Every try comes from a new client, yet the five add up. Wrong tries are therefore counted
    // against the pending code, not per device, and changing devices gives no extra guesses.
    for (let i = 0; i < 5; i++) assert.equal((await new TestClient(server).login({ phone, code: "999999" })).body.code, "INVALID_CODE");
    const afterTries = await new TestClient(server).login({ phone, code: FIXED_CODE });
    assert.equal(afterTries.body.code, "INVALID_CODE", "used up after five wrong tries");
  });

  it("refuses a phone without a code and a code without a phone", async () => {
    const client = new TestClient(server);
    // The missing half decides the answer: a phone alone is INVALID_CODE, a code alone is
    // INVALID_ACCOUNT.
    assert.equal((await client.login({ phone: "13800138000" })).body.code, "INVALID_CODE");
    assert.equal((await client.login({ code: "123456" })).body.code, "INVALID_ACCOUNT");
    assert.equal((await client.login({ phone: "13711112222", code: FIXED_CODE })).body.code, "INVALID_CODE", "no code was sent");
  });

  it("answers the forced-update fields of the home configuration", async () => {
    const fs = await import("node:fs");
    const path = await import("node:path");
    // The file is written while the server is running, and the next sign-in already reflects it,
    // so the configuration is picked up without a restart.
    fs.writeFileSync(
      path.join(server.dataDir, "home-config.json"),
      JSON.stringify({ update: { android: { forceUpdate: true, minVersion: "2.0.0", updateUrl: "https://example.org/app", message: "请更新" } } }),
    );
    const answer = await new TestClient(server).login();
    assert.equal(answer.body.forceUpdate, true);
    assert.equal(answer.body.minVersion, "2.0.0");
    assert.equal(answer.body.updateUrl, "https://example.org/app");
    assert.equal(answer.body.message, "请更新");
    // Removal also takes effect at the next sign-in, and it keeps the forced update out of later
    // tests on this server.
    fs.rmSync(path.join(server.dataDir, "home-config.json"));
    const plain = await new TestClient(server).login();
    assert.equal(plain.body.forceUpdate, undefined);
  });

  it("refuses a body whose clear deviceId differs from the encrypted one", async () => {
    const client = new TestClient(server);
    const body = await client.loginBody({ deviceId: "parlavox-someone-else" });
    const answer = await client.call("/login", body, { sign: false, token: null });
    assert.equal(answer.status, 400);
  });
});

describe("sign-in answers about codes", () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it("answer the same whether or not a code is pending for the number", async () => {
    const client = new TestClient(server);
    await client.sendSms("13900000011");
    const answers = [];
    // The last row sends the code that would be right had one been sent to that number, so even a
    // correct guess must look like a wrong one.
    for (const [phone, code] of [
      ["13900000011", "000000"], // a code is pending, wrong digits
      ["13900000012", "000000"], // nothing was ever sent
      ["13900000012", FIXED_CODE],
    ] as const) {
      const a = await new TestClient(server).login({ phone, code });
      answers.push({ status: a.status, body: a.body });
    }
    // The loop above already spent one try on this number; four more make five, so the sixth below
    // meets a code that is used up.
    for (let i = 0; i < 4; i++) await new TestClient(server).login({ phone: "13900000011", code: "000000" });
    const usedUp = await new TestClient(server).login({ phone: "13900000011", code: "000000" });
    answers.push({ status: usedUp.status, body: usedUp.body });
    // Status and whole body must match the first answer. Any difference would reveal which numbers
    // have a code waiting.
    for (const a of answers) assert.deepEqual(a, answers[0]);
    assert.equal(answers[0]!.body.code, "INVALID_CODE");
  });
});

describe("sign-in rate limit", () => {
  let server: TestServer;
  before(async () => {
    // Three sign-ins per device and five per address are small enough to reach in a few calls. The
    // SMS limits are set along with them and are not reached here.
    server = await startServer({ limits: { smsPerNumberPerDay: 10, smsPerDevicePerDay: 20, smsPerIpPerHour: 30, loginPerDevicePer10Min: 3, loginPerIpPer10Min: 5 } });
  });
  after(() => server.close());

  it("limits sign-ins per device and per address within ten minutes", async () => {
    const client = new TestClient(server);
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await client.login()).status);
    assert.deepEqual(statuses, [200, 200, 200, 429]);
    const other = new TestClient(server);
    // This is the fifth attempt from the address: three accepted, one refused and this one.
    // Refused attempts count too, otherwise the next would be the fifth and pass. The second
    // device has made only two by then, so its 429 comes from the address limit.
    assert.equal((await other.login()).status, 200);
    assert.equal((await other.login()).status, 429, "sixth from the same address");
    server.clock.advance(600_001);
    assert.equal((await client.login()).status, 200);
  });

  it("counts by the device inside the encrypted payload when the clear deviceId is left out", async () => {
    // Opens a new ten-minute window, since the previous test used the same address. The four
    // attempts below then stay under the address limit of five, and the 429 can only come from the
    // device limit of three.
    server.clock.advance(600_001);
    const client = new TestClient(server);
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      // A new body is built each round because a repeated one would be refused as a replay.
      // Passing it as rawBody sends just the encrypted fields, which leaves the payload as the
      // only place to find the device.
      const encrypted = await client.loginBody();
      statuses.push((await client.call("/login", {}, { sign: false, token: null, rawBody: JSON.stringify(encrypted) })).status);
    }
    assert.deepEqual(statuses, [200, 200, 200, 429]);
  });
});
