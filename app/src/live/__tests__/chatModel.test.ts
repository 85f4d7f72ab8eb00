import { hashText36, mergeChatMessages, sanitizeUserName } from "../chatMessages";
import { LiveChatModel, type ChatModelDeps, type FavoriteMap } from "../chatModel";
import type { LiveChatRecord } from "../liveApi";
import type { FavoriteRecord } from "../../profile/favoritesApi";
import { setLogSink } from "../../platform/log";

/**
 * The 123 ms past the whole second make rounding visible: an id built from seconds contains
 * 1700000000, while the line's own time keeps the milliseconds.
 */
const NOW = 1_700_000_000_123;
const logged: string[] = [];

// Log calls are kept as joined strings so that a test can look for an exact line. The array is
// emptied in place before each test because the sink holds on to this same array.
beforeAll(() => setLogSink((_l, args) => logged.push(args.map(String).join(" "))));
beforeEach(() => {
  logged.length = 0;
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => jest.useRealTimers());

/**
 * Builds a fresh model with working defaults. `overrides` is spread last, so a test can swap in
 * one failing or hanging dependency; the mock returned under that name is then not the one the
 * model calls.
 */
function setup(overrides: Partial<ChatModelDeps> = {}) {
  const toasts: string[] = [];
  const favorites: FavoriteRecord[] = [];
  const map = new Map<string, string | number>();
  const favoriteMap: FavoriteMap = {
    getFavoriteId: (id) => map.get(id),
    setFavoriteId: (id, fav) => void map.set(id, fav),
    removeFavoriteId: (id) => void map.delete(id),
  };
  const likeMessage = jest.fn(async () => undefined);
  const likeRoom = jest.fn(async () => ({ likeCount: 41 }));
  let nextFav = 1;
  // A small bookmark store that behaves like a service: ids count up from 1, new entries go to the
  // front, reading returns a copy, and deleting reports whether the id was found.
  const favoriteApi = {
    addFavorite: jest.fn(async (f: { content: string; role: string; sessionType: string }) => {
      const record = { id: nextFav++, ...f, imageUrl: null, createTime: new Date().toISOString() };
      favorites.unshift(record);
      return record;
    }),
    getAllFavorites: jest.fn(async () => [...favorites]),
    deleteFavorite: jest.fn(async (id: string | number) => {
      const i = favorites.findIndex((f) => f.id === id);
      if (i >= 0) favorites.splice(i, 1);
      return i >= 0;
    }),
  };
  const model = new LiveChatModel({
    likeMessage,
    likeRoom,
    favorites: favoriteApi,
    favoriteMap,
    toast: (m) => void toasts.push(m),
    ...overrides,
  });
  model.roomId = "room-1";
  model.setIdentity("me", "Mia");
  const thinking: boolean[] = [];
  let roomLikes = 0;
  const refresh = jest.fn(async () => undefined);
  // Replaces the model's refresh with a counter, so an event that asks for a new poll can be
  // observed without any list arriving by itself.
  model.refresh = refresh;
  model.callbacks = {
    onAiThinkingChange: (t) => void thinking.push(t),
    // The setter accepts either a number or a function of the previous count, and both forms have
    // to be applied for local increments and rollbacks to add up.
    setRoomLikeCount: (next) => void (roomLikes = typeof next === "function" ? next(roomLikes) : next),
    onRoomLikeCountChange: (n) => void (roomLikes = n),
  };
  const list = () => model.getState().messages;
  /** The merged list must equal the full merge over the same sources at every step. */
  const check = () => expect(list()).toEqual(mergeChatMessages(model.sources()));
  // `roomLikes` is returned as a function because the number changes later; returning the variable
  // itself would freeze it at 0.
  return { model, toasts, favorites, map, likeMessage, likeRoom, favoriteApi, thinking, refresh, list, check, roomLikes: () => roomLikes };
}

/**
 * A polled record whose text contains its id, so two records with different ids are not taken for
 * the same text typed twice unless a test overrides the text.
 */
const polled = (id: string, extra: Partial<LiveChatRecord> = {}): LiveChatRecord => ({
  id,
  userId: "u2",
  userName: "Bob",
  role: "user",
  text: `text ${id}`,
  ts: NOW,
  ...extra,
});

describe("display names and hashes", () => {
  // A generic or id-like name gives way to "U" plus the last four letters or digits of the user
  // id: "user_12ab-9" reduces to "user12ab9" and gives "U2ab9". An id with no such characters
  // leaves a bare "U", and a numeric id is read as text.
  it.each([
    ["Amy ", "u1", "Amy"],
    ["学员", "user_12ab-9", "U2ab9"],
    ["", "---", "U"],
    ["STUDENT", "ab", "Uab"],
    ["abcdef0123456789", "x-99", "Ux99"],
    [undefined, 12345, "U2345"],
  ])("sanitizeUserName(%j, %j) is %j", (name, id, shown) => {
    expect(sanitizeUserName(name, id)).toBe(shown);
  });

  // Fixed values matter because the hash goes into line ids: "375fut" is also the tail of the
  // subtitle id in the next group. Empty text still has a hash.
  it.each([
    ["", "45h"],
    ["abc", "375fut"],
  ])("hashText36(%j) is %j", (text, hash) => expect(hashText36(text)).toBe(hash));
});

describe("stream lines", () => {
  it("a subtitle without a time takes the clock's and gets its id from user, second and text", () => {
    const { model, list, check } = setup();
    model.onSubtitle({ userId: "u1", userName: "Amy", userRole: "user", text: "abc" }, { type: "subtitle" });
    expect(list()[0]).toMatchObject({ id: "ws-sub-u1-1700000000-375fut", role: "user", name: "Amy", ts: NOW });
    check();
  });

  // The base is a whole second, so +800 stays in second 1700000001 while +1200 lands in
  // 1700000002. For the teacher that gives two lines. The learner's two times both lie in the
  // window from 1,700,000,000,000 to 1,700,000,005,000, so they still show as one.
  it.each([
    ["teacher 800 ms apart", "host", 800, 1],
    ["teacher 1200 ms apart", "host", 1200, 2],
    ["learner 1200 ms apart in one 5-second window", "user", 1200, 1],
  ])("two subtitles of the %s give the expected lines", (_l, role, gap, lines) => {
    const { model, list, check } = setup();
    const base = 1_700_000_001_000;
    model.onSubtitle({ userId: "t", userRole: role, text: "Hello" }, { type: "subtitle", timestamp: base });
    model.onSubtitle({ userId: "t", userRole: role, text: "Hello" }, { type: "subtitle", timestamp: base + gap });
    expect(list()).toHaveLength(lines);
    check();
  });

  it("a correction is a system line by the AI teacher, shown once whenever it comes again", () => {
    const { model, list, check } = setup();
    model.onCorrection({ userId: "u1", corrected: "I went", explanation: "past tense" }, { type: "correction", timestamp: NOW });
    // Ninety seconds is beyond both the 5-second and the 60-second rule, so a single line here
    // means that the time plays no part in recognising a repeated correction.
    model.onCorrection({ userId: "u1", corrected: "I went", explanation: "past tense" }, { type: "correction", timestamp: NOW + 90000 });
    expect(list()).toHaveLength(1);
    expect(list()[0]).toMatchObject({ role: "system", userId: "system", name: "AI 外教", text: "💡 I went（past tense）" });
    check();
  });

  // The limit between the spoken and the polled copy of a teacher line is 60 seconds, tried from
  // one second on either side. The subtitle's outer spaces must not stop the texts from matching.
  it.each([
    [59000, 1],
    [61000, 2],
  ])("a polled teacher line %i ms after a subtitle of the same text gives %i line(s)", (gap, lines) => {
    const { model, list, check } = setup();
    model.onSubtitle({ userId: "ai-teacher", userRole: "host", text: " Well done " }, { type: "subtitle", timestamp: NOW });
    model.setPolled([polled("m1", { role: "host", userId: "ai-teacher", text: "Well done", ts: NOW + gap })], { type: "replace" });
    expect(list()).toHaveLength(lines);
    check();
  });

  // The windows form a fixed grid and do not measure the distance between lines. "a" and "b" are
  // 4800 ms apart but share a window, so one shows; "c" comes only 101 ms after "b" but is past
  // the edge at w + 5000, so it shows as a line of its own.
  it("a learner's text typed twice in one 5-second window shows once, but a window edge splits it", () => {
    const { model, list, check } = setup();
    const w = 1_700_000_005_000;
    model.setPolled([polled("a", { ts: w + 100 }), polled("b", { ts: w + 4900, text: "text a" })], { type: "replace" });
    expect(list().map((m) => m.id)).toEqual(["a"]);
    model.onChatMessage({ id: "c", userId: "u2", userName: "Bob", role: "user", text: "text a", ts: w + 5001 });
    expect(list().map((m) => m.id)).toEqual(["a", "c"]);
    check();
  });

  it("a chat message already polled is not added again from the stream", () => {
    const { model, list, check } = setup();
    model.setPolled([polled("a")], { type: "replace" });
    model.onChatMessage({ id: "a", userId: "u2", userName: "Bob", role: "user", text: "text a", ts: NOW });
    expect(list()).toHaveLength(1);
    check();
  });
});

describe("recalls", () => {
  // The id has to be remembered after the line is gone, or the next poll would bring the message
  // back. The author must be looked up before the line is removed, since the callback reports
  // "u2".
  it("a recalled line leaves the list, stays gone when polled again, loses the user's like and toasts the reason", async () => {
    const recalled = jest.fn();
    const { model, list, toasts, check } = setup();
    model.callbacks.onMessageRecalled = recalled;
    model.onChatMessage({ id: "a", userId: "u2", userName: "Bob", role: "user", text: "bad", ts: NOW });
    await model.handleMessageLike("a");
    model.onMessageRecall({ id: "a", reason: "内容违规" });
    expect(list()).toHaveLength(0);
    model.setPolled([polled("a", { text: "bad" })], { type: "replace" });
    expect(list()).toHaveLength(0);
    expect(model.sources().myLikes.has("a")).toBe(false);
    expect(toasts).toContain("内容违规");
    expect(recalled).toHaveBeenCalledWith({ id: "a", reason: "内容违规", userId: "u2" });
    // A recall of an id that is not in the list still toasts, with the default text, and reports a
    // null user because there is no line to take the author from.
    model.onMessageRecall({ id: "zzz" });
    expect(toasts[toasts.length - 1]).toBe("消息已撤回");
    expect(recalled).toHaveBeenLastCalledWith({ id: "zzz", reason: "", userId: null });
    check();
  });

  // Without an id there is nothing to remove, and no toast may claim otherwise, even when a reason
  // is given.
  it.each([[undefined], [{}], [{ reason: "x" }]])("a recall without an id (%j) is ignored", (data) => {
    const { model, toasts } = setup();
    model.onMessageRecall(data as never);
    expect(toasts).toHaveLength(0);
  });
});

describe("likes of other members", () => {
  it("a like from the user's own id is ignored; another member's like names them and a take-back removes them", () => {
    const { model, list, refresh, check } = setup();
    // The second line is there for its author: the later like from u7 carries no name, and "Zoe"
    // can only come from this record.
    model.setPolled([polled("a"), polled("n", { userId: "u7", userName: "Zoe" })], { type: "replace" });
    model.onMessageLike({ messageId: "a", fromUserId: "me", liked: true, likeCount: 9, ts: NOW });
    // The event claimed 9 likes, yet the count stays 0. The user's own likes are handled locally,
    // so taking the echo as well would count them twice.
    expect(list()[0]!.likeCount).toBe(0);
    model.onMessageLike({ messageId: "a", fromUserId: "u7", liked: true, likeCount: 1, ts: NOW });
    model.onMessageLike({ messageId: "a", fromUserId: "u8", fromUserName: " Kai ", liked: true, likeCount: 2, ts: NOW + 1 });
    // Their likes count; this user's own heart stays as it was.
    expect(list()[0]).toMatchObject({ likeCount: 2, liked: false, likerNames: ["Kai", "Zoe"] });
    model.onMessageLike({ messageId: "a", fromUserId: "u7", liked: false, likeCount: 1, ts: NOW + 2 });
    expect(list()[0]!.likerNames).toEqual(["Kai"]);
    // Three of the four events came from other members, and each of those asks for a refresh. The
    // echo of the user's own like does not.
    expect(refresh).toHaveBeenCalledTimes(3);
    check();
  });

  // Covers a polled and a streamed line side by side, because only the polled one gets a later
  // server count. Each has 1 like from the event plus the user's own, giving 2.
  it("the user's own like adds to the others' count, and a fresh list answer takes over from the event's count", async () => {
    const { model, list, check } = setup();
    model.setPolled([polled("a", { likeCount: 0 })], { type: "replace" });
    model.onChatMessage({ id: "s", userId: "u2", userName: "Bob", role: "user", text: "streamed", ts: NOW + 1 });
    for (const id of ["a", "s"]) model.onMessageLike({ messageId: id, fromUserId: "u7", fromUserName: "Zoe", liked: true, likeCount: 1, ts: NOW });
    await model.handleMessageLike("a");
    await model.handleMessageLike("s");
    expect(list().map((m) => [m.id, m.liked, m.likeCount])).toEqual([
      ["a", true, 2],
      ["s", true, 2],
    ]);
    check();
    // The refresh after the like event: the server now counts both likes and knows this user's.
    model.setPolled([polled("a", { likeCount: 2, liked: true })], { type: "replace" });
    expect(list()[0]).toMatchObject({ id: "a", liked: true, likeCount: 2, likerNames: ["Mia", "Zoe"] });
    check();
  });

  // Twelve likes arrive 1 ms apart, so N12 is the newest and N1 and N2 fall off the end.
  it("shows at most 10 liker names, newest first", () => {
    const { model, list } = setup();
    model.setPolled([polled("a")], { type: "replace" });
    for (let i = 1; i <= 12; i++) {
      model.onMessageLike({ messageId: "a", fromUserId: `u${i}`, fromUserName: `N${i}`, liked: true, likeCount: i, ts: NOW + i });
    }
    expect(list()[0]!.likerNames).toEqual(["N12", "N11", "N10", "N9", "N8", "N7", "N6", "N5", "N4", "N3"]);
  });

  it("room likes of others set the count; the user's own are counted locally", async () => {
    const { model, roomLikes, likeRoom } = setup();
    model.onRoomLike({ fromUserId: "u2", likeCount: 7 });
    expect(roomLikes()).toBe(7);
    model.onRoomLike({ fromUserId: "me", likeCount: 100 });
    expect(roomLikes()).toBe(7);
    // The count ends on the server's answer of 41; a local increment alone would have left 8.
    await model.handleRoomLike();
    expect(likeRoom).toHaveBeenCalledWith("room-1", "me", "Mia");
    expect(roomLikes()).toBe(41);
  });

  it("a room like that fails is taken back with a toast", async () => {
    // Starting from 7 makes the rollback visible, as a reset to zero would fail the test.
    const { model, roomLikes, toasts } = setup({ likeRoom: async () => Promise.reject(new Error("HTTP 500")) });
    model.onRoomLike({ fromUserId: "u2", likeCount: 7 });
    await model.handleRoomLike();
    expect(roomLikes()).toBe(7);
    expect(toasts).toEqual(["点赞失败"]);
  });
});

describe("the user's own likes and bookmarks", () => {
  it("a like shows at once, bookmarks the line and maps it; taking it back deletes the bookmark", async () => {
    const { model, list, map, favorites, toasts, likeMessage, check } = setup();
    model.setPolled([polled("a", { likeCount: 2 })], { type: "replace" });
    // Not awaited, so the next check sees the list before the server has answered: the count goes
    // from 2 to 3 and the user's name appears straight away.
    const pending = model.handleMessageLike("a");
    expect(list()[0]).toMatchObject({ liked: true, likeCount: 3, likerNames: ["Mia"] });
    await pending;
    expect(likeMessage).toHaveBeenCalledWith("a", true, "me");
    expect(favorites[0]).toMatchObject({ content: "text a", role: "user", sessionType: "live_message" });
    expect(map.get("a")).toBe(favorites[0]!.id);
    expect(toasts).toEqual(["已加入收藏"]);
    check();
    await model.handleMessageLike("a");
    expect(likeMessage).toHaveBeenLastCalledWith("a", false, "me");
    expect(favorites).toHaveLength(0);
    expect(map.has("a")).toBe(false);
    expect(toasts).toEqual(["已加入收藏", "已取消收藏"]);
    expect(list()[0]).toMatchObject({ liked: false, likeCount: 2 });
    // With no likers left, the names are absent, not an empty array.
    expect(list()[0]!.likerNames).toBeUndefined();
  });

  // Both directions are refused once. For the take-back, a first like must succeed to give the
  // starting state of 5 likes, which is why the rejection is queued only after it.
  it.each([
    [true, "点赞失败"],
    [false, "取消失败"],
  ])("a like (%s) refused by the server restores the heart, the count and the liker names", async (liking, message) => {
    const { model, list, toasts, likeMessage } = setup();
    model.setPolled([polled("a", { likeCount: 4 })], { type: "replace" });
    if (!liking) await model.handleMessageLike("a");
    const before = list()[0];
    toasts.length = 0;
    likeMessage.mockRejectedValueOnce(new Error("HTTP 500"));
    await model.handleMessageLike("a");
    expect(list()[0]).toEqual(before);
    expect(toasts).toEqual([message]);
  });

  it("taking back a like without a mapping or a matching bookmark logs and shows nothing", async () => {
    const { model, toasts, favoriteApi } = setup();
    model.setPolled([polled("a")], { type: "replace" });
    // A null answer means that the bookmark was not stored, so no mapping is written. The later
    // take-back then has nothing to delete and leaves only the log line.
    favoriteApi.addFavorite.mockResolvedValueOnce(null as never);
    await model.handleMessageLike("a");
    expect(toasts).toEqual(["收藏失败"]);
    toasts.length = 0;
    await model.handleMessageLike("a");
    expect(toasts).toEqual([]);
    expect(logged).toContain("[useChatMessages] no favoriteId mapping for messageId, skip delete");
  });

  it("a bookmark that cannot be matched after adding, and a failing bookmark service, keep the like", async () => {
    const { model, list, toasts, favoriteApi } = setup();
    model.setPolled([polled("a"), polled("b")], { type: "replace" });
    // Adding succeeds and even returns the record, but the bookmark is missing from the list read
    // afterwards. The mapping depends on finding it there, hence the "pending" toast.
    favoriteApi.getAllFavorites.mockResolvedValueOnce([]);
    await model.handleMessageLike("a");
    favoriteApi.addFavorite.mockRejectedValueOnce(new Error("down"));
    await model.handleMessageLike("b");
    expect(toasts).toEqual(["已点赞（收藏映射待同步）", "已点赞（收藏失败）"]);
    // Only a refused like call rolls the heart back. Trouble with bookmarks changes the toast and
    // nothing else.
    expect(list().every((m) => m.liked)).toBe(true);
  });

  // Neither id stands for a message the server could like; "system" is the user id that correction
  // lines carry.
  it.each([[""], ["system"]])("a like of the id %j does nothing", async (id) => {
    const { model, likeMessage } = setup();
    await model.handleMessageLike(id);
    expect(likeMessage).not.toHaveBeenCalled();
  });
});

describe("the AI-thinking flag", () => {
  // The flag drops at exactly 1500 ms: nothing has been toasted at 1499, and one more millisecond
  // fires the timer.
  it("the user's own last line raises it; 1500 ms later it drops with a toast", async () => {
    const { model, thinking, toasts } = setup();
    model.onChatMessage({ id: "a", userId: "me", userName: "Mia", role: "user", text: "hi", ts: NOW });
    expect(model.getState().aiThinking).toBe(true);
    await jest.advanceTimersByTimeAsync(1499);
    expect(toasts).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(thinking).toEqual([true, false]);
    expect(toasts).toEqual(["外教已收到你的发言"]);
  });

  it("a teacher line arriving first drops it without the toast", async () => {
    const { model, thinking, toasts } = setup();
    model.onChatMessage({ id: "a", userId: "me", userName: "Mia", role: "user", text: "hi", ts: NOW });
    model.onSubtitle({ userId: "ai-teacher", userRole: "host", text: "Hello!" }, { type: "subtitle", timestamp: NOW + 10 });
    // Runs well past 1500 ms, so a timer left active by the teacher's line would show up as a
    // second drop or an unwanted toast.
    await jest.advanceTimersByTimeAsync(5000);
    expect(thinking).toEqual([true, false]);
    expect(toasts).toEqual([]);
  });

  // The like hangs until `fail` is called, which puts the rollback after `dispose`. The rollback
  // changes a list whose last line is still the user's own, the very condition that raises the
  // flag, so a closed model has to ignore it.
  it("a like that fails after the panel closed is rolled back without raising the flag again", async () => {
    let fail: (e: Error) => void = () => undefined;
    const likeMessage = jest.fn(() => new Promise<undefined>((_resolve, reject) => (fail = reject)));
    const { model, thinking, toasts } = setup({ likeMessage });
    model.onChatMessage({ id: "a", userId: "me", userName: "Mia", role: "user", text: "hi", ts: NOW });
    const like = model.handleMessageLike("a");
    model.dispose();
    // Counted after `dispose`, so a drop of the flag caused by closing is left out of the
    // comparison.
    const shown = thinking.length;
    fail(new Error("offline"));
    await like;
    await jest.advanceTimersByTimeAsync(5000);
    expect(thinking.slice(shown)).toEqual([]);
    expect(toasts).toEqual(["点赞失败"]);
  });

  // Once Bob's line is last, the condition that raised the flag no longer holds. The timer started
  // by the user's line must survive that change, or nothing would lower the flag until a teacher
  // line came.
  it("another member's line meanwhile does not leave the flag raised for good", async () => {
    const { model } = setup();
    model.onChatMessage({ id: "a", userId: "me", userName: "Mia", role: "user", text: "hi", ts: NOW });
    model.onChatMessage({ id: "b", userId: "u2", userName: "Bob", role: "user", text: "yo", ts: NOW + 10 });
    await jest.advanceTimersByTimeAsync(1500);
    expect(model.getState().aiThinking).toBe(false);
  });
});
