/*
 * Checks how the audio facade joins speech output, recording and the voice settings. The tests
 * wire a real RemoteTTS and RemoteASR to in-memory HTTP, files, player and recorder, then drive
 * them through the facade. The automatic playback setting decides whether an enqueued piece
 * becomes a request, so the recorded requests show what would have been spoken. Stop and pause are
 * judged by what is requested or started afterwards.
 */
import { captureLogs, flush } from "../../account/__tests__/helpers";
import { FakeHttp, FakePlayerFactory, FakeRecorderFactory, MemoryDocuments } from "../../platform/testing";
import { createAudioService } from "../audioService";
import { RemoteASR } from "../remoteASRService";
import { RemoteTTS } from "../remoteTTSService";
import { DEFAULT_VOICE_SETTINGS } from "../voiceSettings";

captureLogs();

function setup(autoPlayTTS: boolean) {
  const http = new FakeHttp().always({ status: 200, bytes: new Uint8Array([1, 2, 3]) });
  const files = new MemoryDocuments();
  const players = new FakePlayerFactory(files);
  const settings = async () => ({ ...DEFAULT_VOICE_SETTINGS, autoPlayTTS });
  const tts = new RemoteTTS({ http, files, player: players, settings, user: () => ({ token: "", deviceId: "d" }), baseUrl: "http://x" });
  const asr = new RemoteASR({ http, files, recorder: new FakeRecorderFactory(files), user: () => ({ token: "" }), baseUrl: "http://x" });
  return { facade: createAudioService(tts, asr, settings), http, players };
}

it.each([
  [true, 1],
  [false, 0],
])("with automatic playback %s, enqueue makes %i requests while synthesis always speaks", async (auto, requests) => {
  const { facade, http } = setup(auto);
  await facade.tts.enqueue("An answer piece.", "s_1");
  // With playback off, enqueue resolves without a request. The explicit synthesis below adds one
  // in both rows, so the totals are 2 and 1.
  expect(http.requests).toHaveLength(requests);
  expect(await facade.tts.synthesis("Welcome.", "welcome")).toEqual({ success: true });
  expect(http.requests).toHaveLength(requests + 1);
});

it("a piece handed over just before a stop is not spoken, even when reading the settings outlasts the stop", async () => {
  const http = new FakeHttp().always({ status: 200, bytes: new Uint8Array([1, 2, 3]) });
  const files = new MemoryDocuments();
  const gates: (() => void)[] = [];
  // A read of the settings stays pending until its gate is called, which lets the test finish both
  // reads after the stop.
  const settings = () => new Promise<typeof DEFAULT_VOICE_SETTINGS>((r) => gates.push(() => r({ ...DEFAULT_VOICE_SETTINGS, autoPlayTTS: true })));
  const tts = new RemoteTTS({ http, files, player: new FakePlayerFactory(files), settings: async () => DEFAULT_VOICE_SETTINGS, user: () => ({ token: "", deviceId: "d" }), baseUrl: "http://x" });
  const asr = new RemoteASR({ http, files, recorder: new FakeRecorderFactory(files), user: () => ({ token: "" }), baseUrl: "http://x" });
  const facade = createAudioService(tts, asr, settings);
  const early = facade.tts.enqueue("Before the stop.", "1");
  await facade.tts.interruptSpeaking();
  const late = facade.tts.enqueue("After the stop.", "2");
  // Both reads now answer that playback is on, so only the moment of the call, before or after the
  // stop, can tell the two pieces apart.
  gates.forEach((g) => g());
  await Promise.all([early, late]);
  await flush();
  expect(http.requests.map((r) => JSON.parse(r.body ?? "{}").text)).toEqual(["After the stop."]);
});

it("pause empties the queue and resume afterwards plays nothing", async () => {
  const { facade, players } = setup(true);
  await facade.tts.enqueue("One.", "1");
  await facade.tts.enqueue("Two.", "2");
  await flush();
  // The piece being played still counts: "One." has started and "Two." waits, which makes 2.
  expect(facade.tts.getQueueSize()).toBe(2);
  await facade.tts.pauseSpeaking();
  expect(facade.tts.getQueueSize()).toBe(0);
  expect(facade.tts.getState()).toBe("stopped");
  await facade.tts.resumeSpeaking();
  await flush();
  // The single start is "One." from before the pause. "Two." was dropped with the queue, so resume
  // has nothing to continue.
  expect(players.started).toHaveLength(1);
  expect(facade.asr.isReady()).toBe(true);
});
