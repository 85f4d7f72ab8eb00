// The embedded tutor on the real server process over loopback: time from the "/chat" request to
// the first streamed byte, next to the time to the whole answer at the default speaking pace.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { guestSignIn, median, startServer } from "./support/server.ts";

const QUESTIONS = [
  "Yesterday I go to the park with my friend",
  "He like apples very much",
  "I have three apple and many friend",
  "She is a engineer in a big company",
  "I am agree with your idea",
  "My mother cook dinner every day",
  "The weather very good today",
  "How do you pronounce schedule?",
  "I want to went home after school",
  "Last week she buy a new phone",
];
const PIECE_DELAY_MS = 30;




async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "parlavox-bench-chat-"));
  // Has to come before startServer: a child process gets its environment when it is spawned, so a
  // later change would not reach it.
  process.env.TUTOR_STREAM_DELAY_MS = String(PIECE_DELAY_MS);
  const { child, url } = await startServer(dataDir);
  try {
    const { token, deviceId } = await guestSignIn(url);
    // Both figures count from the same start, taken before the request is sent, so `whole`
    // includes `first`.
    const ask = async (question: string): Promise<{ first: number; whole: number }> => {
      const t0 = performance.now();
      const res = await fetch(url + "/api/v1/chat", {
        method: "POST",
        headers: { "content-type": "application/json", Authorization: "Bearer " + token },
        body: JSON.stringify({ deviceId, question, assume: "", sessionType: "parlavox", languageCode: "en" }),
      });
      const reader = res.body!.getReader();
      // Resolves with the first chunk of the body; the content is not looked at, only the moment
      // it arrives.
      await reader.read();
      const first = performance.now() - t0;
      // The loop body is empty because the condition itself reads on until the stream ends.
      while (!(await reader.read()).done);
      return { first, whole: performance.now() - t0 };
    };
    // The result is dropped, so first-request costs stay out of the samples.
    await ask("Warm up the tagger and the dictionary");
    const first: number[] = [];
    const whole: number[] = [];
    // One question at a time, so that answers do not compete for the server.
    for (const q of QUESTIONS) {
      const r = await ask(q);
      first.push(r.first);
      whole.push(r.whole);
    }
    const f = median(first);
    const w = median(whole);
    console.log(`first streamed byte after the request: p50 ${f.toFixed(1)} ms (max ${Math.max(...first).toFixed(1)} ms)`);
    console.log(`whole answer at ${PIECE_DELAY_MS} ms per piece: p50 ${w.toFixed(0)} ms`);
    // A first byte at 20 ms of an 800 ms answer gives 0.025.
    console.log(`ratio first byte / whole answer: ${(f / w).toFixed(3)}`);
  } finally {
    child.kill("SIGTERM");
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
