// Faults of the platform under the speech services: each ends in the service's own message and
// state, never in an unhandled rejection.
import { captureLogs, flush, trackUnhandledRejections } from "../../account/__tests__/helpers";
import { FakeHttp, FakePlayerFactory, FakeRecorderFactory, MemoryDocuments, type DocumentOp } from "../../platform/testing";
import { RemoteASR } from "../remoteASRService";
import { RemoteTTS, type TTSState } from "../remoteTTSService";
import { DEFAULT_VOICE_SETTINGS } from "../voiceSettings";

const lines = captureLogs();
const rejections = trackUnhandledRejections();

// Timers in the services run only when a test advances them, and the real clock is put back after
// each test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// Each row holds the document operation that fails, the full list of events expected and the start
// of a log line. A failed write ends recognition with an error, while a failed size check or
// removal still delivers the result. The reply "hello" is expected as "Hello", since the service
// capitalises it.
it.each<[DocumentOp, string[], string]>([
  ["write", ["error:Recording stop failed"], "[ASR] Failed to stop recorder:"],
  ["size", ["result:Hello"], "[ASR] Could not stat file:"],
  ["remove", ["result:Hello"], ""],
])("a documents %s failure during recognition ends in %j", async (op, outcome, logged) => {
  const files = new MemoryDocuments();
  const recorders = new FakeRecorderFactory(files);
  const http = new FakeHttp().always({ status: 200, json: { success: true, text: "hello" } }, "/audioToText");
  const asr = new RemoteASR({ http, files, recorder: recorders, user: () => ({ token: "" }), baseUrl: "http://x" });
  const events: string[] = [];
  asr.subscribe({ onResult: (t) => void events.push("result:" + t), onError: (m) => void events.push("error:" + m) });
  await asr.startListening();
  // Twenty low readings followed by thirty higher ones give the recording a quiet stretch and then
  // a louder one.
  recorders.last!.levels([...Array<number>(20).fill(-60), ...Array<number>(30).fill(-20)]);
  // The fault is switched on only once recording has begun, so it strikes while stopping and not
  // while starting.
  files.failing.add(op);
  await asr.stopListening();
  await flush();
  // The whole list is compared, so a second event, such as an error after the result, would fail
  // the test.
  expect(events).toEqual(outcome);
  if (logged) expect(lines.some((l) => l.startsWith(logged))).toBe(true);
  expect(asr.getState()).toBe("idle");
  expect(rejections).toEqual([]);
});

// Each row arranges one fault, in either the player or the document store, before the first
// synthesis.
it.each<[string, (p: FakePlayerFactory, f: MemoryDocuments) => void]>([
  ["the file cannot be written", (_p, f) => f.failing.add("write")],
  ["the player cannot start", (p) => (p.failPlay = true)],
  ["the player cannot stop", (p) => (p.failStop = true)],
  ["the file cannot be removed", (_p, f) => f.failing.add("remove")],
])("synthesis goes on when %s", async (_name, arrange) => {
  const http = new FakeHttp().always({ status: 200, bytes: new Uint8Array([1, 2, 3]) });
  const files = new MemoryDocuments();
  const players = new FakePlayerFactory(files);
  const tts = new RemoteTTS({ http, files, player: players, settings: async () => DEFAULT_VOICE_SETTINGS, user: () => ({ token: "", deviceId: "d" }), baseUrl: "http://x" });
  const states: TTSState[] = [];
  tts.subscribe({ onTTSStateChange: (s) => void states.push(s) });
  arrange(players, files);
  // Success is expected in all four rows: these faults do not show in the value that `synthesis`
  // returns.
  expect(await tts.synthesis("One.", "1")).toEqual({ success: true });
  await flush();
  // There may be no current player, for instance when the file could not be written, hence the
  // optional call.
  players.current?.end();
  await jest.advanceTimersByTimeAsync(200);
  await tts.stopSpeaking();
  expect(states[states.length - 1]).toBe("stopped");
  expect(tts.getQueueSize()).toBe(0);
  // The fault is not cleared by the test, so this second call shows that the service still accepts
  // work after meeting it, with nothing left in its queue.
  expect(await tts.synthesis("Two.", "2")).toEqual({ success: true });
  await tts.stopSpeaking();
  await flush();
  expect(rejections).toEqual([]);
});
