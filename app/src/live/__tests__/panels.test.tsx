/*
 * Tests the visible parts of the live room: header, stage, chat lines and action bar. Pure
 * functions such as gaugePercent, stageSlots and chatListOrder are called directly, mostly with
 * tables of inputs and results, while components are rendered and found by text, role or test id.
 * Toasts land in an array through toast.setHost, so a test can check what the user is told. Timers
 * are fake, so the floating hearts age only when a test advances the clock.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";
import ActionBar, { likeBadge, singleLine } from "../ActionBar";
import { ChatMessageItem, chatListOrder, likerText } from "../ChatPanel";
import type { ChatMsg } from "../chatMessages";
import LiveHeader, { NetDot, gaugeFull, gaugePercent } from "../LiveHeader";
import { StageSlot, listenersOf, stageSlots } from "../StageArea";
import { makeAiPlaceholder } from "../stageRoster";
import type { RoomUser } from "../roomManager";
import { toast } from "../../shell/toast";
import { THEME } from "../../shell/constants";
import { setLogSink } from "../../platform/log";
import { clipboard } from "../../platform/clipboard";

// Jest's transform lifts this call above the imports, so modules that import aiConsent get the
// mock, which answers yes to the consent question.
jest.mock("../../account/aiConsent", () => ({ isAIConsentGranted: jest.fn(async () => true), requestAIConsent: jest.fn() }));

let toasts: string[] = [];
beforeEach(() => {
  jest.useFakeTimers();
  toasts = [];
  // The callback reads the variable when a toast arrives, so it fills the fresh array of the
  // current test.
  toast.setHost((r) => void toasts.push(r.message));
  setLogSink(() => undefined);
});
afterEach(() => jest.useRealTimers());

/**
 * The role follows the sound: anchor with audio, audience without.
 */
const learner = (userId: string, hasAudio: boolean, userName = userId): RoomUser => ({ userId, userName, hasAudio, hasVideo: false, role: hasAudio ? "anchor" : "audience" });

describe("header", () => {
  // 3 of 8 is 37.5 per cent, rounded to 38, and 9 of 8 would be 112.5, capped at 100. A capacity
  // of 0 gives 0, where a plain division would give Infinity.
  it.each([
    [3, 8, 38],
    [9, 8, 100],
    [1, 0, 0],
    [0, 8, 0],
  ])("%i on the microphone of %i fill %i per cent", (onMic, capacity, fill) => expect(gaugePercent(onMic, capacity)).toBe(fill));

  // The gauge is full when everybody online is on the microphone; 0 and 0 are equal too, but an
  // empty room does not count as full.
  it.each([
    [2, 2, true],
    [2, 1, false],
    [0, 0, false],
  ])("online %i, on the microphone %i: full gauge %s", (online, onMic, full) => expect(gaugeFull(online, onMic)).toBe(full));

  // A quality word that is not known reads like the worst one.
  it.each([
    ["good", "流畅"],
    ["warn", "一般"],
    ["bad", "较差"],
    ["strange", "较差"],
  ])("quality %s reads %s", async (quality, word) => {
    await render(<NetDot netQuality={quality} />);
    expect(screen.getByText(word)).toBeTruthy();
  });

  it("shows the counts and exits through its labelled button", async () => {
    const onExit = jest.fn();
    await render(<LiveHeader onlineCount={5} onMicCount={3} capacity={8} netQuality="good" onExit={onExit} />);
    expect(screen.getByText("5 在线")).toBeTruthy();
    expect(screen.getByText("3/8")).toBeTruthy();
    // 3 of 8 gives 38 per cent again, now as the width of the bar. With 5 online and 3 on the
    // microphone the gauge is not full, and primary is the colour expected then.
    expect(screen.getByTestId("mic-gauge-fill")).toHaveStyle({ width: "38%", backgroundColor: THEME.primary });
    await fireEvent.press(screen.getByRole("button", { name: "退出直播间" }));
    expect(onExit).toHaveBeenCalled();
  });
});

describe("stage", () => {
  const ai = [makeAiPlaceholder("ai-teacher"), makeAiPlaceholder("ai-buddy")];

  it("holds the teacher, the buddy and at most 8 learners with sound", () => {
    // Twelve learners compete for 8 places, which with the two bots makes 10 slots; u8 to u11 get
    // none.
    const users = [...ai, ...Array.from({ length: 12 }, (_, i) => learner(`u${i}`, true))];
    const slots = stageSlots(users, "me", false);
    expect(slots).toHaveLength(10);
    expect(slots.slice(0, 3).map((u) => u.userId)).toEqual(["ai-teacher", "ai-buddy", "u0"]);
  });

  it("the learner off the microphone listens as 我; on it stands between teacher and buddy", () => {
    // The entry for me has hasAudio false in both checks, so the third argument alone decides
    // whether me listens or stands on the stage. The bots and u3, who has sound, are not
    // listeners.
    const users = [...ai, learner("me", false), learner("u2", false), learner("u3", true)];
    expect(listenersOf(users, "me", false).map((u) => u.userId)).toEqual(["me", "u2"]);
    expect(stageSlots(users, "me", true).map((u) => u.userId)).toEqual(["ai-teacher", "me", "ai-buddy", "u3"]);
  });

  // 0.18 itself draws no ripple, so the level has to exceed it. The ripple shows in the
  // accessibility label, while the bar follows the level in both rows, at 18% and 19%.
  it.each([
    [0.18, false],
    [0.19, true],
  ])("a voice level of %f draws the ripple: %s", async (level, ripple) => {
    await render(<StageSlot user={learner("u2", true, "amy")} isMe={false} myUserName="Mia" level={level} thinking={false} color={THEME.accent} />);
    expect(screen.getByText("A")).toBeTruthy();
    expect(screen.getByTestId("stage-slot-u2").props.accessibilityLabel).toBe(ripple ? "amy 正在说话" : "amy");
    expect(screen.getByTestId("voice-bar-u2")).toHaveStyle({ width: `${Math.round(level * 100)}%` });
  });
});

const msg = (over: Partial<ChatMsg>): ChatMsg => ({ id: "m", role: "user", userId: "u2", name: "Bob", text: "hi", liked: false, likeCount: 0, ts: 1000, ...over });

describe("chat lines", () => {
  // At most two names are written out; with three, the number is the total, 3, and not the one
  // name left over.
  it.each([
    [["Ann", "Bob", "Cat"], "Ann、Bob 等3人"],
    [["Ann", "Bob"], "Ann、Bob"],
    [[], ""],
  ])("liker names %j read %j", (names, text) => expect(likerText(names)).toBe(text));

  it("orders by time with a member's line before a system line of the same time, each system line once", () => {
    const ordered = chatListOrder([
      msg({ id: "s1", role: "system", ts: 5 }),
      msg({ id: "a", ts: 5 }),
      msg({ id: "s1", role: "system", ts: 7 }),
      msg({ id: "b", ts: 3 }),
    ]);
    // The expected ids hold for either copy of s1: at time 5 it ties with a and goes after it, and
    // at time 7 it is later anyway.
    expect(ordered.map((m) => m.id)).toEqual(["b", "a", "s1"]);
  });

  it("a system line with 2 likes and no likers shows the count only, and no like button", async () => {
    await render(<ChatMessageItem msg={msg({ role: "system", text: "💡 x（y）", likeCount: 2 })} myUserId="me" myUserName="Mia" onLike={jest.fn()} />);
    expect(screen.getByText("♥ 2")).toBeTruthy();
    // The query form returns null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole("button", { name: "点赞" })).toBeNull();
  });

  it("a long press on a bubble copies its text", async () => {
    await render(<ChatMessageItem msg={msg({ text: "Copy me" })} myUserId="me" myUserName="Mia" onLike={jest.fn()} />);
    await fireEvent(screen.getByText("Copy me"), "longPress");
    // An empty act lets the promises started by the long press settle before the clipboard is
    // read.
    await act(async () => undefined);
    expect(await clipboard.getString()).toBe("Copy me");
    expect(toasts).toEqual(["已复制"]);
  });

  it("a liked line shows the filled heart, its count and the likers; a press likes through the line's id", async () => {
    const onLike = jest.fn();
    await render(<ChatMessageItem msg={msg({ id: "m7", liked: true, likeCount: 3, likerNames: ["Ann", "Bob", "Cat"] })} myUserId="me" myUserName="Mia" onLike={onLike} />);
    expect(screen.getByText("♥")).toBeTruthy();
    expect(screen.getByText("3")).toBeTruthy();
    expect(screen.getByText("Ann、Bob 等3人")).toBeTruthy();
    // On a liked line the button is labelled 取消点赞 but calls the same onLike with the same id, so
    // the callback serves both directions.
    await fireEvent.press(screen.getByRole("button", { name: "取消点赞" }));
    expect(onLike).toHaveBeenCalledWith("m7");
  });
});

describe("action bar", () => {
  // 999 is the last count written out in full; 0 gives null, so no badge appears.
  it.each([
    [0, null],
    [999, "999"],
    [1000, "999+"],
  ])("a room like count of %i shows the badge %j", (count, badge) => expect(likeBadge(count)).toBe(badge));

  // Breaks vanish without a space in their place, and \r\n goes as a whole, leaving no stray \r.
  it("pasted line breaks are removed", () => expect(singleLine("a\nb\r\nc")).toBe("abc"));

  // The result of render is handed back as view without being awaited, so each test has to await
  // it before looking for elements. Since props are spread last, a test can override the defaults.
  function bar(props: Partial<React.ComponentProps<typeof ActionBar>> = {}) {
    const sendMessage = jest.fn(async () => undefined);
    const manager = { setRemoteAudioEnabled: jest.fn(), setMicEnabled: jest.fn(async () => undefined) };
    const onJoinMic = jest.fn();
    const view = render(
      <ActionBar micOn={false} myUserId="me" myUserName="Mia" roomId="room-1" onJoinMic={onJoinMic} onLike={jest.fn()} deps={{ sendMessage, roomManager: manager }} {...props} />,
    );
    return { sendMessage, manager, onJoinMic, view };
  }

  it("blanks only keep the send button disabled; a failed send says why and gives the text back", async () => {
    const { sendMessage, view } = bar();
    await view;
    const input = screen.getByPlaceholderText("说点什么…");
    await fireEvent.changeText(input, "   ");
    expect(screen.getByRole("button", { name: "发送" })).toBeDisabled();
    // Set before the press, so that the next send is the one that fails.
    sendMessage.mockRejectedValueOnce(new Error("HTTP 500 /v1/live/room/messages: down"));
    await fireEvent.changeText(input, "Hello there");
    await fireEvent.press(screen.getByRole("button", { name: "发送" }));
    await act(async () => undefined);
    expect(sendMessage).toHaveBeenCalledWith("room-1", "Hello there", "me", "Mia", "user");
    expect(toasts).toEqual(["发送失败：HTTP 500 /v1/live/room/messages: down"]);
    // Looked up again after the failed send; the typed text must be back so the user can retry.
    expect(screen.getByPlaceholderText("说点什么…").props.value).toBe("Hello there");
  });

  it("a send asked twice at once (return key and submit together) sends the line once", async () => {
    const { sendMessage, view } = bar();
    await view;
    const input = screen.getByPlaceholderText("说点什么…");
    await fireEvent.changeText(input, "Hello there");
    // Both handlers come from the same render and run with no render between them, so the second
    // one still sees the old text. A guard that relied on rendered state alone would let the line
    // through twice.
    await act(async () => {
      input.props.onKeyPress({ nativeEvent: { key: "Enter" } });
      input.props.onSubmitEditing();
    });
    expect(sendMessage).toHaveBeenCalledTimes(1);
    expect(screen.getByPlaceholderText("说点什么…").props.value).toBe("");
  });

  it("every like floats its own heart, each gone when its own animation ends", async () => {
    const { view } = bar();
    await view;
    const like = () => fireEvent.press(screen.getByRole("button", { name: "给直播间点赞" }));
    await like();
    // The second like comes 700 ms after the first, so the two hearts have to end at different
    // times.
    await act(async () => jest.advanceTimersByTimeAsync(700));
    await like();
    expect(screen.queryAllByTestId("floating-heart")).toHaveLength(2);
    // Typing renders the bar again, which must neither drop a heart nor add one.
    await fireEvent.changeText(screen.getByPlaceholderText("说点什么…"), "hi");
    expect(screen.queryAllByTestId("floating-heart")).toHaveLength(2);
    // The first heart is now 1500 ms old and gone, the second only 800 ms old and still floating;
    // 700 ms later it reaches 1500 ms as well.
    await act(async () => jest.advanceTimersByTimeAsync(800));
    expect(screen.queryAllByTestId("floating-heart")).toHaveLength(1);
    await act(async () => jest.advanceTimersByTimeAsync(700));
    expect(screen.queryAllByTestId("floating-heart")).toHaveLength(0);
  });

  it("while busy the microphone button reads 处理中 and ignores presses", async () => {
    const { onJoinMic, view } = bar({ micBusy: true });
    await view;
    // The button is found by 处理中 itself, so the lookup also proves the busy label.
    await fireEvent.press(screen.getByRole("button", { name: "处理中" }));
    expect(onJoinMic).not.toHaveBeenCalled();
  });

  it("the room sound follows the switch from the first showing on", async () => {
    const { manager, view } = bar();
    await view;
    // The first showing passes the switch's value on once without a press, and the press then adds
    // exactly one more call.
    expect(manager.setRemoteAudioEnabled.mock.calls).toEqual([[true]]);
    await fireEvent.press(screen.getByRole("button", { name: "关闭房间声音" }));
    expect(manager.setRemoteAudioEnabled.mock.calls).toEqual([[true], [false]]);
  });
});
