import assert from "node:assert/strict";
import net from "node:net";
import { after, before, describe, it } from "node:test";
import { testConfig } from "../src/config.ts";
import { MemoryLogger } from "../src/log.ts";
import { TestClock } from "./helpers.ts";
import { createSpeech } from "../src/speech/index.ts";
import { ffmpegDecode, LiveKitBotVoice, RECONNECT_AFTER_MS, SAMPLE_RATE, type AudioParticipant, type AudioRoomConnector } from "../src/live/voice.ts";
import { FakeTutor, Learner, StreamClient, startLiveServer, type LiveServer } from "./fixtures/live/support.ts";

/** A LiveKit connection double: refuses while `reachable` is false, records what is played. */
class FakeConnector implements AudioRoomConnector {
  reachable = false;
  attempts = 0;
  readonly played: { samples: number }[] = [];
  readonly joined: string[] = [];
  async connect(url: string, token: string): Promise<AudioParticipant> {
    this.attempts++;
    if (!this.reachable) throw new Error("connection refused");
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
    assert.equal(unreachableLines(voiceLog).length, 1);
    assert.equal(connector.played.length, 0);

    connector.reachable = true;
    server.clock.advance(RECONNECT_AFTER_MS + 1);
    await amy.say(roomId, "Hello");
    await stream.until(() => connector.played.length >= 1, 20_000, "a line played in the audio room");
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
    await new Promise<void>((r) => probe.listen(0, "127.0.0.1", () => r()));
    port = (probe.address() as net.AddressInfo).port;
    await new Promise<void>((r) => probe.close(() => r()));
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
    await stream.until(() => unreachableLines(server.log).length > 0, 10_000, "the connect attempt");
    assert.match(unreachableLines(server.log)[0]!, new RegExp(`ws://127\\.0\\.0\\.1:${port}`));
    await amy.say(roomId, "Hi teacher");
    const sub = await stream.waitFor("subtitle", (e) => e.data.userId === "ai-teacher", 10_000);
    assert.equal(sub.data.text, "Nice to meet you.");
    await server.live.bots.idle();
    assert.equal(unreachableLines(server.log).length, 1);
    stream.close();
  });
});
