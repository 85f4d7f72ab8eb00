// The adapter over livekit-client, with a stand-in for the library: handlers registered before the
// library loads reach the room once it does, participants come wrapped, and the microphone is
// refused outside a connected room instead of waiting on the library.
import { EventEmitter } from "node:events";
import { liveKitClient } from "../liveKitAdapter";

/**
 * Answers only for "microphone", with a publication whose track is null, so a wrapped participant
 * has a publication to report but no audio behind it.
 */
class Participant {
  constructor(
    readonly identity: string,
    readonly name = identity,
  ) {}
  isMicrophoneEnabled = true;
  isCameraEnabled = false;
  getTrackPublication(source: string) {
    return source === "microphone" ? { track: null, source } : undefined;
  }
}
/**
 * Records each call as an [on, options] pair, which lets a test tell a request the adapter refused
 * from one it passed on.
 */
class LocalParticipant extends Participant {
  calls: unknown[] = [];
  async setMicrophoneEnabled(on: boolean, options?: unknown) {
    this.calls.push([on, options]);
  }
}
/**
 * The adapter builds the library's room itself, so this list is the tests' only way to reach it.
 */
const rooms: FakeRoom[] = [];
class FakeRoom extends EventEmitter {
  state = "disconnected";
  localParticipant = new LocalParticipant("me");
  remoteParticipants = new Map<string, Participant>();
  constructor(readonly options: unknown) {
    super();
    rooms.push(this);
  }
  async connect(url: string) {
    // An address containing "down" fails before the state changes, leaving the room
    // "disconnected".
    if (url.includes("down")) throw new Error("could not establish signal connection");
    this.state = "connected";
  }
  async disconnect() {
    this.state = "disconnected";
  }
}
const levels: string[] = [];
/**
 * Connected holds the same string that FakeRoom.connect writes to its state, so comparing the two
 * works as with the real library.
 */
const fakeModule = {
  Room: FakeRoom,
  Participant,
  Track: { Source: { Microphone: "microphone" } },
  ConnectionState: { Connected: "connected" },
  setLogLevel: (l: string) => void levels.push(l),
};

function client() {
  let loads = 0;
  const c = liveKitClient(async () => {
    loads++;
    return fakeModule as never;
  });
  // The count is handed out as a function because a plain number would stay at its value on
  // return, 0.
  return { c, loads: () => loads };
}

beforeEach(() => {
  // Emptied in place: FakeRoom and setLogLevel keep pushing into these same arrays.
  rooms.length = 0;
  levels.length = 0;
});

describe("the LiveKit adapter", () => {
  it("loads the library on the first connect and attaches the handlers registered before, with participants wrapped", async () => {
    const { c, loads } = client();
    c.setLogLevel("warn");
    const room = c.createRoom({ adaptiveStream: true, dynacast: true, singlePeerConnection: false });
    const seen: string[] = [];
    const onJoin = (p: { identity: string; microphonePublication(): unknown }) => void seen.push(`${p.identity}:${p.microphonePublication() ? "mic" : "none"}`);
    room.on("participantConnected", onJoin);
    // Creating a room, setting the log level and registering a handler must not load the library;
    // connecting does.
    expect(loads()).toBe(0);
    await room.connect("wss://lk.test", "t", { autoSubscribe: true });
    expect(loads()).toBe(1);
    expect(levels).toEqual(["warn"]);
    expect(rooms[0]!.options).toEqual({ adaptiveStream: true, dynacast: true, singlePeerConnection: false });
    rooms[0]!.emit("participantConnected", new Participant("ai-teacher"));
    expect(seen).toEqual(["ai-teacher:mic"]);
    // Removal takes the function given to on, although that handler is called with a wrapped
    // participant; "u2" must then leave seen at one entry.
    room.off("participantConnected", onJoin);
    rooms[0]!.emit("participantConnected", new Participant("u2"));
    expect(seen).toHaveLength(1);
  });

  it("refuses the microphone outside a connected room, and switches it inside one", async () => {
    const { c } = client();
    const room = c.createRoom({ adaptiveStream: true, dynacast: true, singlePeerConnection: false });
    await expect(room.localParticipant.setMicrophoneEnabled(true)).rejects.toThrow("not connected to the audio room");
    await expect(room.connect("wss://down.test", "t", { autoSubscribe: true })).rejects.toThrow("could not establish signal connection");
    await expect(room.localParticipant.setMicrophoneEnabled(true)).rejects.toThrow("not connected to the audio room");
    // Switching off outside a room resolves quietly, since there is nothing to switch off.
    await expect(room.localParticipant.setMicrophoneEnabled(false)).resolves.toBeUndefined();
    await room.connect("wss://lk.test", "t", { autoSubscribe: true });
    await room.localParticipant.setMicrophoneEnabled(true, { autoGainControl: false });
    // The single entry shows that the two refused calls and the switch-off never reached the
    // library, and that the room whose first connect failed was used again.
    expect(rooms[0]!.localParticipant.calls).toEqual([[true, { autoGainControl: false }]]);
  });

  it("a room left while the library is still loading never connects, and can connect when asked again", async () => {
    // Replaced at once, because a Promise runs its executor synchronously; calling it later lets
    // the loader finish.
    let release: () => void = () => undefined;
    const loaded = new Promise<void>((resolve) => (release = resolve));
    const c = liveKitClient(async () => {
      await loaded;
      return fakeModule as never;
    });
    const room = c.createRoom({ adaptiveStream: true, dynacast: true, singlePeerConnection: false });
    const connecting = room.connect("wss://lk.test", "t", { autoSubscribe: true });
    // Leaves while the loader is still waiting, so the pending connect must notice this once the
    // library arrives.
    await room.disconnect();
    release();
    await expect(connecting).rejects.toThrow("the audio room was left before it connected");
    // Filters by state, so a room that was built but never connected would also pass.
    expect(rooms.filter((r) => r.state === "connected")).toHaveLength(0);
    await room.connect("wss://lk.test", "t", { autoSubscribe: true });
    expect(rooms.map((r) => r.state)).toEqual(["connected"]);
  });
});
