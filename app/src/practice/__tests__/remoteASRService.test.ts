/*
 * Drives the recorder service from start to delivered text by feeding it sound levels frame by
 * frame. The first valid quiet levels set a noise floor, later ones are judged as speech or
 * silence against a threshold derived from it, and the run of silence decides when the recording
 * ends and goes to upload. One event list gathers states, results, errors and barge-in signals, so
 * the tests can check their order as well as their presence. Fake timers drive the time limits,
 * and a separate hand-moved clock supplies the service's notion of now.
 */
import { captureLogs, flush } from "../../account/__tests__/helpers";
import { FakeHttp, FakeRecorderFactory, MemoryDocuments } from "../../platform/testing";
import { RemoteASR, type ASRState } from "../remoteASRService";
import { getDynamicThreshold } from "../vad";

const lines = captureLogs();

const QUIET = -60; // floor -60 dB: threshold -50 dB
const LOUD = -20;
const noise = (n = 20) => Array<number>(n).fill(QUIET);
const loud = (n: number) => Array<number>(n).fill(LOUD);
const quiet = (n: number) => Array<number>(n).fill(QUIET);

function setup(answer: unknown = { success: true, text: "i went to school yesterday" }) {
  const http = new FakeHttp();
  const files = new MemoryDocuments();
  const recorders = new FakeRecorderFactory(files);
  let clock = 1_000_000;
  // The clock moves only through advance, not with the fake timers. It also names the file: the
  // starting value 1000000 gives asr_1000000.m4a.
  const asr = new RemoteASR({ http, files, recorder: recorders, user: () => ({ token: "tok" }), baseUrl: "http://api.test/api/v1", now: () => clock });
  const events: string[] = [];
  // Subscribing reports the current state at once, which is why the event lists below begin with
  // "idle".
  asr.subscribe({
    onStateChange: (s: ASRState) => void events.push(s),
    onResult: (t) => void events.push("result:" + t),
    onError: (m) => void events.push("error:" + m),
    onVADDetected: () => void events.push("vad"),
  });
  http.always({ status: 200, json: answer }, "/audioToText");
  const advance = (ms: number) => {
    clock += ms;
  };
  return { http, files, recorders, asr, events, advance };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// The margin above the floor is not constant: 10 dB at -60, 3 dB at -50 and 5 dB at -35. At -20
// the threshold is -30, below the floor itself, so a very noisy room does not push it out of reach
// of speech.
it.each([
  [-60, -50],
  [-45, -41],
  [-40, -36],
  [-35, -30],
  [-50, -47],
  [-20, -30],
])("a noise floor of %i dB gives a threshold of %i dB", (floor, threshold) => {
  expect(getDynamicThreshold(floor)).toBe(threshold);
});

describe("a recording", () => {
  it("records to an asr_ file with the recording parameters, stops by itself after speech, uploads and delivers the text", async () => {
    const { http, recorders, asr, events, files } = setup();
    await asr.startListening();
    const rec = recorders.last!;
    expect(rec.path).toBe("file:///documents/asr_1000000.m4a");
    expect(rec.intervalMs).toBe(100);
    expect(rec.params?.android).toEqual({ audioSource: 6, outputFormat: 2, audioEncoder: 3, sampleRate: 48000, numberOfChannels: 1, bitRate: 128000 });
    // Twenty frames set the floor; then come 5 quiet, 40 loud and 9 silent ones. That is one frame
    // short of the 10 that end a recording after this much speech, so it must still be listening.
    rec.levels([...noise(), ...quiet(5), ...loud(40), ...quiet(9)]);
    expect(asr.getState()).toBe("listening");
    rec.level(QUIET); // 10 silent frames after 40 of speech end the recording
    await flush();
    expect(events.slice(0, 4)).toEqual(["idle", "listening", "processing", "stopped"]);
    expect(events[4]).toMatch(/^result:I went to school yesterday$/i);
    expect(events[5]).toBe("idle");
    const upload = http.requestsTo("/audioToText")[0]!;
    expect(upload).toMatchObject({
      url: "http://api.test/api/v1/audioToText",
      headers: { Authorization: "Bearer tok" },
      fileField: "file",
      file: { uri: "/documents/asr_1000000.m4a", name: "recording.m4a", type: "audio/mp4" },
      timeoutMs: 30000,
    });
    // The recording is deleted once its text has been delivered.
    expect(files.files.size).toBe(0);
  });

  // In the third row the loud frames are 3 + 10 × 2 = 23. From the first loud frame to the last
  // there are 3 + 10 × 16 = 163 frames, so speech fills about 14% of them, just under the limit of
  // 15%.
  it.each([
    ["3 loud frames then 25 silent end by themselves and are too short", [...noise(), ...loud(3), ...quiet(25)], "Recording too short, please try again"],
    ["2 s without a loud frame", [...noise(), ...quiet(20)], "No valid speech detected, please try again"],
    ["speech under 15% of its window", [...noise(), ...loud(3), ...Array.from({ length: 10 }, () => [...quiet(14), ...loud(2)]).flat(), ...quiet(15)], "No valid speech detected, please try again"],
  ])("%s: rejected before any upload", async (_name, levels, message) => {
    const { http, recorders, asr, events, files } = setup();
    await asr.startListening();
    recorders.last!.levels(levels);
    // Some rows end by themselves and others keep listening, such as the one with no speech at
    // all. Stopping by hand only where needed takes them all through the same checks.
    if (asr.getState() === "listening") await asr.stopListening();
    await flush();
    expect(events.filter((e) => e.startsWith("error:"))).toEqual(["error:" + message]);
    expect(events.slice(-2)).toEqual(["error", "idle"]);
    expect(http.requestsTo("/audioToText")).toHaveLength(0);
    expect(files.files.size).toBe(0);
  });

  it("a file under 2048 bytes is too short", async () => {
    const { http, recorders, asr, events } = setup();
    // One byte below the limit. The 30 loud frames would pass the speech checks, so the size alone
    // causes the rejection.
    recorders.fileSize = 2047;
    await asr.startListening();
    recorders.last!.levels([...noise(), ...loud(30)]);
    await asr.stopListening();
    expect(events).toContain("error:Recording too short, please try again");
    expect(http.requests).toHaveLength(0);
  });

  it.each([
    ["a single loud frame inside a silence run does not reset it", 1, 14],
    ["two loud frames in a row reset it", 2, 24],
  ])("%s", async (_name, loudInside, silentAfter) => {
    const { recorders, asr } = setup();
    await asr.startListening();
    const rec = recorders.last!;
    // Under 10 speech frames, 25 silent frames end the recording.
    rec.levels([...noise(), ...loud(5), ...quiet(10), ...loud(loudInside), ...quiet(silentAfter)]);
    expect(asr.getState()).toBe("listening");
    rec.level(QUIET);
    // The state changes within the level report itself, so no flush is needed before this check.
    expect(asr.getState()).toBe("processing");
  });

  it("levels below -100 dB during sampling are ignored and not counted", async () => {
    const { recorders, asr } = setup();
    await asr.startListening();
    // Only the 19 frames at -60 dB are valid: the two below -100 dB and the undefined one are
    // skipped. The floor therefore stays null until the next quiet frame makes 20.
    recorders.last!.levels([-160, -120, ...noise(19), undefined as unknown as number]);
    expect(asr.vadState.vadNoiseFloorDb).toBeNull();
    recorders.last!.level(QUIET);
    expect(asr.vadState.vadNoiseFloorDb).toBe(QUIET);
    // Frames used to find the floor are not counted as frames of the recording, so they cannot
    // dilute the share of speech.
    expect(asr.vadState.vadTotalFrames).toBe(0);
  });

  it("speech during sampling does not raise the floor", async () => {
    const { recorders, asr } = setup();
    await asr.startListening();
    // A plain average of the first twenty frames, 18 at -60 and 2 at -20, would give -56 dB. The
    // quiet frames alone number 3 + 17 = 20, enough to settle the floor at -60.
    recorders.last!.levels([...quiet(3), LOUD, LOUD, ...quiet(17)]);
    expect(asr.vadState.vadNoiseFloorDb).toBe(QUIET);
  });

  it("a barge-in recording signals after speech and 5 silent frames, and goes on", async () => {
    const { recorders, asr, events } = setup();
    await asr.startBargeInListening();
    // Five silent frames after the speech give the signal. The 30 that follow exceed the 25 that
    // would end an ordinary recording after so little speech, yet this one goes on and does not
    // signal twice.
    recorders.last!.levels([...noise(), ...loud(3), ...quiet(5), ...quiet(30)]);
    expect(events.filter((e) => e === "vad")).toHaveLength(1);
    expect(asr.getState()).toBe("listening");
    expect(lines).toContain("[VAD] Barge-in detected (silence=5)");
  });
});

describe("limits and faults", () => {
  it("a recording nobody stops ends after 60 s and is recognised", async () => {
    const { recorders, asr, events, advance } = setup();
    await asr.startListening();
    const rec = recorders.last!;
    rec.levels([...noise(), ...loud(30)]);
    // At most 600 steps of 100 ms make the 60 s. The loud level in each step keeps both the
    // silence rule and the 5 s watchdog from ending the recording first.
    for (let t = 0; t < 600; t++) {
      await jest.advanceTimersByTimeAsync(100);
      advance(100);
      if (asr.getState() !== "listening") break;
      rec.level(LOUD);
    }
    await flush();
    expect(events).toContain("processing");
    expect(events.some((e) => e.startsWith("result:"))).toBe(true);
  });

  it("level reports stopping for 5 s stop the recording; the watchdog is armed by the first report", async () => {
    const { recorders, asr } = setup();
    await asr.startListening();
    // Ten seconds without any report do not trip the watchdog, because a microphone may be slow to
    // deliver its first level.
    await jest.advanceTimersByTimeAsync(10000);
    expect(asr.getState()).toBe("listening");
    recorders.last!.levels([...noise(), ...loud(30)]);
    await jest.advanceTimersByTimeAsync(4999);
    expect(asr.getState()).toBe("listening");
    await jest.advanceTimersByTimeAsync(1);
    expect(asr.getState()).not.toBe("listening");
    expect(lines.some((l) => l.startsWith("[ASR] Native callback watchdog triggered! No callbacks for "))).toBe(true);
  });

  it("an upload slower than 30 s ends with the network message and the file is deleted", async () => {
    const { http, recorders, asr, events, files } = setup();
    http.enqueue({ hang: true }, "/audioToText");
    await asr.startListening();
    recorders.last!.levels([...noise(), ...loud(30)]);
    // The stop is not awaited here: it settles only when the 30 s limit expires, and that needs
    // the timers to be advanced first.
    const stop = asr.stopListening();
    await jest.advanceTimersByTimeAsync(30000);
    await stop;
    expect(events.filter((e) => e.startsWith("error:"))).toEqual(["error:Network timeout, please try again"]);
    expect(files.files.size).toBe(0);
  });

  // The server's own error text is passed on as it is, and a general message is used when there is
  // none. A successful answer holding only blanks counts as no speech.
  it.each([
    [{ success: false, error: "音频无法识别" }, "音频无法识别"],
    [{ success: false }, "ASR recognition failed"],
    [{ success: true, text: "  " }, "No speech detected, please try again"],
  ])("the answer %j gives %s", async (answer, message) => {
    const { recorders, asr, events } = setup(answer);
    await asr.startListening();
    recorders.last!.levels([...noise(), ...loud(30)]);
    await asr.stopListening();
    expect(events.slice(-3)).toEqual(["error:" + message, "error", "idle"]);
  });

  it("a server status other than 200 counts as an upload failure", async () => {
    const { http, recorders, asr, events } = setup();
    http.enqueue({ status: 500, body: "boom" }, "/audioToText");
    await asr.startListening();
    recorders.last!.levels([...noise(), ...loud(30)]);
    await asr.stopListening();
    // Listeners get the same message as for a timeout; the status and body appear only in the log.
    expect(events).toContain("error:Network timeout, please try again");
    expect(lines).toContain("[ASR] Upload failed: ASR upload failed: 500 boom");
  });

  it.each([
    ["stop fails", (r: FakeRecorderFactory) => (r.stopError = "device gone"), "Recording stop failed"],
    ["no file", (r: FakeRecorderFactory) => (r.noFile = true), "No audio recorded"],
  ])("%s", async (_name, arrange, message) => {
    const { recorders, asr, events } = setup();
    await asr.startListening();
    // The fault is arranged after the start, so the recording opens normally and fails only while
    // being stopped.
    arrange(recorders);
    await asr.stopListening();
    expect(events.filter((e) => e.startsWith("error:"))).toEqual(["error:" + message]);
    expect(asr.getState()).toBe("idle");
  });

  // The message is chosen by words or a code inside the recorder's error text, with the last row
  // as the fallback for a text that matches nothing.
  it.each([
    ["Permission denied by user", "请允许应用访问麦克风"],
    ["AudioSession hijacked", "请关闭其他音频应用后重试"],
    ["no microphone available", "请检查麦克风权限"],
    ["recorder Setup failed", "录音设备初始化失败，请稍后重试"],
    ["error 1718449215", "音频格式不支持，请检查配置"],
    ["something else", "录音功能不可用"],
  ])("a start failure %j gives %s to listeners and the caller", async (failure, message) => {
    const { recorders, asr, events } = setup();
    recorders.startError = failure;
    await expect(asr.startListening()).rejects.toThrow(message);
    // The listening state is announced before the recorder has opened. Here the message follows
    // the return to idle, whereas after a rejected answer it comes before the error state.
    expect(events).toEqual(["idle", "listening", "error", "idle", "error:" + message]);
  });

  it("stopping twice gives one outcome, and a recorder that reports it stopped ends the recording", async () => {
    const { recorders, asr, events, http } = setup();
    await asr.startListening();
    recorders.last!.levels([...noise(), ...loud(30)]);
    // The second call arrives while the first is still working; it must not upload the file again
    // or deliver a second result.
    await Promise.all([asr.stopListening(), asr.stopListening()]);
    expect(events.filter((e) => e.startsWith("result:"))).toHaveLength(1);
    expect(http.requests).toHaveLength(1);

    await asr.startListening();
    recorders.last!.levels([...noise(), ...loud(30)]);
    // The false tells the service that the recorder itself has stopped, which ends the recording
    // although the level is still loud.
    recorders.last!.level(LOUD, false);
    await flush();
    expect(events.filter((e) => e.startsWith("result:"))).toHaveLength(2);
  });

  it("cancel throws the recording away without a result or an error", async () => {
    const { recorders, asr, events, files, http } = setup();
    await asr.startListening();
    recorders.last!.levels([...noise(), ...loud(30)]);
    await asr.cancel();
    expect(events).toEqual(["idle", "listening", "idle"]);
    expect(files.files.size).toBe(0);
    expect(http.requests).toHaveLength(0);
    // Levels still arriving from the cancelled recorder must not bring the recording back to life,
    // so the events stay as they were.
    recorders.last!.levels(quiet(30));
    expect(events).toEqual(["idle", "listening", "idle"]);
  });
});

describe("a microphone that is slow to open", () => {
  // Holds the next start until the returned function is called. That function also removes the
  // gate, so starts made later do not wait.
  function gated(recorders: FakeRecorderFactory) {
    let open!: () => void;
    recorders.startGate = new Promise<void>((r) => (open = r));
    return () => {
      recorders.startGate = null;
      open();
    };
  }

  it("is released and its file deleted when the recording was cancelled before it opened", async () => {
    const { recorders, asr, events, files, http } = setup();
    const open = gated(recorders);
    const starting = asr.startListening();
    await flush();
    await asr.cancel();
    open();
    // The cancelled start resolves instead of rejecting, although its recording never came to use.
    await starting;
    await flush();
    const rec = recorders.last!;
    expect(rec.recording).toBe(false);
    expect(files.files.size).toBe(0);
    expect(http.requests).toHaveLength(0);
    expect(events).toEqual(["idle", "listening", "idle"]);
    // 70 s is longer than both the 60 s limit and the watchdog, so a timer left over from the
    // cancelled recording would show up in the events.
    jest.advanceTimersByTime(70_000);
    await flush();
    expect(events).toEqual(["idle", "listening", "idle"]);
  });

  it("that then fails leaves a newer recording alone and reports nothing", async () => {
    const { recorders, asr, events, http } = setup();
    const open = gated(recorders);
    recorders.startError = "setup failed";
    const first = asr.startListening();
    await flush();
    await asr.cancel();
    recorders.startError = null;
    // Only the new start goes through at once; the first one still waits on the promise it was
    // given.
    recorders.startGate = null;
    await asr.startListening();
    open();
    await first;
    await flush();
    // The late failure belongs to the cancelled recording. Were it not matched to its own attempt,
    // it would move the newer one to error and idle.
    expect(asr.getState()).toBe("listening");
    expect(events).toEqual(["idle", "listening", "idle", "listening"]);
    recorders.last!.levels([...noise(), ...loud(40), ...quiet(10)]);
    await flush();
    expect(http.requests).toHaveLength(1);
    expect(events).toContain("result:I went to school yesterday");
  });
});
