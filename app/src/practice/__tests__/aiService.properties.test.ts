// Answers split at every position and in random chunks: what is shown, spoken and returned must
// not depend on how the answer arrived.
import fc from "../../account/__tests__/fastCheck";
import { simpleHash } from "../aiService";
import { captureLogs } from "../../account/__tests__/helpers";
import { harness, recorder, tick } from "./streamHarness";

captureLogs();

/**
 * Plays one answer through the service: start the call, let its pending async steps run, feed the
 * chunks in order, complete with 200. The feed has to come after the tick, as sendMessage does
 * asynchronous work first.
 */
async function deliver(chunks: string[]) {
  const h = harness();
  const r = recorder();
  const call = h.service.sendMessage("q", r.options);
  await tick();
  for (const c of chunks) h.feed(c);
  h.complete(200);
  // A rejection becomes a plain value holding only its message, so two deliveries can be compared
  // with toEqual whether they succeed or fail.
  const outcome = await call.then(
    (v) => ({ ok: true as const, ...v }),
    (e: Error) => ({ ok: false as const, error: e.message }),
  );
  return { r, outcome };
}

/** Splits a text at the given cut points. */
function split(text: string, cuts: number[]): string[] {
  // The modulo folds any cut into 0 to text.length, and the set drops repeats. For "abcd" the cuts
  // 7, 9 and 1 become 2, 4 and 1, giving "a", "b", "cd" and an empty tail that is filtered out. An
  // empty text gives no chunks at all. Cuts count UTF-16 units, so an emoji can be split in half.
  const points = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b);
  const out: string[] = [];
  let from = 0;
  for (const p of points) {
    out.push(text.slice(from, p));
    from = p;
  }
  out.push(text.slice(from));
  return out.filter((c) => c !== "");
}

/**
 * Reduces text to letters and digits, because speech may drop the spacing, bullets and bold marks
 * that the shown text keeps.
 */
const alnum = (s: string) => s.replace(/[^\p{L}\p{N}]/gu, "");

// Unique words joined by punctuation, line breaks, bullets and bold marks, as tutors write.
const answerArb = fc
  .array(
    fc.tuple(
      fc.constantFrom("", "- ", "* ", "**"),
      fc.constantFrom(". ", "! ", "? ", "。", "！", "，", ", ", "; ", "：", ": ", " ", "\n", "\n\n", "** ", '." ', ") "),
      fc.boolean(),
    ),
    { minLength: 1, maxLength: 60 },
  )
  .map((parts) => parts.map(([lead, sep, chinese], i) => lead + (chinese ? "词" + i + "号" : "w" + i) + sep).join(""));

/**
 * Cut points can be drawn without knowing the text length, since split folds them into range.
 */
const chunking = fc.array(fc.nat(4000), { maxLength: 30 });

const block = "[Correction: I go to school yesterday -> I went to school yesterday | 一般过去时]";

describe("split answers", () => {
  it("plain answers: shown text is the answer, every word is spoken once and in order", async () => {
    await fc.assert(
      fc.asyncProperty(answerArb, chunking, async (answer, cuts) => {
        const { r, outcome } = await deliver(split(answer, cuts));
        expect(r.chunks.join("")).toBe(answer);
        expect(alnum(r.sentences.join(""))).toBe(alnum(answer));
        // Generated words carry their index, as in w0 or 词1号, so two equal hashes would mean that
        // something was spoken twice.
        expect(new Set(r.sentences.map(simpleHash)).size).toBe(r.sentences.length);
        // The shown chunks keep outer whitespace but the returned text is trimmed. A failed
        // outcome yields false here and so fails the comparison.
        expect(outcome.ok && outcome.text).toBe(answer.trim());
      }),
      { numRuns: 300 },
    );
  });

  it("every split position of a tutor answer with a correction block gives the same result", async () => {
    const answer = "很棒，你说得很完整！\n\nI went to school yesterday.\n\n**Vocabulary Upgrade：** headed\n\n你昨天在学校做了什么？\n\n" + block;
    const whole = await deliver([answer]);
    expect(whole.outcome).toEqual({
      ok: true,
      text: answer.replace(block, "I went to school yesterday"),
      corrections: [{ original: "I go to school yesterday", corrected: "I went to school yesterday", explanation: "一般过去时", type: "grammar" }],
    });
    // Running from 1 to length - 1 keeps both halves non-empty. Each position is tried as two
    // chunks and as single characters followed by the rest, so the block's markers get cut at each
    // point.
    for (let i = 1; i < answer.length; i++) {
      for (const chunks of [[answer.slice(0, i), answer.slice(i)], answer.slice(0, i).split("").concat(answer.slice(i))]) {
        const { r, outcome } = await deliver(chunks);
        expect(outcome).toEqual(whole.outcome);
        expect(r.chunks.join("")).toBe(answer);
        expect(new Set(r.sentences).size).toBe(r.sentences.length);
        expect(r.sentences.join(" ")).not.toMatch(/Correction|->|\|/);
        // The corrected sentence comes last and has no full stop. The same words earlier in the
        // answer end with one, so the two are different strings and the uniqueness check still
        // holds.
        expect(r.sentences[r.sentences.length - 1]).toBe("I went to school yesterday");
      }
    }
  });

  it("JSON chunks and event streams: the shown text is their content, whatever the split", async () => {
    const pieceArb = fc.string({ unit: fc.constantFrom("a", "b", "你", " ", ".", ",", "\n", "é", "😀"), minLength: 1, maxLength: 12 });
    // A value that starts with the one before it counts as a repetition of it, so none does here.
    const piecesArb = fc.array(pieceArb, { minLength: 1, maxLength: 15 });
    await fc.assert(
      fc.asyncProperty(piecesArb, fc.boolean(), chunking, async (raw, events, cuts) => {
        // Line breaks become spaces before the prefix check below, since the replacement can
        // itself create a prefix: "\n" followed by " a" is one only afterwards.
        const pieces = events ? raw : raw.map((p) => p.replace(/\n/g, " "));
        // Discards such inputs: "a" followed by "ab" would be shown as "ab", not as the joined
        // "aab".
        (fc.pre as (ok: boolean) => void)(pieces.every((p, i) => i === 0 || !p.startsWith(pieces[i - 1] ?? "")));
        const body = events
          ? pieces.map((p) => "data: " + JSON.stringify({ choices: [{ delta: { content: p } }] }) + "\n\n").join("") + "data: [DONE]\n\n"
          : pieces.map((p) => JSON.stringify({ content: p })).join("\n");
        const { r, outcome } = await deliver(split(body, cuts));
        const shown = pieces.join("");
        expect(r.chunks.join("")).toBe(shown);
        expect(outcome.ok).toBe(true);
        expect(new Set(r.sentences).size).toBe(r.sentences.length);
      }),
      { numRuns: 200 },
    );
  });

  it("anything else a server may send settles once, with the same outcome for every split", async () => {
    const oddArb = fc.oneof(
      fc.string({ maxLength: 300 }),
      fc.constant("<html><body><h1>502 Bad Gateway</h1></body></html>"),
      fc.constant('{"error":{"message":"rate limited"}}'),
      fc.constant('{"content":"cut in the middle'),
      fc.constant("Nice. [Correction: I go -> I we"),
      fc.constant("event: message\nid: 1\ndata: Hello there.\n\n"),
    );
    await fc.assert(
      fc.asyncProperty(oddArb, chunking, async (body, cuts) => {
        // The undivided body sets the expectation, error message included. For an empty body this
        // feeds one empty chunk while split feeds none, and both must end alike.
        const whole = await deliver([body]);
        const { r, outcome } = await deliver(split(body, cuts));
        expect(outcome).toEqual(whole.outcome);
        // A failed answer may complete zero times, so only a second completion is ruled out.
        expect(r.completed.length).toBeLessThanOrEqual(1);
        expect(new Set(r.sentences).size).toBe(r.sentences.length);
      }),
      { numRuns: 300 },
    );
  });
});
