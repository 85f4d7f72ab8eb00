/*
 * Checks how MicController takes and gives up the microphone, by a tap with toggleMic or by itself
 * with autoJoinMic, and how it lets go when forced or reset. The server calls, room manager,
 * consent, permission and toast are injected, so setup replaces them with recorders. A normal take
 * asks for consent, sends the speak start and then switches the microphone on through the manager;
 * the failing cases break one of these steps and check the toast and the state left behind. Fake
 * timers control the waits between the attempts of autoJoinMic, so such a run ends only when the
 * test moves the clock.
 */
import { MicController, type MicControlDeps, type MicRoomManager } from "../micControl";
import { LiveApiError } from "../liveApi";
import { setLogSink } from "../../platform/log";

/**
 * The sink is installed once for the whole file and keeps writing to this array, so it is emptied
 * in place before each test and not replaced.
 */
const logged: string[] = [];
beforeAll(() => setLogSink((_l, args) => logged.push(args.map(String).join(" "))));
beforeEach(() => {
  logged.length = 0;
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

/**
 * This answer makes the controller ask joinRoom for a new room; a plain error with HTTP 500 in its
 * text is reported without such a recovery.
 */
const notFound = () => new LiveApiError({ message: 'HTTP 404 /v1/live/room/speak/start: {"error":"room not found"}', status: 404, url: "x" });

/**
 * A test names only the dependency it wants to break. Since over is spread last, a test that
 * passes its own roomManager can no longer observe calls through the returned manager.
 */
function setup(over: Partial<MicControlDeps> = {}, consent = true) {
  const toasts: string[] = [];
  // Using satisfies checks the shape but keeps the jest.fn types, so tests can still call
  // mockRejectedValueOnce and read mock.calls.
  const manager = {
    setMicEnabled: jest.fn(async (_on: boolean) => undefined),
    setPermissionDialogActive: jest.fn(),
    prepareForPermissionRequest: jest.fn(),
    restoreAfterPermissionRequest: jest.fn(),
    forcePlaybackOutputNow: jest.fn(),
  } satisfies MicRoomManager;
  const deps = {
    joinMic: jest.fn(async (_roomId: string, _userId: string) => ({ ok: true })),
    leaveMic: jest.fn(async () => undefined),
    joinRoom: jest.fn(async () => ({ roomId: "room-new" })),
    roomManager: manager,
    isAIConsentGranted: jest.fn(async () => consent),
    requestAIConsent: jest.fn(),
    requestPermission: jest.fn(async () => true),
    toast: (m: string) => void toasts.push(m),
    ...over,
  };
  const mic = new MicController(deps);
  const shown: string[] = [];
  const realRoomIdRef = { current: "" };
  // Here setRoomId only records the id and inputs.roomId stays room-1, so after a recovery the new
  // room is visible in shown and in realRoomIdRef.
  mic.inputs = { roomId: "room-1", myUserId: "me", myUserName: "Mia", realRoomIdRef, setRoomId: (id) => void shown.push(id) };
  // With the two bots listed beforehand, a test can tell adding or removing the user from
  // replacing the whole list.
  mic.setRoomUsers(["ai-teacher", "ai-buddy"]);
  return { mic, deps, manager, toasts, shown, realRoomIdRef };
}

describe("toggleMic", () => {
  it("takes the microphone: speak start on the confirmed room, microphone on, listed, toast", async () => {
    const { mic, deps, manager, toasts, realRoomIdRef } = setup();
    // The confirmed id wins over inputs.roomId, which is still room-1.
    realRoomIdRef.current = "room-real";
    await mic.toggleMic();
    expect(deps.joinMic).toHaveBeenCalledWith("room-real", "me");
    expect(manager.setMicEnabled).toHaveBeenCalledWith(true);
    expect(mic.getState()).toEqual({ micOn: true, micBusy: false, roomUsers: ["ai-teacher", "ai-buddy", "me"] });
    expect(toasts).toEqual(["已上麦"]);
  });

  it("without AI consent opens the consent gate and calls no server", async () => {
    const { mic, deps, toasts } = setup({}, false);
    await mic.toggleMic();
    expect(deps.requestAIConsent).toHaveBeenCalled();
    expect(deps.joinMic).not.toHaveBeenCalled();
    expect(toasts).toEqual(["请先同意 AI 数据使用条款"]);
  });

  it("double tapping sends one speak start", async () => {
    const { mic, deps } = setup();
    // The second call begins while the first is still waiting. Run one after the other, the second
    // tap would give the microphone up again.
    await Promise.all([mic.toggleMic(), mic.toggleMic()]);
    expect(deps.joinMic).toHaveBeenCalledTimes(1);
  });

  it("a room the server no longer knows is recovered once and the speak start repeated there", async () => {
    // The first speak start meets the lost room and the second succeeds, so exactly two calls are
    // expected: one for room-1 and one for the room that joinRoom returned.
    const joinMic = jest.fn().mockRejectedValueOnce(notFound()).mockResolvedValueOnce({ ok: true });
    const { mic, shown, realRoomIdRef } = setup({ joinMic });
    await mic.toggleMic();
    expect(joinMic.mock.calls).toEqual([
      ["room-1", "me"],
      ["room-new", "me"],
    ]);
    expect(shown).toEqual(["room-new"]);
    expect(realRoomIdRef.current).toBe("room-new");
    expect(mic.getState().micOn).toBe(true);
  });

  // The text after the colon shows where the reason comes from: the message of a refused answer,
  // the message of a thrown error, or a fixed text when there is neither, as with the rejected
  // empty object. The last row lets the speak start succeed and breaks only the publishing.
  it.each([
    ["the recovery yields no room", { joinMic: async () => Promise.reject(notFound()), joinRoom: async () => ({}) }, "上麦失败：房间不存在，请返回首页重试"],
    ["the answer is not ok, with a message", { joinMic: async () => ({ ok: false, message: "麦位已满" }) }, "上麦失败：麦位已满"],
    ["the answer is not ok, without a message", { joinMic: async () => ({ ok: false }) }, "上麦失败：请稍后重试"],
    ["the server fails otherwise", { joinMic: async () => Promise.reject(new Error("HTTP 500 /x: oops")) }, "上麦失败：HTTP 500 /x: oops"],
    ["the network fails without a message", { joinMic: async () => Promise.reject({}) }, "上麦失败：网络错误"],
    [
      "the microphone does not publish",
      { roomManager: { ...setup().manager, setMicEnabled: async () => Promise.reject(new Error("not published")) } },
      "上麦失败：麦克风推流异常",
    ],
  ])("taking the microphone fails when %s", async (_l, over, message) => {
    const { mic, toasts, deps } = setup(over as Partial<MicControlDeps>);
    await mic.toggleMic();
    expect(toasts).toEqual([message]);
    expect(mic.getState()).toMatchObject({ micOn: false, micBusy: false });
    // This holds for the last row too, where the server had already accepted the speak start.
    expect(deps.leaveMic).not.toHaveBeenCalled();
  });

  it("gives the microphone up; a failing speak end keeps the user on it", async () => {
    // Three taps follow: the first takes the microphone, the second fails to give it up, and the
    // third succeeds.
    const leaveMic = jest.fn().mockRejectedValueOnce(new Error("HTTP 500 /v1/live/room/speak/end: x")).mockResolvedValueOnce(undefined);
    const { mic, manager, toasts } = setup({ leaveMic });
    await mic.toggleMic();
    await mic.toggleMic();
    expect(toasts[1]).toBe("下麦失败：HTTP 500 /v1/live/room/speak/end: x");
    expect(mic.getState().micOn).toBe(true);
    // A failing local switch-off does not keep the user on the microphone, unlike a failing speak
    // end: micOn still turns false and 已下麦 is shown.
    manager.setMicEnabled.mockRejectedValueOnce(new Error("gone"));
    await mic.toggleMic();
    expect(leaveMic).toHaveBeenLastCalledWith("room-1", "me");
    expect(mic.getState()).toEqual({ micOn: false, micBusy: false, roomUsers: ["ai-teacher", "ai-buddy"] });
    expect(toasts[2]).toBe("已下麦");
  });
});

describe("autoJoinMic", () => {
  it("with the permission refused shows the settings hint and leaves micOn as it was", async () => {
    const { mic, deps, manager, toasts } = setup({ requestPermission: jest.fn(async () => false) });
    await mic.autoJoinMic();
    expect(toasts).toEqual(["麦克风权限被关闭，请去设置开启"]);
    // The flag has to be lowered again after a refusal as well, not only after a granted
    // permission.
    expect(manager.setPermissionDialogActive.mock.calls).toEqual([[true], [false]]);
    expect(manager.restoreAfterPermissionRequest).toHaveBeenCalled();
    expect(deps.joinMic).not.toHaveBeenCalled();
    expect(mic.getState()).toMatchObject({ micOn: false, micBusy: false });
  });

  it("three failed speak starts wait 1000 ms twice, then the microphone goes on anyway", async () => {
    const joinMic = jest.fn(async () => Promise.reject(new Error("Network request failed")));
    const { mic, manager, toasts } = setup({ joinMic });
    // Not awaited yet, because the waits inside run on fake timers and end only when the clock is
    // moved below.
    const run = mic.autoJoinMic();
    await jest.advanceTimersByTimeAsync(0);
    expect(joinMic).toHaveBeenCalledTimes(1);
    // One call at 999 ms and two at 1000 ms fix the wait exactly.
    await jest.advanceTimersByTimeAsync(999);
    expect(joinMic).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(joinMic).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(1000);
    await run;
    expect(joinMic).toHaveBeenCalledTimes(3);
    // Three failures give a single toast. Unlike in toggleMic, where a failed speak start leaves
    // micOn false, the microphone is switched on afterwards.
    expect(toasts).toEqual(["上麦失败：请稍后重试"]);
    expect(manager.setMicEnabled).toHaveBeenCalledWith(true);
    expect(mic.getState()).toMatchObject({ micOn: true, micBusy: false });
  });

  it("a lost room is recovered between attempts, 500 ms later on the new room; a second run meanwhile is dropped", async () => {
    const joinMic = jest.fn().mockRejectedValueOnce(notFound()).mockResolvedValueOnce({ ok: true });
    const { mic } = setup({ joinMic });
    const run = mic.autoJoinMic();
    // Awaiting this run while the clock stands still works only because it returns without waiting
    // on a timer; if it slept between attempts, the test would hang here.
    await mic.autoJoinMic();
    // After a recovery the next attempt comes after 500 ms, not after the 1000 ms that follow an
    // ordinary failure.
    await jest.advanceTimersByTimeAsync(500);
    await run;
    expect(joinMic.mock.calls).toEqual([
      ["room-1", "me"],
      ["room-new", "me"],
    ]);
    expect(logged.some((l) => l.startsWith("[useJoinMic] joinMicApi attempt 1 error:"))).toBe(true);
  });
});

describe("after the screen closed", () => {
  it("a take still waiting on the server turns no microphone on once reset", async () => {
    // A placeholder until joinMic is called; the mock then stores the resolver of the pending
    // promise here, so the test decides when the server answers.
    let answer: (r: { ok: boolean }) => void = () => undefined;
    const joinMic = jest.fn(() => new Promise<{ ok: boolean }>((resolve) => (answer = resolve)));
    const { mic, manager, toasts } = setup({ joinMic });
    const run = mic.toggleMic();
    // Lets the steps before the speak start finish, so that reset falls while the server call is
    // pending.
    await jest.advanceTimersByTimeAsync(0);
    expect(joinMic).toHaveBeenCalledTimes(1);
    mic.reset();
    answer({ ok: true });
    await run;
    expect(manager.setMicEnabled).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
    expect(mic.getState()).toEqual({ micOn: false, micBusy: false, roomUsers: [] });
  });

  it("an automatic take between its attempts stops once reset, and a new take runs meanwhile", async () => {
    // The return type is spelled out because a function that only rejects would be inferred as
    // Promise<never>, and the successful implementation set later would not fit it.
    const joinMic = jest.fn(async (_room: string, _user: string): Promise<{ ok: boolean }> => Promise.reject(new Error("Network request failed")));
    const { mic, manager, toasts } = setup({ joinMic });
    const run = mic.autoJoinMic();
    await jest.advanceTimersByTimeAsync(0);
    expect(joinMic).toHaveBeenCalledTimes(1);
    mic.reset();
    joinMic.mockImplementation(async () => ({ ok: true }));
    // Not dropped like a second run during a busy one, although the first run is still in its
    // wait: reset has made the controller free again.
    const again = mic.autoJoinMic();
    await jest.advanceTimersByTimeAsync(3000);
    await Promise.all([run, again]);
    // One call per run. The first run's wait of 1000 ms ends within the 3000 ms; had it gone on,
    // it would have made a third call, which would now succeed.
    expect(joinMic).toHaveBeenCalledTimes(2);
    expect(manager.setMicEnabled.mock.calls).toEqual([[true]]);
    expect(toasts).toEqual([]);
    expect(mic.getState()).toMatchObject({ micOn: true, micBusy: false });
  });
});

describe("forced leave and recalls", () => {
  it.each([
    ["a reason with 违规 shows no toast of its own", "内容违规", []],
    ["another reason is shown", "主持人请你下麦", ["主持人请你下麦"]],
    ["no reason shows nothing", "", []],
  ])("handleKickedOff on the microphone: %s", async (_l, reason, shown) => {
    const { mic, manager, toasts } = setup();
    await mic.toggleMic();
    // Clears the 已上麦 of the take in place, since the toast function pushes to this same array.
    toasts.length = 0;
    // Even if switching the microphone off fails, the user must end off it and be gone from the
    // list.
    manager.setMicEnabled.mockRejectedValueOnce(new Error("x"));
    await mic.handleKickedOff(reason);
    expect(toasts).toEqual(shown);
    expect(mic.getState()).toMatchObject({ micOn: false, micBusy: false, roomUsers: ["ai-teacher", "ai-buddy"] });
  });

  it("forceLeaveMic switches off without a server call; removeRoomUser and reset clear the list", async () => {
    const { mic, deps } = setup();
    await mic.toggleMic();
    await mic.forceLeaveMic();
    expect(deps.leaveMic).not.toHaveBeenCalled();
    expect(mic.getState().micOn).toBe(false);
    mic.removeRoomUser("ai-buddy");
    // An id that is not listed must leave the list as it is.
    mic.removeRoomUser("nobody");
    expect(mic.getState().roomUsers).toEqual(["ai-teacher"]);
    // Unlike a forced leave, which touches only the user, reset empties the list of the bots as
    // well.
    mic.reset();
    expect(mic.getState()).toEqual({ micOn: false, micBusy: false, roomUsers: [] });
  });
});
