/*
 * Checks the bots' speech and hearing in the audio room, and that the text path works without it.
 * The first suite uses a connector double that can refuse or accept, the second runs the real
 * client against a port that refuses, and the third feeds synthesised speech to the listener the
 * teacher registered. Speech synthesis, decoding and recognition are real, so these tests need
 * external programs such as ffmpeg and espeak-ng and allow generous time limits.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { testConfig } from "../src/config.ts";
import { MemoryLogger } from "../src/log.ts";
import { TestClock } from "./helpers.ts";
import { createSpeech } from "../src/speech/index.ts";
import {
  ffmpegDecode,
  LISTEN_RATE,
  LiveKitBotVoice,
  RECONNECT_AFTER_MS,
  SAMPLE_RATE,
  type AudioParticipant,
  type AudioRoomConnector,
  type RemoteAudioListener,
} from "../src/live/voice.ts";
import { FakeTutor, Learner, StreamClient, startLiveServer, type LiveServer } from "./fixtures/live/support.ts";

/** A LiveKit connection double: refuses while `reachable` is false, records what is played. */
class FakeConnector implements AudioRoomConnector {
  reachable = false;
  attempts = 0;
  readonly played: { samples: number }[] = [];
  readonly joined: string[] = [];
  readonly listeners: RemoteAudioListener[] = [];
  /**
   * Counts the attempt before refusing it. The listener and the identity are recorded only when
   * the connection succeeds, so a test can wait for a listener to know that a bot is in the room.
   */
  async connect(url: string, token: string, listener?: RemoteAudioListener): Promise<AudioParticipant> {
    this.attempts++;
    if (!this.reachable) throw new Error("connection refused");
    if (listener) this.listeners.push(listener);
    // Reads the payload, the middle part of the JWT, whose sub field names the participant. The
    // signature is not checked.
    const identity = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8")).sub as string;
    this.joined.push(identity);
    return {
      play: async (samples) => {
        this.played.push({ samples: samples.length });
      },
      disconnect: async () => undefined,
    };
  }
}

const unreachableLines = (log: MemoryLogger) => log.lines.filter((l) => l.includes("[live-voice] cannot reach the LiveKit server"));

describe("the bots' voices in the audio room", () => {
  let server: LiveServer;
  let connector: FakeConnector;
  let amy: Learner;
  let roomId: string;
  const voiceLog = new MemoryLogger();
  before(async () => {
    connector = new FakeConnector();
    const config = testConfig({ dataDir: "/nonexistent" });
    const speech = createSpeech(config);
    // The voice and the server share this clock, so moving it for one moves it for the other.
    const clock = new TestClock(Date.now());
    const voice = new LiveKitBotVoice({
      settings: { ...config.live, livekitUrl: "ws://127.0.0.1:9" },
      log: voiceLog,
      now: clock.now,
      names: { teacher: () => "Emma", buddy: () => "Leo" },
      synthesize: (text, speaker) => speech.tts.synthesize({ text, speaker, speed: 1 }),
      decode: ffmpegDecode,
      connector,
    });
    // With the buddy on every second line, the two lines of the test below give three subtitles:
    // two from the teacher and one from the buddy.
    server = await startLiveServer({ routes: { tutor: new FakeTutor(() => "Good morning to you too."), voice }, live: { buddyEvery: 2 }, clock });
    amy = await new Learner(server).signIn();
    roomId = await amy.join();
  });
  after(() => server.close());

  it("logs an unreachable LiveKit server once and goes on in text, then speaks once it is back", async () => {
    const stream = await StreamClient.join(amy.streamUrl(roomId));
    await amy.say(roomId, "Good morning");
    await amy.say(roomId, "Good morning again");
    await stream.until(() => stream.of("subtitle").length >= 3, 10_000, "teacher and buddy subtitles");
    await server.live.bots.idle();
    await server.live.bots.idle();
    // Several lines wanted a voice, yet the fault may be logged only once.
    assert.equal(unreachableLines(voiceLog).length, 1);
    assert.equal(connector.played.length, 0);

    connector.reachable = true;
    // Moves past the waiting time between connection attempts, so that the next line can lead to a
    // new one.
    server.clock.advance(RECONNECT_AFTER_MS + 1);
    await amy.say(roomId, "Hello");
    await stream.until(() => connector.played.length >= 1, 20_000, "a line played in the audio room");
    // "Hello" is the third learner line, so the buddy has no turn and only the teacher joins.
    assert.deepEqual(connector.joined, ["ai-teacher"]);
    // Real synthesis decoded to samples: a short sentence lasts well over a tenth of a second.
    assert.ok(connector.played[0]!.samples > SAMPLE_RATE / 10, `samples: ${connector.played[0]!.samples}`);
    assert.equal(unreachableLines(voiceLog).length, 1, "no second log line");
    stream.close();
  });
});

describe("the bots' voices with the real LiveKit client", () => {
  let server: LiveServer;
  let port = 0;
  before(async () => {
    // A loopback port that nothing listens on: the connect attempt is refused at once.
    const probe = net.createServer();
    // Port 0 lets the system choose a free port.
    await new Promise<void>((r) => probe.listen(0, "127.0.0.1", () => r()));
    port = (probe.address() as net.AddressInfo).port;
    // The probe must be fully closed before the server starts, otherwise the connection would be
    // accepted instead of refused.
    await new Promise<void>((r) => probe.close(() => r()));
    // No connector or voice is passed in, so the server uses its own LiveKit client.
    server = await startLiveServer({
      routes: { tutor: new FakeTutor(() => "Nice to meet you.") },
      live: { botAudio: "on", livekitUrl: `ws://127.0.0.1:${port}`, livekitConfigured: true },
    });
  });
  after(() => server.close());

  it("tries to seat the bots, reports the refused connection once, and keeps the text path", async () => {
    const amy = await new Learner(server).signIn();
    const roomId = await amy.join();
    const stream = await StreamClient.join(amy.streamUrl(roomId));
    // No learner has said anything yet, so the attempt comes from the room being in use and not
    // from a line to speak.
    await stream.until(() => unreachableLines(server.log).length > 0, 10_000, "the connect attempt");
    assert.match(unreachableLines(server.log)[0]!, new RegExp(`ws://127\\.0\\.0\\.1:${port}`));
    await amy.say(roomId, "Hi teacher");
    const sub = await stream.waitFor("subtitle", (e) => e.data.userId === "ai-teacher", 10_000);
    assert.equal(sub.data.text, "Nice to meet you.");
    await server.live.bots.idle();
    // The teacher has spoken since the first report, and that must not add another.
    assert.equal(unreachableLines(server.log).length, 1);
    stream.close();
  });
});

/** Speech made with espeak-ng as mono 16 kHz samples, padded with faint noise (not digital silence). */
function spoken(text: string, padMs: [number, number]): Int16Array {
  const wav = execFileSync("espeak-ng", ["-v", "en-us", "--stdout", text]);
  // Converts the WAV to bare signed 16-bit samples at the rate the listener expects.
  const raw = execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-i", "pipe:0", "-f", "s16le", "-ac", "1", "-ar", String(LISTEN_RATE), "pipe:1"], {
    input: wav,
  });
  // A view on ffmpeg's output, not a copy. Rounding down leaves out an odd last byte, which could
  // not form a sample.
  const speech = new Int16Array(raw.buffer, raw.byteOffset, Math.floor(raw.length / 2));
  const pad = (ms: number) => Int16Array.from({ length: (LISTEN_RATE * ms) / 1000 }, () => Math.round((Math.random() - 0.5) * 40));
  const before = pad(padMs[0]);
  const after = pad(padMs[1]);
  const out = new Int16Array(before.length + speech.length + after.length);
  out.set(before);
  out.set(speech, before.length);
  out.set(after, before.length + speech.length);
  return out;
}

describe("the teacher hearing learners on the microphone", () => {
  // The recogniser's grammar allows just these two sentences, which makes its result predictable.
  // They are in lower case, and so is the subtitle expected below.
  const SENTENCES = ["i goes to school every day", "hello teacher how are you"];
  let server: LiveServer;
  let connector: FakeConnector;
  let tmp: string;
  before(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "parlavox-live-asr-"));
    const grammar = path.join(tmp, "sentences.gram");
    fs.writeFileSync(grammar, `#JSGF V1.0;\ngrammar sentences;\npublic <sentence> = ${SENTENCES.join(" | ")};\n`);
    const base = testConfig({ dataDir: tmp });
    const asr = createSpeech({ ...base, ai: { ...base.ai, asr: { ...base.ai.asr, grammar } } }).asr;
    connector = new FakeConnector();
    // Reachable from the start, because the teacher has to be connected before it can listen.
    connector.reachable = true;
    server = await startLiveServer({
      routes: { tutor: new FakeTutor((q) => `You said: ${q}.`), audioConnector: connector, asr },
      live: { botAudio: "on", buddyEvery: 0 },
    });
  });
  after(async () => {
    // The server is closed first because its recogniser uses the grammar in this directory.
    await server.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it("answers what a learner on the microphone says, and ignores learners off it", async () => {
    const amy = await new Learner(server).signIn();
    const ben = await new Learner(server).signIn();
    const roomId = await amy.join();
    await ben.join();
    const stream = await StreamClient.join(amy.streamUrl(roomId));
    await stream.until(() => connector.listeners.length > 0, 5000, "the teacher listening");
    const ears = connector.listeners[0]!;
    // Hands over 160 samples at a time, 10 ms at 16 kHz, without waiting in between, so the speech
    // arrives much faster than real time.
    const feed = (who: Learner, samples: Int16Array) => {
      for (let at = 0; at < samples.length; at += 160) ears.audio(who.userId, samples.subarray(at, at + 160));
    };

    // Ben has joined but is not on the microphone. His sentence is one the grammar knows and is
    // fed first, so if he were heard, it would be recognised. The 1200 ms of noise at the end is
    // longer than the pause that ends an utterance.
    feed(ben, spoken("hello teacher how are you", [400, 1200]));
    // Awaited, so that Amy is on the microphone before her first sample arrives.
    await amy.live("/room/speak/start", { roomId });
    feed(amy, spoken("I goes to school every day", [400, 1200]));

    const mine = await stream.waitFor("subtitle", (e) => e.data.userId === amy.userId, 30_000);
    assert.deepEqual([mine.data.text, mine.data.userRole, mine.data.userName], ["i goes to school every day", "user", amy.userName]);
    const answer = await stream.waitFor("subtitle", (e) => e.data.userId === "ai-teacher", 10_000);
    assert.equal(answer.data.text, "You said: i goes to school every day.");
    assert.equal(stream.of("subtitle").filter((e) => e.data.userId === ben.userId).length, 0, "a learner off the microphone is not heard");
    // The test's own directory has the same prefix but does not end in .wav, so it is not counted
    // as a leftover.
    const leftAudio = () => fs.readdirSync(os.tmpdir()).filter((f) => f.startsWith("parlavox-live-") && f.endsWith(".wav"));
    await stream.until(() => leftAudio().length === 0, 5000, "the recording deleted after recognition");
    assert.ok(!server.log.lines.some((l) => l.includes("school")), "no transcript in the log");
    stream.close();
  });
});
