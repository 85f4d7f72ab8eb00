/*
 * Runs the live room screen with its hooks and a real RoomManager, replacing just the outside:
 * server calls, audio client, app state, back button, navigation and user store. Each test builds
 * its doubles with harness, usually enters through open, then drives the screen by button presses,
 * room events, stream callbacks or app state changes. Results are read from the rendered text, the
 * recorded toasts and the calls the doubles received. Timers are fake and navigation listeners and
 * toasts are shared by the module, so beforeEach resets them.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";
import { userStore } from "../../account/userStore";
import { setLogSink } from "../../platform/log";
import { FakeAppState, FakeAudioRoomClient, FakeBackButton, type FakeAudioRoom } from "../../platform/testing";
import { toast } from "../../shell/toast";
import type { FakeUserStore } from "../../home/__tests__/fakeUserStore";
import type { LiveEventHandlers } from "../liveEvents";
import LiveRoomScreen from "../LiveRoomScreen";
import { RoomManager } from "../roomManager";

// Jest lifts this call above the imports, so the screen and this test receive the same fake store.
// The factory can't use imported names for the same reason and loads the class itself.
jest.mock("../../account/userStore", () => {
  const { FakeUserStore } = jest.requireActual("../../home/__tests__/fakeUserStore");
  class FakeLiveUser extends FakeUserStore {
    /**
     * Reads the id from the current userInfo, so signing in changes it; without a user it is an
     * empty string.
     */
    getUserId() {
      return (this.userInfo?.userId as string | undefined) ?? "";
    }
  }
  return { userStore: new FakeLiveUser() };
});
jest.mock("../../account/UserNamePickerModal", () => ({ __esModule: true, default: jest.requireActual("../../home/__tests__/FakeUserNamePicker").default }));
// Consent is already granted here, so no test has to answer a consent request.
jest.mock("../../account/aiConsent", () => ({ isAIConsentGranted: jest.fn(async () => true), requestAIConsent: jest.fn() }));

/**
 * Collects navigation listeners by event name; the blur tests call the latest one by hand.
 */
const focusListeners: Record<string, (() => void)[]> = {};
const mockNav = {
  canGoBack: jest.fn(() => true),
  goBack: jest.fn(),
  navigate: jest.fn(),
  isFocused: () => true,
  addListener: jest.fn((event: string, fn: () => void) => {
    (focusListeners[event] ??= []).push(fn);
    // Unsubscribing does nothing, so listeners stay in the list after a screen closes; beforeEach
    // empties it.
    return () => undefined;
  }),
};
/**
 * The "mock" prefix is required: Jest refuses other outside variables in a lifted mock factory.
 */
let mockParams: Record<string, unknown> = {};
jest.mock("@react-navigation/native", () => ({
  ...jest.requireActual("@react-navigation/native"),
  // Read inside the arrow functions, when a component renders. The factory itself can run before
  // these variables have been given their values.
  useNavigation: () => mockNav,
  useRoute: () => ({ params: mockParams }),
}));

const store = userStore as unknown as FakeUserStore;
let toasts: string[];

/**
 * Builds a separate set of doubles for each test, so calls and rooms don't carry over. The entry
 * replies agree with each other: the join names room-1, and the token belongs to it.
 */
function harness() {
  const client = new FakeAudioRoomClient();
  // The same id as the signed-in user, so the audio room's local participant and the learner on
  // the screen are one person.
  client.localIdentity = "u1";
  const tracker = { setLiveMicEnabled: jest.fn() };
  const rm = new RoomManager({ client, tracker });
  const live = {
    joinRoom: jest.fn(async (): Promise<{ roomId?: string }> => ({ roomId: "room-1" })),
    leaveRoom: jest.fn(async () => undefined),
    fetchRoomInfo: jest.fn(async () => ({})),
    fetchLiveKitToken: jest.fn(async () => ({ token: "lk-token", wsUrl: "wss://lk.test", roomName: "room-1" })),
    fetchRoomState: jest.fn(async () => ({ onMicUsers: ["ai-teacher", "ai-buddy"], viewers: [{ userId: "u1", userName: "Alice" }, { userId: "u9", userName: "Zed" }] })),
    joinMic: jest.fn(async () => ({ ok: true })),
    leaveMic: jest.fn(async () => undefined),
  };
  // Collects the handlers of each chat stream opened; tests take the latest to play the server's
  // side.
  const streams: LiveEventHandlers[] = [];
  const appState = new FakeAppState();
  const backButton = new FakeBackButton();
  const requestPermission = jest.fn(async () => true);
  const liveTime = { enterLive: jest.fn(), leaveLive: jest.fn() };
  const deps = {
    live: live as never,
    roomManager: rm,
    appState,
    backButton,
    tracker: liveTime,
    requestPermission,
    fetchHomeConfig: jest.fn(async () => ({ liveBg: { bgUrl: "https://img.test/bg.jpg", overlayOpacity: 0.4 } }) as never),
    chat: {
      fetchMessages: jest.fn(async () => []),
      openStream: (_room: string, _user: string, handlers: LiveEventHandlers) => {
        streams.push(handlers);
        return { close: () => undefined };
      },
      likeMessage: jest.fn(async () => undefined),
      likeRoom: jest.fn(async () => ({ likeCount: 1 })),
    },
  };
  return { client, rm, live, streams, appState, backButton, requestPermission, liveTime, deps, tracker };
}

/**
 * Enters the room and returns its audio double with the connected state reported. Tests about an
 * entry that is refused, fails or is interrupted render the screen themselves.
 */
async function open(h: ReturnType<typeof harness>) {
  await render(<LiveRoomScreen deps={h.deps} />);
  // Lets the chain of resolved promises in the entry finish; the audio room does not exist until
  // the join and the token have answered.
  await act(async () => undefined);
  const room = h.client.last as FakeAudioRoom;
  await act(async () => room.emit("connectionStateChanged", "connected"));
  return room;
}

/**
 * Finds by role, so the header's plain "上麦" text isn't mistaken for the button of that name. The
 * empty act then lets the handler's promises settle before anything is checked.
 */
const press = async (name: string) => {
  await fireEvent.press(screen.getByRole("button", { name }));
  await act(async () => undefined);
};

beforeEach(() => {
  // Lets the tests step through the 500 ms and 2000 ms waits exactly, without real waiting.
  jest.useFakeTimers();
  // Forgets recorded calls but keeps the implementations given to jest.fn, so canGoBack still
  // answers true.
  jest.clearAllMocks();
  for (const k of Object.keys(focusListeners)) delete focusListeners[k];
  // The route carries no room id, so the id used later has to come from the server join.
  mockParams = { topic: "今日话题：Food", roomId: "", role: "audience" };
  store.signIn({ userId: "u1", userName: "Alice" });
  store.needsUserName = false;
  toasts = [];
  // Records toast messages in order in place of showing them.
  toast.setHost((r) => void toasts.push(r.message));
  setLogSink(() => undefined);
});
afterEach(() => jest.useRealTimers());

describe("LiveRoomScreen", () => {
  // The id room-1 appears just in the server's replies, so finding it in the later calls proves
  // that it was passed along.
  it("enters the room the server join names: token, room state, chat and audio room all use it", async () => {
    const h = harness();
    const room = await open(h);
    expect(h.live.joinRoom).toHaveBeenCalledWith("u1", "Alice");
    expect(h.live.fetchLiveKitToken).toHaveBeenCalledWith({ userName: "Alice", roomId: "room-1" });
    expect(h.live.fetchRoomState).toHaveBeenCalledWith("room-1");
    expect(h.deps.chat.fetchMessages).toHaveBeenCalledWith("room-1", 0);
    expect(room.connects).toEqual([{ url: "wss://lk.test", token: "lk-token", autoSubscribe: true }]);
    expect(h.liveTime.enterLive).toHaveBeenCalled();
    // Alice and Zed are the two online. The AI pair counts in neither number, as 0/8 shows
    // although both are listed on the microphone.
    expect(screen.getByText("2 在线")).toBeTruthy();
    expect(screen.getByText("0/8")).toBeTruthy();
    expect(screen.getByText("流畅")).toBeTruthy();
    expect(screen.getByTestId("live-bg-image")).toBeTruthy();
    expect(screen.getByText("今日话题：Food")).toBeTruthy();
  });

  // Levels pass from the audio room through the manager to the bars: 0.5 gives 50%, and the buddy,
  // not reported so far, stays at 0%.
  it("the stage shows each speaker's voice level; the learner on the microphone stands between teacher and buddy", async () => {
    const h = harness();
    const room = await open(h);
    await act(async () => void room.addParticipant("ai-teacher", "Emma"));
    await act(async () => room.speakers([{ identity: "ai-teacher", audioLevel: 0.5 }]));
    expect(screen.getByTestId("voice-bar-ai-teacher")).toHaveStyle({ width: "50%" });
    expect(screen.getByTestId("voice-bar-ai-buddy")).toHaveStyle({ width: "0%" });
    await act(async () => room.speakers([{ identity: "ai-buddy", audioLevel: 0.2 }]));
    // The teacher, present but silent now, is reported at 0.
    expect(screen.getByTestId("voice-bar-ai-buddy")).toHaveStyle({ width: "20%" });
    expect(screen.getByTestId("voice-bar-ai-teacher")).toHaveStyle({ width: "0%" });
    // 0.2 is above the ripple level of 0.18, so the label also says that the buddy is speaking.
    expect(screen.getByTestId("stage-slot-ai-buddy").props.accessibilityLabel).toBe("伴学 正在说话");
    await press("上麦");
    expect(toasts).toContain("已上麦");
    const slots = screen.getAllByTestId(/^stage-slot-/).map((s) => s.props.testID);
    // The whole list is compared, so the order counts and Zed, who has no sound, must be missing.
    expect(slots).toEqual(["stage-slot-ai-teacher", "stage-slot-u1", "stage-slot-ai-buddy"]);
    expect(screen.getByText("1/8")).toBeTruthy();
  });

  it("room sound off unsubscribes every remote voice and on again hears them; mute switches the microphone and rolls back on failure", async () => {
    const h = harness();
    const room = await open(h);
    // No participant "x" exists, so this is undefined; it gives both variables their type before
    // act fills them.
    let teacher = room.remoteParticipants.get("x");
    let learner = teacher;
    await act(async () => {
      teacher = room.addParticipant("ai-teacher");
      learner = room.addParticipant("u2");
    });
    // Room sound concerns the remote voices and applies to the AI teacher and another learner
    // alike; the microphone part below concerns the local participant.
    await press("关闭房间声音");
    expect(toasts).toContain("已静音");
    expect([teacher!.publication!.subscribed, learner!.publication!.subscribed]).toEqual([false, false]);
    await press("开启房间声音");
    expect(toasts).toContain("已开启外放");
    expect([teacher!.publication!.subscribed, learner!.publication!.subscribed]).toEqual([true, true]);

    await press("上麦");
    await press("闭麦");
    expect(toasts).toContain("已闭麦");
    expect(room.localParticipant.micCalls.at(-1)).toEqual({ on: false, options: { autoGainControl: false } });
    // Makes the next microphone switch fail. The button must still read "开麦" afterwards, which
    // shows that the state went back to muted.
    room.localParticipant.failMic = new Error("device lost");
    await press("开麦");
    expect(toasts.at(-1)).toBe("麦克风切换失败");
    expect(screen.getByRole("button", { name: "开麦" })).toBeTruthy();
  });

  // The second onOpen stands for a reconnect: joinMic goes from 1 call to 2 without another press.
  it("when the stream opens again while on the microphone, the microphone is taken again after the permission", async () => {
    const h = harness();
    await open(h);
    await press("上麦");
    expect(h.live.joinMic).toHaveBeenCalledTimes(1);
    await act(async () => h.streams.at(-1)!.onOpen!());
    expect(h.requestPermission).toHaveBeenCalledTimes(1);
    expect(h.live.joinMic).toHaveBeenCalledTimes(2);
    // The flag has to be cleared after the request, since while it is set a long inactive state
    // doesn't leave the room.
    expect(h.rm.isPermissionDialogActive()).toBe(false);
  });

  // The microphone was on before the background, and the new audio room must switch it on without
  // a press.
  it("the background leaves the room at once; active again 500 ms later re-enters it with the microphone on", async () => {
    const h = harness();
    const first = await open(h);
    await press("上麦");
    await act(async () => h.appState.set("background"));
    expect(h.live.leaveRoom).toHaveBeenCalledWith("room-1", "u1");
    expect(h.rm.getState()).toBe("idle");
    expect(first.disconnects).toBe(1);
    await act(async () => h.appState.set("active"));
    // Being active isn't enough by itself: the count stays at 1 until the 500 ms have passed.
    expect(h.client.rooms).toHaveLength(1);
    await act(async () => jest.advanceTimersByTimeAsync(500));
    expect(h.client.rooms).toHaveLength(2);
    expect(h.live.joinRoom).toHaveBeenCalledTimes(2);
    // The new room's complete call list is compared, so exactly one switch, to on, is allowed.
    expect(h.client.last!.localParticipant.micCalls).toEqual([{ on: true, options: { autoGainControl: false } }]);
  });

  // Holds the second token back, closes the screen, then delivers it: the late reply must not
  // create a second audio room.
  it("a foreground re-entry still fetching its token when the screen closes joins no audio room", async () => {
    const h = harness();
    await open(h);
    await act(async () => h.appState.set("background"));
    let giveToken: (t: { token: string; wsUrl: string; roomName: string }) => void = () => undefined;
    // Applies to one call. The entry has already used the normal reply, so the re-entry gets this
    // open promise.
    h.live.fetchLiveKitToken.mockImplementationOnce(() => new Promise((resolve) => (giveToken = resolve)));
    await act(async () => h.appState.set("active"));
    await act(async () => jest.advanceTimersByTimeAsync(500));
    // Confirms that the request is under way before the screen closes; otherwise the test could
    // pass without reaching the case.
    expect(h.live.fetchLiveKitToken).toHaveBeenCalledTimes(2);
    await act(async () => screen.unmount());
    await act(async () => giveToken({ token: "lk-token", wsUrl: "wss://lk.test", roomName: "room-1" }));
    expect(h.client.rooms).toHaveLength(1);
    expect(h.rm.getState()).toBe("idle");
  });

  // Both ways of leaving are functions, so the blur listener is looked up after the render has
  // registered it.
  it.each([
    ["losing focus", () => focusListeners.blur!.at(-1)!()],
    ["closing", () => screen.unmount()],
  ])("%s while the audio room connects shows no failure for the join it cancelled", async (_l, leave) => {
    const h = harness();
    let release: () => void = () => undefined;
    // Keeps the connection pending until release is called, after the screen has been left. The
    // error set beside it is the failure of a connection cut short.
    const gate = new Promise<void>((resolve) => (release = resolve));
    h.client.prepare = (room) => {
      room.connectGate = gate;
      room.connectError = new Error("Client initiated disconnect");
    };
    await render(<LiveRoomScreen deps={h.deps} />);
    await act(async () => undefined);
    expect(h.client.rooms).toHaveLength(1);
    await act(async () => leave());
    await act(async () => release());
    expect(h.rm.getState()).toBe("idle");
    // The same kind of error is shown when the connection fails by itself, as a later test checks;
    // here the learner caused it by leaving.
    expect(toasts).toEqual([]);
  });

  // The server may count the learner as joined although the screen has gone, so the late answer
  // has to be followed by a leave.
  it.each([
    ["the entry", false],
    ["a foreground re-entry", true],
  ])("a server join of %s that lands after the screen closed is left again, and nothing more is asked", async (_l, foreground) => {
    const h = harness();
    let answer: (r: { roomId?: string }) => void = () => undefined;
    // The promise stays open until the test calls answer, which is after the unmount.
    const late = () => new Promise<{ roomId?: string }>((resolve) => (answer = resolve));
    if (foreground) {
      await open(h);
      await act(async () => h.appState.set("background"));
      h.live.joinRoom.mockImplementationOnce(late);
      await act(async () => h.appState.set("active"));
      await act(async () => jest.advanceTimersByTimeAsync(500));
    } else {
      h.live.joinRoom.mockImplementationOnce(late);
      await render(<LiveRoomScreen deps={h.deps} />);
      await act(async () => undefined);
    }
    // The starting count differs: no token on a first entry, one already fetched before a
    // re-entry. Comparing with it covers both.
    const tokens = h.live.fetchLiveKitToken.mock.calls.length;
    await act(async () => screen.unmount());
    // Closing the screen may send leaves of its own; clearing them means the check below sees just
    // the one caused by the late answer.
    h.live.leaveRoom.mockClear();
    await act(async () => answer({ roomId: "room-late" }));
    expect(h.live.leaveRoom.mock.calls).toEqual([["room-late", "u1"]]);
    expect(h.live.fetchLiveKitToken).toHaveBeenCalledTimes(tokens);
  });

  // Nobody leaves here, so the error message must reach the learner, and just once.
  it("an audio room that fails to connect by itself ends the entry with its message", async () => {
    const h = harness();
    h.client.prepare = (room) => {
      room.connectError = new Error("could not establish signal connection");
    };
    await render(<LiveRoomScreen deps={h.deps} />);
    await act(async () => undefined);
    expect(toasts).toEqual(["could not establish signal connection"]);
  });

  // 1999 ms stays and 2000 ms leaves, which fixes the limit itself. 2500 ms with the dialog flag
  // set stays, because a permission dialog makes the app inactive without the learner going away.
  it.each([
    ["shorter than 2000 ms", 1999, false, false],
    ["longer, while the permission dialog shows", 2500, true, false],
    ["longer", 2000, false, true],
  ])("an inactive state %s leaves the room only when it should", async (_l, ms, dialog, leaves) => {
    const h = harness();
    await open(h);
    h.rm.setPermissionDialogActive(dialog);
    await act(async () => h.appState.set("inactive"));
    await act(async () => jest.advanceTimersByTimeAsync(ms));
    // Compares both signs of leaving with one expected value, so the server call and the manager's
    // state can't disagree.
    expect(h.live.leaveRoom.mock.calls.length > 0).toBe(leaves);
    expect(h.rm.getState() === "idle").toBe(leaves);
    await act(async () => h.appState.set("active"));
  });

  // The back button only opens the dialog; the leaving starts with the press on "退出".
  it("the back button while connected asks first; leaving turns the microphone off, tells the server and leaves the audio room", async () => {
    const h = harness();
    const room = await open(h);
    await press("上麦");
    await act(async () => void h.backButton.press());
    expect(screen.getByText("退出直播间？")).toBeTruthy();
    await press("退出");
    expect(h.live.leaveRoom).toHaveBeenCalledWith("room-1", "u1");
    expect(room.localParticipant.micCalls.at(-1)?.on).toBe(false);
    expect(h.rm.getState()).toBe("idle");
    expect(mockNav.goBack).toHaveBeenCalled();
    // Leaving the room is the one server call expected; no separate microphone leave goes with it.
    expect(h.live.leaveMic).not.toHaveBeenCalled();
  });

  // The two stages are checked in turn: losing focus first, then closing the same screen.
  it("losing focus leaves the room and ends the live time; closing leaves it too and resets the microphone", async () => {
    const h = harness();
    await open(h);
    await press("上麦");
    await act(async () => focusListeners.blur!.at(-1)!());
    expect(h.live.leaveRoom).toHaveBeenCalledWith("room-1", "u1");
    expect(h.liveTime.leaveLive).toHaveBeenCalledTimes(1);
    expect(h.rm.getState()).toBe("idle");
    // Drops the leave caused by the blur, so that the calls below belong to closing.
    h.live.leaveRoom.mockClear();
    await act(async () => screen.unmount());
    // The room the screen was opened with (none here) and the shown one.
    expect(h.live.leaveRoom.mock.calls).toEqual(expect.arrayContaining([["", "u1"], ["room-1", "u1"]]));
  });

  // With the connection gone there is nothing to confirm, so one press on the header's exit must
  // reach goBack.
  it("after the audio room disconnects the exit goes straight back", async () => {
    const h = harness();
    const room = await open(h);
    await act(async () => room.emit("disconnected"));
    expect(screen.getByText("较差")).toBeTruthy();
    await press("退出直播间");
    // The query form returns null for a missing element, where getByText would throw.
    expect(screen.queryByText("退出直播间？")).toBeNull();
    expect(mockNav.goBack).toHaveBeenCalled();
  });

  // The refusal is recognised by its errorCode, and it applies to one call, so the repeated entry
  // succeeds.
  it("a join refused for a missing name shows the picker, which stays until a name is picked; then the whole entry runs again", async () => {
    const h = harness();
    h.live.joinRoom.mockRejectedValueOnce(Object.assign(new Error("HTTP 403"), { errorCode: "NEED_USER_NAME" }));
    await render(<LiveRoomScreen deps={h.deps} />);
    await act(async () => undefined);
    expect(screen.getByText("Create Your Name")).toBeTruthy();
    expect(h.live.fetchLiveKitToken).not.toHaveBeenCalled();
    await press("close picker");
    // Closing without a name leaves the picker up, since the learner can't enter without one.
    expect(screen.getByText("Create Your Name")).toBeTruthy();
    await press("I'm Alice");
    // Runs timers due at once, which the repeated entry after the pick may wait for.
    await act(async () => jest.advanceTimersByTimeAsync(0));
    expect(screen.queryByText("Create Your Name")).toBeNull();
    // One refused join and one repeated; the token is fetched once because the refused entry
    // stopped before it.
    expect(h.live.joinRoom).toHaveBeenCalledTimes(2);
    expect(h.live.fetchLiveKitToken).toHaveBeenCalledTimes(1);
  });

  // The token comes before chat and audio, so its failure must leave both untouched: no messages
  // fetched and no audio room made.
  it("a failed token ends the entry with its message; the chat never starts", async () => {
    const h = harness();
    h.live.fetchLiveKitToken.mockRejectedValueOnce(new Error("HTTP 503 /v1/live/token: busy"));
    await render(<LiveRoomScreen deps={h.deps} />);
    await act(async () => undefined);
    expect(toasts).toContain("HTTP 503 /v1/live/token: busy");
    expect(h.deps.chat.fetchMessages).not.toHaveBeenCalled();
    expect(h.client.rooms).toHaveLength(0);
  });

  // The line is delivered first and then recalled under the same id, m1, with the learner u1 as
  // its author.
  it("a recall of the learner's own line while on the microphone takes the learner off it", async () => {
    const h = harness();
    await open(h);
    await press("上麦");
    const stream = h.streams.at(-1)!;
    await act(async () => stream.onChatMessage!({ id: "m1", userId: "u1", userName: "Alice", role: "user", text: "hi", ts: 1 }, { type: "chat_message" }));
    await act(async () => stream.onMessageRecall!({ id: "m1", reason: "内容违规" }, { type: "message_recall" }));
    // The button offers to join again and the count falls from 1/8 to 0/8, so both the control and
    // the header follow the removal.
    expect(screen.getByRole("button", { name: "上麦" })).toBeTruthy();
    expect(screen.getByText("0/8")).toBeTruthy();
  });
});
