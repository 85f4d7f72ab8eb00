/*
 * Feeds made-up audio to the segmenter in small chunks and checks how many utterances come out and
 * how long they are, then checks the bytes of a WAV file. Faint random noise plays the quiet
 * microphone and a 220 Hz tone plays the speech.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { UtteranceSegmenter, wavFile } from "../src/live/segmenter.ts";

const RATE = 16_000;
/**
 * Values stay within 20 either side of zero, against a peak of 8000 for the tone; 500 ms makes
 * 8000 samples.
 */
const noise = (ms: number) => Int16Array.from({ length: (RATE * ms) / 1000 }, () => Math.round((Math.random() - 0.5) * 40));
const tone = (ms: number) => Int16Array.from({ length: (RATE * ms) / 1000 }, (_, i) => Math.round(8000 * Math.sin((2 * Math.PI * 220 * i) / RATE)));
const join = (...parts: Int16Array[]) => {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/**
 * Returns the length of each utterance in milliseconds. A chunk of 333 samples lasts about 20.8
 * ms, so the edges of speech rarely fall on a chunk border; the last chunk may be shorter.
 */
function utterances(audio: Int16Array, chunk = 333, flush = false): number[] {
  const found: number[] = [];
  const s = new UtteranceSegmenter({ sampleRate: RATE, onUtterance: (u) => found.push(Math.round((u.length / RATE) * 1000)) });
  for (let at = 0; at < audio.length; at += chunk) s.push(audio.subarray(at, at + chunk));
  if (flush) s.flush();
  return found;
}

describe("cutting microphone audio into utterances", () => {
  it("finds each stretch of speech that is long enough and followed by a pause", () => {
    const cases: [string, Int16Array, number, boolean][] = [
      ["one utterance", join(noise(500), tone(800), noise(1000)), 1, false],
      ["a click is no utterance", join(noise(500), tone(100), noise(1000)), 0, false],
      ["a short pause inside keeps one utterance", join(noise(500), tone(500), noise(300), tone(500), noise(1000)), 1, false],
      ["a long pause makes two", join(noise(500), tone(500), noise(900), tone(500), noise(1000)), 2, false],
      ["no pause yet: nothing until the end is flushed", join(noise(500), tone(800)), 0, false],
      ["flushed when the speaker leaves the microphone", join(noise(500), tone(800)), 1, true],
      ["only noise", noise(3000), 0, true],
    ];
    for (const [label, audio, count, flush] of cases) assert.equal(utterances(audio, 333, flush).length, count, label);
  });

  it("keeps a little audio from before the start and cuts very long speech", () => {
    const [ms] = utterances(join(noise(500), tone(800), noise(1000)));
    // 200 ms before, the speech, the 700 ms pause that ended it.
    assert.ok(ms! >= 800 + 700 && ms! <= 800 + 700 + 260, `utterance of ${ms} ms`);
    // 32 s of tone is cut into 15, 15 and about 2 s.
    assert.equal(utterances(join(noise(200), tone(32_000), noise(1000))).length, 3, "15 s at most each");
  });

  it("writes a 16-bit mono WAV", () => {
    const wav = wavFile(Int16Array.from([0, 1, -1, 32767]), RATE);
    // A 44-byte header, then four samples of two bytes each.
    assert.equal(wav.length, 44 + 8);
    assert.deepEqual([wav.toString("ascii", 0, 4), wav.toString("ascii", 8, 12), wav.readUInt32LE(24), wav.readUInt16LE(34)], ["RIFF", "WAVE", RATE, 16]);
    assert.equal(wav.readInt16LE(44 + 6), 32767);
  });
});
