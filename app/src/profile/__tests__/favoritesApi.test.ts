/*
 * Checks the favourites client against a stubbed API function, and the search for the latest
 * matching record on plain lists. Each request case passes one canned answer, or an Error to
 * throw, through setup, then compares the path and body sent or what the caller gets: unwrapped
 * data or a rejection. The search cases need no stub; they share a few records differing in time,
 * role or type and tell results apart by id.
 */
import { FavoriteApi, findLatestMatchingFavorite, type FavoriteRecord } from "../favoritesApi";

function setup(answer: unknown) {
  const calls: { path: string; body: object }[] = [];
  const api = async (path: string, params: object = {}) => {
    calls.push({ path, body: params });
    // An Error instance is thrown as it is, which lets a case check by identity that the client
    // passes it on unwrapped.
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { favorites: new FavoriteApi({ api }), calls };
}

/**
 * The defaults match the search arguments used in the cases, so a record overrides only the fields
 * it is about.
 */
const record = (over: Partial<FavoriteRecord>): FavoriteRecord => ({
  id: 1,
  content: "How are you?",
  role: "assistant",
  sessionType: "ai_message",
  imageUrl: null,
  createTime: "2025-01-01 10:00:00",
  ...over,
});

describe("favoriteApi requests", () => {
  it("adds with imageUrl null when not given and resolves with the new record", async () => {
    const created = record({ id: 9 });
    const { favorites, calls } = setup({ code: 0, msg: "ok", data: created });
    await expect(
      favorites.addFavorite({ content: "How are you?", role: "assistant", sessionType: "ai_message" }),
    ).resolves.toEqual(created);
    // The caller left imageUrl out, yet the body must carry the key with null, because the client
    // fills it in with ?? null.
    expect(calls).toEqual([
      { path: "/favorite/add", body: { content: "How are you?", role: "assistant", sessionType: "ai_message", imageUrl: null } },
    ]);
  });

  it("deletes by id and resolves with true", async () => {
    const { favorites, calls } = setup({ code: 0, msg: "ok", data: true });
    await expect(favorites.deleteFavorite(9)).resolves.toBe(true);
    expect(calls).toEqual([{ path: "/favorite/delete", body: { favoriteId: 9 } }]);
  });

  it("lists with an empty body and resolves with the list", async () => {
    const list = [record({ id: 2 }), record({ id: 1 })];
    const { favorites, calls } = setup({ code: 0, msg: "ok", data: list });
    await expect(favorites.getAllFavorites()).resolves.toEqual(list);
    expect(calls).toEqual([{ path: "/favorite/all", body: {} }]);
  });

  it("rejects with the API client's failure", async () => {
    const failure = Object.assign(new Error("not found"), { status: 404, code: 40400 });
    const { favorites } = setup(failure);
    await expect(favorites.deleteFavorite(1)).rejects.toBe(failure);
    await expect(favorites.getAllFavorites()).rejects.toBe(failure);
  });

  it.each([
    ["addFavorite", (f: FavoriteApi) => f.addFavorite({ content: "x", role: "user", sessionType: "live_message" })],
    ["deleteFavorite", (f: FavoriteApi) => f.deleteFavorite("3")],
    ["getAllFavorites", (f: FavoriteApi) => f.getAllFavorites()],
  ])("%s rejects a non-zero code with the server's text and code", async (_name, call) => {
    const { favorites } = setup({ code: 50000, msg: "storage down", data: null });
    await expect(call(favorites)).rejects.toMatchObject({ message: "storage down", code: 50000 });
  });

  it.each([
    ["a text answer", "<html>"],
    ["a list that is not a list", { code: 0, msg: "ok", data: { items: [] } }],
  ])("getAllFavorites rejects %s", async (_label, answer) => {
    const { favorites } = setup(answer);
    // Both answers end in the same text by different routes: the string fails the code 0 check in
    // unwrap, while the object passes it and is refused afterwards because its data is not an
    // array.
    await expect(favorites.getAllFavorites()).rejects.toThrow("[favoriteApi] unexpected answer from /favorite/all");
  });

  it("deleteFavorite resolves false when the server does not confirm", async () => {
    // The data is compared strictly with true, so with code 0 anything else resolves to false
    // instead of rejecting.
    const { favorites } = setup({ code: 0, msg: "ok", data: false });
    await expect(favorites.deleteFavorite(1)).resolves.toBe(false);
  });
});

describe("findLatestMatchingFavorite", () => {
  const early = record({ id: "early", createTime: "2025-01-01 10:00:00" });
  const late = record({ id: "late", createTime: "2025-01-01 10:05:00" });
  // Parses to the same instant as late, whose space is replaced by a T before Date.parse.
  const lateIso = record({ id: "lateIso", createTime: "2025-01-01T10:05:00" });
  const same = record({ id: "same", createTime: "2025-01-01 10:00:00" });
  // This text parses to NaN, and a comparison with NaN is false on either side, so the record
  // neither replaces a best one nor is replaced once it is the best.
  const unreadable = record({ id: "bad", createTime: "yesterday" });
  // This record and the next are a day later than the matching ones, so they would win if role or
  // session type were ignored.
  const otherRole = record({ id: "role", role: "user", createTime: "2025-01-02 10:00:00" });
  const otherType = record({ id: "type", sessionType: "live_message", createTime: "2025-01-02 10:00:00" });

  it.each([
    ["later listed last", [early, late], "late"],
    ["later listed first", [late, early], "late"],
    ["ISO time", [early, lateIso], "lateIso"],
    ["equal times keep the first", [early, same], "early"],
    ["an unreadable later time keeps the first", [early, unreadable], "early"],
    ["an unreadable first time is never replaced", [unreadable, late], "bad"],
    ["other role and type do not match", [otherRole, early, otherType], "early"],
  ])("%s", (_label, list, expectedId) => {
    expect(findLatestMatchingFavorite(list, "How are you?", "assistant", "ai_message")?.id).toBe(expectedId);
  });

  it.each([
    ["an empty list", []],
    ["no match", [otherRole, otherType]],
  ])("gives none for %s", (_label, list) => {
    expect(findLatestMatchingFavorite(list, "How are you?", "assistant", "ai_message")).toBeNull();
  });
});
