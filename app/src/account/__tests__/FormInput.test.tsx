/*
 * Tests the form row with its optional code button. The label function is checked alone first;
 * then the rendered button is driven through press, running action and countdown, with fake timers
 * in place of real waiting. The last cases cover the border and the passing on of typed text.
 */
import React from "react";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import FormInput, { codeButtonLabel } from "../FormInput";

/**
 * A promise the test settles by hand, to look at the button while its action is still running. The
 * executor runs synchronously, so resolve is set before the function returns.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Moves the fake clock inside act, so state changes made by the timers are rendered before the
 * next check.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe("FormInput code button", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Shows the precedence: a running action beats a countdown, a countdown beats the text, and a
  // missing or empty text falls back to the Chinese default. Running with 30 seconds left gives
  // "...", not "30s".
  it.each([
    [true, 0, "Get Code", "..."],
    [true, 30, "Get Code", "..."],
    [false, 59, "Get Code", "59s"],
    [false, 0, "Get Code", "Get Code"],
    [false, 0, undefined, "获取验证码"],
    [false, 0, "", "获取验证码"],
  ])("label while running=%s, countdown=%s, text=%s is %s", (running, countdown, text, label) => {
    expect(codeButtonLabel(running, countdown, text)).toBe(label);
  });

  it("counts down from 60 s, shows ... while the action runs, and ignores taps until 0", async () => {
    const action = deferred();
    const onCodePress = jest.fn(() => action.promise);
    await render(
      <FormInput
        value=""
        onChangeText={() => {}}
        codeButton
        codeButtonText="Get Code"
        onCodePress={onCodePress}
      />,
    );

    await fireEvent.press(screen.getByRole("button", { name: "Get Code" }));
    expect(onCodePress).toHaveBeenCalledTimes(1);
    expect(screen.getByText("...")).toBeTruthy();

    // Ends the action. The full 60 seconds are shown only now, since "..." covered the countdown
    // before.
    await act(async () => action.resolve());
    expect(screen.getByText("60s")).toBeTruthy();
    expect(screen.getByRole("button", { name: "60s" })).toBeDisabled();

    await advance(1000);
    expect(screen.getByText("59s")).toBeTruthy();
    // A tap during the countdown must not call the action again, so the count stays at 1.
    await fireEvent.press(screen.getByRole("button", { name: "59s" }));
    expect(onCodePress).toHaveBeenCalledTimes(1);

    // Together with the first second this makes 60 seconds, after which the label returns and a
    // tap counts again.
    await advance(59000);
    const button = screen.getByRole("button", { name: "Get Code" });
    expect(button).toBeEnabled();
    await fireEvent.press(button);
    expect(onCodePress).toHaveBeenCalledTimes(2);
  });

  it("clears the running mark when the action fails, and the countdown still runs", async () => {
    // A rejected action must neither leave "..." standing nor free the button early.
    const onCodePress = jest.fn(() => Promise.reject(new Error("refused")));
    await render(
      <FormInput
        value=""
        onChangeText={() => {}}
        codeButton
        codeButtonText="Get Code"
        onCodePress={onCodePress}
      />,
    );
    await fireEvent.press(screen.getByRole("button", { name: "Get Code" }));
    expect(screen.queryByText("...")).toBeNull();
    expect(screen.getByText("60s")).toBeTruthy();
  });

  it.each([
    [true, { borderColor: "#EF4444", borderWidth: 2 }],
    [false, { borderWidth: 1 }],
  ])("a row with highlight=%s has the border %o and passes typing through", async (highlight, border) => {
    const onChangeText = jest.fn();
    await render(
      <FormInput
        testID="row"
        placeholder="Account"
        value=""
        onChangeText={onChangeText}
        highlight={highlight}
      />,
    );
    expect(screen.getByTestId("row")).toHaveStyle(border);
    await fireEvent.changeText(screen.getByPlaceholderText("Account"), "1380");
    expect(onChangeText).toHaveBeenCalledWith("1380");
  });
});
