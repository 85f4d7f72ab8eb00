/**
 * @jest-environment node
 */
// The practice services in plain Node against the reference server with its embedded tutor and
// speech engines: a streamed answer with corrections, synthesised speech reaching the player, and
// a spoken sentence recognised under a phrase grammar.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { http } from "../../platform/http";
import { documents } from "../../platform/documents";
import { FakePlayerFactory, FakeRecorderFactory } from "../../platform/testing";
import { captureLogs } from "../../account/__tests__/helpers";
import { AIService } from "../aiService";
import { RemoteASR } from "../remoteASRService";
import { RemoteTTS } from "../remoteTTSService";
import { DEFAULT_VOICE_SETTINGS } from "../voiceSettings";
import { signedInLearner, startServer, type Server } from "./serverHarness";

jest.setTimeout(60000);
captureLogs();

const SENTENCE = "I went to school yesterday";
let server: Server;
let learner: Awaited<ReturnType<typeof signedInLearner>>;
let recording: Uint8Array;

beforeAll(async () => {
  const work = fs.mkdtempSync(path.join(require("node:os").tmpdir(), "parlavox-speech-"));
  const grammar = path.join(work, "practice.gram");
  // The grammar offers both "i go" and "i went", so the recogniser has to tell the spoken sentence
  // from its near neighbour instead of matching the only phrase it knows.
  fs.writeFileSync(grammar, "#JSGF V1.0;\ngrammar practice;\npublic <utterance> = i go to school yesterday | i went to school yesterday | hello there;\n");
  const wav = path.join(work, "speech.wav");
  const m4a = path.join(work, "speech.m4a");
  execFileSync("espeak-ng", ["-v", "en-us", "-s", "140", "-w", wav, SENTENCE]);
  // The speech gets 500 ms of silence in front and half a second behind, so its first and last
  // words do not touch the edges of the recording.
  execFileSync("ffmpeg", ["-loglevel", "error", "-y", "-i", wav, "-af", "adelay=500,apad=pad_dur=0.5", "-c:a", "aac", "-b:a", "128k", m4a]);
  recording = new Uint8Array(fs.readFileSync(m4a));
  // The grammar file has to exist before the server starts with its path, and the learner can sign
  // in only once the server is running.
  server = await startServer({ ASR_GRAMMAR: grammar });
  learner = await signedInLearner(server);
});

afterAll(async () => {
  // The server is still undefined when the setup above failed early, for example because espeak-ng
  // is not installed; the optional call keeps that first error the visible one.
  await server?.stop();
});

it("an utterance streams an answer in pieces, speaks it in sentences and ends with its corrections", async () => {
  const ai = new AIService({
    fetchStream: (p, b, c, e) => learner.client.fetchStream(p, b, c, e),
    isAIConsentGranted: async () => true,
    requestAIConsent: () => {},
  });
  const chunks: string[] = [];
  const sentences: string[] = [];
  let final = "";
  const result = await ai.sendMessage("I go to school yesterday", {
    onChunk: (p) => void chunks.push(p),
    onNewSentence: (s) => void sentences.push(s),
    onComplete: (t) => void (final = t),
  });
  expect(chunks.length).toBeGreaterThan(1);
  // The pieces add up to the raw answer, correction marks included. The marks are taken out of
  // result.text and of the spoken sentences, which the checks below confirm.
  expect(chunks.join("")).toBe(final);
  expect(final).toMatch(/\[Correction: .+ -> .+ \| .+\]/);
  expect(result.corrections.length).toBeGreaterThan(0);
  expect(result.corrections[0]).toMatchObject({ original: expect.stringMatching(/go to school/i), corrected: expect.stringMatching(/went to school/i), type: "grammar" });
  expect(result.text).not.toContain("[Correction");
  expect(sentences.length).toBeGreaterThan(1);
  expect(sentences.join(" ")).not.toContain("[Correction");
});

it("a sentence through synthesis becomes MP3 bytes that the player receives, and the file is removed after", async () => {
  const players = new FakePlayerFactory(documents);
  // The player ends in a later timer turn, after play has returned. Without an end, the synthesis
  // below, which waits for its playback, would not resolve.
  players.onPlay = (p) => setTimeout(() => p.end(), 0);
  const tts = new RemoteTTS({
    http,
    files: documents,
    player: players,
    settings: async () => DEFAULT_VOICE_SETTINGS,
    user: () => learner.store,
    baseUrl: server.baseUrl + "/api/v1",
  });
  expect(await tts.synthesis("Hello there, how was school today?", "contract_1", true)).toEqual({ success: true });
  const bytes = players.started[0]!.bytes!;
  expect(bytes.byteLength).toBeGreaterThan(1000);
  // An MP3 file starts either with the letters ID3 of a tag or with a frame header whose first
  // eleven bits are set; a second byte of 0xfb passes, as 0xfb & 0xe0 is 0xe0.
  const id3 = bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33;
  const frame = bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0;
  expect(id3 || frame).toBe(true);
  // The test runs on real timers, so this leaves 20 ms for the file to be deleted after the
  // playback has ended.
  await new Promise((r) => setTimeout(r, 20));
  expect(await documents.size(documents.pathFor("tts_contract_1.mp3"))).toBeNull();
});

it("a spoken recording uploads and comes back as its words", async () => {
  const recorders = new FakeRecorderFactory(documents);
  recorders.recording = recording;
  const asr = new RemoteASR({ http, files: documents, recorder: recorders, user: () => learner.store, baseUrl: server.baseUrl + "/api/v1" });
  const results: string[] = [];
  const errors: string[] = [];
  asr.subscribe({ onResult: (t) => void results.push(t), onError: (m) => void errors.push(m) });
  await asr.startListening();
  // The levels are scripted and independent of the sound in the file. Twenty frames at -60 dB set
  // the noise floor and twenty at -20 dB count as speech; with no loud frame the service would
  // reject the recording before uploading it.
  recorders.last!.levels([...Array<number>(20).fill(-60), ...Array<number>(20).fill(-20)]);
  await asr.stopListening();
  expect(errors).toEqual([]);
  expect(results.map((t) => t.toLowerCase())).toEqual([SENTENCE.toLowerCase()]);
  expect(await documents.size(recorders.last!.path!)).toBeNull();
});
