/*
 * Drives the name picker through its visible texts and buttons while the user store behind it is
 * replaced by mocks. Before each test the store answers are reset to a working default, and toasts
 * and log entries are diverted into arrays; a test overrides single answers, usually before
 * calling open, because the proposals are fetched as the picker opens. The cases follow the picker
 * from proposals or typed text through checking and saving to closing and reopening.
 */
import React from "react";
import { act, fireEvent, render, screen, within } from "@testing-library/react-native";
import { setLogSink, type LogSink } from "../../platform/log";
import { toast } from "../../shell/toast";
import UserNamePickerModal from "../UserNamePickerModal";

// Jest hoists this call above the imports, so the factory has to build its mock functions itself
// instead of using variables declared below. The requireMock call afterwards fetches the same
// object, giving the tests a handle on the functions the picker calls.
jest.mock("../userStore", () => ({
  userStore: {
    getRecommendedUserNames: jest.fn(),
    checkUserNameAvailable: jest.fn(),
    updateUserInfo: jest.fn(),
  },
}));
const { userStore } = jest.requireMock("../userStore") as {
  userStore: {
    getRecommendedUserNames: jest.Mock;
    checkUserNameAvailable: jest.Mock;
    updateUserInfo: jest.Mock;
  };
};

let toasts: string[] = [];
let logged: unknown[][] = [];
let removeToastHost: () => void;
let previousSink: LogSink;
const onClose = jest.fn();
const onSuccess = jest.fn();

beforeEach(() => {
  // Puts the closing animation under the test's control; afterEach switches real timers back on.
  jest.useFakeTimers();
  toasts = [];
  logged = [];
  // Both setters return what is needed to undo them: a remover for the toast host, and the earlier
  // sink for the log. afterEach uses them so that later tests don't write into these arrays.
  removeToastHost = toast.setHost((r) => toasts.push(r.message));
  previousSink = setLogSink((_l, args) => logged.push(args));
  // mockReset drops implementations as well as recorded calls, so an answer overridden in one test
  // cannot reach the next. The two default names differ in case from their displayed form, which
  // lets tests tell the shown text from the stored one.
  userStore.getRecommendedUserNames.mockReset().mockResolvedValue(["alice", "BOB_smith"]);
  userStore.checkUserNameAvailable.mockReset().mockResolvedValue(true);
  userStore.updateUserInfo.mockReset().mockResolvedValue({ code: 0 });
  onClose.mockReset();
  onSuccess.mockReset();
});
afterEach(() => {
  removeToastHost();
  setLogSink(previousSink);
  jest.useRealTimers();
});

async function open(props: { visible?: boolean } = {}) {
  const result = await render(
    <UserNamePickerModal visible={props.visible ?? true} onClose={onClose} onSuccess={onSuccess} />,
  );
  return result;
}
const field = () => screen.getByPlaceholderText("Your English name");
const confirm = () => screen.getByRole("button", { name: /^(I'm .*|Create Name)$/ });

describe("UserNamePickerModal", () => {
  it("asks for six proposals, chooses the first at once, and shows them title-cased", async () => {
    await open();
    expect(userStore.getRecommendedUserNames).toHaveBeenCalledWith(6);
    expect(screen.getByText("Create Your Name")).toBeTruthy();
    expect(screen.getByText("起个英文名，开启你的口语之旅")).toBeTruthy();
    expect(screen.getByText("✓ Alice")).toBeTruthy();
    // Title-casing treats the name as one word: BOB_smith becomes Bob_smith, and the letter after
    // the underscore stays small.
    expect(screen.getByText("Bob_smith")).toBeTruthy();
    expect(confirm()).toHaveTextContent("I'm Alice");
    expect(confirm()).toBeEnabled();
  });

  // The field drops everything but Latin letters and keeps their case; only the button label is
  // title-cased. So "李雷Li-Lei!" loses the Chinese characters, the hyphen and the exclamation mark,
  // stays LiLei in the field and reads Lilei on the button.
  it.each([
    ["abc 1", "abc", "I'm Abc"],
    ["jOHN", "jOHN", "I'm John"],
    ["李雷Li-Lei!", "LiLei", "I'm Lilei"],
  ])("typing %j keeps %j and the button reads %j", async (typed, kept, label) => {
    await open();
    await fireEvent.changeText(field(), typed);
    expect(field().props.value).toBe(kept);
    expect(screen.getByText("Alice")).toBeTruthy();
    // Typing takes over from the chosen proposal, so the tick disappears although the chip itself
    // stays.
    expect(screen.queryByText("✓ Alice")).toBeNull();
    expect(confirm()).toHaveTextContent(label);
  });

  it("with no proposals and nothing typed the button reads Create Name and is disabled", async () => {
    userStore.getRecommendedUserNames.mockResolvedValue([]);
    await open();
    expect(confirm()).toHaveTextContent("Create Name");
    expect(confirm()).toBeDisabled();
  });

  it("tapping a proposal after typing empties the field and chooses it", async () => {
    await open();
    await fireEvent.changeText(field(), "Zed");
    await fireEvent.press(screen.getByRole("button", { name: "Bob_smith" }));
    expect(field().props.value).toBe("");
    expect(screen.getByText("✓ Bob_smith")).toBeTruthy();
    expect(confirm()).toHaveTextContent("I'm Bob_smith");
  });

  it("saves the proposal exactly as the server sent it", async () => {
    await open();
    await fireEvent.press(screen.getByRole("button", { name: "Bob_smith" }));
    await fireEvent.press(confirm());
    // The chip reads Bob_smith, but the original BOB_smith is what gets saved and handed to
    // onSuccess; the title-cased form is for display only.
    expect(userStore.updateUserInfo).toHaveBeenCalledWith({ userName: "BOB_smith" });
    expect(toasts).toEqual(["用户名设置成功"]);
    expect(onSuccess).toHaveBeenCalledWith("BOB_smith");
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("saves typed letters as typed", async () => {
    await open();
    await fireEvent.changeText(field(), "mARy");
    await fireEvent.press(confirm());
    expect(userStore.updateUserInfo).toHaveBeenCalledWith({ userName: "mARy" });
  });

  // The limits of 2 and 30 are probed one step outside, with lengths 1 and 31. The second case
  // types nothing, so it is the automatically chosen proposal that gets refused: server proposals
  // pass through the same length check as typed names.
  it.each([
    ["a single typed letter", [], "Z", "用户名至少 2 个字符"],
    ["a proposal longer than 30", ["A".repeat(31)], "", "用户名最多 30 个字符"],
  ])("refuses %s", async (_l, proposals, typed, message) => {
    userStore.getRecommendedUserNames.mockResolvedValue(proposals);
    await open();
    if (typed) await fireEvent.changeText(field(), typed);
    await fireEvent.press(confirm());
    expect(toasts).toEqual([message]);
    expect(userStore.updateUserInfo).not.toHaveBeenCalled();
  });

  it("a failed save toasts, logs, and keeps the picker", async () => {
    userStore.updateUserInfo.mockRejectedValue(new Error("500"));
    await open();
    await fireEvent.press(confirm());
    expect(toasts).toEqual(["设置失败，请稍后重试"]);
    expect(logged).toEqual([["[UserNamePicker] save failed:", expect.any(Error)]]);
    expect(onClose).not.toHaveBeenCalled();
    // The button has to come back to life after the failure, otherwise the user could not try
    // again.
    expect(confirm()).toBeEnabled();
  });

  it.each([
    [true, "✓  Great, this name is available!", []],
    [false, "✗  Oops, already taken", ["这个名字已经被占用啦，换一个吧"]],
  ])("checking a typed name that is free=%s shows %j", async (free, line, expectedToasts) => {
    userStore.checkUserNameAvailable.mockResolvedValue(free);
    await open();
    // The check button appears only once something has been typed.
    expect(screen.queryByRole("button", { name: "检查" })).toBeNull();
    await fireEvent.changeText(field(), "Neo");
    await fireEvent.press(screen.getByRole("button", { name: "检查" }));
    expect(userStore.checkUserNameAvailable).toHaveBeenCalledWith("Neo");
    expect(screen.getByText(line)).toBeTruthy();
    expect(toasts).toEqual(expectedToasts);
    // The verdict belongs to the exact text that was checked, so one more letter removes it.
    await fireEvent.changeText(field(), "Neon");
    expect(screen.queryByText(line)).toBeNull();
  });

  it("a failed check logs and toasts", async () => {
    userStore.checkUserNameAvailable.mockRejectedValue(new Error("down"));
    await open();
    await fireEvent.changeText(field(), "Neo");
    await fireEvent.press(screen.getByRole("button", { name: "检查" }));
    expect(toasts).toEqual(["检查用户名可用性失败"]);
    expect(logged[0]?.[0]).toBe("[UserNamePicker] check available failed:");
  });

  /** Chip texts in drawing order. */
  const chips = () =>
    screen.getAllByTestId("name-proposal").map((chip) => String(within(chip).getByText(/.+/).props.children));

  // Alice is already chosen when the new batch arrives. If the batch lacks her she is put in
  // front, making three chips from a batch of two; if the batch holds her she is not added twice
  // and the batch order stands.
  it.each<[string, string[], string[], string]>([
    ["a chosen name missing from the new batch stays listed first", ["carol", "dave"], ["✓ Alice", "Carol", "Dave"], "I'm Alice"],
    ["a chosen name in the new batch keeps its place", ["carol", "alice"], ["Carol", "✓ Alice"], "I'm Alice"],
  ])("换一批: %s", async (_case, batch, shown, label) => {
    await open();
    // Set after open, so the first fetch has already used the default names and only the refresh
    // receives this batch.
    userStore.getRecommendedUserNames.mockResolvedValue(batch);
    await fireEvent.press(screen.getByRole("button", { name: "换一批" }));
    expect(userStore.getRecommendedUserNames).toHaveBeenCalledTimes(2);
    expect(chips()).toEqual(shown);
    expect(confirm()).toHaveTextContent(label);
  });

  it("a failed proposal fetch is logged and leaves an empty list", async () => {
    userStore.getRecommendedUserNames.mockRejectedValue(new Error("x"));
    await open();
    expect(logged[0]?.[0]).toBe("[UserNamePicker] load recommended failed:");
    // A rejected fetch ends in the same state as an empty answer: nothing is chosen, and the label
    // falls back to Create Name.
    expect(confirm()).toHaveTextContent("Create Name");
  });

  it("opens fresh each time, and closes after its 150 ms animation", async () => {
    const view = await open();
    await fireEvent.changeText(field(), "Neo");
    await view.rerender(<UserNamePickerModal visible={false} onClose={onClose} onSuccess={onSuccess} />);
    // Still on screen directly after visible turns false, because the content stays mounted while
    // the closing animation runs. Advancing 200 ms passes its 150 ms end.
    expect(screen.getByText("Create Your Name")).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(200);
    });
    expect(screen.queryByText("Create Your Name")).toBeNull();

    await view.rerender(<UserNamePickerModal visible onClose={onClose} onSuccess={onSuccess} />);
    // Reopening discards the typed text, fetches proposals a second time and chooses the first one
    // again.
    expect(field().props.value).toBe("");
    expect(screen.getByText("✓ Alice")).toBeTruthy();
    expect(userStore.getRecommendedUserNames).toHaveBeenCalledTimes(2);
  });

  it("the backdrop calls onClose", async () => {
    await open();
    await fireEvent.press(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
