/*
 * Exercises the profile screen against a fake user store, with the network function, customer
 * service and navigation mocked. The account API module and the customer-service hook are left
 * real, so the deletion tests cover how a server answer is judged and the menu tests cover the
 * hook's timing. Dialogs are not rendered: a registered host collects their options, and
 * pressDialogButton calls a button's handler directly. Toasts and log lines are collected in the
 * same way, and beforeEach restores the signed-in learner and the default answers.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";
import { api } from "../../account/api";
import { userStore } from "../../account/userStore";
import type { FakeUserStore } from "../../home/__tests__/fakeUserStore";
import { registerConfirmDialogHost, type ConfirmDialogOptions } from "../../shell/confirmDialog";
import { setLogSink } from "../../platform/log";
import { toast } from "../../shell/toast";
import { openCustomerService } from "../customerService";
import MyScreen, { DELETE_FAILED_TEXT } from "../MyScreen";

// The class is required inside the factory because Jest runs the factory before this file's own
// imports have taken effect.
jest.mock("../../account/userStore", () => {
  const { FakeUserStore } = jest.requireActual("../../home/__tests__/fakeUserStore");
  return { userStore: new FakeUserStore() };
});
// The mock sits below deleteAccount, so the real function still builds the request and decides
// whether the answer means success.
jest.mock("../../account/api", () => ({ api: jest.fn() }));
// Only the opening itself is replaced; the lock and the delay around it are the real ones.
jest.mock("../customerService", () => ({ openCustomerService: jest.fn() }));
const mockNav = { navigate: jest.fn(), push: jest.fn(), goBack: jest.fn() };
jest.mock("@react-navigation/native", () => ({ ...jest.requireActual("@react-navigation/native"), useNavigation: () => mockNav }));

const store = userStore as unknown as FakeUserStore;
const mockedApi = api as jest.MockedFunction<typeof api>;
const mockedOpenCs = openCustomerService as jest.MockedFunction<typeof openCustomerService>;

let toasts: string[];
let logs: string[];
let dialogs: ConfirmDialogOptions[];
let cleanups: (() => void)[];

beforeEach(() => {
  jest.useFakeTimers();
  // Clears the recorded calls only. Implementations stay, so a rejection set by one test would
  // last into the next if the lines below did not set the defaults again.
  jest.clearAllMocks();
  store.signIn({ userId: "u1", userName: "Alice", phoneNo: "13812345678" });
  store.getUserInfo.mockResolvedValue(undefined);
  // Makes a successful logout really change the store, so tests can check isLogin as well as the
  // call.
  store.logout.mockImplementation(async () => store.signOutNow());
  mockedOpenCs.mockResolvedValue(false);
  toasts = [];
  logs = [];
  dialogs = [];
  // Both registrations return their undo functions; afterEach runs them all, so neither host stays
  // behind for the next test.
  cleanups = [
    toast.setHost((r) => void toasts.push(r.message)),
    registerConfirmDialogHost({ show: (o) => void dialogs.push(o), hide: () => undefined }),
  ];
  // Takes an Error's message instead of its String form, which would put "Error: " in front of the
  // text.
  setLogSink((_level, args) => void logs.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(" ")));
});

afterEach(() => {
  cleanups.forEach((c) => c());
  jest.useRealTimers();
});

/**
 * The empty act lets the profile refresh started on opening settle, so a test that makes it fail
 * finds the log line already written.
 */
async function renderMy() {
  await render(<MyScreen />);
  await act(async () => undefined);
}

/**
 * Works on the newest dialog and throws when the button is missing, so a renamed label fails with
 * a clear message instead of silently pressing nothing.
 */
async function pressDialogButton(text: string) {
  const dialog = dialogs[dialogs.length - 1];
  const button = dialog?.buttons.find((b) => b.text === text);
  if (!button) throw new Error(`no dialog button ${text}`);
  await act(async () => {
    button.onPress();
  });
  // The handlers start asynchronous work that nobody awaits here. This extra turn lets the logout
  // or the deletion run on before the caller checks the result.
  await act(async () => undefined);
}

describe("MyScreen profile header", () => {
  // Covers both sides of the limit: seven digits are masked, six are shown as stored. "12-34 5"
  // has seven characters but only five digits, so it is the digits that count.
  it.each([
    { phoneNo: "13812345678", shown: "138****5678" },
    { phoneNo: "+86 138-1234-5678", shown: "861****5678" },
    { phoneNo: "1234567", shown: "123****4567" },
    { phoneNo: "123456", shown: "123456" },
    { phoneNo: "12-34 5", shown: "12-34 5" },
  ])("phone $phoneNo is shown as $shown", async ({ phoneNo, shown }) => {
    store.signIn({ userId: "u1", userName: "Alice", phoneNo });
    await renderMy();
    expect(screen.getByTestId("profile-second-line")).toHaveTextContent(shown, { exact: true });
  });

  // An empty phone number counts as none, so the second case falls back to its id, the number 7.
  // With neither value the line must be absent and not just empty.
  it.each([
    { info: { userId: "u42", userName: "Bob" }, line: "ID: u42" },
    { info: { userId: 7, userName: "Bob", phoneNo: "" }, line: "ID: 7" },
    { info: { userName: "Bob" }, line: null },
  ])("without a phone number the second line is $line", async ({ info, line }) => {
    store.signIn(info);
    await renderMy();
    if (line === null) expect(screen.queryByTestId("profile-second-line")).toBeNull();
    else expect(screen.getByTestId("profile-second-line")).toHaveTextContent(line, { exact: true });
  });

  // The empty name tests the default, whose first letter then becomes the initial; "alice" shows
  // that only the letter is put in upper case and not the name.
  it.each([
    { userName: "", name: "My Account", letter: "M" },
    { userName: "alice", name: "alice", letter: "A" },
    { userName: "Zoë", name: "Zoë", letter: "Z" },
  ])("name '$userName' shows '$name' and the letter $letter", async ({ userName, name, letter }) => {
    store.signIn({ userId: "u1", userName });
    await renderMy();
    expect(screen.getByRole("header", { name })).toBeOnTheScreen();
    expect(screen.getByTestId("avatar-fallback")).toHaveTextContent(letter, { exact: true });
  });

  it("shows the avatar image when there is one", async () => {
    store.signIn({ userId: "u1", userName: "alice", headimgurl: "https://img.example/a.png" });
    await renderMy();
    expect(screen.getByRole("image", { name: "Avatar" })).toHaveProp("source", { uri: "https://img.example/a.png" });
    // Picture and letter exclude each other, so the fallback has to be gone.
    expect(screen.queryByTestId("avatar-fallback")).toBeNull();
  });

  it("follows profile changes and refreshes the profile on opening", async () => {
    await renderMy();
    expect(store.getUserInfo).toHaveBeenCalledTimes(1);
    // Changes the store directly after the first render, so the new name can only arrive through
    // the subscription and not through another refresh.
    await act(async () => store.set("userInfo", { userId: "u1", userName: "Carol", phoneNo: "13900001111" }));
    expect(screen.getByRole("header", { name: "Carol" })).toBeOnTheScreen();
    expect(screen.getByText("139****1111")).toBeOnTheScreen();
  });

  it("a failed refresh is only logged", async () => {
    // The learner set in beforeEach is still in the store, so the old name has to stay on the
    // screen.
    store.getUserInfo.mockRejectedValue(new Error("offline"));
    await renderMy();
    expect(logs).toContain("[My] getUserInfo failed: offline");
    expect(screen.getByRole("header", { name: "Alice" })).toBeOnTheScreen();
    expect(toasts).toEqual([]);
  });
});

describe("MyScreen menu", () => {
  // call holds the full arguments of navigate, and the whole call list is compared, so a second
  // navigation or a stray parameter fails too.
  it.each([
    { row: "Bookmarked Sentences", call: ["BookmarkedSentences"] },
    { row: "Voice Settings", call: ["VoiceSettings"] },
    { row: "Privacy Policy", call: ["Privacy", { type: "privacy_policy" }] },
    { row: "Terms of Service", call: ["Privacy", { type: "terms_of_service" }] },
    { row: "About Us", call: ["AboutUs"] },
  ])("$row opens $call", async ({ row, call }) => {
    await renderMy();
    await fireEvent.press(screen.getByRole("button", { name: row }));
    expect(mockNav.navigate.mock.calls).toEqual([call]);
  });

  it("shows the version line", async () => {
    await renderMy();
    expect(screen.getByText("Version 1.0.0")).toBeOnTheScreen();
  });

  it("customer service opens once for quick taps and stays disabled until 1500 ms after it finished", async () => {
    // Keeps the resolve function, so the test chooses when the customer-service call ends.
    let finish: (v: boolean) => void = () => undefined;
    mockedOpenCs.mockImplementation(() => new Promise<boolean>((r) => (finish = r)));
    await renderMy();
    const row = () => screen.getByRole("button", { name: "Contact Customer Service" });
    await fireEvent.press(row());
    // Looked up again for every use, since the row is rendered anew when its state changes. This
    // press lands while the first call is still open and must not start another.
    await fireEvent.press(row());
    expect(mockedOpenCs).toHaveBeenCalledTimes(1);
    expect(row()).toBeDisabled();

    // Five seconds pass with the call unfinished and the row stays disabled, which shows that the
    // delay does not run from the press.
    await act(async () => jest.advanceTimersByTime(5000));
    expect(row()).toBeDisabled();
    await act(async () => finish(false));
    // 1499 ms after the end the row is still locked, and one more millisecond, 1500 in all,
    // releases it.
    await act(async () => jest.advanceTimersByTime(1499));
    expect(row()).toBeDisabled();
    await act(async () => jest.advanceTimersByTime(1));
    expect(row()).toBeEnabled();
    await fireEvent.press(row());
    expect(mockedOpenCs).toHaveBeenCalledTimes(2);
  });

  it("a throwing customer-service call is logged and the row recovers", async () => {
    mockedOpenCs.mockRejectedValue(new Error("boom"));
    await renderMy();
    await fireEvent.press(screen.getByRole("button", { name: "Contact Customer Service" }));
    // Runs out the same 1500 ms delay, which a rejected call has to go through as well before the
    // row is enabled again.
    await act(async () => jest.advanceTimersByTime(1500));
    expect(logs).toContain("[My] openCustomerService threw: boom");
    expect(screen.getByRole("button", { name: "Contact Customer Service" })).toBeEnabled();
  });
});

describe("MyScreen log out", () => {
  it("asks first, then signs out with a notice", async () => {
    await renderMy();
    await fireEvent.press(screen.getByRole("button", { name: "Log Out" }));
    expect(dialogs).toHaveLength(1);
    const d = dialogs[0]!;
    // Picks out the plain fields, because the buttons carry functions that cannot be compared
    // usefully.
    expect({ title: d.title, message: d.message, cancelable: d.cancelable }).toEqual({
      title: "Log Out",
      message: "Are you sure you want to log out?",
      cancelable: true,
    });
    expect(d.buttons.map((b) => [b.text, b.style])).toEqual([
      ["Cancel", "cancel"],
      ["Log Out", "destructive"],
    ]);
    await pressDialogButton("Log Out");
    expect(store.logout).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual(["Logged out"]);
  });

  it("a failed sign-out says so and leaves the learner signed in", async () => {
    // Replaces the default that signs the store out, so the learner staying signed in is the
    // result of the failed logout.
    store.logout.mockRejectedValue(new Error("storage broken"));
    await renderMy();
    await fireEvent.press(screen.getByRole("button", { name: "Log Out" }));
    await pressDialogButton("Log Out");
    expect(toasts).toEqual(["Logout failed"]);
    expect(logs).toContain("Logout error: storage broken");
    expect(store.isLogin).toBe(true);
  });

  it("Cancel changes nothing", async () => {
    await renderMy();
    await fireEvent.press(screen.getByRole("button", { name: "Log Out" }));
    await pressDialogButton("Cancel");
    expect(store.logout).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });
});

describe("MyScreen account deletion", () => {
  // Goes from opening the screen to confirming the dialog. The server's answer has to be set
  // before this is called, since the request starts inside it.
  async function confirmDeletion() {
    await renderMy();
    await fireEvent.press(screen.getByRole("button", { name: "Delete Account" }));
    await pressDialogButton("Delete");
  }

  it("keeps the dialog's title, message and buttons", async () => {
    await renderMy();
    await fireEvent.press(screen.getByRole("button", { name: "Delete Account" }));
    const d = dialogs[0]!;
    expect(d.title).toBe("Delete Account");
    // Spelled out and not compared with DELETE_MESSAGE, so a change to the wording the learner
    // agrees to cannot slip through.
    expect(d.message).toBe(
      "Are you sure you want to delete your account? Your learning history and bookmarks will be cleared and this action cannot be undone.",
    );
    expect(d.cancelable).toBe(true);
    expect(d.buttons.map((b) => [b.text, b.style])).toEqual([
      ["Cancel", "cancel"],
      ["Delete", "destructive"],
    ]);
    await pressDialogButton("Cancel");
    // Opening the dialog and leaving it again must reach neither the server nor the session.
    expect(mockedApi).not.toHaveBeenCalled();
    expect(store.logout).not.toHaveBeenCalled();
  });

  it("deletes on the server, then tells the learner and signs out", async () => {
    mockedApi.mockResolvedValue({ code: 0, msg: "ok" });
    await confirmDeletion();
    // Pins the path and the empty body, and through the full call list also that there is only one
    // request.
    expect(mockedApi.mock.calls).toEqual([["/account/delete", {}]]);
    expect(toasts).toEqual(["Account deleted"]);
    expect(store.logout).toHaveBeenCalledTimes(1);
    expect(store.isLogin).toBe(false);
  });

  // Three ways of not succeeding: a code other than 0, an answer with no code at all, and a
  // rejected request. An answer that merely arrives is not enough for the account to count as
  // deleted.
  it.each([
    { name: "a refusal from the server", answer: () => mockedApi.mockResolvedValue({ code: 50000, msg: "failed" }) },
    { name: "an answer without a code", answer: () => mockedApi.mockResolvedValue("<html>") },
    { name: "a failed request", answer: () => mockedApi.mockRejectedValue(Object.assign(new Error("HTTP error! status: 500"), { status: 500 })) },
  ])("after $name says it failed and leaves the learner signed in", async ({ answer }) => {
    answer();
    await confirmDeletion();
    expect(toasts).toEqual([DELETE_FAILED_TEXT]);
    expect(DELETE_FAILED_TEXT).toBe("Account deletion failed, please try again later");
    // The most important check here: the session must survive when the server has not confirmed
    // the deletion.
    expect(store.logout).not.toHaveBeenCalled();
    expect(store.isLogin).toBe(true);
    // The row has to be usable again, so both the lock and the busy state were released.
    expect(screen.getByRole("button", { name: "Delete Account" })).toBeEnabled();
  });

  it("ignores the row while a deletion is running", async () => {
    let answer: (v: unknown) => void = () => undefined;
    mockedApi.mockImplementation(() => new Promise((r) => (answer = r)));
    // Returns although the request is still open, because the dialog's button starts the deletion
    // without waiting for it.
    await confirmDeletion();
    expect(screen.getByRole("button", { name: "Delete Account" })).toBeDisabled();
    await act(async () => answer({ code: 0 }));
    expect(mockedApi).toHaveBeenCalledTimes(1);
    // The one dialog is the one confirmDeletion opened.
    expect(dialogs).toHaveLength(1);
  });

  it("a local sign-out failure after deletion is logged and retried once", async () => {
    mockedApi.mockResolvedValue({ code: 0 });
    // Two one-time rejections, used up by the first logout and by its retry. The second carries
    // another text, but the screen swallows it, so only the first is looked for in the log.
    store.logout.mockRejectedValueOnce(new Error("storage broken")).mockRejectedValueOnce(new Error("again"));
    await confirmDeletion();
    expect(logs).toContain("Delete account error: storage broken");
    expect(store.logout).toHaveBeenCalledTimes(2);
    // One toast comes before the first logout and the other from its failure handler. The failed
    // retry adds none.
    expect(toasts).toEqual(["Account deleted", "Account deleted"]);
  });
});
