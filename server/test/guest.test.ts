/*
 * Checks that a guest account answers only to the device secret it was bound to, and that signing
 * out ends just the calling session. Both suites start one server in `before`, share it among
 * their tests and close it in `after`, so tests stay apart by using fresh clients with their own
 * device ids. State such as token, signing key and secret lives in each TestClient, and rows are
 * read or planted through `server.ctx.repo` where HTTP can't show them.
 */
import assert from "node:assert/strict";
import crypto from "node:crypto";
import { after, before, describe, it } from "node:test";
import { loginUnreadable } from "../src/routes/account.ts";
import { startServer, TestClient, type TestServer } from "./helpers.ts";

describe("guest accounts bound to the device secret", () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  /** Someone who has seen the owner's device id (it travels in every body and header). */
  function impostor(owner: TestClient, secret: string | undefined): TestClient {
    const c = new TestClient(server, owner.deviceId);
    // With the property gone, loginBody puts `undefined` in the payload and JSON.stringify drops
    // the key, so the server receives no `deviceSecret` at all rather than a null one.
    if (secret === undefined) delete (c as { deviceSecret?: string }).deviceSecret;
    else c.deviceSecret = secret;
    return c;
  }

  const refused = loginUnreadable().body();

  // The loop runs while the suite is being registered and yields three separate tests. The random
  // secret has the same length as a genuine one, so its refusal can't come from a length check.
  for (const [name, secret] of [
    ["another secret", crypto.randomBytes(32).toString("base64url")],
    ["no secret", undefined],
    ["a secret too short to be one", "abc"],
  ] as const) {
    it(`refuses a sign-in with the owner's device id and ${name}, and the owner's session lives on`, async () => {
      const owner = new TestClient(server);
      assert.equal((await owner.login()).status, 200);
      await owner.call("/favorite/add", { content: "private line", role: "user", sessionType: "practice" });
      const attempt = await impostor(owner, secret).login();
      assert.equal(attempt.status, 400);
      // The whole body is compared, so a wrong secret can't be told apart from a body that failed
      // to decrypt.
      assert.deepEqual(attempt.body, refused, "the same answer as any unreadable sign-in");
      // The owner was not signed out by it, and signs in again as the same guest.
      assert.equal((await owner.call("/favorite/all")).status, 200);
      const again = await owner.login();
      assert.equal(again.status, 200);
      assert.equal(again.body.userId, owner.userId);
    });
  }

  it("registers a secret for a guest made before secrets existed, then holds to it", async () => {
    const deviceId = "parlavox-" + crypto.randomUUID();
    // The row is planted through the repository because a sign-in by TestClient would send a
    // secret along with the device id.
    const old = await server.ctx.repo.createUser({
      id: crypto.randomBytes(8).toString("hex"),
      userName: "OldGuestAccount1",
      phone: null,
      countryCode: null,
      phoneNational: null,
      guestDeviceId: deviceId,
      createdAt: server.clock.now(),
    });
    assert.equal(old.guestSecretHash, null);
    const owner = new TestClient(server, deviceId);
    // The owner has to sign in before the impostor: the account holds no hash yet, so this sign-in
    // is the one that binds it to a secret.
    const first = await owner.login();
    assert.equal(first.body.userId, old.id);
    assert.equal((await impostor(owner, crypto.randomBytes(32).toString("base64url")).login()).status, 400);
    assert.equal((await owner.login()).body.userId, old.id);
    // Only a hash is stored.
    const stored = await server.ctx.repo.findUserById(old.id);
    assert.ok(stored?.guestSecretHash && !stored.guestSecretHash.includes(owner.deviceSecret));
  });

  it("leaves phone sign-ins as they were: the number's code is the credential", async () => {
    const a = new TestClient(server);
    const first = await a.loginWithPhone("13700137001");
    // The test clock stands still unless advanced, so this puts 61 seconds between two code
    // requests for one number without waiting. loginWithPhone throws if the second request is not
    // accepted.
    server.clock.advance(61_000);
    const b = impostor(a, undefined);
    const second = await b.loginWithPhone("13700137001");
    assert.equal(second.status, 200, second.text);
    assert.equal(second.body.userId, first.body.userId);
  });
});

describe("sign-out on the server", () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ requireSignature: true });
  });
  after(() => server.close());

  it("ends the calling session: its token and signing key stop working at once", async () => {
    const client = new TestClient(server);
    await client.login();
    const other = new TestClient(server);
    await other.login();
    // A request captured before the sign-out, replayed after it.
    const body = client.body({});
    // The signature covers method, path, timestamp, nonce and the body's hash, so the replay must
    // send this exact text. The nonce is unused and the clock doesn't move, which leaves the ended
    // session as the reason for the 401.
    const captured = client.signHeaders("POST", "/favorite/all", body);
    const out = await client.call("/logout", {}, { sign: false });
    assert.equal(out.status, 200);
    assert.equal(out.body.code, 0);
    // `sign: false` keeps `call` from overwriting the captured headers with a new signature. The
    // client still holds its old token and sends it here.
    const replay = await client.call("/favorite/all", {}, { rawBody: body, sign: false, headers: captured });
    assert.equal(replay.status, 401);
    assert.equal(replay.body.code, 40110);
    assert.equal((await client.call("/auth/refresh-sign-key", {}, { sign: false })).status, 401);
    // Other sessions stay.
    assert.equal((await other.call("/favorite/all")).status, 200);
  });

  it("answers plainly for a token that is already gone, or none, and for a disabled device", async () => {
    const client = new TestClient(server);
    await client.login();
    // Disabled after sign-in, so the client comes to the sign-out with a token that was issued
    // normally.
    await server.ctx.repo.addBlacklist(client.deviceId, "test", server.clock.now());
    const out = await client.call("/logout", {}, { sign: false });
    assert.deepEqual([out.status, out.body.code], [200, 0]);
    assert.equal((await server.ctx.repo.findToken((await import("../src/security/sessions.ts")).hashToken(client.token!))), null);
    // A token just removed, no Authorization header at all, and a malformed token. Null is needed
    // for the second case, since `undefined` would make `call` fall back to the client's own
    // token.
    for (const token of [client.token, null, "not-a-token"]) {
      const a = await client.call("/logout", {}, { sign: false, token });
      assert.deepEqual([a.status, a.body.code], [200, 0]);
    }
  });
});
