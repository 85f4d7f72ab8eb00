// Embedded speech synthesis on the real server process over loopback: time to the first audio
// byte of a 100-character sentence, uncached and from the cache, and the real-time factor of
// espeak-ng + ffmpeg (synthesis time / length of the audio).
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { guestSignIn, median, startServer } from "./support/server.ts";

const SUBJECTS = ["My sister", "Our teacher", "The old man", "A friendly driver", "My best friend", "The new student", "Her brother", "The doctor", "A young painter", "The chef"];
/**
 * Pads with spaces to exactly 100 characters, so every round sends the same length. "My sister"
 * gives 83 characters of text and 17 spaces; even the longest subject fits without being cut.
 */
const sentence = (i: number) => `${SUBJECTS[i % SUBJECTS.length]} walked to the station early this morning and bought a ticket to the city.`.padEnd(100, " ").slice(0, 100);
/**
 * Matches the ten subjects. An eleventh round would repeat the first sentence and find it in the
 * cache, spoiling the uncached figures.
 */
const ROUNDS = 10;




async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "parlavox-bench-speech-"));
  const { child, url } = await startServer(dataDir);
  try {
    const { token, deviceId } = await guestSignIn(url);
    // The clock starts before the request and stops at the first piece of the body, so connection
    // and server time both count. The rest is read afterwards, untimed, to measure the audio's
    // length.
    const firstByte = async (text: string): Promise<{ ms: number; audio: Buffer }> => {
      const t0 = performance.now();
      const res = await fetch(url + "/api/v1/textToAudio", {
        method: "POST",
        headers: { "content-type": "application/json", Authorization: "Bearer " + token },
        body: JSON.stringify({ deviceId, text, speaker: "en-US-JennyNeural", speed: 1 }),
      });
      const reader = res.body!.getReader();
      const first = await reader.read();
      const ms = performance.now() - t0;
      const chunks = [Buffer.from(first.value ?? [])];
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(Buffer.from(value));
      }
      // Checked after the body is read; the throw keeps an error answer's time out of the results.
      if (res.status !== 200) throw new Error(`textToAudio answered ${res.status}`);
      return { ms, audio: Buffer.concat(chunks) };
    };
    // ffprobe reads from a file and prints the bare duration in seconds. The calls are synchronous
    // and one at a time, so a single probe file can be overwritten.
    const seconds = (audio: Buffer): number => {
      const file = path.join(dataDir, "probe.mp3");
      fs.writeFileSync(file, audio);
      return Number(execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file]).toString());
    };

    await firstByte("Warming up the engines."); // start-up and page cache, not counted
    const cold: number[] = [];
    const cached: number[] = [];
    const rtf: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const text = sentence(i);
      const uncached = await firstByte(text);
      cold.push(uncached.ms);
      // Takes the uncached first-byte time as the synthesis time: 300 ms for 6 s of audio is 0.3 /
      // 6 = 0.05, and below 1 is faster than real time.
      rtf.push(uncached.ms / 1000 / seconds(uncached.audio));
      // The same text again, straight after its first answer, so this request measures the cache.
      cached.push((await firstByte(text)).ms);
    }
    // The median keeps one slow round from moving the figure; the maximum printed beside it still
    // shows that round.
    const c = median(cold);
    const h = median(cached);
    console.log(`first audio byte, 100-character sentence, uncached: p50 ${c.toFixed(1)} ms (max ${Math.max(...cold).toFixed(1)} ms)`);
    console.log(`first audio byte, same sentence from the cache:   p50 ${h.toFixed(1)} ms (max ${Math.max(...cached).toFixed(1)} ms)`);
    console.log(`real-time factor of espeak-ng + ffmpeg (synthesis time / audio length): p50 ${median(rtf).toFixed(3)}`);
    console.log(`ratio uncached / cached first byte: ${(c / h).toFixed(1)}x`);
  } finally {
    child.kill("SIGTERM");
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
