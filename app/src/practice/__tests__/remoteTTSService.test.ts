/*
 * Follows texts from request to playback and checks what survives a failure or a stop. Texts are
 * downloaded one at a time, stored as files and played in the order handed in, while synthesis
 * resolves once the audio is ready unless the caller asks to wait for the playback. The tests end
 * each playback themselves and use fake timers for timeouts and pauses, so every step between two
 * items can be observed. The list of states shows what a listener is told, starting with the state
 * at the time of subscribing.
 */
import { captureLogs, flush } from "../../account/__tests__/helpers";
import { FakeHttp, FakePlayerFactory, MemoryDocuments, type ScriptedAnswer } from "../../platform/testing";
import { RemoteTTS, type TTSState } from "../remoteTTSService";
import { DEFAULT_VOICE_SETTINGS, type VoiceSettings } from "../voiceSettings";

const lines = captureLogs();

function setup(settings: Partial<VoiceSettings> = {}, token = "tok") {
  const http = new FakeHttp();
  const files = new MemoryDocuments();
  const players = new FakePlayerFactory(files);
  const tts = new RemoteTTS({
    http,
    files,
    player: players,
    settings: async () => ({ ...DEFAULT_VOICE_SETTINGS, ...settings }),
    user: () => ({ token, deviceId: "dev-1" }),
    baseUrl: "http://api.test/api/v1",
  });
  const states: TTSState[] = [];
  tts.subscribe({ onTTSStateChange: (s) => void states.push(s) });
  return { http, files, players, tts, states };
}

/**
 * The bytes spell out their text, so a test can read from the player which piece is being heard.
 */
const audio = (text: string) => ({ status: 200, bytes: new TextEncoder().encode("mp3:" + text) });
const bodyOf = (r: { body?: string }) => JSON.parse(r.body ?? "{}") as Record<string, unknown>;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("requests", () => {
  it("three texts are requested one after another and heard in the order handed in", async () => {
    const { http, players, tts } = setup();
    const gates: (() => void)[] = [];
    let inFlight = 0;
    let most = 0;
    // Each download waits at its own gate while the counter notes how many are open at once; the
    // highest count must stay at 1.
    http.download = async (req) => {
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise<void>((r) => gates.push(r));
      inFlight--;
      return { ...audio(String(bodyOf(req).text)), header: () => null };
    };
    const results = ["One.", "Two.", "Three."].map((t, i) => tts.synthesis(t, "s" + i));
    for (let i = 0; i < 3; i++) {
      await flush();
      // A new gate appears only after the previous one was opened, so the next text is not
      // requested while a download is running.
      expect(gates).toHaveLength(i + 1);
      gates[i]!();
    }
    // All three calls resolve before any playback has ended, so success means that the audio is
    // ready, not that it was heard.
    expect(await Promise.all(results)).toEqual([{ success: true }, { success: true }, { success: true }]);
    expect(most).toBe(1);
    const heard: string[] = [];
    for (let i = 0; i < 3; i++) {
      await flush();
      const p = players.current!;
      heard.push(new TextDecoder().decode(p.bytes!));
      p.end();
    }
    expect(heard).toEqual(["mp3:One.", "mp3:Two.", "mp3:Three."]);
  });

  it("sends the text, voice, limited speed and device, with the token only when there is one", async () => {
    // Speed is held between 0.5 and 2: a rate of 3 becomes 2, 0.2 becomes 0.5, and 1.25 passes
    // unchanged.
    for (const [rate, speed] of [
      [3, 2],
      [0.2, 0.5],
      [1.25, 1.25],
    ] as const) {
      const { http, tts } = setup({ speechRate: rate, voiceType: "male", accent: "british" });
      http.always(audio("x"));
      await tts.synthesis("Hello there", "a");
      expect(bodyOf(http.requests[0]!)).toEqual({ text: "Hello there", speaker: "en-GB-RyanNeural", speed, deviceId: "dev-1" });
      expect(http.requests[0]!.headers).toEqual({ "Content-Type": "application/json", Authorization: "Bearer tok" });
      expect(http.requests[0]!.url).toBe("http://api.test/api/v1/textToAudio");
    }
    const anonymous = setup({}, "");
    anonymous.http.always(audio("x"));
    // A forced speaker takes the place of the voice that accent and voice type would select.
    anonymous.tts.setForceSpeaker("zh-CN-XiaoxiaoNeural");
    await anonymous.tts.synthesis("Hello", "a");
    expect(anonymous.http.requests[0]!.headers).toEqual({ "Content-Type": "application/json" });
    expect(bodyOf(anonymous.http.requests[0]!).speaker).toBe("zh-CN-XiaoxiaoNeural");
  });

  // The limit rises exactly at 200 characters, because longer texts take longer to synthesise.
  it.each([
    [199, 8000],
    [200, 12000],
  ])("a text of %i characters gets a %i ms limit per attempt", async (length, limit) => {
    const { http, tts } = setup();
    http.always(audio("x"));
    await tts.synthesis("a".repeat(length), "a");
    expect(http.requests[0]!.timeoutMs).toBe(limit);
  });

  it.each<[ScriptedAnswer, string]>([
    [{ status: 500 }, "TTS API error: 500"],
    [{ error: "NetworkError" }, "TTS network error"],
    [{ hang: true }, "TTS request timeout (8000ms)"],
  ])("two failed attempts (%j) pause 500 ms once, play nothing and report the API failure", async (answer, message) => {
    const { http, tts, players } = setup();
    http.always(answer);
    const result = tts.synthesis("Hi.", "a");
    // A hanging request fails only after its 8000 ms; the other answers fail at once, and
    // advancing by 0 just lets the pending work run.
    await jest.advanceTimersByTimeAsync(answer.hang ? 8000 : 0);
    expect(http.requests).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(499);
    expect(http.requests).toHaveLength(1);
    // The last millisecond completes the 500 ms pause and starts the second attempt. For a hanging
    // request the whole course takes 8000 + 500 + 8000 = 16500 ms.
    await jest.advanceTimersByTimeAsync(1 + (answer.hang ? 8000 : 0));
    expect(http.requests).toHaveLength(2);
    expect(await result).toEqual({ success: false, error: "Remote TTS API failed" });
    expect(players.players).toHaveLength(0);
    expect(lines).toContain("[TTS] Attempt 1/2 failed: " + message);
  });
});

describe("queue", () => {
  it("reports the queue size and tells listeners stopped when the last item ends; files are deleted", async () => {
    const { http, tts, players, states, files } = setup();
    http.always((req) => audio(String(bodyOf(req).text)));
    await tts.synthesis("One.", "s1");
    await tts.synthesis("Two.", "s2");
    await tts.synthesis("Three.", "s3");
    // The item being played is included, so the size is 3 although "One." has already started.
    expect(tts.getQueueSize()).toBe(3);
    // Passing from one item to the next is not reported: listeners hear speaking once and stopped
    // only after the last item.
    expect(states).toEqual(["idle", "speaking"]);
    for (let i = 0; i < 3; i++) {
      players.current!.end();
      await flush();
    }
    expect(tts.getQueueSize()).toBe(0);
    expect(states).toEqual(["idle", "speaking", "stopped"]);
    expect(files.files.size).toBe(0);
    // Files go in playing order, each after its own playback, so audio does not pile up on the
    // device.
    expect(files.removed).toEqual(["tts_s1", "tts_s2", "tts_s3"].map((n) => "file:///documents/" + n + ".mp3"));
  });

  it("a file that fails to play is skipped and the next item starts 100 ms later", async () => {
    const { http, tts, players, files } = setup();
    http.always((req) => audio(String(bodyOf(req).text)));
    players.failPlay = true;
    tts.playAudio({ audioBase64: btoa("mp3:Bad.") }, "bad");
    tts.playAudio({ audioBase64: btoa("mp3:Good.") }, "good");
    await flush();
    // The failure has already happened and the skip is waiting for its 100 ms; playing must work
    // again before that timer starts the good item.
    players.failPlay = false;
    await jest.advanceTimersByTimeAsync(99);
    expect(players.started).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(players.started.map((p) => p.path)).toEqual(["file:///documents/tts_good.mp3"]);
    expect(files.files.has("file:///documents/tts_bad.mp3")).toBe(false);
    expect(lines.some((l) => l.startsWith("[TTS] startPlayer failed:"))).toBe(true);
  });

  it("a skip still pending when a stop and a new text came leaves the new playback alone", async () => {
    const { http, tts, players, states } = setup();
    http.always((req) => audio(String(bodyOf(req).text)));
    players.failPlay = true;
    tts.playAudio({ audioBase64: btoa("mp3:Bad.") }, "bad");
    tts.playAudio({ audioBase64: btoa("mp3:Old.") }, "old");
    await flush();
    players.failPlay = false;
    // The stop clears the queue while the skip timer is still running, and the new text starts
    // playing before the timer fires.
    await tts.stopSpeaking();
    await tts.synthesis("New.", "new");
    await flush();
    expect(players.current?.path).toBe("file:///documents/tts_new.mp3");
    // Emptied in place because the listener keeps adding to this same array; a new array would not
    // receive its states.
    states.length = 0;
    await jest.advanceTimersByTimeAsync(100);
    // The one start is the new text. If the old skip acted on the current queue, it would cut off
    // or restart that playback.
    expect(players.started).toHaveLength(1);
    expect(states).toEqual([]);
    expect(tts.getState()).toBe("speaking");
    expect(tts.getQueueSize()).toBe(1);
  });

  it("waiting for the playback ends with the playback, and a stop releases the waiter", async () => {
    const { http, tts, players } = setup();
    http.always(audio("x"));
    let done = false;
    // The true asks synthesis to wait for the end of the playback, so the flag stays false while
    // the player is running.
    const waiting = tts.synthesis("Hello.", "w", true).then(() => (done = true));
    await jest.advanceTimersByTimeAsync(100);
    expect(done).toBe(false);
    players.current!.end();
    await waiting;

    let stopped = false;
    const second = tts.synthesis("Again.", "w2", true).then(() => (stopped = true));
    await jest.advanceTimersByTimeAsync(100);
    // A stopped playback does not reach its natural end, so the stop itself has to release the
    // waiter or the caller would hang.
    await tts.stopSpeaking();
    await second;
    expect(stopped).toBe(true);
  });
});

describe("stop", () => {
  it("silences the whole interrupted answer: pieces still waiting end as Stopped without a request", async () => {
    const { http, tts, players, states } = setup();
    let release: (() => void) | null = null;
    http.always((req) => audio(String(bodyOf(req).text)));
    const download = http.download.bind(http);
    http.download = async (req) => {
      // Only "Two." is held back, and before it reaches the recorded requests. That leaves "One."
      // playing, "Two." in flight and "Three." waiting when the stop comes.
      if (bodyOf(req).text === "Two.") await new Promise<void>((r) => (release = r));
      return download(req);
    };
    const one = tts.synthesis("One.", "1");
    const two = tts.synthesis("Two.", "2");
    const three = tts.synthesis("Three.", "3");
    await flush();
    expect(await one).toEqual({ success: true });
    await tts.stopSpeaking();
    release!();
    expect(await two).toEqual({ success: false, error: "Stopped" });
    expect(await three).toEqual({ success: false, error: "Stopped" });
    // "Two." still appears because its download had begun and went on after release; its audio is
    // discarded. "Three." was not yet sent and ends without a request.
    expect(http.requests.map((r) => bodyOf(r).text)).toEqual(["One.", "Two."]);
    expect(players.started[0]!.stopped).toBe(true);
    expect(states[states.length - 1]).toBe("stopped");

    // The stop applies to the texts handed in before it, so a later one is requested and played as
    // usual.
    expect(await tts.synthesis("After.", "4")).toEqual({ success: true });
    await flush();
    expect(players.started.map((p) => p.path)).toEqual(["file:///documents/tts_1.mp3", "file:///documents/tts_4.mp3"]);
    expect(states.slice(-2)).toEqual(["stopped", "speaking"]);
  });

  it("a stopped playback's file is deleted and cleanup leaves the service usable without listeners", async () => {
    const { http, tts, files, states } = setup();
    http.always(audio("x"));
    await tts.synthesis("One.", "1");
    await flush();
    await tts.stopSpeaking();
    await flush();
    expect(files.files.size).toBe(0);
    const before = states.length;
    tts.cleanup();
    expect(tts.getState()).toBe("idle");
    await tts.synthesis("Two.", "2");
    // Cleanup sets the state to idle and the next text sets it to speaking, yet the old listener
    // received just one of these two changes: it was removed by the cleanup.
    expect(states.length).toBe(before + 1);
    const late: TTSState[] = [];
    tts.subscribe({ onTTSStateChange: (s) => void late.push(s) });
    // A new listener learns the current state on subscribing, which shows that the service did
    // start speaking after the cleanup.
    expect(late).toEqual(["speaking"]);
  });
});
