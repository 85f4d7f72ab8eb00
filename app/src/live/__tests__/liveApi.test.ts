/*
 * Pins down which HTTP request each live call makes, how an answer becomes a result or a
 * LiveApiError, and how a room joined ahead of time is held and handed out. A test usually builds
 * its own client and fake transport with setup(), queues the answers, makes the call and then
 * inspects the recorded requests. The answers must be queued before the call, because the
 * transport takes them in order. The log is shared by the whole file and emptied before each test.
 * The pre-join tests add a small store with one slot, which both pre-join functions work on.
 */
import {
  LiveApi,
  LiveApiError,
  consumePreJoinedRoomFor,
  preJoinRoomFor,
  type LiveAuthSource,
  type PreJoinStore,
  type PreJoinedRoom,
} from "../liveApi";
import { FakeHttp, type ScriptedAnswer } from "../../platform/testing";
import { setLogSink } from "../../platform/log";

const BASE = "https://live.test/api";

/**
 * The Content-Type matters: liveFetch parses a successful answer because of this header, and the
 * answers written without it below come back as plain text.
 */
const json = (body: unknown, status = 200): ScriptedAnswer => ({
  status,
  json: body,
  headers: { "Content-Type": "application/json; charset=utf-8" },
});

/**
 * The default applies only when the argument is left out, so an empty string reaches the client as
 * given. The added mock type lets tests make loginExpired fail and count its calls.
 */
function setup(token: string | null = "tok-1") {
  const http = new FakeHttp();
  const auth = { token, loginExpired: jest.fn(async () => undefined) } as LiveAuthSource & {
    loginExpired: jest.Mock;
  };
  const live = new LiveApi({ http, baseUrl: BASE, auth });
  return { http, auth, live };
}

/**
 * Gives undefined both for a request that was not made and for one without a body; other bodies
 * are parsed, so field order is not checked here.
 */
const bodyOf = (http: FakeHttp, i = 0) => {
  const body = http.requests[i]?.body;
  return body === undefined ? undefined : JSON.parse(body);
};

const logged: unknown[][] = [];
beforeAll(() => {
  setLogSink((_level, args) => logged.push(args));
});
beforeEach(() => {
  // Emptied in place, because the sink set above keeps pushing into this same array.
  logged.length = 0;
});

describe("liveFetch", () => {
  it("posts JSON with the bearer token and returns the parsed answer", async () => {
    const { http, live } = setup();
    http.enqueue(json({ ok: true }));
    await expect(live.liveFetch("/v1/live/x", { a: 1 })).resolves.toEqual({ ok: true });
    expect(http.requests[0]).toMatchObject({
      url: `${BASE}/v1/live/x`,
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: "Bearer tok-1" },
      body: '{"a":1}',
    });
  });

  it("sends no Authorization header without a token", async () => {
    const { http, live } = setup("");
    http.enqueue(json({}));
    await live.liveFetch("/v1/live/x");
    // The whole header set is compared, so a leftover "Bearer " entry without a token would fail.
    expect(http.requests[0]?.headers).toEqual({ "Content-Type": "application/json" });
  });

  // In the first row b is null and c undefined, so both are dropped, while the key "d/e" and the
  // value "x y" are percent-encoded, with %20 for the space. An address that already has a query
  // is continued with "&". When no parameter is left, no bare "?" is added.
  it.each([
    ["/v1/live/r", { a: "x y", b: null, c: undefined, "d/e": 5 }, `${BASE}/v1/live/r?a=x%20y&d%2Fe=5`],
    ["/v1/live/r?z=1", { a: 1 }, `${BASE}/v1/live/r?z=1&a=1`],
    ["/v1/live/r", {}, `${BASE}/v1/live/r`],
    ["/v1/live/r", { a: null }, `${BASE}/v1/live/r`],
  ])("GET %s with %p asks %s without a body", async (path, params, url) => {
    const { http, live } = setup();
    http.enqueue(json({}));
    await live.liveFetch(path, params, "GET");
    expect(http.requests[0]?.url).toBe(url);
    expect(http.requests[0]?.body).toBeUndefined();
  });

  it("returns the body text when the answer is not JSON", async () => {
    const { http, live } = setup();
    // The body would parse as JSON, which shows that the header decides and not the look of the
    // text.
    http.enqueue({ status: 200, body: '{"looks":"like json"}', headers: { "Content-Type": "text/plain" } });
    await expect(live.liveFetch("/v1/live/x")).resolves.toBe('{"looks":"like json"}');
  });

  // Must be longer than the 200 characters an error message keeps, or the cut would not show: 250
  // go in and 200 are expected.
  const long = "x".repeat(250);
  // Each row gives a label, the answer, the fields the error must have and the fields it must
  // lack. An empty error string counts as no code, whereas needUserName false is kept as a real
  // value, and the number 42 becomes the text "42".
  it.each([
    [
      "a long body, cut to 200 characters",
      { status: 500, body: long },
      { message: `HTTP 500 /v1/live/room/messages: ${"x".repeat(200)}`, status: 500 },
      ["errorCode", "serverMessage", "needUserName"],
    ],
    [
      "NEED_USER_NAME",
      json({ error: "NEED_USER_NAME", needUserName: true }, 403),
      { errorCode: "NEED_USER_NAME", needUserName: true, status: 403 },
      ["serverMessage"],
    ],
    [
      "needUserName false and a server message",
      json({ error: "", message: "room not found", needUserName: false }, 404),
      { serverMessage: "room not found", needUserName: false },
      ["errorCode"],
    ],
    [
      "a numeric error code",
      json({ error: 42 }, 400),
      { errorCode: "42" },
      ["serverMessage", "needUserName"],
    ],
    [
      "a plain-text body",
      { status: 502, body: "Bad gateway" },
      { message: "HTTP 502 /v1/live/room/messages: Bad gateway" },
      ["errorCode", "serverMessage", "needUserName"],
    ],
  ])("an error answer with %s fails with LiveApiError", async (_label, answer, fields, absent) => {
    const { http, live } = setup();
    http.enqueue(answer);
    // The rejection is turned into a value so that several checks can look at one error. If the
    // call succeeded instead, the class check below would fail.
    const error = await live.liveFetch("/v1/live/room/messages", { roomId: "r" }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LiveApiError);
    expect(error).toMatchObject({ url: `${BASE}/v1/live/room/messages`, ...fields });
    // The field must be missing altogether; one that is present but undefined would not pass.
    for (const key of absent) expect(error).not.toHaveProperty(key);
  });

  it("names the path without its query in the message and keeps the full address", async () => {
    const { http, live } = setup();
    http.enqueue({ status: 404, body: "room not found" });
    // The query from the path and the page parameter both end up in url, joined as
    // "?full=1&page=2", while the message stops at the path.
    await expect(live.liveFetch("/v1/live/room/r1?full=1", { page: 2 }, "GET")).rejects.toMatchObject({
      message: "HTTP 404 /v1/live/room/r1: room not found",
      url: `${BASE}/v1/live/room/r1?full=1&page=2`,
    });
  });

  it("a 401 fails the call and starts the login expiry once per failing call, ignoring its failure", async () => {
    const { http, auth, live } = setup();
    // The expiry itself fails here, and the caller must still get the 401 error, not "storage
    // broken".
    auth.loginExpired.mockRejectedValue(new Error("storage broken"));
    // A standing answer, since two calls are made and both must be refused.
    http.always({ status: 401, body: "" });
    // With an empty body the message still ends in the colon and space that come before the body
    // text.
    await expect(live.liveFetch("/v1/live/a")).rejects.toMatchObject({ status: 401, message: "HTTP 401 /v1/live/a: " });
    await expect(live.liveFetch("/v1/live/b")).rejects.toBeInstanceOf(LiveApiError);
    expect(auth.loginExpired).toHaveBeenCalledTimes(2);
    expect(logged.filter((a) => a[0] === "[liveFetch] 401 Unauthorized, triggering loginExpired...")).toHaveLength(2);
  });

  // A 403 can mean that a user name is needed, as in the error rows above, so treating it like a
  // 401 would sign out a user whose login is still good.
  it.each([403, 500])("status %i does not end the login", async (status) => {
    const { http, auth, live } = setup();
    http.enqueue({ status, body: "no" });
    await expect(live.liveFetch("/v1/live/a")).rejects.toBeInstanceOf(LiveApiError);
    expect(auth.loginExpired).not.toHaveBeenCalled();
  });

  it("fails with the transport's error when the connection fails", async () => {
    const { http, live } = setup();
    http.enqueue({ error: "NetworkError" });
    // The transport's own error name survives, so callers can tell a lost connection from an HTTP
    // status.
    await expect(live.liveFetch("/v1/live/a")).rejects.toMatchObject({ name: "NetworkError" });
  });

  describe("time limit", () => {
    // The clock must be replaced before the call is made, or the hanging request would be timed by
    // real time.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // Without a timeout the limit is 8000 ms; a given one replaces it.
    it.each([
      [undefined, 8000],
      [3000, 3000],
    ])("timeout %p aborts after %i ms with the transport's TimeoutError", async (timeout, ms) => {
      const { http, live } = setup();
      http.enqueue({ hang: true });
      const settled = jest.fn();
      // The handler is attached at once, so the rejection is taken care of whenever it comes and
      // the mock keeps the error.
      const call = live.liveFetch("/v1/live/a", {}, "POST", timeout).catch(settled);
      // Checked without a wait in between, so liveFetch must hand its request to the transport
      // before its first pause.
      expect(http.requests[0]?.timeoutMs).toBe(ms);
      // One millisecond short of the limit, 7999 for the default, nothing may have settled; the
      // next step reaches it exactly.
      await jest.advanceTimersByTimeAsync(ms - 1);
      expect(settled).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      await call;
      expect(settled.mock.calls[0]?.[0]).toMatchObject({ name: "TimeoutError" });
    });
  });
});

describe("endpoints", () => {
  type Call = (live: LiveApi) => Promise<unknown>;
  // Columns are the name, the call, the method, the path and the body, where undefined stands for
  // no body. The id "a/b c" must become one path segment, "a%2Fb%20c". A missing cursor is sent as
  // since 0, an empty user name is replaced by the user id, and a name left undefined does not
  // appear in the body at all.
  it.each<[string, Call, string, string, unknown]>([
    ["fetchLiveKitToken", (l) => l.fetchLiveKitToken({ userName: "Ann", roomId: "r1" }), "POST", "/v1/live/token", { userName: "Ann", roomId: "r1" }],
    ["fetchLiveKitToken without params", (l) => l.fetchLiveKitToken(), "POST", "/v1/live/token", {}],
    ["joinRoom for a pre-join", (l) => l.joinRoom("u1", undefined, true), "POST", "/v1/live/room/join", { userId: "u1", preJoin: true }],
    ["joinRoom with a name", (l) => l.joinRoom("u1", "Ann"), "POST", "/v1/live/room/join", { userId: "u1", userName: "Ann" }],
    ["leaveRoom", (l) => l.leaveRoom("r1", "u1"), "POST", "/v1/live/room/leave", { roomId: "r1", userId: "u1" }],
    ["fetchRoomInfo", (l) => l.fetchRoomInfo("a/b c"), "GET", "/v1/live/room/a%2Fb%20c", undefined],
    ["fetchRoomState", (l) => l.fetchRoomState("a/b c"), "GET", "/v1/live/room/a%2Fb%20c/state", undefined],
    ["joinMic", (l) => l.joinMic("r1", "u1"), "POST", "/v1/live/room/speak/start", { roomId: "r1", userId: "u1" }],
    ["leaveMic", (l) => l.leaveMic("r1", "u1"), "POST", "/v1/live/room/speak/end", { roomId: "r1", userId: "u1" }],
    ["fetchMessages without a cursor", (l) => l.fetchMessages("r1"), "POST", "/v1/live/room/messages/list", { roomId: "r1", since: 0 }],
    ["fetchMessages with a cursor", (l) => l.fetchMessages("r1", 1700), "POST", "/v1/live/room/messages/list", { roomId: "r1", since: 1700 }],
    ["sendMessage", (l) => l.sendMessage("r1", "hi", "u1", "Ann", "teacher"), "POST", "/v1/live/room/messages", { roomId: "r1", userId: "u1", userName: "Ann", role: "teacher", text: "hi" }],
    ["sendMessage with an empty name", (l) => l.sendMessage("r1", "hi", "u1", ""), "POST", "/v1/live/room/messages", { roomId: "r1", userId: "u1", userName: "u1", role: "user", text: "hi" }],
    ["likeMessage", (l) => l.likeMessage("m1", false, "u1"), "POST", "/v1/live/room/messages/like", { messageId: "m1", userId: "u1", liked: false }],
    ["likeRoom", (l) => l.likeRoom("r1", "u1", "Ann"), "POST", "/v1/live/room/like", { roomId: "r1", userId: "u1", userName: "Ann" }],
  ])("%s", async (_name, call, method, path, body) => {
    const { http, live } = setup();
    http.enqueue(json({}));
    await call(live);
    expect(http.requests[0]).toMatchObject({ method, url: BASE + path });
    // Bodies keep the listed field order.
    expect(http.requests[0]?.body).toBe(body === undefined ? undefined : JSON.stringify(body));
  });

  it("fetchMessages returns the messages list, or an empty one when absent", async () => {
    const { http, live } = setup();
    const messages = [{ id: "m1", userId: "u1", userName: "Ann", role: "user", text: "hi", ts: 1 }];
    // The third answer is plain text, so there is no object to read messages from; it must give an
    // empty list just like the object without the field.
    http.enqueue(json({ messages })).enqueue(json({})).enqueue({ status: 200, body: "ok" });
    await expect(live.fetchMessages("r1")).resolves.toEqual(messages);
    await expect(live.fetchMessages("r1")).resolves.toEqual([]);
    await expect(live.fetchMessages("r1")).resolves.toEqual([]);
  });

  it("fetchRoomUsers returns onMicUsers, or an empty list when absent", async () => {
    const { http, live } = setup();
    http.enqueue(json({ onMicUsers: ["ai-teacher", "u1"], viewers: [] })).enqueue(json({ viewers: [] }));
    await expect(live.fetchRoomUsers("r1")).resolves.toEqual(["ai-teacher", "u1"]);
    await expect(live.fetchRoomUsers("r1")).resolves.toEqual([]);
    // The users come from the room's state address; there is no separate request for them.
    expect(http.requests.map((r) => r.url)).toEqual([`${BASE}/v1/live/room/r1/state`, `${BASE}/v1/live/room/r1/state`]);
  });

  it("results are the server's answer itself", async () => {
    const { http, live } = setup();
    http.enqueue(json({ token: "lk", wsUrl: "wss://lk", roomName: "r1" })).enqueue(json({ ok: false, code: "FULL", message: "stage full" }));
    await expect(live.fetchLiveKitToken({})).resolves.toEqual({ token: "lk", wsUrl: "wss://lk", roomName: "r1" });
    // A refusal sent with status 200 is returned and not thrown, so callers of joinMic have to
    // look at ok themselves.
    await expect(live.joinMic("r1", "u1")).resolves.toEqual({ ok: false, code: "FULL", message: "stage full" });
  });
});

describe("pre-join", () => {
  // One slot is enough for the pre-join functions. The setter works through this, so it has to be
  // called as a method of the store.
  function store(userId = "u1"): PreJoinStore & { preJoinedRoom: PreJoinedRoom | null } {
    return {
      preJoinedRoom: null,
      getUserId: () => userId,
      setPreJoinedRoom(room) {
        this.preJoinedRoom = room;
      },
    };
  }

  it("holds the whole answer when it has a roomId, and hands it out once", async () => {
    const { http, live } = setup();
    const s = store();
    http.enqueue(json({ roomId: "r7", topic: "Travel", extra: 1 }));
    await preJoinRoomFor(s, live);
    expect(bodyOf(http)).toEqual({ userId: "u1", preJoin: true });
    // Fields the client does not know, such as extra, stay in the held room. Taking it empties the
    // slot, so the second call gives null.
    expect(consumePreJoinedRoomFor(s)).toEqual({ roomId: "r7", topic: "Travel", extra: 1 });
    expect(consumePreJoinedRoomFor(s)).toBeNull();
  });

  it("shares a running attempt, does nothing while a room is held, and joins again after consuming", async () => {
    const { http, live } = setup();
    const s = store();
    http.always(json({ roomId: "r7" }));
    const first = preJoinRoomFor(s, live);
    // Compares the promises themselves: a call during a running attempt must get that attempt's
    // promise, not a new one with an equal result.
    expect(preJoinRoomFor(s, live)).toBe(first);
    await first;
    await preJoinRoomFor(s, live);
    // Three calls so far but one request: the second shared the running attempt and the third
    // found a room held. Only taking the room makes the next call send again.
    expect(http.requests).toHaveLength(1);
    consumePreJoinedRoomFor(s);
    await preJoinRoomFor(s, live);
    expect(http.requests).toHaveLength(2);
  });

  it.each([
    ["an unsuccessful status", { status: 404, body: "not found" } as ScriptedAnswer],
    ["a transport failure", { error: "NetworkError" } as ScriptedAnswer],
  ])("swallows and logs %s, holding nothing; a later call tries again", async (_label, answer) => {
    const { http, live } = setup();
    const s = store();
    // Two answers are queued, the failure and a good one, so the second call shows that a failed
    // attempt is not remembered as running or done.
    http.enqueue(answer).enqueue(json({ roomId: "r2" }));
    await expect(preJoinRoomFor(s, live)).resolves.toBeUndefined();
    expect(s.preJoinedRoom).toBeNull();
    expect(logged.some((a) => a[0] === "[userStore] preJoinRoom failed:")).toBe(true);
    await preJoinRoomFor(s, live);
    expect(s.preJoinedRoom?.roomId).toBe("r2");
  });

  // Both answers are successes by status; the missing roomId alone decides that nothing is held,
  // so later code cannot take a room it could not enter.
  it.each([
    ["no roomId", json({ topic: "x" })],
    ["a text answer", { status: 200, body: "ok" } as ScriptedAnswer],
  ])("holds nothing for an answer with %s", async (_label, answer) => {
    const { http, live } = setup();
    const s = store();
    http.enqueue(answer);
    await preJoinRoomFor(s, live);
    expect(s.preJoinedRoom).toBeNull();
  });

  it("sends nothing without a user id", async () => {
    const { http, live } = setup();
    // The call still resolves, so a caller need not check for a signed-in user first.
    await preJoinRoomFor(store(""), live);
    expect(http.requests).toHaveLength(0);
  });
});
