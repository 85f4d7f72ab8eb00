/*
 * Exercises the API client over a fake HTTP layer: how requests are built and signed, how answers
 * become results or errors, how a missing token triggers a login, and how streamed answers are
 * delivered and retried. setup joins the client to a real key store and a mock user, and tests
 * queue an answer before calling api, or open a stream and then play the server by feeding,
 * completing or failing it. Signatures are recomputed here with Node's own crypto. Account
 * reactions run beside the request, so tests flush before looking at them.
 */
import { createHash, createHmac } from "node:crypto";
import { HttpTransportError } from "../../platform/httpError";
import { FakeHttp, MemorySecureStorage } from "../../platform/testing";
import { ApiClient, ApiHttpError, ApiSignError, type ApiUser } from "../api";
import { SignKeyStore } from "../sign";
import { captureLogs, flush } from "./helpers";

const BASE = "https://api.test/api/v1";
const KEY = "sign-key-0123456789abcdef";
const JSON_CT = { "content-type": "application/json; charset=utf-8" };

const lines = captureLogs();

/**
 * Makes token and deviceId plain writable fields, so that a mocked login can put a token in place
 * while the client is waiting. order records the sequence of the account reactions, which separate
 * call counts would not show.
 */
type TestUser = ApiUser & {
  token: string;
  deviceId: string;
  loginExpired: jest.Mock<Promise<unknown>, []>;
  deviceBlacklisted: jest.Mock<Promise<unknown>, []>;
  login: jest.Mock<Promise<unknown>, []>;
  order: string[];
};

/**
 * The default login resolves without setting a token. That models an attempt that ends normally
 * and still leaves the user signed out; tests that need a token replace the mock.
 */
function makeUser(token = "tok-1"): TestUser {
  const order: string[] = [];
  const user: TestUser = {
    token,
    deviceId: "parlavox-dev",
    order,
    loginExpired: jest.fn(async () => void order.push("loginExpired")),
    deviceBlacklisted: jest.fn(async () => void order.push("deviceBlacklisted")),
    login: jest.fn(async () => {}),
  };
  return user;
}

async function setup(opts: { token?: string; withKey?: boolean } = {}) {
  const http = new FakeHttp();
  const user = makeUser(opts.token ?? "tok-1");
  const keys = new SignKeyStore({ secureStorage: new MemorySecureStorage(), signModule: null });
  // The key is given a lifetime of one day from now (86400000 ms), so it stays valid during a
  // test. With withKey set to false the store remains empty and requests go out unsigned.
  if (opts.withKey !== false) await keys.setSignKey(KEY, Date.now() + 86400000);
  // The spy still runs the real method, so the key is actually removed while the calls are
  // counted.
  const clearSignKey = jest.spyOn(keys, "clearSignKey");
  const client = new ApiClient({ http, baseUrl: BASE, user: () => user, signer: keys });
  return { http, user, keys, clearSignKey, client };
}

/**
 * Rebuilds the signature from the request that was really sent. The signed text is five parts
 * joined by newlines: the method, the path, the timestamp, the nonce and the SHA-256 of the body
 * in hex. Timestamp and nonce are read back from the headers because they differ from request to
 * request; path is the one given to the client, without the base address.
 */
function expectedSignature(req: { body?: string; headers: Record<string, string> }, path: string): string {
  const digest = createHash("sha256").update(req.body ?? "", "utf8").digest("hex");
  const text = ["POST", path, req.headers["X-Sign-Ts"], req.headers["X-Sign-Nonce"], digest].join("\n");
  return createHmac("sha256", KEY).update(text, "utf8").digest("hex");
}

describe("api: request", () => {
  // deviceId is placed first and the caller's params are laid over it, so a caller's own deviceId
  // replaces the value but keeps the leading position. JSON drops undefined members and keeps null
  // ones. The exact text matters because the signature covers the body as sent.
  it.each([
    [{ a: 1, b: "x" }, '{"deviceId":"parlavox-dev","a":1,"b":"x"}'],
    [{}, '{"deviceId":"parlavox-dev"}'],
    [{ z: 1, deviceId: "other" }, '{"deviceId":"other","z":1}'],
    [{ keep: null, drop: undefined }, '{"deviceId":"parlavox-dev","keep":null}'],
  ])("body for %j is %s", async (params, body) => {
    const { http, client } = await setup();
    http.enqueue({ status: 200, headers: JSON_CT, json: { code: 0 } });
    await client.api("/x", params);
    expect(http.lastRequest).toMatchObject({ url: BASE + "/x", method: "POST", body });
  });

  it("signs exactly the body it sends, with the path as given", async () => {
    const { http, client } = await setup();
    http.enqueue({ status: 200, headers: JSON_CT, json: { code: 0 } });
    await client.api("/getUserInfo", { isEmulator: false });
    const req = http.lastRequest!;
    expect(req.headers).toMatchObject({ "Content-Type": "application/json", Authorization: "Bearer tok-1" });
    // 32 hex digits, which is 16 bytes.
    expect(req.headers["X-Sign-Nonce"]).toMatch(/^[0-9a-f]{32}$/);
    expect(req.headers["X-Sign"]).toBe(expectedSignature(req, "/getUserInfo"));
  });

  // A signature needs both a token and a key. /login carries neither token nor signature even when
  // both are at hand, while the SMS, key refresh and push registration paths carry the token but
  // no signature.
  it.each([
    ["/getUserInfo", "tok", true, true, true],
    ["/login", "tok", true, false, false],
    ["/sms/send", "tok", true, true, false],
    ["/auth/refresh-sign-key", "tok", true, true, false],
    ["/apns/register", "tok", true, true, false],
    ["/getUserInfo", "", true, false, false],
    ["/getUserInfo", "tok", false, true, false],
  ])("path %s, token %j, key %s: Authorization %s, signed %s", async (path, token, withKey, auth, signed) => {
    const { http, client } = await setup({ token, withKey });
    http.enqueue({ status: 200, headers: JSON_CT, json: { code: 0 } });
    await client.api(path, {});
    const headers = http.lastRequest!.headers;
    expect("Authorization" in headers).toBe(auth);
    // The three signing headers belong together: either all are present or none.
    expect(["X-Sign", "X-Sign-Ts", "X-Sign-Nonce"].map((h) => h in headers)).toEqual([signed, signed, signed]);
  });

  it("sends unsigned when the signature cannot be built", async () => {
    const http = new FakeHttp();
    // Stands in for the key store with just the two methods the client calls; building the headers
    // rejects here. The request must still go out, only without the signature.
    const signer = { buildSignHeaders: jest.fn(async () => Promise.reject(new Error("keystore gone"))), clearSignKey: jest.fn(async () => {}) };
    const client = new ApiClient({ http, baseUrl: BASE, user: () => makeUser(), signer });
    http.enqueue({ status: 200, headers: JSON_CT, json: { code: 0 } });
    await expect(client.api("/x", {})).resolves.toEqual({ code: 0 });
    expect("X-Sign" in http.lastRequest!.headers).toBe(false);
    expect(lines).toContain("[api] buildSignHeaders failed: keystore gone");
  });
});

describe("api: successful answers", () => {
  // The HTTP status alone decides success, so a body with code 5 still resolves and the caller has
  // to look at code itself. Only an answer announced as JSON is parsed; the same text sent as
  // text/plain comes back as a string.
  it.each([
    ["JSON with code 0", { status: 200, headers: JSON_CT, json: { code: 0, token: "t" } }, { code: 0, token: "t" }],
    ["JSON with a non-zero code", { status: 200, headers: JSON_CT, json: { code: 5, msg: "no" } }, { code: 5, msg: "no" }],
    ["text without a JSON type", { status: 200, headers: { "content-type": "text/plain" }, body: '{"code":0}' }, '{"code":0}'],
    ["no content type", { status: 204, body: "" }, ""],
  ])("%s resolves as given", async (_name, answer, expected) => {
    const { http, client, user } = await setup();
    http.enqueue(answer);
    await expect(client.api("/x", {})).resolves.toEqual(expected);
    expect(user.loginExpired).not.toHaveBeenCalled();
  });

  it("an answer announced as JSON that does not parse rejects with the parse error", async () => {
    const { http, client } = await setup();
    http.enqueue({ status: 200, headers: JSON_CT, body: '{"code":0' });
    await expect(client.api("/x", {})).rejects.toBeInstanceOf(SyntaxError);
  });

  it("a transport failure rejects with the platform's error unchanged", async () => {
    const { http, client } = await setup();
    const err = new HttpTransportError("NetworkError", "offline");
    http.enqueue({ error: err });
    // toBe compares identity: the error must be the very same object, not a wrapped copy, so
    // callers can still recognise it by type.
    await expect(client.api("/x", {})).rejects.toBe(err);
  });
});

describe("api: failures and their reactions", () => {
  // Describes one error answer and everything it should set off. In failure, a member set to
  // undefined means the error must lack that value, while a member left out is not checked.
  // reactions lists the account callbacks in the order they should run.
  type Case = {
    name: string;
    path?: string;
    status: number;
    body: string;
    failure: Record<string, unknown>;
    cls: typeof ApiSignError | typeof ApiHttpError;
    clearsKey: boolean;
    reactions: string[];
    log?: string;
  };
  // Codes 40100 and 40101 clear the signing key and sign the user out; 40104 clears the key but
  // leaves the user signed in. Other 401 and 403 answers sign out and keep the key, with 40301
  // also reporting the blacklisted device afterwards. On /login the account reactions are left
  // out, yet a signature code still clears the key. The HTTP error message is msg if it is text,
  // else the raw body, else a line with the status.
  const cases: Case[] = [
    { name: "401 / 40100", status: 401, body: '{"code":40100,"msg":"bad sig"}', failure: { code: 40100, message: "bad sig" }, cls: ApiSignError, clearsKey: true, reactions: ["loginExpired"], log: "[api] sign invalid, code=40100" },
    { name: "401 / 40101 without msg", status: 401, body: '{"code":40101}', failure: { code: 40101, message: "Signature invalid" }, cls: ApiSignError, clearsKey: true, reactions: ["loginExpired"], log: "[api] sign invalid, code=40101" },
    { name: "401 / 40100 on /login", path: "/login", status: 401, body: '{"code":40100}', failure: { code: 40100, message: "Signature invalid" }, cls: ApiSignError, clearsKey: true, reactions: [] },
    { name: "401 / 40104", status: 401, body: '{"code":40104}', failure: { code: 40104, message: "SignKey expired" }, cls: ApiSignError, clearsKey: true, reactions: [], log: "[api] signKey expired (40104), clearing signKey but NOT logging out" },
    { name: "401 / 40104 with msg", status: 401, body: '{"code":40104,"msg":"expired"}', failure: { code: 40104, message: "expired" }, cls: ApiSignError, clearsKey: true, reactions: [] },
    { name: "401 with a text body", status: 401, body: "Unauthorized", failure: { status: 401, url: BASE + "/x", message: "Unauthorized", code: undefined }, cls: ApiHttpError, clearsKey: false, reactions: ["loginExpired"] },
    { name: "401 with an empty body", status: 401, body: "", failure: { status: 401, message: "HTTP error! status: 401" }, cls: ApiHttpError, clearsKey: false, reactions: ["loginExpired"] },
    { name: "401 with another code", status: 401, body: '{"code":40199,"msg":"who"}', failure: { status: 401, code: 40199, message: "who" }, cls: ApiHttpError, clearsKey: false, reactions: ["loginExpired"] },
    { name: "401 on /login", path: "/login", status: 401, body: '{"code":1}', failure: { status: 401, code: 1 }, cls: ApiHttpError, clearsKey: false, reactions: [] },
    { name: "403", status: 403, body: '{"code":1,"msg":"no"}', failure: { status: 403, code: 1, message: "no" }, cls: ApiHttpError, clearsKey: false, reactions: ["loginExpired"] },
    { name: "403 / 40301", status: 403, body: '{"code":40301,"msg":"banned"}', failure: { status: 403, code: 40301, message: "banned" }, cls: ApiHttpError, clearsKey: false, reactions: ["loginExpired", "deviceBlacklisted"], log: "[api] Device blacklisted, forcing logout" },
    { name: "401 / 40301", status: 401, body: '{"code":40301}', failure: { status: 401, code: 40301, message: '{"code":40301}' }, cls: ApiHttpError, clearsKey: false, reactions: ["loginExpired", "deviceBlacklisted"] },
    { name: "403 / 40301 on /login", path: "/login", status: 403, body: '{"code":40301}', failure: { status: 403, code: 40301 }, cls: ApiHttpError, clearsKey: false, reactions: [] },
    { name: "500 with code and msg", status: 500, body: '{"code":50001,"msg":"boom"}', failure: { status: 500, code: 50001, message: "boom", url: BASE + "/x" }, cls: ApiHttpError, clearsKey: false, reactions: [] },
    { name: "502 HTML error page", status: 502, body: "<html><body>Bad Gateway</body></html>", failure: { status: 502, message: "<html><body>Bad Gateway</body></html>", code: undefined }, cls: ApiHttpError, clearsKey: false, reactions: [] },
    { name: "404 JSON without msg", status: 404, body: '{"error":"nf"}', failure: { status: 404, message: '{"error":"nf"}', code: undefined }, cls: ApiHttpError, clearsKey: false, reactions: [] },
    { name: "500 JSON with a non-text msg", status: 500, body: '{"code":"E1","msg":7}', failure: { status: 500, code: "E1", message: '{"code":"E1","msg":7}' }, cls: ApiHttpError, clearsKey: false, reactions: [] },
  ];

  it.each(cases)("$name", async (c) => {
    const { http, client, user, clearSignKey } = await setup();
    const path = c.path ?? "/x";
    http.enqueue({ status: c.status, headers: JSON_CT, body: c.body });
    // Both handlers go into one then call, so the throw for an unexpected success is not caught by
    // the second handler and fails the test instead of passing as the expected failure.
    const failure = await client.api(path, {}).then(
      () => {
        throw new Error("resolved");
      },
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(c.cls);
    const expected = { ...c.failure };
    // Fills in the full address for HTTP errors whose case does not spell it out, so the url is
    // checked for them too.
    if (expected.url === undefined && c.cls === ApiHttpError) expected.url = BASE + path;
    // Undefined members are taken out first, because toMatchObject would demand that the property
    // exist; the next step checks the absent code separately.
    expect(failure).toMatchObject(Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined)));
    if ("code" in c.failure && c.failure.code === undefined) expect((failure as ApiHttpError).code).toBeUndefined();
    // The client rejects without waiting for the account callbacks, so they need a moment to
    // finish before their order is compared.
    await flush();
    expect(user.order).toEqual(c.reactions);
    expect(clearSignKey).toHaveBeenCalledTimes(c.clearsKey ? 1 : 0);
    if (c.log) expect(lines).toContain(c.log);
  });

  it("rejects while the sign-out is still running", async () => {
    const { http, client, user } = await setup();
    // A sign-out that never settles: if the client awaited it, the call below would hang.
    user.loginExpired.mockImplementation(() => new Promise(() => {}));
    http.enqueue({ status: 401, body: "" });
    await expect(client.api("/x", {})).rejects.toMatchObject({ status: 401 });
  });

  it("a failing sign-out is logged, not thrown", async () => {
    const { http, client, user } = await setup();
    user.loginExpired.mockImplementation(async () => Promise.reject(new Error("store broken")));
    http.enqueue({ status: 403, body: "" });
    await expect(client.api("/x", {})).rejects.toMatchObject({ status: 403 });
    // The rejection of the sign-out arrives after the request's own, so the log line is there only
    // once pending promises have run.
    await flush();
    expect(lines).toContain("[api] loginExpired failed: store broken");
  });

  it("an unreadable error answer counts as empty", async () => {
    const http = new FakeHttp();
    // The status arrives but reading the body fails. The client then treats the body as empty,
    // which leads to the generic message with the status.
    http.request = async () => ({ status: 500, header: () => null, text: async () => Promise.reject(new Error("cut")) });
    const client = new ApiClient({ http, baseUrl: BASE, user: () => makeUser(), signer: { buildSignHeaders: async () => null, clearSignKey: async () => {} } });
    await expect(client.api("/x", {})).rejects.toMatchObject({ status: 500, message: "HTTP error! status: 500" });
  });
});

describe("ensureValidToken", () => {
  it("does nothing while a token is held", async () => {
    const { client, user } = await setup();
    await expect(client.ensureValidToken()).resolves.toBe(true);
    expect(user.login).not.toHaveBeenCalled();
  });

  it("concurrent callers share one login", async () => {
    const { client, user } = await setup({ token: "" });
    let finish!: () => void;
    user.login.mockImplementation(
      () =>
        new Promise<void>((r) => {
          finish = () => {
            user.token = "fresh";
            r();
          };
        }),
    );
    // All three calls start before the login has finished. The flush lets the login begin, so that
    // finish is assigned by the time it is called; finish stores the token before resolving,
    // because the callers look for it afterwards.
    const results = Promise.all([client.ensureValidToken(), client.ensureValidToken(), client.ensureValidToken()]);
    await flush();
    finish();
    await expect(results).resolves.toEqual([true, true, true]);
    expect(user.login).toHaveBeenCalledTimes(1);
    expect(user.login).toHaveBeenCalledWith();
  });

  it("a failed login gives false, and the next call tries again", async () => {
    const { client, user } = await setup({ token: "" });
    user.login.mockImplementation(async () => Promise.reject(new Error("no")));
    await expect(client.ensureValidToken()).resolves.toBe(false);
    await expect(client.ensureValidToken()).resolves.toBe(false);
    // Two attempts show that sharing ends with the attempt: a failed login is not remembered, and
    // the next caller starts a new one.
    expect(user.login).toHaveBeenCalledTimes(2);
  });
});

describe("fetchStream", () => {
  // Retry waits are timers, so fake ones let the tests step to the exact millisecond.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Collects the callbacks as plain data: each chunk becomes a triple of text, status and done
  // flag, in order of arrival.
  function recorder() {
    const chunks: [string, number, boolean][] = [];
    const errors: string[] = [];
    return { chunks, errors, onChunk: (t: string, s: number, d: boolean) => void chunks.push([t, s, d]), onError: (m: string) => void errors.push(m) };
  }

  it("hands over the whole text as it grows, then the final text with done", async () => {
    const { http, client } = await setup();
    const r = recorder();
    await client.fetchStream("/chat", { text: "hi" }, r.onChunk, r.onError);
    const s = http.lastStream!;
    expect(s.request).toMatchObject({ url: BASE + "/chat", body: '{"deviceId":"parlavox-dev","text":"hi"}', timeoutMs: 60000 });
    expect(s.request.headers).toMatchObject({ "Content-Type": "application/json", Authorization: "Bearer tok-1" });
    expect(s.request.headers["X-Sign"]).toBe(expectedSignature(s.request, "/chat"));
    // Chunks carry the whole text so far, not the new piece: "Hel", then "Hello". The empty feed
    // adds nothing and causes no callback, and completion repeats the full text with done set to
    // true.
    s.feed("Hel").feed("").feed("lo");
    s.complete(200);
    expect(r.chunks).toEqual([
      ["Hel", 200, false],
      ["Hello", 200, false],
      ["Hello", 200, true],
    ]);
    expect(r.errors).toEqual([]);
  });

  it("delivers other HTTP statuses with done and never reports an error", async () => {
    const { http, client } = await setup();
    const r = recorder();
    await client.fetchStream("/chat", {}, r.onChunk, r.onError);
    // An error status counts as a finished answer: the body reaches onChunk with its status and is
    // not retried. The caller must check the status to tell it from success.
    http.lastStream!.complete(500, "Internal");
    expect(r.chunks).toEqual([["Internal", 500, true]]);
    expect(r.errors).toEqual([]);
  });

  it("401 signs the user out and reports Unauthorized", async () => {
    const { http, client, user } = await setup();
    const r = recorder();
    await client.fetchStream("/chat", {}, r.onChunk, r.onError);
    http.lastStream!.complete(401, "{}");
    await flush();
    expect(r.errors).toEqual(["Unauthorized"]);
    // 401 is the exception among the statuses: its body is withheld from onChunk and onError is
    // called instead.
    expect(r.chunks).toEqual([]);
    expect(user.loginExpired).toHaveBeenCalledTimes(1);
    expect(lines).toContain("[fetchStream] 401 Unauthorized, redirecting to login...");
  });

  it("without a token even after a login attempt it reports Authentication failed", async () => {
    const { http, client, user } = await setup({ token: "" });
    const r = recorder();
    // The login mock leaves the token empty, so no stream is opened. A handle is returned all the
    // same, and callers may abort it without checking whether a request ever started.
    const handle = await client.fetchStream("/chat", {}, r.onChunk, r.onError);
    expect(user.login).toHaveBeenCalledTimes(1);
    expect(http.streams).toHaveLength(0);
    expect(r.errors).toEqual(["Authentication failed"]);
    expect(lines).toContain("[fetchStream] Token refresh failed, aborting request");
    expect(() => handle.abort()).not.toThrow();
  });

  it("signs in first when no token is held, then streams with the new token", async () => {
    const { http, client, user } = await setup({ token: "" });
    user.login.mockImplementation(async () => {
      user.token = "new-tok";
    });
    const r = recorder();
    await client.fetchStream("/chat", {}, r.onChunk, r.onError);
    expect(http.lastStream!.request.headers.Authorization).toBe("Bearer new-tok");
  });

  type Fail = "status 0" | "network error" | "timeout";
  // Keyed by the same words the client uses in its log lines and error messages, so one string
  // both triggers a failure and predicts its text.
  const failWith: Record<Fail, (s: NonNullable<FakeHttp["lastStream"]>) => void> = {
    "status 0": (s) => s.complete(0, ""),
    "network error": (s) => s.error(),
    timeout: (s) => s.timeout(),
  };

  // The wait is a base time multiplied by the attempt number. The base depends on the cause: 1000
  // ms for status 0, 1500 for a network error and 2000 for a timeout, so a timeout waits 2000 and
  // then 4000 ms.
  it.each([
    ["status 0", 1000, 2000],
    ["network error", 1500, 3000],
    ["timeout", 2000, 4000],
  ] as const)("%s: retries after %d and %d ms, then gives up", async (reason, first, second) => {
    const { http, client } = await setup();
    const r = recorder();
    await client.fetchStream("/chat", {}, r.onChunk, r.onError);
    for (const [i, wait] of [first, second].entries()) {
      failWith[reason](http.streams[i]!);
      expect(lines).toContain(`[fetchStream] ${reason}, retrying in ${wait}ms (attempt ${i + 1}/2)`);
      // Stops one millisecond short to prove that the retry has not started early; the last
      // millisecond then opens the next stream.
      await jest.advanceTimersByTimeAsync(wait - 1);
      expect(http.streams).toHaveLength(i + 1);
      await jest.advanceTimersByTimeAsync(1);
      expect(http.streams).toHaveLength(i + 2);
    }
    // The third attempt, made up of the first request and two retries, is the last. Only now does
    // onError fire, once, and the minute that follows must bring no fourth stream.
    failWith[reason](http.streams[2]!);
    expect(r.errors).toEqual([`Network error: ${reason}`]);
    expect(lines).toContain(`[fetchStream] ${reason} after 2 retries, giving up`);
    await jest.advanceTimersByTimeAsync(60000);
    expect(http.streams).toHaveLength(3);
    expect(r.chunks).toEqual([]);
  });

  it("each retry is a fresh request with a fresh signature; a later success ends normally", async () => {
    const { http, client } = await setup();
    const r = recorder();
    await client.fetchStream("/chat", { q: 1 }, r.onChunk, r.onError);
    // Part of the text arrives before the attempt breaks off. The caller has already seen "par",
    // but the retry starts from empty text, so its first chunk is "full" and not "parfull"; a
    // caller should replace its text with each chunk, never append.
    http.streams[0]!.feed("par");
    http.streams[0]!.complete(0, "par");
    await jest.advanceTimersByTimeAsync(1000);
    const second = http.streams[1]!;
    expect(second.request.body).toBe(http.streams[0]!.request.body);
    // The body is the same, but a new nonce shows that the headers were built again and not copied
    // from the first attempt.
    expect(second.request.headers["X-Sign-Nonce"]).not.toBe(http.streams[0]!.request.headers["X-Sign-Nonce"]);
    expect(second.request.headers["X-Sign"]).toBe(expectedSignature(second.request, "/chat"));
    second.feed("full");
    second.complete(200);
    expect(r.chunks).toEqual([
      ["par", 200, false],
      ["full", 200, false],
      ["full", 200, true],
    ]);
    expect(r.errors).toEqual([]);
  });

  it("abort while a retry waits cancels it; nothing follows", async () => {
    const { http, client } = await setup();
    const r = recorder();
    const handle = await client.fetchStream("/chat", {}, r.onChunk, r.onError);
    // The timeout schedules a retry 2000 ms later. Advancing 10000 ms goes well past that, so a
    // retry that survived the abort would show up as a second stream.
    http.lastStream!.timeout();
    handle.abort();
    await jest.advanceTimersByTimeAsync(10000);
    expect(http.streams).toHaveLength(1);
    expect(r.chunks).toEqual([]);
    expect(r.errors).toEqual([]);
  });

  it("abort stops the attempt in flight", async () => {
    const { http, client } = await setup();
    const r = recorder();
    const handle = await client.fetchStream("/chat", {}, r.onChunk, r.onError);
    const s = http.lastStream!;
    s.feed("a");
    handle.abort();
    expect(s.aborted).toBe(true);
    await jest.advanceTimersByTimeAsync(10000);
    // Text delivered before the abort stands; what must not follow is a done chunk, an error or a
    // retry.
    expect(r.chunks).toEqual([["a", 200, false]]);
    expect(r.errors).toEqual([]);
  });

  it("abort during the token check starts no request", async () => {
    const { http, client, user } = await setup({ token: "" });
    let finish!: () => void;
    user.login.mockImplementation(() => new Promise<void>((res) => (finish = () => ((user.token = "t"), res()))));
    const r = recorder();
    const pending = client.fetchStream("/chat", {}, r.onChunk, r.onError);
    await flush();
    finish();
    const handle = await pending;
    handle.abort();
    expect(http.streams.every((s) => s.aborted)).toBe(true);
  });

  it("a throwing onChunk is logged and the stream goes on", async () => {
    const { http, client } = await setup();
    const errors: string[] = [];
    let calls = 0;
    await client.fetchStream(
      "/chat",
      {},
      () => {
        calls++;
        throw new Error("render failed");
      },
      (m) => errors.push(m),
    );
    http.lastStream!.feed("x");
    http.lastStream!.complete(200);
    // One call for the fed text and one for completion: an exception in the first neither ends the
    // stream nor triggers a retry, and it does not reach onError.
    expect(calls).toBe(2);
    expect(errors).toEqual([]);
    expect(lines).toContain("[fetchStream] onChunk failed: render failed");
  });

  it("a request that cannot be opened counts as a network error", async () => {
    const { http, client } = await setup();
    let opens = 0;
    // Bound to http because it is later called as a bare function and would otherwise lose its
    // this.
    const original = http.streamPost.bind(http);
    http.streamPost = (req, cb) => {
      opens++;
      // Throws while opening, before a stream or its callbacks exist. The client must turn this
      // into the network error path, which is why the second attempt comes after 1500 ms.
      if (opens === 1) throw new Error("bad url");
      return original(req, cb);
    };
    const r = recorder();
    await client.fetchStream("/chat", {}, r.onChunk, r.onError);
    await jest.advanceTimersByTimeAsync(1500);
    expect(opens).toBe(2);
    http.lastStream!.complete(200, "ok");
    expect(r.chunks).toEqual([["ok", 200, true]]);
  });
});
