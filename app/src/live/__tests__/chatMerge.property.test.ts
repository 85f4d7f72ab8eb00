// The kept-up-to-date merge against the whole merge, over random sequences of polls, stream
// events, likes, recalls and liker events; and the stream's frame decoder and the polled-record
// reader against arbitrary input.
import type { Arbitrary } from "fast-check";
import fc from "../../account/__tests__/fastCheck";
import { mergeChatMessages, readChatRecords } from "../chatMessages";
import { LiveChatModel } from "../chatModel";
import { decodeLiveEvent, dispatchLiveEvent } from "../liveEvents";
import type { LiveChatRecord } from "../liveApi";
import { setLogSink } from "../../platform/log";

/**
 * A multiple of 5000 ms, so offset 0 sits on an edge of the 5-second windows. The generated times
 * run from here to T0 + 91,000 ms, far enough to fall on both sides of the 60-second rule.
 */
const T0 = 1_700_000_000_000;
/**
 * The pools stay tiny so that values collide: with six ids, a sequence of operations soon likes,
 * recalls or polls again a line it already holds. Wide random strings would almost never meet, and
 * the duplicate rules would go unused.
 */
const ids = fc.constantFrom("m1", "m2", "m3", "m4", "m5", "ws-x");
const users = fc.constantFrom("me", "u2", "u3", "ai-teacher", "system");
/**
 * "hello" and " hello " differ only in outer spaces, which reaches the trimming in the text
 * comparison. The last entry has the shape of a correction line, so a typed or polled text can
 * look like one.
 */
const texts = fc.constantFrom("hello", " hello ", "Well done", "abc", "💡 x（y）");
const roles = fc.constantFrom("user", "host", "guest", "system", "teacher", "", "admin");
// Times close together so the 1 s, 5 s and 60 s rules and equal-time ties all come up.
const times = fc.integer({ min: 0, max: 130 }).map((n) => T0 + n * 700);

/**
 * With nil set to undefined, the two like fields can be missing as well as filled, so the merge
 * also meets records that say nothing about likes.
 */
const record = fc.record({
  id: ids,
  userId: users,
  userName: fc.constantFrom("Amy", "学员", "", "abcdef0123456789"),
  role: roles,
  text: texts,
  ts: times,
  likeCount: fc.option(fc.integer({ min: 0, max: 5 }), { nil: undefined }),
  liked: fc.option(fc.boolean(), { nil: undefined }),
});

/**
 * One change to the model. "replace" and "append" are the two forms of a poll, "mine" is the
 * user's own like or take-back with `fail` choosing whether the server refuses it, and the rest
 * are stream events.
 */
type Op =
  | { kind: "replace"; records: LiveChatRecord[] }
  | { kind: "append"; records: LiveChatRecord[] }
  | { kind: "subtitle"; userId: string; role: string; text: string; ts: number }
  | { kind: "correction"; userId: string; text: string; ts: number }
  | { kind: "chat"; record: LiveChatRecord }
  | { kind: "like"; id: string; from: string; liked: boolean; count: number; ts: number }
  | { kind: "recall"; id: string }
  | { kind: "mine"; id: string; fail: boolean };

/**
 * No weights are given, so the eight kinds are equally likely. A "replace" may carry an empty
 * array, which empties the polled list while streamed lines, likes and recalls stay in play.
 */
const op: Arbitrary<Op> = fc.oneof(
  fc.array(record, { maxLength: 6 }).map((records) => ({ kind: "replace" as const, records })),
  fc.array(record, { maxLength: 3 }).map((records) => ({ kind: "append" as const, records })),
  fc
    .record({ userId: users, role: roles, text: texts, ts: times })
    .map((s) => ({ kind: "subtitle" as const, ...s })),
  fc.record({ userId: users, text: texts, ts: times }).map((s) => ({ kind: "correction" as const, ...s })),
  record.map((r) => ({ kind: "chat" as const, record: r })),
  fc
    .record({ id: ids, from: users, liked: fc.boolean(), count: fc.integer({ min: 0, max: 9 }), ts: times })
    .map((l) => ({ kind: "like" as const, ...l })),
  ids.map((id) => ({ kind: "recall" as const, id })),
  fc.record({ id: ids, fail: fc.boolean() }).map((m) => ({ kind: "mine" as const, ...m })),
);

/**
 * Carries out one operation and returns once it has settled. `polled` mirrors the list last handed
 * to the model, because an append has to pass both the full new list and the added part;
 * `failNext` is the switch that the likeMessage stub reads.
 */
async function apply(
  model: LiveChatModel,
  o: Op,
  polled: { list: LiveChatRecord[] },
  failNext: { on: boolean },
) {
  switch (o.kind) {
    case "replace":
      polled.list = readChatRecords(o.records);
      model.setPolled(polled.list, { type: "replace" });
      break;
    case "append": {
      // As the poller does: only ids not yet held are appended.
      const held = new Set(polled.list.map((m) => m.id));
      // `held.add` inside the filter also drops repeats within one batch: with m1 held, the
      // records m1, m2, m2 leave a single m2. The comma expression then yields true, which keeps
      // the record.
      const added = readChatRecords(o.records).filter((r) => !held.has(r.id) && (held.add(r.id), true));
      if (added.length === 0) break;
      // Builds a new array instead of pushing, since the model was handed the earlier one and must
      // not see it change underneath.
      polled.list = [...polled.list, ...added];
      model.setPolled(polled.list, { type: "append", added });
      break;
    }
    case "subtitle":
      model.onSubtitle(
        { userId: o.userId, userRole: o.role, text: o.text, userName: "Tina" },
        { type: "subtitle", timestamp: o.ts },
      );
      break;
    case "correction":
      model.onCorrection(
        { userId: o.userId, corrected: o.text, explanation: "e" },
        { type: "correction", timestamp: o.ts },
      );
      break;
    case "chat":
      model.onChatMessage({ ...o.record });
      break;
    case "like":
      model.onMessageLike({
        messageId: o.id,
        fromUserId: o.from,
        fromUserName: o.from,
        liked: o.liked,
        likeCount: o.count,
        ts: o.ts,
      });
      break;
    case "recall":
      model.onMessageRecall({ id: o.id });
      break;
    case "mine":
      // The switch is set before the call because the stub reads it while the like is running.
      // Awaiting the like means that its bookmark step or its rollback is over before the lists
      // are compared.
      failNext.on = o.fail;
      await model.handleMessageLike(o.id);
      break;
  }
}

beforeAll(() => setLogSink(() => undefined));

describe("chat merge", () => {
  it("kept up to date change by change, equals the whole merge after every step", async () => {
    // The property is asynchronous, so the await is required: without it the test would end before
    // the runs do and a mismatch would go unnoticed.
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 40 }), async (ops) => {
        const failNext = { on: false };
        const model = new LiveChatModel({
          likeMessage: async () => {
            if (failNext.on) throw new Error("HTTP 500");
          },
          favorites: {
            // Bookmarks always fail here and no id is ever mapped, so the likes run through those
            // branches while the message list remains the only thing under test.
            addFavorite: async () => null,
            getAllFavorites: async () => [],
            deleteFavorite: async () => false,
          },
          favoriteMap: {
            getFavoriteId: () => undefined,
            setFavoriteId: () => undefined,
            removeFavoriteId: () => undefined,
          },
          toast: () => undefined,
          now: () => T0,
        });
        model.setIdentity("me", "Mia");
        const polled = { list: [] as LiveChatRecord[] };
        for (const o of ops) {
          await apply(model, o, polled, failNext);
          // Compared after every operation, not just at the end, because a later "replace" could
          // cover up a list that had gone wrong in between.
          expect(model.getState().messages).toEqual(mergeChatMessages(model.sources()));
        }
        model.dispose();
      }),
      { numRuns: 300 },
    );
  });
});

const anyJson = fc.jsonValue({ maxDepth: 4 });
/**
 * Built once and shared, as the text alone is 200,000 characters. Its weight is 1 in a total of
 * 21, so it turns up now and then without slowing each run.
 */
const HUGE_FRAME = JSON.stringify({ type: "subtitle", data: { text: "x".repeat(200_000), userId: "u" } });
/**
 * Goes from plain noise to near-valid input: raw strings, then valid JSON of any shape, then
 * event-shaped objects with real field names but arbitrary values. JSON.stringify turns a NaN or
 * infinite timestamp into null, so that case is covered too. "__proto__" would hit an inherited
 * member if types were looked up in a plain object.
 */
const frameLike = fc.oneof(
  { arbitrary: fc.string(), weight: 5 },
  { arbitrary: anyJson.map((v) => JSON.stringify(v)), weight: 5 },
  {
    weight: 10,
    arbitrary: fc
      .record({
        type: fc.oneof(
          fc.constantFrom(
            "subtitle",
            "correction",
            "chat_message",
            "room_like",
            "message_like",
            "message_recall",
            "speaker_change",
            "__proto__",
          ),
          fc.string(),
        ),
        data: fc.oneof(
          anyJson,
          fc.dictionary(
            fc.constantFrom("id", "userId", "text", "ts", "likeCount", "messageId", "liked", "corrected"),
            anyJson,
          ),
        ),
        timestamp: fc.oneof(fc.integer(), fc.double(), fc.string()),
      })
      .map((v) => JSON.stringify(v)),
  },
  { arbitrary: fc.constant(HUGE_FRAME), weight: 1 },
);

describe("bad input", () => {
  it("any frame decodes to an event or nothing, and any event reaches the chat model without an exception", () => {
    fc.assert(
      fc.property(fc.array(frameLike, { maxLength: 8 }), (frames) => {
        const model = new LiveChatModel({ toast: () => undefined, likeMessage: async () => undefined });
        model.setIdentity("me", "Mia");
        for (const f of frames) {
          const event = decodeLiveEvent(f);
          // Null is the accepted answer for a frame that cannot be read. An exception from
          // decoding or dispatching fails the property instead.
          if (event === null) continue;
          expect(typeof event.type).toBe("string");
          dispatchLiveEvent(event, {
            onSubtitle: (d, e) => model.onSubtitle(d, e),
            onCorrection: (d, e) => model.onCorrection(d, e),
            onChatMessage: (d) => model.onChatMessage(d),
            onRoomLike: (d) => model.onRoomLike(d),
            onMessageLike: (d) => model.onMessageLike(d),
            onMessageRecall: (d) => model.onMessageRecall(d),
          });
        }
        // Arbitrary values may be dropped or converted on the way in, but whatever ends up in the
        // list needs a string text and a finite time; a NaN time would break sorting.
        for (const m of model.getState().messages) {
          expect(typeof m.text).toBe("string");
          expect(Number.isFinite(m.ts)).toBe(true);
        }
        model.dispose();
      }),
      { numRuns: 300 },
    );
  });

  it("any polled answer becomes well-typed records", () => {
    fc.assert(
      fc.property(fc.oneof(anyJson, fc.array(fc.oneof(anyJson, record))), (answer) => {
        for (const r of readChatRecords(answer)) {
          expect(typeof r.id).toBe("string");
          expect(r.id).not.toBe("");
          expect([r.userId, r.userName, r.role, r.text].every((v) => typeof v === "string")).toBe(true);
          expect(Number.isFinite(r.ts)).toBe(true);
          // An absent count is allowed. A NaN would fail here as well, since NaN >= 0 is false.
          if (r.likeCount !== undefined) expect(r.likeCount).toBeGreaterThanOrEqual(0);
        }
      }),
      { numRuns: 500 },
    );
  });
});
