/*
 * Exercises the stage list and the speaking detector through plain inputs and observed outputs.
 * The stage cases build a list from `base` plus overrides, and the roster case feeds successive
 * updates through `applyRosterUpdate` and spreads the result into the list inputs. The detector
 * cases push volume reports through a fake subscription and record each mute call, with fake
 * timers making the millisecond limits exact.
 */
import { EMPTY_ROSTER, applyRosterUpdate, buildStageList, onMicCountOf, onlineCountOf, type StageInputs } from "../stageRoster";
import { SpeakingDetector } from "../speakingDetection";
import type { RoomUser, VoiceLevels } from "../roomManager";

/**
 * The role is fixed to audience, so an anchor in a result was assigned by `buildStageList`, not
 * carried over from the input.
 */
const user = (userId: string, hasAudio = false, userName = userId): RoomUser => ({ userId, userName, hasAudio, hasVideo: false, role: "audience" });
/**
 * Spreading this copies only the top level: the arrays and the `departed` set are shared by the
 * cases, so override a field instead of mutating it.
 */
const base: StageInputs = { viewers: [], participants: [], departed: new Set(), roomUsers: [], myUserId: "me", myUserName: "Mia", micOn: false };
const ids = (list: RoomUser[]) => list.map((u) => `${u.userId}:${u.role}:${u.hasAudio}`);

describe("stage list", () => {
  it("with nobody else holds the two placeholders and the user as audience; counts 1 online, 0 on the microphone", () => {
    const stage = buildStageList(base);
    expect(ids(stage)).toEqual(["ai-teacher:anchor:true", "ai-buddy:anchor:true", "me:audience:false"]);
    expect(onlineCountOf(stage)).toBe(1);
    expect(onMicCountOf(["ai-teacher", "ai-buddy"])).toBe(0);
    expect(onMicCountOf(["ai-teacher", "ai-buddy", "u2"])).toBe(1);
  });

  it("a viewer who is also a participant is listed once at the viewer's place with the participant's data", () => {
    const stage = buildStageList({
      ...base,
      viewers: [
        { userId: "u1", userName: "学员" },
        { userId: "u2", userName: "Bob" },
      ],
      participants: [user("u3", true, "Cat"), user("u1", true, "Ann")],
    });
    expect(stage.slice(2).map((u) => [u.userId, u.userName, u.hasAudio])).toEqual([
      ["u1", "Ann", true],
      ["u2", "Bob", false],
      ["u3", "Cat", true],
      ["me", "Mia", false],
    ]);
  });

  it("an id on the server's microphone list is an anchor with sound even when the audio roster says otherwise", () => {
    const stage = buildStageList({ ...base, participants: [user("u2", false)], roomUsers: ["u2"], micOn: true });
    expect(ids(stage).slice(2)).toEqual(["u2:anchor:true", "me:anchor:true"]);
  });

  it("a participant who leaves the audio room is hidden although still a viewer, and listed again on return", () => {
    let memory = applyRosterUpdate(EMPTY_ROSTER, [user("ai-teacher"), user("u1"), user("u2")]);
    memory = applyRosterUpdate(memory, [user("u1")]);
    const viewers = [
      { userId: "u1", userName: "Ann" },
      { userId: "u2", userName: "Bob" },
    ];
    // Reads `memory` when called, so each call reflects the latest roster update; spread last, its
    // fields replace those of `base`.
    const shown = () => buildStageList({ ...base, viewers, ...memory }).map((u) => u.userId);
    expect(shown()).toEqual(["ai-teacher", "ai-buddy", "u1", "me"]);
    // An empty roster (the room being left) keeps the last picture.
    memory = applyRosterUpdate(memory, []);
    expect(shown()).toEqual(["ai-teacher", "ai-buddy", "u1", "me"]);
    memory = applyRosterUpdate(memory, [user("u1"), user("u2")]);
    expect(shown()).toEqual(["ai-teacher", "ai-buddy", "u1", "u2", "me"]);
  });
});

describe("speaking detection", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function detector() {
    let emit: (l: VoiceLevels) => void = () => undefined;
    const muted: boolean[] = [];
    const d = new SpeakingDetector("me", {
      // Subscribing swaps the detector's listener into `emit`, and the returned unsubscribe
      // function puts the no-op back. `level` must therefore look up `emit` on each call.
      subscribeVoiceVolume: (l) => ((emit = l), () => (emit = () => undefined)),
      setBotsMuted: (m) => void muted.push(m),
    });
    d.start();
    return { d, muted, level: (v: number) => emit({ me: v, other: 0.9 }) };
  }

  it("two loud reports 50 ms apart mute the bots 100 ms after the second; 400 ms of silence unmutes them", () => {
    const { muted, level } = detector();
    level(0.2);
    jest.advanceTimersByTime(50);
    level(0.2);
    // Now 149 ms after the first report but 99 ms after the second: a delay counted from the first
    // would already have muted at 100 ms.
    jest.advanceTimersByTime(99);
    expect(muted).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(muted).toEqual([true]);
    level(0);
    jest.advanceTimersByTime(399);
    // This quiet report restarts the wait: 798 ms after `level(0)` the bots are still muted, and
    // they are released 400 ms after this one.
    level(0.01);
    jest.advanceTimersByTime(399);
    expect(muted).toEqual([true]);
    jest.advanceTimersByTime(1);
    expect(muted).toEqual([true, false]);
  });

  it("a single report of 0.06 followed within 100 ms by 0.01 mutes nothing; others' levels never count", () => {
    const { muted, level } = detector();
    level(0.06);
    jest.advanceTimersByTime(60);
    level(0.01);
    jest.advanceTimersByTime(1000);
    // With no quieter report following, 0.05 still mutes nothing in a full second, so it does not
    // count as loud.
    level(0.05);
    jest.advanceTimersByTime(1000);
    expect(muted).toEqual([]);
  });

  it("stopping while the bots are muted unmutes them at once", () => {
    const { d, muted, level } = detector();
    level(0.5);
    jest.advanceTimersByTime(100);
    d.stop();
    expect(muted).toEqual([true, false]);
    level(0.5);
    jest.advanceTimersByTime(1000);
    expect(muted).toEqual([true, false]);
  });
});
