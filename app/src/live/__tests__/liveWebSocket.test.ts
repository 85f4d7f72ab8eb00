/*
 * Drives a live room stream through fake sockets and a fake clock, covering connecting,
 * heartbeats, reconnecting, event delivery and closing. Creating the stream opens the first socket
 * at once; a test then plays the server by opening, failing, closing or feeding the latest socket
 * and moves time forward by hand. The number of sockets made so far tells whether a reconnect
 * happened. Log lines are captured with their level, mainly to prove that the token stays out of
 * them.
 */
import { LiveWebSocket, reconnectDelay } from "../liveWebSocket";
import type { LiveEventHandlers } from "../liveEvents";
import { FakeSocketFactory, createEventBus } from "../../platform/testing";
import { setLogSink } from "../../platform/log";

const BASE = "wss://live.test/api/v1/live/room";
const logged: { level: string; text: string }[] = [];

beforeAll(() => {
  setLogSink((level, args) => logged.push({ level, text: args.map(String).join(" ") }));
});
beforeEach(() => {
  logged.length = 0;
  // Must be in place before a stream is created, so that its timers are fake ones. The fixed start
  // time also makes the heartbeat's ts predictable.
  jest.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => jest.useRealTimers());

function setup(handlers: LiveEventHandlers = {}, token: string | null = "secret-token") {
  const sockets = new FakeSocketFactory();
  const eventBus = createEventBus();
  // The room and user ids contain a space, a slash and a hash, which would break the address if
  // they were not encoded.
  const stream = new LiveWebSocket("room 1/a", "user#1", handlers, { sockets, baseUrl: BASE, token: () => token, eventBus });
  return { sockets, eventBus, stream };
}

/** How long after the last close the next socket was opened, for each reconnect. */
async function waitsFor(sockets: FakeSocketFactory, closes: number): Promise<number[]> {
  const waits: number[] = [];
  for (let i = 0; i < closes; i++) {
    const before = sockets.sockets.length;
    sockets.last!.serverClose();
    let waited = 0;
    while (sockets.sockets.length === before) {
      await jest.advanceTimersByTimeAsync(500);
      waited += 500;
    }
    waits.push(waited);
  }
  return waits;
}

describe("LiveWebSocket", () => {
  it("connects at once to the room's address with the user and the sign-in token, and never logs the token", () => {
    const { sockets } = setup();
    expect(sockets.sockets).toHaveLength(1);
    expect(sockets.last!.url).toBe(`${BASE}/room%201%2Fa/stream?userId=user%231&token=secret-token`);
    // Makes the reconnect itself throw. It comes 2000 ms after the close, and its error line
    // quotes the address, which is the place where the token could slip out.
    sockets.throwOnOpen = true;
    sockets.last!.serverClose();
    jest.advanceTimersByTime(2000);
    const thrown = logged.find((l) => l.text.includes("THREW"));
    expect(thrown?.level).toBe("error");
    expect(thrown?.text).toContain("token=***");
    expect(logged.some((l) => l.text.includes("secret-token"))).toBe(false);
  });

  it("an error event that quotes the address logs it with the token hidden", () => {
    const { sockets } = setup();
    sockets.last!.fail({ type: "error", message: `Failed to connect to ${sockets.last!.url}: refused` });
    const err = logged.find((l) => l.text.includes("onerror"))!.text;
    // The text after the token is still there, so only the token's value is masked and the reason
    // for the failure stays readable.
    expect(err).toContain('&token=***: refused"}');
    expect(err).not.toContain("secret-token");
  });

  it("sends no token parameter when nobody is signed in", () => {
    const { sockets } = setup({}, null);
    expect(sockets.last!.url).not.toContain("token=");
  });

  it("waits 2 s, 3 s, 4 s … between reconnects, 30 s from the 29th on, and 2 s again after an open", async () => {
    const { sockets } = setup();
    expect(await waitsFor(sockets, 3)).toEqual([2000, 3000, 4000]);
    // The argument counts from zero: 2000 ms plus 1000 ms per earlier attempt, at most 30000. So
    // 27 gives 29000, 28 is the 29th reconnect and reaches the limit, and 40 stays there.
    expect([27, 28, 29, 40].map(reconnectDelay)).toEqual([29000, 30000, 30000, 30000]);
    sockets.last!.open();
    expect(await waitsFor(sockets, 1)).toEqual([2000]);
  });

  it("schedules one reconnect for an error followed by a close", async () => {
    const onError = jest.fn();
    const { sockets } = setup({ onError });
    // The event carries a large target on purpose: the log line may keep type and message but must
    // leave the rest out.
    sockets.last!.fail({ type: "error", message: "refused", target: { huge: true } });
    sockets.last!.serverClose({ code: 1006, wasClean: false });
    await jest.advanceTimersByTimeAsync(10000);
    expect(onError).toHaveBeenCalledTimes(1);
    // Ten seconds would be enough for a second scheduled reconnect to show up as a third socket.
    expect(sockets.sockets).toHaveLength(2);
    const err = logged.find((l) => l.text.includes("onerror"))!.text;
    expect(err).toContain('{"type":"error","message":"refused"} | readyState=0');
    expect(err).not.toContain("huge");
  });

  it("sends the first heartbeat when the socket opens and the next every 15 s", async () => {
    const { sockets } = setup();
    const socket = sockets.last!;
    socket.open();
    expect(socket.sentJson).toEqual([{ type: "heartbeat", ts: 1_700_000_000_000 }]);
    // The parsed check above ignores field order; this one fixes the exact text that is sent.
    expect(socket.sent[0]).toBe('{"type":"heartbeat","ts":1700000000000}');
    await jest.advanceTimersByTimeAsync(14999);
    expect(socket.sent).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(socket.sent).toHaveLength(2);
    // A send that throws must end in a log line and not escape from the timer. It is not counted
    // as sent, so the total stays at two.
    socket.failSend = true;
    await jest.advanceTimersByTimeAsync(15000);
    expect(logged.some((l) => l.text.startsWith("[LiveWebSocket] Heartbeat send failed:"))).toBe(true);
    socket.serverClose();
    socket.failSend = false;
    await jest.advanceTimersByTimeAsync(1000);
    expect(socket.sent).toHaveLength(2);
  });

  // Each row lists the frame, the kinds onRaw must see and the named handlers that must run. Any
  // object with a type reaches onRaw, even an unknown kind, but bad JSON and arrays reach nothing.
  // The type "toString" guards against looking handlers up by name in a plain object, where an
  // inherited function would be found.
  it.each([
    ["a frame that is not JSON", "not json{", [], []],
    ["a JSON value that is not an object", "[1,2]", [], []],
    ["viewer_count", { type: "viewer_count", data: { count: 3 } }, ["viewer_count"], ["onViewerCount"]],
    ["an unknown kind", { type: "confetti", data: {} }, ["confetti"], []],
    ["a kind that is an inherited property name", { type: "toString", data: {} }, ["toString"], []],
    ["subtitle", { type: "subtitle", data: { text: "hi" }, timestamp: 5 }, ["subtitle"], ["onSubtitle"]],
  ])("%s reaches only the handlers it should", (_label, frame, raws, kinds) => {
    const seen: string[] = [];
    const rawTypes: string[] = [];
    const handler = (name: string) => () => void seen.push(name);
    const { sockets } = setup({
      onRaw: (e) => void rawTypes.push(e.type),
      onSubtitle: handler("onSubtitle"),
      onViewerCount: handler("onViewerCount"),
      onSystem: handler("onSystem"),
      onChatMessage: handler("onChatMessage"),
      onSpeakerChange: handler("onSpeakerChange"),
    });
    sockets.last!.open();
    sockets.last!.receive(frame);
    expect(rawTypes).toEqual(raws);
    expect(seen).toEqual(kinds);
  });

  it("a speaker change without data reports a null user and role", () => {
    const onSpeakerChange = jest.fn();
    const { sockets } = setup({ onSpeakerChange });
    sockets.last!.receive({ type: "speaker_change" });
    // The nulls spare handlers a check for missing data, and the second argument is still the
    // event as it arrived.
    expect(onSpeakerChange).toHaveBeenCalledWith({ userId: null, role: null }, { type: "speaker_change" });
  });

  it("after close() sends no heartbeat, never reconnects, and still reports a late close as manual", async () => {
    const onClose = jest.fn();
    const { sockets, stream } = setup({ onClose });
    const socket = sockets.last!;
    socket.open();
    stream.close();
    expect(socket.closedByApp).not.toBeNull();
    socket.serverClose({ code: 1000, wasClean: true, reason: "bye" });
    // Twice the longest reconnect delay of 30 s, so a reconnect still scheduled at any step would
    // have shown itself.
    await jest.advanceTimersByTimeAsync(60000);
    expect(sockets.sockets).toHaveLength(1);
    expect(socket.sent).toHaveLength(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(logged.map((l) => l.text)).toContain(
      '[LiveWebSocket] onclose for room room 1/a: code=1000 wasClean=true reason="bye" attempt=0 manualClose=true',
    );
    // Sending after close() is quietly dropped: it neither throws nor reaches the old socket.
    stream.send({ type: "x" });
    expect(socket.sent).toHaveLength(1);
  });

  it("logs a close without code, flag or reason as N/A and an empty reason", () => {
    const { sockets } = setup();
    sockets.last!.serverClose({});
    expect(logged.map((l) => l.text)).toContain(
      '[LiveWebSocket] onclose for room room 1/a: code=N/A wasClean=N/A reason="" attempt=0 manualClose=false',
    );
  });

  it("closes for good when the user signs out", async () => {
    const { sockets, eventBus } = setup();
    // The event has the same effect as calling close(): the socket is closed by the app, and the
    // server's close afterwards starts no reconnect.
    eventBus.emit("LOGIN_EXPIRED");
    expect(sockets.last!.closedByApp).not.toBeNull();
    sockets.last!.serverClose();
    await jest.advanceTimersByTimeAsync(60000);
    expect(sockets.sockets).toHaveLength(1);
  });

  it("a stream refused for its token keeps to the reconnect schedule", async () => {
    const { sockets } = setup();
    // Code 4401 gets no special treatment: there is no second socket at 1999 ms and one at 2000
    // ms, the usual first delay.
    sockets.last!.serverClose({ code: 4401, reason: "unauthorized", wasClean: true });
    await jest.advanceTimersByTimeAsync(1999);
    expect(sockets.sockets).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(sockets.sockets).toHaveLength(2);
  });
});
