/*
 * Tests RoomManager against a fake room client, then the filter for that client's log lines.
 * Events emitted by hand on the fake room drive the manager: joinRoom moves it from idle to
 * joining, the connectionStateChanged event makes it connected, and leaveRoom brings it back to
 * idle. States, roster and voice levels are read through subscriptions and getters, microphone
 * reports through the injected tracker, and the fake's publications record each subscribe call.
 * The helper joined() brings a manager to the connected state, where many of the cases begin.
 */
import { RoomManager, normalizeRoomUrl, type RoomConfig, type RoomState } from "../roomManager";
import { installLiveKitLogDenoiser } from "../logDenoiser";
import { FakeAudioRoomClient, type FakeAudioRoom } from "../../platform/testing";
import { setLogSink } from "../../platform/log";

const CONFIG: RoomConfig = { roomName: "r1", userId: "me", userName: "Mia", wsUrl: "wss://lk.test", token: "lk-token", role: "audience" };
const logged: { level: string; text: string }[] = [];

beforeAll(() => setLogSink((level, args) => logged.push({ level, text: args.map(String).join(" ") })));
// Emptied in place, because the sink installed above keeps pushing to this same array.
beforeEach(() => (logged.length = 0));

async function joined(prepare?: (room: FakeAudioRoom) => void) {
  const client = new FakeAudioRoomClient();
  // Runs on the fake room before it connects, so a test can plant an error or a setting that
  // joining, leaving or the microphone will meet later.
  client.prepare = prepare;
  const mic: boolean[] = [];
  const manager = new RoomManager({ client, tracker: { setLiveMicEnabled: (on) => void mic.push(on) } });
  const states: RoomState[] = [];
  manager.subscribeState((s) => states.push(s));
  await manager.joinRoom(CONFIG);
  const room = client.last!;
  // When joinRoom resolves, the manager is still joining; this event is what makes it connected.
  room.emit("connectionStateChanged", "connected");
  return { client, manager, room, states, mic };
}

describe("RoomManager", () => {
  // The path is cut only when it is exactly /rtc, with or without a closing slash, and the address
  // is http or https. Query and fragment are kept, while /rtc/v2, /rtcx and the wss address pass
  // unchanged.
  it.each([
    ["https://lk.test/rtc", "https://lk.test/"],
    ["https://lk.test/rtc/", "https://lk.test/"],
    ["http://lk.test:7880/rtc?x=1", "http://lk.test:7880/?x=1"],
    ["https://lk.test/rtc#f", "https://lk.test/#f"],
    ["https://lk.test/rtc/v2", "https://lk.test/rtc/v2"],
    ["wss://lk.test/rtc", "wss://lk.test/rtc"],
    ["https://lk.test/rtcx", "https://lk.test/rtcx"],
  ])("the room address %s is used as %s", (given, used) => {
    expect(normalizeRoomUrl(given)).toBe(used);
  });

  it("joins with the room options and automatic subscription, lists the bots first, and becomes connected by the event", async () => {
    const client = new FakeAudioRoomClient();
    const manager = new RoomManager({ client, tracker: { setLiveMicEnabled: () => undefined } });
    const rosters: string[][] = [];
    manager.subscribeUsers((u) => rosters.push(u.map((x) => x.userId)));
    await manager.joinRoom({ ...CONFIG, wsUrl: "https://lk.test/rtc" });
    const room = client.last!;
    expect(room.options).toEqual({ adaptiveStream: true, dynacast: true, singlePeerConnection: false });
    expect(room.connects).toEqual([{ url: "https://lk.test/", token: "lk-token", autoSubscribe: true }]);
    expect(manager.getState()).toBe("joining");
    // The first empty list comes from subscribing, a second one follows during the join, and then
    // both bots are listed although neither has entered the fake room yet.
    expect(rosters).toEqual([[], [], ["ai-teacher", "ai-buddy"]]);
    // The real participant takes over the first place in the list, with its own name, instead of
    // being added as a second teacher.
    room.addParticipant("ai-teacher", "Teacher Tom");
    expect(manager.getUsers()[0]).toEqual({ userId: "ai-teacher", userName: "Teacher Tom", hasAudio: true, hasVideo: false, role: "audience" });
    room.emit("connectionStateChanged", "connected");
    expect(manager.getState()).toBe("connected");
    // The user is listed only now; the roster sent while joining held the bots alone.
    expect(manager.getUsers().map((u) => u.userId)).toEqual(["ai-teacher", "ai-buddy", "me"]);
    await expect(manager.joinRoom(CONFIG)).rejects.toThrow("[RoomManager] Already connected, must leaveRoom() first");
  });

  it("a second join while joining fails naming the state; a failed connect stays joining until left", async () => {
    const client = new FakeAudioRoomClient();
    client.prepare = (room) => (room.connectError = new Error("could not establish signal connection"));
    const manager = new RoomManager({ client, tracker: { setLiveMicEnabled: () => undefined } });
    await expect(manager.joinRoom(CONFIG)).rejects.toThrow("could not establish signal connection");
    // A failed connect does not return to idle by itself, so the caller has to call leaveRoom
    // before trying again, as the next lines show.
    expect(manager.getState()).toBe("joining");
    await expect(manager.joinRoom(CONFIG)).rejects.toThrow("[RoomManager] Already joining, must leaveRoom() first");
    await manager.leaveRoom();
    expect(manager.getState()).toBe("idle");
    expect(manager.getRoom()).toBeNull();
  });

  it("leave in idle notifies nobody; otherwise it ends idle even when disconnecting fails, with remote audio back on", async () => {
    const idle = new RoomManager({ client: new FakeAudioRoomClient() });
    const calls: unknown[] = [];
    idle.subscribeState((s) => calls.push(s));
    idle.subscribeUsers((u) => calls.push(u));
    await idle.leaveRoom();
    // Both entries come from subscribing, which reports the current state and roster at once; the
    // leave in idle added nothing.
    expect(calls).toHaveLength(2);

    const { manager, room, states, client } = await joined((r) => (r.disconnectError = new Error("gone")));
    // Both switches are moved away from their defaults, so that the checks below can see leaveRoom
    // put them back.
    manager.setRemoteAudioEnabled(false);
    manager.setBotsMuted(true);
    await manager.leaveRoom();
    expect(room.disconnects).toBe(1);
    // The first idle is reported on subscribing. The last one shows that the error planted in
    // disconnect does not stop the leave.
    expect(states).toEqual(["idle", "joining", "connected", "idle"]);
    expect(manager.remoteAudioEnabled).toBe(true);
    expect(manager.botsMuted).toBe(false);
    expect(manager.getUsers()).toEqual([]);
    expect(client.autoSceneResets).toBe(1);
    expect(logged.some((l) => l.text.startsWith("[RoomManager] leaveRoom error (ignored):"))).toBe(true);
  });

  it("with remote audio off a new audio track is unsubscribed; with bots muted only the bots' are", async () => {
    const { manager, room } = await joined();
    room.addParticipant("ai-teacher");
    room.addParticipant("u2", "Bob");
    manager.setRemoteAudioEnabled(false);
    // One false comes from switching the sound off while u2 is in the room, the other from the
    // audio track that arrives afterwards.
    expect(room.subscribeAudio("u2").publication.subscribeCalls).toEqual([false, false]);
    manager.setRemoteAudioEnabled(true);
    // From here on only the bots are cut off, so of the next two tracks the teacher's must be
    // refused while the learner's is attached at full volume.
    manager.setBotsMuted(true);
    const bot = room.subscribeAudio("ai-teacher");
    const learner = room.subscribeAudio("u2");
    expect(bot.publication.subscribed).toBe(false);
    expect(learner.publication.subscribed).toBe(true);
    expect(learner.track.attached).toBe(1);
    expect(learner.track.volume).toBe(1);
    expect(learner.track.mediaStreamTrack!.volume).toBe(1);
  });

  it("muting the bots twice switches their subscriptions once, and remote audio back on skips muted bots", async () => {
    const { manager, room } = await joined();
    const teacher = room.addParticipant("ai-teacher");
    const learner = room.addParticipant("u2");
    manager.setBotsMuted(true);
    manager.setBotsMuted(true);
    expect(teacher.publication!.subscribeCalls).toEqual([false]);
    manager.setRemoteAudioEnabled(false);
    manager.setRemoteAudioEnabled(true);
    // The teacher gets one false from muting and one from switching remote audio off, and no true
    // when it comes back, because the bots are still muted. The learner, who is no bot, gets false
    // and then true.
    expect(teacher.publication!.subscribeCalls).toEqual([false, false]);
    expect(learner.publication!.subscribeCalls).toEqual([false, true]);
  });

  it("a track that fails its set-up is logged and the next one still plays", async () => {
    const { room } = await joined();
    room.addParticipant("u2");
    const first = room.subscribeAudio("u2");
    // The track has been attached once by now. It is sent a second time with its volume made to
    // fail, and the count of 2 shows that the failure neither escapes the event nor prevents the
    // attaching.
    first.track.mediaStreamTrack!.failVolume = true;
    room.emit("trackSubscribed", first.track, first.publication, room.remoteParticipants.get("u2")!);
    expect(first.track.attached).toBe(2);
  });

  it("the microphone: on and off with automatic gain off, reported to the tracker, and checked", async () => {
    const { manager, room, mic } = await joined();
    await manager.setMicEnabled(true);
    expect(room.localParticipant.micCalls[0]).toEqual({ on: true, options: { autoGainControl: false } });
    expect(mic).toEqual([true]);
    // A track that did not follow is corrected.
    room.localParticipant.publication!.track!.mediaStreamTrack!.enabled = true;
    room.localParticipant.failMic = null;
    // Bound to its object so that it still works once it is put back as a plain property below.
    const original = room.localParticipant.setMicrophoneEnabled.bind(room.localParticipant);
    // Stands for a client that accepts the switch without effect: the call is recorded but the
    // track stays enabled. The manager has to compare the track with what was asked, log the
    // difference and disable the track itself.
    room.localParticipant.setMicrophoneEnabled = async (on, o) => {
      room.localParticipant.micCalls.push({ on, options: o });
    };
    await manager.setMicEnabled(false);
    expect(room.localParticipant.publication!.track!.mediaStreamTrack!.enabled).toBe(false);
    expect(logged.some((l) => l.text.includes("expected false"))).toBe(true);
    room.localParticipant.setMicrophoneEnabled = original;
    // The tracker hears of the switch-off as well, although the track had to be corrected.
    expect(mic).toEqual([true, false]);
  });

  // The last column shows when the tracker is told. Without a published track the client call has
  // succeeded, so true is already reported when the check fails; if the client itself rejects,
  // nothing is reported.
  it.each([
    ["no microphone track is published", (r: FakeAudioRoom) => (r.localParticipant.publishOnEnable = false), "[RoomManager] setMicEnabled(true): microphone track not published", [true]],
    ["the client fails", (r: FakeAudioRoom) => (r.localParticipant.failMic = new Error("NotAllowedError")), "NotAllowedError", []],
  ])("turning the microphone on fails when %s", async (_l, prepare, message, reported) => {
    const { manager, mic } = await joined(prepare);
    await expect(manager.setMicEnabled(true)).rejects.toThrow(message);
    expect(mic).toEqual(reported);
  });

  it("without a room the microphone cannot switch", async () => {
    await expect(new RoomManager({ client: new FakeAudioRoomClient() }).setMicEnabled(true)).rejects.toThrow(
      "[RoomManager] setMicEnabled: room not connected",
    );
  });

  it("voice levels name every participant, 0 for the silent ones", async () => {
    const { manager, room } = await joined();
    room.addParticipant("ai-teacher");
    room.addParticipant("u2");
    const levels: Record<string, number>[] = [];
    manager.subscribeVoiceVolume((l) => levels.push(l));
    // Here u3 speaks without a level and is not among the participants added above, while u2 and
    // me are absent from the event. All three must still appear, with 0.
    room.speakers([{ identity: "ai-teacher", audioLevel: 0.4 }, { identity: "u3" }]);
    // There is a single entry, so this subscription, unlike those for state and roster, delivers
    // nothing at the moment of subscribing.
    expect(levels).toEqual([{ "ai-teacher": 0.4, u3: 0, u2: 0, me: 0 }]);
  });

  it("after a reconnect the roster is repaired from the room; a disconnect is reported", async () => {
    const { manager, room, states } = await joined();
    room.remoteParticipants.set("u9", Object.assign(room.addParticipant("u9"), {}));
    manager.getUsers();
    // Only the event is sent; u9 stays in the fake room's participants, so the roster and the room
    // now disagree.
    room.emit("participantDisconnected", room.remoteParticipants.get("u9")!);
    expect(manager.getUsers().some((u) => u.userId === "u9")).toBe(false);
    room.emit("connectionStateChanged", "reconnecting");
    // Being connected again makes the manager read the participants from the room, which brings u9
    // back without any event for u9 itself.
    room.emit("connectionStateChanged", "connected");
    expect(manager.getUsers().some((u) => u.userId === "u9")).toBe(true);
    room.emit("disconnected");
    expect(states[states.length - 1]).toBe("disconnected");
  });

  it("switchRole needs a room; destroy drops the room and the listeners", async () => {
    expect(() => new RoomManager({ client: new FakeAudioRoomClient() }).switchRole("anchor")).toThrow("[RoomManager] Not in a room");
    const { manager, room, states } = await joined();
    manager.switchRole("anchor");
    expect(manager.getCurrentConfig()?.role).toBe("anchor");
    manager.destroy();
    expect(manager.getRoom()).toBeNull();
    expect(room.handlerCount("connectionStateChanged")).toBe(0);
    // If the listener were still subscribed, this would be recorded as idle; the last state
    // staying connected also shows that destroy itself reported no change.
    manager.setState("idle");
    expect(states[states.length - 1]).toBe("connected");
  });
});

describe("the room client's log noise", () => {
  function denoised() {
    const lines: { level: string; args: unknown[] }[] = [];
    const target = {
      error: (...args: unknown[]) => void lines.push({ level: "error", args }),
      warn: (...args: unknown[]) => void lines.push({ level: "warn", args }),
    };
    const client = new FakeAudioRoomClient();
    installLiveKitLogDenoiser(target, client);
    // The second installation checks that one call still produces exactly one line. The client's
    // log level is set each time, hence the two entries in client.logLevels.
    installLiveKitLogDenoiser(target, client);
    return { target, lines, client };
  }

  // A line is lowered to a warning when its strings name a data channel or data track and say it
  // closed, whatever the case and even if the words are spread over several arguments. Another
  // kind of connection stays an error, and so do the same words inside an Error object.
  it.each([
    [["DATA CHANNEL for lossy", "was closed unexpectedly"], "warn"],
    [["DATA_TRACK_LOSSY channel closed"], "warn"],
    [["data_track_reliable", { code: 1 }, "closed"], "warn"],
    [["peer connection closed unexpectedly"], "error"],
    [[new Error("data channel closed unexpectedly")], "error"],
  ])("%j goes to the %s log", (args, level) => {
    const { target, lines, client } = denoised();
    target.error(...args);
    // A lowered line gets [LiveKit] in front of its arguments, which otherwise stay as they were;
    // an error passes through unchanged.
    expect(lines).toEqual([{ level, args: level === "warn" ? ["[LiveKit]", ...args] : args }]);
    expect(client.logLevels).toEqual(["warn", "warn"]);
  });
});
