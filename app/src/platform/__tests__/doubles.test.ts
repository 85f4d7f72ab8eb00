/*
 * Checks the test doubles themselves: storages with switchable faults, an HTTP client that answers
 * from a script, and event sources driven by hand. Each test drives a double through its public
 * calls, then compares the outcome with what the double recorded. The order of calls matters
 * throughout, because queued answers are used up, switches act from the moment they are set, and a
 * finished or aborted stream ignores later input.
 */
import { setLogSink } from "../../platform/log";
import { HttpTransportError } from "../httpError";
import { createEventBus, FakeAppState, FakeHttp, FakeNetwork, MemorySecureStorage, MemoryStorage } from "../testing";

describe("MemoryStorage fault switches", () => {
  it("fails only the listed keys, and every key under failAll", async () => {
    const s = new MemoryStorage({ token: "t" });
    s.failKeys.add("user-info");
    await expect(s.setItem("user-info", "{}")).rejects.toThrow("storage set failed for user-info");
    await s.setItem("other", "1");
    // One listed key leaves the others working, so a test can break a single write and keep the
    // rest of the storage usable.
    expect(await s.getItem("token")).toBe("t");
    s.failAll = true;
    await expect(s.getItem("token")).rejects.toThrow("storage get failed for token");
    await expect(s.removeItem("token")).rejects.toThrow();
    expect(s.data.get("token")).toBe("t"); // a failed remove changes nothing
    // Refused calls are counted too: the failed write of user-info and the successful one of other
    // make 2.
    expect(s.count("set")).toBe(2);
  });
});

describe("MemorySecureStorage fault switch", () => {
  it("keeps entries with their options and fails everything when switched", async () => {
    const s = new MemorySecureStorage();
    await s.set("device_uuid", "device", "abc", { accessibleAlways: true });
    expect(await s.get("device_uuid")).toEqual({ account: "device", secret: "abc" });
    expect(s.entries.get("device_uuid")?.options).toEqual({ accessibleAlways: true });
    s.fail = true;
    await expect(s.get("device_uuid")).rejects.toThrow("secure storage get failed for device_uuid");
    await expect(s.set("x", "a", "b")).rejects.toThrow();
  });
});

describe("FakeHttp", () => {
  it("answers from the queue by URL match and records requests", async () => {
    // The first answer is tied to URLs containing /login. The request to /other therefore passes
    // over it and takes the 500, and the login answer waits for the second request.
    const http = new FakeHttp().enqueueJson({ code: 0 }, "/login").enqueue({ status: 500, body: "<html>" });
    const first = await http.request({ url: "https://x/other", method: "POST", headers: { A: "1" }, body: "{}" });
    expect([first.status, await first.text()]).toEqual([500, "<html>"]);
    const second = await http.request({ url: "https://x/api/v1/login", body: "{}" });
    expect(JSON.parse(await second.text())).toEqual({ code: 0 });
    // The second request names no method but has a body and is recorded as POST; the one below has
    // neither and is reported as GET. Omitted headers are recorded as an empty object.
    expect(http.requests.map((r) => [r.url, r.method, r.headers])).toEqual([
      ["https://x/other", "POST", { A: "1" }],
      ["https://x/api/v1/login", "POST", {}],
    ]);
    await expect(http.request({ url: "https://x/none" })).rejects.toThrow("FakeHttp: no scripted answer for GET https://x/none");
  });

  it.each(["NetworkError", "TimeoutError"] as const)("a scripted %s rejects as a transport error", async (name) => {
    const http = new FakeHttp().enqueue({ error: name });
    // Turning the rejection into a value lets both its class and its name be checked.
    const e = await http.request({ url: "u" }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpTransportError);
    expect((e as Error).name).toBe(name);
  });

  it("a hanging answer ends at the time limit (fake timers) or on abort", async () => {
    // Has to come before the request, so that its time limit is set on the fake clock that the
    // test moves forward.
    jest.useFakeTimers();
    try {
      const http = new FakeHttp().always({ hang: true });
      const timed = http.request({ url: "u", timeoutMs: 5000 });
      jest.advanceTimersByTime(5000);
      await expect(timed).rejects.toMatchObject({ name: "TimeoutError" });
      const ctrl = new AbortController();
      const aborted = http.request({ url: "u", signal: ctrl.signal });
      ctrl.abort();
      await expect(aborted).rejects.toMatchObject({ name: "AbortError" });
    } finally {
      // Runs on failure as well, or later tests would wait on timers that nobody advances.
      jest.useRealTimers();
    }
  });

  it("streams are fed and finished by the test, and fall silent after abort", async () => {
    const http = new FakeHttp();
    const calls: string[] = [];
    const cb = {
      onProgress: (t: string, s: number) => calls.push(`progress ${t} ${s}`),
      onComplete: (t: string, s: number) => calls.push(`complete ${t} ${s}`),
      onError: (i: { status: number }) => calls.push(`error ${i.status}`),
      onTimeout: () => calls.push("timeout"),
    };
    // Asked for before any stream exists; the promise resolves with the one opened by the next
    // statement, which is already aborted by the time it is awaited.
    const waiting = http.nextStream();
    http.streamPost({ url: "/chat", headers: {}, body: "{}", timeoutMs: 1 }, cb).abort();
    const s1 = await waiting;
    expect(s1.aborted).toBe(true);
    s1.feed("ignored").complete();
    const h2 = http.streamPost({ url: "/chat", headers: {}, body: "{}", timeoutMs: 1 }, cb);
    // Each feed appends, and the callback gets the whole text so far: "a", then "ab". A feed
    // without a status reports 200.
    http.lastStream!.feed("a").feed("b", 201).complete(200);
    http.lastStream!.error(); // after completion: nothing
    h2.abort();
    // A new post for each ending, because a stream that has completed or failed reports nothing
    // more; lastStream then refers to the newest one.
    http.streamPost({ url: "/chat", headers: {}, body: "{}", timeoutMs: 1 }, cb);
    http.lastStream!.error();
    http.streamPost({ url: "/chat", headers: {}, body: "{}", timeoutMs: 1 }, cb);
    http.lastStream!.timeout();
    expect(calls).toEqual(["progress a 200", "progress ab 201", "complete ab 200", "error 0", "timeout"]);
    // The aborted stream counts as a request as well, which makes four.
    expect(http.requestsTo("/chat")).toHaveLength(4);
  });
});

describe("event doubles", () => {
  it("the event bus removes exactly one registration and survives a failing listener", () => {
    const bus = createEventBus();
    const got: unknown[] = [];
    const fn = (d?: unknown) => got.push(d);
    const off1 = bus.on("LOGIN_EXPIRED", fn);
    // The same function is registered twice on purpose, to show that an unsubscribe belongs to a
    // registration and not to the function.
    bus.on("LOGIN_EXPIRED", fn);
    bus.on("LOGIN_EXPIRED", () => {
      throw new Error("listener bug");
    });
    off1();
    // A repeated unsubscribe must not take the second registration of fn with it. One fn and the
    // throwing listener remain, hence one delivery and a count of 2.
    off1();
    const lines: unknown[][] = [];
    // Catches the line logged for the throwing listener; the previous sink is put back in the
    // finally block so that other tests log as before.
    const prev = setLogSink((_level, args) => lines.push(args));
    try {
      bus.emit("LOGIN_EXPIRED", 1);
    } finally {
      setLogSink(prev);
    }
    expect(got).toEqual([1]);
    expect(lines[0]?.slice(0, 2)).toEqual(["[eventBus] listener failed", "LOGIN_EXPIRED"]);
    expect(bus.listenerCount("LOGIN_EXPIRED")).toBe(2);
  });

  it("network calls at once with the current state; app state only on change", () => {
    const net = new FakeNetwork({ isConnected: false });
    const states: boolean[] = [];
    const off = net.subscribe((s) => states.push(s.isConnected));
    net.setConnected(true);
    off();
    net.setConnected(false);
    // The first false is delivered on subscribing, true by the change; the change after off is not
    // seen.
    expect(states).toEqual([false, true]);

    const app = new FakeAppState();
    const seen: string[] = [];
    app.subscribe((s) => seen.push(s));
    // Already the current state, so no listener runs.
    app.set("active");
    app.set("background");
    expect(seen).toEqual(["background"]);
  });
});
