// The practice pipeline's speed, side by side in one run:
// 1. speech dispatch: a 2,000-character tutor answer streamed in random chunks of 1 to 40
//    characters through the app's streaming client; time from the data callback that brings a
//    sentence's end mark to its onNewSentence call (p50, p99), and the worst single callback;
// 2. linear parsing: the cost of a 10x longer answer (punctuated and unpunctuated) for the app's
//    reader and for a naive reader that re-reads the whole text on every callback;
// 3. gapless playback: speech synthesis faster than playback, the gap between one piece's end
//    of playback and the next one's start.
// Ratios last.
import { ApiClient } from "../app/src/account/api";
import { AIService } from "../app/src/practice/aiService";
import { RemoteTTS } from "../app/src/practice/remoteTTSService";
import { DEFAULT_VOICE_SETTINGS } from "../app/src/practice/voiceSettings";
import { setLogSink } from "../app/src/platform/log";
import { FakeHttp, FakePlayerFactory, MemoryDocuments, type FakeStream } from "../app/src/platform/testing";

setLogSink(() => {});

/**
 * The whole pseudo-random sequence follows from this start value, so every run cuts the same
 * chunks and its figures compare with another run's.
 */
let seed = 42;
/**
 * A linear congruential step whose remainder, divided by 2^31, falls in [0, 1). From 42 the state
 * becomes 1250496027, which gives about 0.582.
 */
const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);

const SENTENCES = [
  "很棒，你已经能完整地表达昨天发生的事情了！",
  "I went to school yesterday.",
  "可以把 go 换成更生动的 head，比如 I headed to school early.",
  "Try the past continuous: I was walking to school when it started to rain!",
  "你能说说昨天在学校最有意思的一件事吗？",
];

/**
 * Adds numbered sentences until the text is long enough, then cuts it to exactly `chars`, so the
 * last sentence may lack its end mark.
 */
function answer(chars: number, punctuated: boolean): string {
  let out = "";
  // Numbered, so that no sentence repeats (a repeated sentence is spoken once).
  for (let i = 0; out.length < chars; i++) out += i + " " + SENTENCES[i % SENTENCES.length] + (i % 3 === 2 ? "\n\n" : " ");
  out = out.slice(0, chars);
  // Each mark becomes one space, so both variants have the same length. The blank line after every
  // third sentence stays, so the unpunctuated text still has paragraph breaks.
  return punctuated ? out : out.replace(/[.!?。！？，,：:;；]/g, " ");
}

function chunksOf(text: string, min: number, max: number): string[] {
  const out: string[] = [];
  // The step is taken inside the loop, so `min` must be at least 1 for it to advance. With 1 to
  // 40, a random 0.582 gives 1 + floor(23.3) = 24 characters; the last chunk may be shorter.
  for (let i = 0; i < text.length; ) {
    const n = min + Math.floor(random() * (max - min + 1));
    out.push(text.slice(i, i + n));
    i += n;
  }
  return out;
}

/**
 * Sorts a copy, because sort works in place, and takes the element at floor(n * p / 100), held to
 * the last index. For 20 values p50 is index 10 and p99 index 19; an empty list gives 0.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))] ?? 0;

/** Streams an answer through the app's own client and reader; calls `onCallback` around each data callback. */
async function streamThroughApp(chunks: string[], hooks: { onSentence?: () => void } = {}): Promise<{ worstCallbackMs: number; perEndMarkMs: number[]; callbackMs: number[] }> {
  const http = new FakeHttp();
  const client = new ApiClient({
    http,
    baseUrl: "http://bench",
    user: () => ({ token: "t", deviceId: "d", login: async () => {}, loginExpired: async () => {}, deviceBlacklisted: async () => {} }),
    signer: { buildSignHeaders: async () => null, clearSignKey: async () => {} },
  });
  let callbackStart = 0;
  let sentenceInCallback = false;
  const perEndMarkMs: number[] = [];
  // Consent is granted at once, so no dialog stands between the question and its stream.
  const ai = new AIService({ fetchStream: (p, b, c, e) => client.fetchStream(p, b, c, e), isAIConsentGranted: async () => true, requestAIConsent: () => {} });
  // Not awaited here: the answer can only finish once the loop below has fed the stream and
  // completed it.
  const done = ai.sendMessage("q", {
    onChunk: () => {},
    onNewSentence: () => {
      // One chunk may complete several short sentences. Only the first is timed, since the later
      // ones would also count the handling of those before them.
      if (!sentenceInCallback) perEndMarkMs.push(performance.now() - callbackStart);
      sentenceInCallback = true;
      hooks.onSentence?.();
    },
  });
  const stream: FakeStream = await http.nextStream(0);
  let worst = 0;
  const callbackMs: number[] = [];
  for (const c of chunks) {
    // Flag and clock are reset before each feed, because the sentence handler reads both to tell
    // which callback it belongs to.
    sentenceInCallback = false;
    callbackStart = performance.now();
    stream.feed(c);
    // Covers what runs synchronously inside the feed; work put off to a later task is not in the
    // figure.
    const took = performance.now() - callbackStart;
    callbackMs.push(took);
    worst = Math.max(worst, took);
  }
  stream.complete(200);
  await done;
  return { worstCallbackMs: worst, perEndMarkMs, callbackMs };
}

/** A reader that looks at the whole text again on every callback. */
function naiveRead(chunks: string[]): number {
  const t0 = performance.now();
  let text = "";
  let spokenUpTo = 0;
  let spoken = 0;
  for (const c of chunks) {
    text += c;
    const all = text.slice(0); // the whole answer so far, every time
    // The global flag makes exec continue from its last match. A fresh expression for each chunk
    // starts again at index 0, so total work grows with the square of the answer's length.
    const re = /[^\n.!?。！？:：]+[.!?。！？:：]+["')\]）]*/g;
    for (let m = re.exec(all); m; m = re.exec(all)) {
      // Earlier sentences match again on every pass, so only a match ending beyond the furthest
      // end seen so far counts as new.
      if (m.index + m[0].length > spokenUpTo) {
        spokenUpTo = m.index + m[0].length;
        spoken++;
      }
    }
  }
  // The count cannot be negative, so this prints nothing; it only keeps the result of the loop in
  // use.
  if (spoken < 0) console.log(spoken);
  return performance.now() - t0;
}

/**
 * Includes building the client and service, a fixed cost that weighs more on short answers and so
 * pulls the long-to-short ratio down a little.
 */
async function appRead(chunks: string[]): Promise<number> {
  const t0 = performance.now();
  await streamThroughApp(chunks);
  return performance.now() - t0;
}

/**
 * The minimum is the round least disturbed by garbage collection or other processes. Rounds run
 * one after another on the same input.
 */
async function best(run: () => Promise<number> | number, rounds = 5): Promise<number> {
  let b = Infinity;
  for (let i = 0; i < rounds; i++) b = Math.min(b, await run());
  return b;
}

async function gapless(pieces: number, playMs: number): Promise<number[]> {
  const http = new FakeHttp().always({ status: 200, bytes: new Uint8Array(2048).fill(7) });
  const files = new MemoryDocuments();
  const players = new FakePlayerFactory(files);
  const ends: number[] = [];
  const starts: number[] = [];
  // Stands in for a device: playback begins when called and ends `playMs` later. The end is
  // stamped before the player is told, so the gap includes all the work of moving on to the next
  // piece.
  players.onPlay = (p) => {
    starts.push(performance.now());
    setTimeout(() => {
      ends.push(performance.now());
      p.end();
    }, playMs);
  };
  const tts = new RemoteTTS({ http, files, player: players, settings: async () => DEFAULT_VOICE_SETTINGS, user: () => ({ token: "t", deviceId: "d" }), baseUrl: "http://bench" });
  // All pieces are requested together, each with its own text and id, so later ones can be ready
  // while an earlier one still plays.
  const all = Array.from({ length: pieces }, (_, i) => tts.synthesis("Sentence number " + i + ".", "b" + i));
  await Promise.all(all);
  // Synthesis may settle before playback does, so this polls until every piece has ended;
  // otherwise the last ends would be missing.
  while (ends.length < pieces) await new Promise((r) => setTimeout(r, playMs));
  // Pairs start i + 1 with end i, so 12 pieces give 11 gaps. With an end at 40 ms and the next
  // start at 41 ms the gap is 1 ms; an overlap would come out negative.
  return starts.slice(1).map((s, i) => s - (ends[i] ?? s));
}

async function main(): Promise<void> {
  // Warm-up, so the first figures are not the compiler's.
  for (let i = 0; i < 20; i++) await streamThroughApp(chunksOf(answer(2000, true), 1, 40));

  const dispatch: number[] = [];
  const callbacks: number[] = [];
  let worst = 0;
  for (let round = 0; round < 20; round++) {
    // Each round cuts the answer anew, so end marks fall at different places within the chunks.
    const r = await streamThroughApp(chunksOf(answer(2000, true), 1, 40));
    dispatch.push(...r.perEndMarkMs);
    callbacks.push(...r.callbackMs);
    worst = Math.max(worst, r.worstCallbackMs);
  }
  const p50 = pct(dispatch, 50);
  const p99 = pct(dispatch, 99);
  console.log("speech dispatch, 2,000-character answer in chunks of 1-40 characters (20 rounds):");
  console.log(`  end mark -> onNewSentence   p50 ${p50.toFixed(4)} ms   p99 ${p99.toFixed(4)} ms   (${dispatch.length} sentences)`);
  console.log(`  data callbacks              p50 ${pct(callbacks, 50).toFixed(4)} ms   p99.9 ${pct(callbacks, 99.9).toFixed(4)} ms   worst ${worst.toFixed(4)} ms   (${callbacks.length})`);

  console.log("\nlinear parsing, time for the whole answer (best of 5):");
  const rows: [string, number, number][] = [];
  for (const punctuated of [true, false]) {
    // Chunks are cut once, outside the timing, so the app and the naive reader get identical
    // input.
    const small = chunksOf(answer(2000, punctuated), 1, 40);
    const large = chunksOf(answer(20000, punctuated), 1, 40);
    const ourSmall = await best(() => appRead(small));
    const ourLarge = await best(() => appRead(large));
    const naiveSmall = await best(() => naiveRead(small));
    const naiveLarge = await best(() => naiveRead(large));
    const kind = punctuated ? "punctuated" : "unpunctuated";
    console.log(`  ${kind.padEnd(13)} app 2 KB ${ourSmall.toFixed(2)} ms, 20 KB ${ourLarge.toFixed(2)} ms | naive 2 KB ${naiveSmall.toFixed(2)} ms, 20 KB ${naiveLarge.toFixed(2)} ms`);
    // For ten times the text, linear work gives a ratio near 10 and quadratic work one near 100.
    rows.push([kind, ourLarge / ourSmall, naiveLarge / naiveSmall]);
  }
  const bytes20 = chunksOf(answer(20000, false), 1, 1);
  const bytes200 = chunksOf(answer(200000, false), 1, 1);
  const one20 = await best(() => appRead(bytes20), 3);
  const one200 = await best(() => appRead(bytes200), 3);
  console.log(`  1-character chunks: app 20 KB ${one20.toFixed(1)} ms, 200 KB ${one200.toFixed(1)} ms`);

  const gaps = await gapless(12, 40);
  console.log("\ngapless playback, 12 pieces of 40 ms, synthesis answering at once:");
  console.log(`  gap between one end and the next start: p50 ${pct(gaps, 50).toFixed(2)} ms, worst ${Math.max(...gaps).toFixed(2)} ms`);

  console.log("\nratios:");
  // Goal ratios below 1 meet the goal: a p99 of 0.05 ms against 5 ms prints 0.0100.
  console.log(`  dispatch p99 / 5 ms goal: ${(p99 / 5).toFixed(4)}`);
  console.log(`  worst callback / 0.1 ms goal: ${(worst / 0.1).toFixed(3)}`);
  for (const [kind, ours, naive] of rows) console.log(`  10x longer ${kind} answer: app ${ours.toFixed(2)}x (goal <= 11x), naive ${naive.toFixed(2)}x`);
  console.log(`  1-character chunks, 200 KB / 20 KB: app ${(one200 / one20).toFixed(2)}x`);
  console.log(`  worst playback gap / 50 ms goal: ${(Math.max(...gaps) / 50).toFixed(3)}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
