/*
 * Drives the dialog through its public show and hide functions with the host rendered, and moves a
 * fake clock to look at it before, during and after the 150 ms close. The helpers wrap these steps
 * in act, so state changes made by timers are rendered before the next assertion. The host must be
 * rendered before a dialog is opened, because calls made without one are dropped. Tests that
 * expect nothing to happen advance 1000 ms, far beyond the delays involved.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react-native";
import type { ViewStyle } from "react-native";
import { ConfirmDialog } from "../ConfirmDialog";
import {
  hideConfirmDialog,
  showConfirmDialog,
  showRealNameAuthDialog,
  type ConfirmDialogOptions,
  type DialogButton,
} from "../confirmDialog";

/**
 * The hide and action timers set state or call mocks when they fire; act flushes the renders that
 * follow.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Returns once the new content is rendered, without moving the clock, so the opening animation has
 * not advanced yet.
 */
async function open(options: ConfirmDialogOptions) {
  await act(async () => showConfirmDialog(options));
}

/** Button labels in drawing order (left to right in a row). */
function buttonTexts(): string[] {
  // The label is read from the children prop of the Text inside each button; the query returns
  // buttons in tree order.
  return screen.getAllByRole("button").map((b) => String(within(b).getByText(/.+/).props.children));
}

/**
 * Each call gets a fresh mock by default, and an omitted style stays undefined, which the dialog
 * draws with its default look.
 */
const button = (text: string, onPress = jest.fn(), style?: DialogButton["style"]): DialogButton => ({
  text,
  onPress,
  style,
});

// Installed before each render so that the component's timers are created on the fake clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("ConfirmDialog", () => {
  it("ignores calls while no host exists", () => {
    // Nothing is rendered here, so no host has been registered when the two calls are made.
    expect(() => {
      showConfirmDialog({ title: "t", buttons: [button("OK")] });
      hideConfirmDialog();
    }).not.toThrow();
  });

  // One button fills a column at full width; from two on they share a row in equal parts. Three is
  // included to show that the rule is "two or more", not "exactly two".
  it.each<[string[], "row" | "column", ViewStyle]>([
    [["OK"], "column", { width: "100%" }],
    [["Cancel", "OK"], "row", { flex: 1 }],
    [["No", "Maybe", "Yes"], "row", { flex: 1 }],
  ])("lays out %j in a %s", async (texts, direction, eachButton) => {
    await render(<ConfirmDialog />);
    await open({ title: "Title", message: "Body", buttons: texts.map((t) => button(t)) });
    expect(screen.getByTestId("confirm-dialog-buttons")).toHaveStyle({ flexDirection: direction });
    expect(buttonTexts()).toEqual(texts);
    for (const b of screen.getAllByRole("button")) expect(b).toHaveStyle(eachButton);
  });

  it("draws a message list as one paragraph per entry and leaves out an empty title", async () => {
    await render(<ConfirmDialog />);
    await open({ title: "", message: ["one", "two", "three"], buttons: [button("OK")] });
    for (const text of ["one", "two", "three"]) expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getAllByText(/^(one|two|three)$/)).toHaveLength(3);
    expect(screen.getAllByText(/.+/)).toHaveLength(4); // three paragraphs and the button
  });

  it("runs a pressed button's action 150 ms later, after closing", async () => {
    const onPress = jest.fn();
    await render(<ConfirmDialog />);
    await open({ title: "Delete?", buttons: [button("Keep"), button("Delete", onPress, "destructive")] });
    // The press is fired on the label; the library looks up the tree for the handler, which sits
    // on the surrounding Pressable.
    await fireEvent.press(screen.getByText("Delete"));
    // 149 ms is the last moment before the action is due, and the one more millisecond reaches
    // 150. By then the title is gone as well, since the hide timer has the same length.
    await advance(149);
    expect(onPress).not.toHaveBeenCalled();
    await advance(1);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("Delete?")).not.toBeOnTheScreen();
  });

  // Columns are the case name, the labels tapped in order, the pause before the second tap in ms,
  // and the expected number of runs per button. The pauses stay below 150, so the second tap meets
  // a dialog that is still closing.
  it.each<[string, string[], number, [string, number][]]>([
    ["a double tap", ["Delete", "Delete"], 0, [["Delete", 1], ["Keep", 0]]],
    ["a tap during the closing animation", ["Delete", "Delete"], 100, [["Delete", 1], ["Keep", 0]]],
    ["a tap on the other button while closing", ["Keep", "Delete"], 50, [["Keep", 1], ["Delete", 0]]],
  ])("runs one action for %s", async (_case, taps, gap, runs) => {
    const actions: Record<string, jest.Mock> = { Keep: jest.fn(), Delete: jest.fn() };
    await render(<ConfirmDialog />);
    await open({ title: "Delete?", buttons: [button("Keep", actions.Keep), button("Delete", actions.Delete)] });
    // Looked up before the first tap, so the second tap goes to the same elements even though
    // closing has begun.
    const buttons = { Keep: screen.getByText("Keep"), Delete: screen.getByText("Delete") };
    for (const [i, tap] of taps.entries()) {
      // The pause belongs between the taps, so it is skipped before the first one.
      if (i > 0) await advance(gap);
      await fireEvent.press(buttons[tap as "Keep" | "Delete"]);
    }
    await advance(1000);
    for (const [name, count] of runs) expect(actions[name]).toHaveBeenCalledTimes(count);
  });

  it("takes a tap again once it has been opened anew", async () => {
    const first = jest.fn();
    const second = jest.fn();
    await render(<ConfirmDialog />);
    await open({ title: "One", buttons: [button("OK", first)] });
    await fireEvent.press(screen.getByText("OK"));
    // Lets the hide timer fire, which resets the closing flag; without that reset the dialog would
    // go on refusing taps.
    await advance(150);
    await open({ title: "Two", buttons: [button("OK", second)] });
    await fireEvent.press(screen.getByText("OK"));
    await advance(150);
    // The first action still counts one, so reopening neither repeats it nor keeps the old
    // handler.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
  });

  // A backdrop tap either closes the dialog or does nothing, and in neither case may a button's
  // action run.
  it.each([
    [true, false],
    [false, true],
  ])("with cancelable %s a backdrop tap leaves it open: %s", async (cancelable, staysOpen) => {
    const onPress = jest.fn();
    await render(<ConfirmDialog />);
    await open({ title: "Question", cancelable, buttons: [button("OK", onPress)] });
    await fireEvent.press(screen.getByTestId("confirm-dialog-backdrop"));
    await advance(1000);
    expect(screen.queryByText("Question") !== null).toBe(staysOpen);
    expect(onPress).not.toHaveBeenCalled();
  });

  it.each([true, false])(
    "closes on the system back action without an action (cancelable %s)",
    async (cancelable) => {
      const onPress = jest.fn();
      await render(<ConfirmDialog />);
      await open({ title: "Question", cancelable, buttons: [button("OK", onPress)] });
      // Invokes the modal's onRequestClose, the route taken by the system back action. Unlike a
      // backdrop tap it closes the dialog for both values of cancelable.
      await fireEvent(screen.getByTestId("confirm-dialog-modal"), "requestClose");
      await advance(1000);
      expect(screen.queryByText("Question")).not.toBeOnTheScreen();
      expect(onPress).not.toHaveBeenCalled();
    },
  );

  it("replaces the content of an open dialog and closes on hideConfirmDialog", async () => {
    await render(<ConfirmDialog />);
    await open({ title: "First", buttons: [button("OK")] });
    await open({ title: "Second", buttons: [button("Fine")] });
    // Checked without advancing the clock: the replacement shows at once, with no closing phase in
    // between.
    expect(screen.queryByText("First")).not.toBeOnTheScreen();
    expect(screen.getByText("Second")).toBeOnTheScreen();
    await act(async () => hideConfirmDialog());
    await advance(150);
    expect(screen.queryByText("Second")).not.toBeOnTheScreen();
  });

  it("opens again when asked while it is closing", async () => {
    await render(<ConfirmDialog />);
    await open({ title: "First", buttons: [button("OK")] });
    await act(async () => hideConfirmDialog());
    // 100 ms into the 150 ms close, so the first hide timer has 50 ms left. The later advance of
    // 1000 ms passes that point and would expose a timer that had not been cancelled.
    await advance(100);
    await open({ title: "Again", buttons: [button("OK")] });
    await advance(1000);
    expect(screen.getByText("Again")).toBeOnTheScreen();
  });

  it("asks for real-name verification with Cancel and Verify, not closable by a tap beside it", async () => {
    const onCancel = jest.fn();
    const onVerify = jest.fn();
    await render(<ConfirmDialog />);
    // Takes the two callbacks in the order cancel, verify, matching the order of the buttons
    // asserted below.
    await act(async () => showRealNameAuthDialog(onCancel, onVerify));
    expect(screen.getByText("Real Name Verification")).toBeOnTheScreen();
    expect(
      screen.getByText(
        "To ensure your account security and comply with regulations, please complete real name verification to continue using AI conversation features.",
      ),
    ).toBeOnTheScreen();
    expect(buttonTexts()).toEqual(["Cancel", "Verify"]);
    // The dialog must outlast the tap by a full second, which rules out a close that had merely
    // been delayed.
    await fireEvent.press(screen.getByTestId("confirm-dialog-backdrop"));
    await advance(1000);
    expect(screen.getByText("Real Name Verification")).toBeOnTheScreen();
    await fireEvent.press(screen.getByText("Verify"));
    await advance(150);
    expect(onVerify).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
  });
});
