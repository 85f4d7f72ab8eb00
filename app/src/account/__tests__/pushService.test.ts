/*
 * Checks push registration from the token check to the request, the returned record and the log.
 * setup joins a PushService to a real ApiClient over a fake HTTP layer, so address, body and
 * headers are the ones the client builds. Failures are expected as resolved records, not
 * rejections, which is why the tests compare resolved values throughout.
 */
import { FakeHttp, FakePushTokenSource, MemorySecureStorage } from "../../platform/testing";
import { ApiClient } from "../api";
import { INVALID_TOKEN_MESSAGE, NO_TOKEN_MESSAGE, PushService } from "../pushService";
import { SignKeyStore } from "../sign";
import { captureLogs } from "./helpers";

const lines = captureLogs();
/**
 * "a1" repeated 32 times is exactly 64 hex characters, and its letters let a test tell upper case
 * from lower case.
 */
const TOKEN = "a1".repeat(32);
const BASE = "https://api.test/api/v1";

async function setup(token: string | null = null, withKey = true) {
  const http = new FakeHttp();
  const keys = new SignKeyStore({ secureStorage: new MemorySecureStorage(), signModule: null });
  // The key expires an hour from now, so it is still valid while the test runs.
  if (withKey) await keys.setSignKey("push-sign-key-0123456789", Date.now() + 3600_000);
  const user = { token: "tok", deviceId: "parlavox-d", loginExpired: async () => {}, deviceBlacklisted: async () => {}, login: async () => {} };
  const client = new ApiClient({ http, baseUrl: BASE, user: () => user, signer: keys });
  const source = new FakePushTokenSource(token);
  let now = 1000;
  // Each reading moves the clock on by 25: the first gives 1025, the second 1050, hence the exact
  // cost=25ms expected in the log. One more reading between start and end would change that
  // figure.
  const push = new PushService({ api: (p, b, m) => client.api(p, b, m), tokenSource: source, now: () => (now += 25) });
  return { http, push, source };
}

describe("registerDeviceToken", () => {
  // The log shows at most the first 16 characters and the length, never the whole token. The "g"
  // row has the right length of 64, so it fails on its character alone; null is reported like an
  // empty token, with length 0.
  it.each([
    ["63 hex characters", "a".repeat(63), "aaaaaaaaaaaaaaaa...", 63],
    ["65 hex characters", "a".repeat(65), "aaaaaaaaaaaaaaaa...", 65],
    ["a g among 64", "g" + "a".repeat(63), "gaaaaaaaaaaaaaaa...", 64],
    ["empty", "", "(empty)", 0],
    ["none", null, "(empty)", 0],
  ])("refuses %s without a request", async (_name, token, prefix, length) => {
    const { http, push } = await setup();
    await expect(push.registerDeviceToken(token)).resolves.toEqual({ ok: false, message: INVALID_TOKEN_MESSAGE });
    expect(http.requests).toHaveLength(0);
    expect(lines).toContain(`[pushService] INVALID TOKEN (not 64-hex) prefix: ${prefix} length: ${length}`);
  });

  // Both rows expect the same request: holding a signing key must not make the client sign this
  // path.
  it.each([true, false])("sends the trimmed token and the device id, never the signing key (key held: %s)", async (withKey) => {
    const { http, push } = await setup(null, withKey);
    http.enqueue({ status: 200, headers: { "content-type": "application/json" }, json: { code: 0 } });
    // Surrounding blanks and the newline go, but the case of the token is kept.
    await expect(push.registerDeviceToken(`  ${TOKEN.toUpperCase()}\n`)).resolves.toEqual({ code: 0 });
    const req = http.lastRequest!;
    expect(req.url).toBe(BASE + "/apns/register");
    expect(JSON.parse(req.body!)).toEqual({ deviceId: "parlavox-d", deviceToken: TOKEN.toUpperCase() });
    expect("X-Sign" in req.headers).toBe(false);
  });

  // Only a numeric code is reported as such; a missing one or the text "0" is logged as -1. The
  // detail comes from msg or message. The caller still gets the answer object unchanged.
  it.each([
    [{ code: 7, msg: "nope" }, "code=7, msg=nope"],
    [{ code: "0", message: "text code" }, "code=-1, msg=text code"],
    [{}, "code=-1, msg="],
  ])("answer %j is returned and logged as failed", async (answer, detail) => {
    const { http, push } = await setup();
    http.enqueue({ status: 200, headers: { "content-type": "application/json" }, json: answer });
    await expect(push.registerDeviceToken(TOKEN)).resolves.toEqual(answer);
    expect(lines).toContain(`[pushService] ⚠️ registerDeviceToken FAILED cost=25ms, ${detail}`);
  });

  // This answer has no code at all, so ok: true must be enough by itself.
  it("an answer with ok true counts as success", async () => {
    const { http, push } = await setup();
    http.enqueue({ status: 200, headers: { "content-type": "application/json" }, json: { ok: true } });
    await expect(push.registerDeviceToken(TOKEN)).resolves.toEqual({ ok: true });
    expect(lines.some((l) => l.includes("FAILED"))).toBe(false);
  });

  it("a failed request becomes a result record", async () => {
    const { http, push } = await setup();
    http.enqueue({ status: 500, body: "down" });
    // The body's text becomes the message, so callers need no catch.
    await expect(push.registerDeviceToken(TOKEN)).resolves.toEqual({ ok: false, message: "down" });
    expect(lines).toContain("[pushService] ❌ registerDeviceToken ERROR down");
  });
});

describe("registerCurrentUser", () => {
  it("skips without a token from the platform", async () => {
    const { http, push } = await setup(null);
    await expect(push.registerCurrentUser()).resolves.toEqual({ ok: false, message: NO_TOKEN_MESSAGE });
    expect(http.requests).toHaveLength(0);
    expect(lines).toContain("[pushService] registerCurrentUser SKIP: no token yet");
  });

  it("registers the platform's token when there is one", async () => {
    const { http, push } = await setup(TOKEN);
    http.enqueue({ status: 200, headers: { "content-type": "application/json" }, json: { code: 0 } });
    await expect(push.registerCurrentUser()).resolves.toEqual({ code: 0 });
    expect(JSON.parse(http.lastRequest!.body!).deviceToken).toBe(TOKEN);
  });

  it("a failing token source becomes a result record", async () => {
    const { push, source } = await setup();
    // Here the failure comes from fetching the token, before registration starts, and it has a log
    // line of its own.
    source.fail = true;
    await expect(push.registerCurrentUser()).resolves.toEqual({ ok: false, message: "push token unavailable" });
    expect(lines).toContain("[pushService] registerCurrentUser EXCEPTION push token unavailable");
  });

  it("the platform's own source yields no token", async () => {
    // Built without options, the service uses its default token source, which gives null and whose
    // start completes quietly.
    const push = new PushService();
    await expect(push.getDeviceTokenFromNative()).resolves.toBeNull();
    await expect(push.startPushRegistration()).resolves.toBeUndefined();
  });
});
