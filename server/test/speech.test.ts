import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { execFileSync } from "node:child_process";
import { AudioCache } from "../src/speech/cache.ts";
import { buildSsml } from "../src/speech/espeak.ts";
import { Pool } from "../src/speech/process.ts";
import { findVoice } from "../src/speech/voices.ts";
import type { TestClient, TestServer } from "./helpers.ts";
import { bearer, childEngines, probeCodec, recording, signedIn, startAiServer, upload, writeGrammar } from "./fixtures/speech/support.ts";

const SENTENCES = ["i went to the park yesterday", "she likes to read books in the evening", "how much does this coffee cost", "we are going to the museum tomorrow"];
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "parlavox-speech-"));
const grammar = writeGrammar(tmp, SENTENCES);

async function tts(server: TestServer, client: TestClient | null, body: Record<string, unknown>, init: { signal?: AbortSignal; headers?: Record<string, string> } = {}) {
  const res = await fetch(server.url + "/api/v1/textToAudio", {
    method: "POST",
    headers: { "content-type": "application/json", ...(client ? bearer(client) : {}), ...init.headers },
    body: JSON.stringify({ deviceId: client?.deviceId ?? "none", ...body }),
    signal: init.signal,
  });
  const bytes = Buffer.from(await res.arrayBuffer());
  return { status: res.status, type: res.headers.get("content-type") ?? "", bytes, json: () => JSON.parse(bytes.toString()) as Record<string, unknown> };
}

describe("speech synthesis and recognition with the embedded engines", () => {
  let server: TestServer;
  let client: TestClient;
  before(async () => {
    server = await startAiServer({ asr: { grammar } }, { config: { requireSignature: true } });
    client = await signedIn(server);
  });
  after(() => server.close());

  const voices = ["en-US-JennyNeural", "en-GB-RyanNeural", "en-AU-NatashaNeural", "zh-CN-XiaoxiaoNeural"];
  for (const [i, sentence] of SENTENCES.entries()) {
    const speaker = voices[i % voices.length]!;
    it(`speaks "${sentence}" as ${speaker} and hears the same words back`, async () => {
      const audio = await tts(server, client, { text: sentence[0]!.toUpperCase() + sentence.slice(1) + ".", speaker, speed: 1 });
      assert.equal(audio.status, 200);
      assert.equal(audio.type, "audio/mpeg");
      const probe = probeCodec(audio.bytes, tmp);
      assert.equal(probe.codec, "mp3");
      assert.ok(probe.seconds > 0.8, `speech of some length (${probe.seconds} s)`);
      const heard = await upload(server, client, [{ name: "file", value: new Blob([audio.bytes], { type: "audio/mp4" }) }]);
      assert.deepEqual(heard, { status: 200, body: { success: true, text: sentence, error: "" } });
    });
  }

  it("speaks mixed Chinese and English with both languages, English as words", async () => {
    const english = "I went to the park yesterday.";
    const mixed = await tts(server, client, { text: `更自然的说法是：${english}`, speaker: "zh-CN-XiaoxiaoNeural", speed: 1 });
    const alone = await tts(server, client, { text: english, speaker: "zh-CN-XiaoxiaoNeural", speed: 1 });
    const chinese = await tts(server, client, { text: "更自然的说法是", speaker: "zh-CN-XiaoxiaoNeural", speed: 1 });
    assert.equal(mixed.status, 200);
    const [m, a, c] = [mixed, alone, chinese].map((x) => probeCodec(x.bytes, tmp).seconds);
    assert.ok(m! > a! + 0.5 && m! > c! + 0.5, `the Chinese and the English part are both spoken (${m} vs ${a} and ${c})`);
    // The engine's own phonemes for what it was given: English words in English (no Mandarin tone
    // numbers), the Chinese run in Mandarin.
    const phonemes = execFileSync("espeak-ng", ["-m", "-q", "-x", "-v", "cmn-latn-pinyin+f3", "--stdin"], { input: buildSsml(`更自然的说法是：${english}`, findVoice("zh-CN-XiaoxiaoNeural")!) }).toString();
    const [zh, en] = phonemes.split(/\n+/).filter((l) => l.trim() !== "");
    assert.match(zh!, /\d\d/, "the Chinese run carries tones");
    assert.doesNotMatch(zh!, /\(en\)/, "the Chinese characters are read as Mandarin, not as English spellings of pinyin");
    assert.match(en!, /j'Est3d,eI/, "yesterday as the English word");
    assert.doesNotMatch(en!, /\d\d/, "no Mandarin tones on the English words");
    const heard = await upload(server, client, [{ name: "file", value: new Blob([alone.bytes]) }]);
    assert.equal(heard.body.text, "i went to the park yesterday");
  });

  it("speaks faster at a higher speed", async () => {
    const text = "We are going to the museum tomorrow.";
    const slow = probeCodec((await tts(server, client, { text, speaker: "en-US-GuyNeural", speed: 0.5 })).bytes, tmp).seconds;
    const fast = probeCodec((await tts(server, client, { text, speaker: "en-US-GuyNeural", speed: 2 })).bytes, tmp).seconds;
    assert.ok(slow > fast * 2.5, `speed changes the pace (${slow} s vs ${fast} s)`);
  });

  it("refuses bad bodies with the field named", async () => {
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ speaker: "en-US-JennyNeural", speed: 1 }, /"text" is required/],
      [{ text: "   ", speed: 1 }, /"text" is required/],
      [{ text: "x".repeat(1001), speed: 1 }, /"text" is longer than 1000/],
      [{ text: "hello", speed: 0.4 }, /"speed" must be between 0.5 and 2/],
      [{ text: "hello", speed: 2.5 }, /"speed" must be between 0.5 and 2/],
      [{ text: "hello", speed: "fast" }, /"speed" must be a number/],
      [{ text: "hello", speaker: 7 }, /"speaker" must be text/],
      [{ text: 12 }, /"text" must be text/],
    ];
    for (const [body, message] of cases) {
      const answer = await tts(server, client, body);
      assert.equal(answer.status, 400, JSON.stringify(body).slice(0, 60));
      assert.equal(answer.json().code, 40000);
      assert.match(String(answer.json().msg), message);
    }
  });

  it("speaks the whole text when it holds control characters", async () => {
    const plain = probeCodec((await tts(server, client, { text: "Good morning, everyone.", speaker: "en-US-GuyNeural", speed: 1 })).bytes, tmp).seconds;
    for (const text of ["Good\u0000 morning, everyone.", "Good\u0001 morning,\u001b everyone."]) {
      const answer = await tts(server, client, { text, speaker: "en-US-GuyNeural", speed: 1 });
      assert.equal(answer.status, 200);
      const seconds = probeCodec(answer.bytes, tmp).seconds;
      assert.ok(Math.abs(seconds - plain) < 0.3, `${JSON.stringify(text)}: ${seconds} s against ${plain} s`);
    }
  });

  it("speaks an unknown voice with the default voice and says so in the log", async () => {
    const unknown = await tts(server, client, { text: "Good morning, everyone.", speaker: "xx-Robot", speed: 1 });
    const jenny = await tts(server, client, { text: "Good morning, everyone.", speaker: "en-US-JennyNeural", speed: 1 });
    assert.equal(unknown.status, 200);
    assert.ok(unknown.bytes.equals(jenny.bytes));
    assert.ok(server.log.lines.some((l) => l.includes('[tts] unknown voice "xx-Robot", speaking with en-US-JennyNeural')));
    assert.ok(!server.log.lines.some((l) => l.includes("Good morning")), "the text is never logged");
  });

  it("answers a repeated request from the cache", async () => {
    const body = { text: "Welcome back to Parla Vox.", speaker: "en-GB-SoniaNeural", speed: 1.25 };
    const first = await tts(server, client, body);
    const cacheDir = path.join(server.dataDir, "tts-cache");
    const files = fs.readdirSync(cacheDir).filter((f) => f.endsWith(".mp3"));
    const stored = files.find((f) => fs.readFileSync(path.join(cacheDir, f)).equals(first.bytes));
    assert.ok(stored, "the audio is stored in the data folder");
    // Marked bytes in the stored file come back: the second answer never reached the engine.
    fs.writeFileSync(path.join(cacheDir, stored), Buffer.from("cached-audio"));
    assert.equal((await tts(server, client, body)).bytes.toString(), "cached-audio");
    assert.notEqual((await tts(server, client, { ...body, speed: 1 })).bytes.toString(), "cached-audio", "another speed is another entry");
  });

  it("requires the bearer token but no signature, even when signatures are required", async () => {
    assert.equal((await tts(server, null, { text: "hello", speed: 1 })).status, 401);
    assert.equal((await upload(server, null, [{ name: "file", value: new Blob([Buffer.alloc(4096)]) }])).status, 401);
    // `server` requires signatures: the unsigned calls above and below reach the engines.
    assert.equal((await tts(server, client, { text: "hello", speed: 1 })).status, 200);
  });

  it("stops the engines when the client goes away", async () => {
    const controller = new AbortController();
    const pending = tts(server, client, { text: "This is a long answer that takes a while to speak. ".repeat(19), speaker: "en-US-JennyNeural", speed: 0.5 }, { signal: controller.signal });
    await new Promise((r) => setTimeout(r, 60));
    assert.ok(childEngines(["espeak-ng", "ffmpeg"]).length > 0, "the synthesis is running");
    controller.abort();
    await assert.rejects(pending);
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(childEngines(["espeak-ng", "ffmpeg"]), []);
  });
});

describe("recording uploads", () => {
  let server: TestServer;
  let client: TestClient;
  const uploads = () => fs.readdirSync(path.join(server.dataDir, "uploads"));
  before(async () => {
    server = await startAiServer({ asr: { grammar, maxUploadBytes: 200_000 } });
    client = await signedIn(server);
  });
  after(() => server.close());

  // Both arrive as the app sends them: "recording.m4a", "audio/mp4", whatever the recorder made.
  for (const format of ["webm", "m4a"] as const) {
    it(`recognises a ${format} recording`, async () => {
      const bytes = recording("how much does this coffee cost", format, tmp);
      const answer = await upload(server, client, [{ name: "file", value: new Blob([bytes], { type: "audio/mp4" }), filename: "recording.m4a" }]);
      assert.deepEqual(answer, { status: 200, body: { success: true, text: "how much does this coffee cost", error: "" } });
      assert.deepEqual(uploads(), [], "the temporary files are gone");
    });
  }

  const refused: [string, () => { name: string; value: Blob | string; filename?: string }[], number, RegExp][] = [
    ["an empty file", () => [{ name: "file", value: new Blob([]) }], 400, /empty/],
    ["a file that is not audio", () => [{ name: "file", value: new Blob([Buffer.from("%PDF-1.4 not a recording ".repeat(200))]) }], 415, /not an audio recording/],
    ["an oversized file", () => [{ name: "file", value: new Blob([recording("i went to the park yesterday", "wav", tmp), Buffer.alloc(200_000)]) }], 413, /larger than 200000 bytes/],
    ["another field", () => [{ name: "note", value: "hello" }, { name: "file", value: new Blob([Buffer.alloc(100)]) }], 400, /one file part named "file"/],
    ["a file under another name", () => [{ name: "audio", value: new Blob([Buffer.alloc(100)]) }], 400, /one file part named "file"/],
    ["no part at all", () => [], 400, /no file part/],
  ];
  for (const [what, parts, status, message] of refused) {
    it(`refuses ${what}`, async () => {
      const answer = await upload(server, client, parts());
      assert.equal(answer.status, status);
      assert.equal(answer.body.success, false);
      assert.match(answer.body.error, message);
      assert.deepEqual(uploads(), [], "the temporary files are gone");
    });
  }

  it("never lets an upload make the decoder read another file", async () => {
    // Someone else's recording waiting beside the uploads, and a concat script naming it.
    const other = path.join(server.dataDir, "uploads", "other.wav");
    fs.writeFileSync(other, recording("i went to the park yesterday", "wav", tmp));
    try {
      for (const script of ["ffconcat version 1.0\nfile other.wav\n", `#EXTM3U\n#EXTINF:3,\nfile://${other}\n#EXT-X-ENDLIST\n`]) {
        const answer = await upload(server, client, [{ name: "file", value: new Blob([script]) }]);
        assert.equal(answer.status, 415, script);
        assert.equal(answer.body.text, "");
      }
    } finally {
      fs.rmSync(other);
    }
  });

  it("refuses a body that is not multipart", async () => {
    const res = await fetch(server.url + "/api/v1/audioToText", { method: "POST", headers: { "content-type": "application/json", ...bearer(client) }, body: "{}" });
    assert.equal(res.status, 415);
    assert.equal(((await res.json()) as { success: boolean }).success, false);
  });
});

describe("speech engine limits", () => {
  it("kills a synthesis at its time limit", async () => {
    const server = await startAiServer({ tts: { timeoutMs: 100, cacheMaxBytes: 0 } });
    try {
      const client = await signedIn(server);
      const answer = await tts(server, client, { text: "A sentence that takes longer than a tenth of a second to speak. ".repeat(15), speed: 0.5 });
      assert.equal(answer.status, 504);
      assert.match(String(answer.json().msg), /took too long/);
      await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(childEngines(["espeak-ng", "ffmpeg"]), []);
    } finally {
      await server.close();
    }
  });

  it("runs at most the pool's size of syntheses at once; a waiting one that is cancelled never runs", async () => {
    const pool = new Pool(2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const task = (n: number) => async () => {
      started.push(n);
      running++;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 30));
      running--;
      return n;
    };
    const cancelled = new AbortController();
    const runs = [pool.run(task(1)), pool.run(task(2)), pool.run(task(3), cancelled.signal), pool.run(task(4))];
    cancelled.abort();
    const results = await Promise.allSettled(runs);
    assert.deepEqual(results.map((r) => r.status), ["fulfilled", "fulfilled", "rejected", "fulfilled"]);
    assert.equal(most, 2);
    assert.deepEqual(started, [1, 2, 4]);
  });

  it("keeps the cache under its size cap, dropping the least recently used audio", async () => {
    const dir = fs.mkdtempSync(path.join(tmp, "cache-"));
    const cache = new AudioCache(dir, 250);
    const made: string[] = [];
    const make = (name: string) => async () => {
      made.push(name);
      return Buffer.alloc(100, name);
    };
    await cache.get("a", make("a"));
    await cache.get("b", make("b"));
    await cache.get("a", make("a")); // a is now the most recently used
    await cache.get("c", make("c")); // over 250 bytes: b goes
    await cache.get("a", make("a"));
    await cache.get("b", make("b"));
    assert.deepEqual(made, ["a", "b", "c", "b"]);
    assert.ok(cache.bytes <= 250);
    // A write that a crash cut short left its temporary file behind.
    const stale = path.join(dir, AudioCache.key(["x"]) + ".mp3.4242.0a1b2c3d");
    fs.writeFileSync(stale, Buffer.alloc(100));
    const reopened = new AudioCache(dir, 250);
    assert.equal(reopened.bytes, cache.bytes, "the index is rebuilt from the folder");
    assert.ok(!fs.existsSync(stale), "a left-over temporary file is removed");
    assert.equal(fs.readdirSync(dir).filter((f) => f.endsWith(".mp3")).length, 2, "the stored audio stays");
  });

  it("shares one synthesis between identical requests and cancels it only when all have gone", async () => {
    const cache = new AudioCache(fs.mkdtempSync(path.join(tmp, "cache-")), 10_000);
    let runs = 0;
    let seen: AbortSignal | null = null;
    const slow = (signal: AbortSignal) => {
      runs++;
      seen = signal;
      return new Promise<Buffer>((resolve, reject) => {
        const t = setTimeout(() => resolve(Buffer.from("audio")), 100);
        signal.addEventListener("abort", () => {
          clearTimeout(t);
          reject(new Error("cancelled"));
        });
      });
    };
    const one = new AbortController();
    const two = new AbortController();
    const first = cache.get("k", slow, one.signal);
    const second = cache.get("k", slow, two.signal);
    one.abort();
    await assert.rejects(first);
    assert.equal((await second).toString(), "audio");
    assert.equal(runs, 1);
    assert.equal(seen!.aborted, false, "the second caller kept it alive");
  });
});
