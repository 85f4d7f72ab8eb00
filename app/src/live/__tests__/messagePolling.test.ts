/*
 * Drives a MessagePoller with scripted answers in place of the server and fake timers in place of
 * real waiting. A test hands setup the answers in the order the fetches will ask for them, starts
 * the poller and moves the clock; the recorded calls then show the room and the since value of
 * each fetch. Advancing by 0 ms lets the first fetch settle, and advancing by 3000 ms reaches the
 * regular tick. Together the cases pin down the cursor, the retry delays and what survives a
 * change of room.
 */
import { MessagePoller, type PollChange, type PollingState } from "../messagePolling";
import type { LiveChatRecord } from "../liveApi";

const rec = (id: string, ts: number): LiveChatRecord => ({ id, userId: "u1", userName: "Amy", role: "user", text: id, ts });

/**
 * A list resolves at once, an Error is thrown, and a promise keeps the fetch pending until the
 * test settles it.
 */
type Answer = LiveChatRecord[] | Error | Promise<LiveChatRecord[]>;

function setup(answers: Answer[]) {
  const calls: { roomId: string; since: number | undefined }[] = [];
  const fetchMessages = jest.fn(async (roomId: string, since?: number) => {
    calls.push({ roomId, since });
    // Answers are taken from the front, so their order must match the order of the fetches; once
    // they run out, further fetches get an empty list instead of failing.
    const next = answers.shift() ?? [];
    // Whatever is neither an array nor a promise is thrown, so even a bare object without the
    // Error prototype can act as a failure.
    if (!Array.isArray(next) && !(next instanceof Promise)) throw next;
    return next;
  });
  const poller = new MessagePoller({ fetchMessages });
  const seen: { state: PollingState; change: PollChange | null }[] = [];
  poller.subscribe((state, change) => seen.push({ state, change }));
  return { poller, calls, seen };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("MessagePoller", () => {
  it("fetches the whole list, then asks after the largest time seen and appends only new messages", async () => {
    // The second answer repeats b and brings c with time 20, below the 30 already seen: c must be
    // accepted because its id is new, not because of its time.
    const { poller, calls, seen } = setup([[rec("a", 10), rec("b", 30)], [rec("b", 30), rec("c", 20)], [rec("c", 20)]]);
    poller.start("room-1");
    await jest.advanceTimersByTimeAsync(0);
    expect(poller.getState().messages.map((m) => m.id)).toEqual(["a", "b"]);
    await jest.advanceTimersByTimeAsync(3000);
    expect(poller.getState().messages.map((m) => m.id)).toEqual(["a", "b", "c"]);
    expect(seen[seen.length - 1]!.change).toEqual({ type: "append", added: [rec("c", 20)] });
    const changesBefore = seen.length;
    await jest.advanceTimersByTimeAsync(3000);
    // Only a message already held: no change is signalled, the cursor stays at 30.
    expect(seen).toHaveLength(changesBefore);
    expect(calls.map((c) => c.since)).toEqual([0, 30, 30]);
  });

  it("retries a failing server after 1 s, 2 s, 3 s, 3 s, and returns to 3 s after a success", async () => {
    const boom = new Error("HTTP 500");
    const { poller, calls, seen } = setup([[], boom, boom, boom, boom, [], []]);
    poller.start("room-1");
    await jest.advanceTimersByTimeAsync(0);
    const times: number[] = [];
    const start = Date.now();
    // The clock moves in steps of 100 ms and every call after the first is stamped with the time
    // since the first fetch, hence calls.length - 1.
    while (calls.length < 7) {
      await jest.advanceTimersByTimeAsync(100);
      if (times.length < calls.length - 1) times.push(Date.now() - start);
    }
    // Stamps of 3000, 4000, 6000, 9000, 12000 and 15000 become the gaps 3000, 1000, 2000, 3000,
    // 3000, 3000. The last gap follows a success, the four before it follow failures.
    const gaps = times.map((t, i) => t - (i === 0 ? 0 : times[i - 1]!));
    expect(gaps).toEqual([3000, 1000, 2000, 3000, 3000, 3000]);
    expect(seen.some((s) => s.state.error === "HTTP 500")).toBe(true);
    expect(poller.getState().error).toBeNull();
  });

  it.each([
    ["a failure without a message", Object.assign(Object.create(null), { code: 1 }), "fetch messages failed"],
    ["a failure with a message", new Error("offline"), "offline"],
  ])("a failed first fetch (%s) sets the error and still arms the first tick, which asks from 0", async (_l, failure, text) => {
    const { poller, calls } = setup([failure as Error, [rec("a", 5)]]);
    poller.start("room-1");
    await jest.advanceTimersByTimeAsync(0);
    expect(poller.getState()).toMatchObject({ error: text, loading: false });
    await jest.advanceTimersByTimeAsync(3000);
    expect(calls.map((c) => c.since)).toEqual([0, 0]);
    expect(poller.getState().messages.map((m) => m.id)).toEqual(["a"]);
  });

  it("a new room starts again with a full fetch; a late answer of the old room changes nothing", async () => {
    let release!: (v: LiveChatRecord[]) => void;
    // A promise's executor runs synchronously, so release is already set when setup is called.
    const late = new Promise<LiveChatRecord[]>((r) => (release = r));
    const { poller, calls } = setup([late, [rec("x", 1)]]);
    poller.start("room-1");
    poller.start("room-2");
    await jest.advanceTimersByTimeAsync(0);
    // By now room-2 holds x; the answer of room-1 comes last and has to be dropped, or old would
    // show up in the wrong room.
    release([rec("old", 99)]);
    await jest.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([
      { roomId: "room-1", since: 0 },
      { roomId: "room-2", since: 0 },
    ]);
    expect(poller.getState().messages.map((m) => m.id)).toEqual(["x"]);
    poller.stop();
    await jest.advanceTimersByTimeAsync(10000);
    expect(calls).toHaveLength(2);
  });

  it("a new room whose first full fetch fails asks from 0 and shows none of the old room's messages", async () => {
    // A cursor carried over from room-1 would ask after 6000 and miss b2, whose time is 100.
    const { poller, calls } = setup([[rec("a", 5000), rec("b", 6000)], new Error("offline"), [rec("b2", 100)]]);
    poller.start("room-1");
    await jest.advanceTimersByTimeAsync(0);
    poller.start("room-2");
    await jest.advanceTimersByTimeAsync(0);
    expect(poller.getState().messages).toEqual([]);
    await jest.advanceTimersByTimeAsync(3000);
    expect(calls).toEqual([
      { roomId: "room-1", since: 0 },
      { roomId: "room-2", since: 0 },
      { roomId: "room-2", since: 0 },
    ]);
    expect(poller.getState().messages.map((m) => m.id)).toEqual(["b2"]);
  });

  it("restarting the same room after a failed full fetch keeps its list without doubling it", async () => {
    const { poller, calls } = setup([[rec("a", 10)], new Error("offline"), [rec("a", 10), rec("c", 20)]]);
    poller.start("room-1");
    await jest.advanceTimersByTimeAsync(0);
    poller.start("room-1", 5000);
    await jest.advanceTimersByTimeAsync(5000);
    // The three calls are the first start, the failed restart and one tick, whose answer repeats a
    // and must add c alone.
    expect(calls).toHaveLength(3);
    expect(poller.getState().messages.map((m) => m.id)).toEqual(["a", "c"]);
  });

  it("refresh replaces the list, and drops records without an id from any answer", async () => {
    // The new list keeps the order of the answer: b with time 2 stays before a with time 1.
    const { poller } = setup([[rec("a", 1)], [rec("b", 2), { junk: true } as never, rec("a", 1)]]);
    poller.start("room-1");
    await jest.advanceTimersByTimeAsync(0);
    await poller.refresh();
    expect(poller.getState().messages.map((m) => m.id)).toEqual(["b", "a"]);
  });
});
