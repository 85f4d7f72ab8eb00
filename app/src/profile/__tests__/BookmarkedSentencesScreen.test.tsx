/*
 * Drives the bookmarks screen through its visible controls, with the favourites API mocked and the
 * clipboard and share sheet replaced by fakes. A test usually queues the first answer through
 * renderList, presses a button inside one card, and then checks the rendered list, the toasts and
 * the log together. The fakes and mocks are shared by all tests here, so beforeEach resets their
 * contents, switches and default answer.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react-native";
import React from "react";
import { clipboard } from "../../platform/clipboard";
import { shareSheet } from "../../platform/share";
import type { FakeClipboard, FakeShareSheet } from "../../platform/testing";
import { setLogSink } from "../../platform/log";
import { toast } from "../../shell/toast";
import BookmarkedSentencesScreen from "../BookmarkedSentencesScreen";
import { favoriteApi, type FavoriteRecord } from "../favoritesApi";

jest.mock("../favoritesApi", () => ({ favoriteApi: { getAllFavorites: jest.fn(), deleteFavorite: jest.fn() } }));
jest.mock("../../platform/clipboard", () => ({ clipboard: new (jest.requireActual("../../platform/testing").FakeClipboard)() }));
jest.mock("../../platform/share", () => ({ shareSheet: new (jest.requireActual("../../platform/testing").FakeShareSheet)() }));

/**
 * The casts expose the switches and records of the fakes; the screen holds these same instances.
 */
const fakeClipboard = clipboard as unknown as FakeClipboard;
const fakeShare = shareSheet as unknown as FakeShareSheet;
const getAll = favoriteApi.getAllFavorites as jest.Mock;
const del = favoriteApi.deleteFavorite as jest.Mock;

/**
 * The default time suits tests that do not look at it. Tests that need a missing or null type, or
 * an odd answer, write their object out by hand.
 */
function fav(id: number | string, content: string, sessionType: string, createTime = "2025-03-10T08:30:00.000Z"): FavoriteRecord {
  return { id, content, role: "assistant", sessionType, imageUrl: null, createTime };
}

let toasts: string[];
let logs: string[];
let removeHost: () => void;

beforeEach(() => {
  jest.useFakeTimers();
  // Clears recorded calls but keeps implementations, so the default answer of getAll is set again
  // below. del gets no default: each deletion test gives its own.
  jest.clearAllMocks();
  fakeClipboard.text = "";
  fakeClipboard.fail = false;
  fakeShare.shared.length = 0;
  fakeShare.fail = false;
  fakeShare.result = "shared";
  // An empty list for any load a test has not planned for; renderList puts a one-time answer in
  // front of it.
  getAll.mockResolvedValue([]);
  toasts = [];
  logs = [];
  removeHost = toast.setHost((r) => void toasts.push(r.message));
  setLogSink((_level, args) => void logs.push(args.map(String).join(" ")));
});

afterEach(() => {
  removeHost();
  jest.useRealTimers();
});

/**
 * The answer is used up by the load on opening, so a refresh needs its own. The empty act lets
 * that load settle, and the list is on the screen when this returns. It takes unknown so that
 * malformed answers can be passed too.
 */
async function renderList(list: unknown) {
  getAll.mockResolvedValueOnce(list);
  await render(<BookmarkedSentencesScreen />);
  await act(async () => undefined);
}

/**
 * Limits queries to one card, since each card has buttons with the same labels. getByTestId throws
 * when two cards share an id, so the repeated-id test has to look through the whole screen.
 */
const entry = (id: number | string) => within(screen.getByTestId(`bookmark-${id}`));

describe("BookmarkedSentencesScreen list", () => {
  it("lists the favourites in the order given, with tag, local time and sentence", async () => {
    const createTime = "2025-03-10T08:30:00.000Z";
    await renderList([fav(2, "Second one", "ai_message", createTime), fav(1, "First one", "live_message", createTime)]);
    // Both sentences end in "one", so a single pattern finds them in render order: id 2 before id
    // 1 shows that the list is not sorted.
    expect(screen.getAllByText(/one$/).map((n) => n.props.children)).toEqual(["Second one", "First one"]);
    // The expected text is computed with the same call as the screen uses, so the test holds in
    // any time zone and locale.
    expect(entry(2).getByText(new Date(createTime).toLocaleString())).toBeOnTheScreen();
    expect(screen.queryByText("暂无收藏")).toBeNull();
  });

  // Covers each branch of sourceTag: the two known types, an unknown one shown as it is, and the
  // empty and missing ones that share the fallback.
  it.each([
    { sessionType: "live_message", tag: "直播间" },
    { sessionType: "ai_message", tag: "AI" },
    { sessionType: "note", tag: "note" },
    { sessionType: "", tag: "收藏" },
    { sessionType: undefined, tag: "收藏" },
  ])("sessionType $sessionType is tagged $tag", async ({ sessionType, tag }) => {
    await renderList([{ id: 1, content: "Hello", role: "user", sessionType, imageUrl: null, createTime: "2025-03-10T08:30:00Z" }]);
    expect(entry(1).getByText(tag, { exact: true })).toBeOnTheScreen();
  });

  // The object does contain a bookmark under list, which shows that the screen takes only a bare
  // array and does not search inside an answer.
  it.each([
    { name: "an object", answer: { list: [fav(1, "Hidden", "ai_message")] } },
    { name: "null", answer: null },
  ])("an answer that is $name leaves the empty state", async ({ answer }) => {
    await renderList(answer);
    expect(screen.getByText("暂无收藏")).toBeOnTheScreen();
    expect(screen.getByText("在直播间点赞消息后会自动加入收藏")).toBeOnTheScreen();
    expect(screen.queryByText("Hidden")).toBeNull();
  });

  it("a failed load is logged and keeps what is shown", async () => {
    await renderList([fav(1, "Keep me", "ai_message")]);
    // Only the second load fails; the first has already put the entry on the screen, which is what
    // the test expects to survive.
    getAll.mockRejectedValueOnce(new Error("offline"));
    await act(async () => {
      fireEvent(screen.getByTestId("bookmarks-list"), "refresh");
    });
    expect(logs).toContain("Failed to load bookmarks: offline");
    expect(screen.getByText("Keep me")).toBeOnTheScreen();
    expect(toasts).toEqual([]);
  });

  it("pulling down reloads and shows the indicator until the load has finished", async () => {
    await renderList([fav(1, "Old", "ai_message")]);
    // Holds the promise's resolve function, so the test decides when the load ends and can look at
    // the indicator in between.
    let answer: (v: unknown) => void = () => undefined;
    getAll.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    await act(async () => {
      fireEvent(screen.getByTestId("bookmarks-list"), "refresh");
    });
    expect(screen.getByTestId("bookmarks-list")).toHaveProp("refreshing", true);
    await act(async () => answer([fav(3, "New", "live_message"), fav(1, "Old", "ai_message")]));
    expect(screen.getByTestId("bookmarks-list")).toHaveProp("refreshing", false);
    expect(screen.getByText("New")).toBeOnTheScreen();
    // One load on opening and one for the pull.
    expect(getAll).toHaveBeenCalledTimes(2);
  });
});

describe("BookmarkedSentencesScreen actions", () => {
  it("copies the sentence", async () => {
    await renderList([fav(1, "Nice to meet you", "ai_message")]);
    await fireEvent.press(entry(1).getByRole("button", { name: "复制" }));
    expect(fakeClipboard.text).toBe("Nice to meet you");
    expect(toasts).toEqual(["已复制"]);
  });

  it("a failed copy says so", async () => {
    // Makes the fake reject, which has to lead to the failure toast and a log line but no success
    // toast.
    fakeClipboard.fail = true;
    await renderList([fav(1, "Nice to meet you", "ai_message")]);
    await fireEvent.press(entry(1).getByRole("button", { name: "复制" }));
    expect(toasts).toEqual(["复制失败"]);
    expect(logs.some((l) => l.startsWith("Copy error:"))).toBe(true);
  });

  // The cases' own toasts field is renamed to expected when destructured, because the outer toasts
  // array is the one being checked. Only "copied" has a message.
  it.each([
    { result: "shared" as const, toasts: [] },
    { result: "dismissed" as const, toasts: [] },
    { result: "copied" as const, toasts: ["已复制"] },
  ])("sharing that ends $result", async ({ result, toasts: expected }) => {
    fakeShare.result = result;
    await renderList([fav(1, "See you later", "live_message")]);
    await fireEvent.press(entry(1).getByRole("button", { name: "分享" }));
    // The title is written out here and not imported, so a change to the constant is noticed.
    expect(fakeShare.shared).toEqual([{ text: "See you later", title: "Shared from Parlavox" }]);
    expect(toasts).toEqual(expected);
  });

  it("a failed share says so", async () => {
    fakeShare.fail = true;
    await renderList([fav(1, "See you later", "live_message")]);
    await fireEvent.press(entry(1).getByRole("button", { name: "分享" }));
    expect(toasts).toEqual(["分享失败"]);
    expect(logs.some((l) => l.startsWith("Share error:"))).toBe(true);
  });

  it("deleting removes every entry with that id", async () => {
    del.mockResolvedValue(true);
    // The id 5 appears once as a number and once as a string. The screen compares them as text, so
    // one deletion takes both away and leaves 6.
    await renderList([fav(5, "Twice", "ai_message"), fav(6, "Other", "ai_message"), fav("5", "Twice again", "ai_message")]);
    await fireEvent.press(screen.getAllByRole("button", { name: "删除" })[0]!);
    // The id is passed on in its original type, the number 5, although the comparison uses text,
    // and one request is enough for both entries.
    expect(del.mock.calls).toEqual([[5]]);
    expect(screen.queryByText("Twice")).toBeNull();
    expect(screen.queryByText("Twice again")).toBeNull();
    expect(screen.getByText("Other")).toBeOnTheScreen();
    expect(toasts).toEqual(["已删除"]);
  });

  it("deleting the last entry brings the empty state", async () => {
    // An object instead of true, to show that any truthy answer counts as success.
    del.mockResolvedValue({ deleted: 1 });
    await renderList([fav(5, "Only", "ai_message")]);
    await fireEvent.press(entry(5).getByRole("button", { name: "删除" }));
    expect(screen.getByText("暂无收藏")).toBeOnTheScreen();
  });

  // Both cases look the same to the learner, but only the rejected request leaves a log line; the
  // logged flag checks its presence in one case and its absence in the other.
  it.each([
    { name: "a falsy answer", setup: () => del.mockResolvedValue(false), logged: false },
    { name: "a failed request", setup: () => del.mockRejectedValue(new Error("HTTP error! status: 500")), logged: true },
  ])("after $name the entry stays and the learner is told", async ({ setup, logged }) => {
    setup();
    await renderList([fav(5, "Stay", "ai_message")]);
    await fireEvent.press(entry(5).getByRole("button", { name: "删除" }));
    expect(screen.getByText("Stay")).toBeOnTheScreen();
    expect(toasts).toEqual(["删除失败"]);
    expect(logs.includes("Failed to delete bookmark: HTTP error! status: 500")).toBe(logged);
  });

  it("a second tap while the deletion runs sends no second request", async () => {
    // The deletion stays open until the test answers it, so both presses fall within the same
    // request.
    let answer: (v: unknown) => void = () => undefined;
    del.mockImplementation(() => new Promise((r) => (answer = r)));
    await renderList([fav(5, "Once", "ai_message")]);
    await fireEvent.press(entry(5).getByRole("button", { name: "删除" }));
    await fireEvent.press(entry(5).getByRole("button", { name: "删除" }));
    // Resolved only after the second press; one request and one toast show that the second press
    // did nothing at all, not even report a failure.
    await act(async () => answer(true));
    expect(del).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual(["已删除"]);
  });
});
