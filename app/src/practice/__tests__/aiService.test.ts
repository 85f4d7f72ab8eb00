/*
 * Checks the tutor chat service with fixed examples: what it posts, which errors it reports, where
 * it cuts text for speech and how it turns correction blocks into data and clean text. Most tests
 * script a fake stream through the harness, and a recorder collects the shown chunks, spoken
 * sentences and completions. The text helpers are also called directly. The last test puts the
 * real API client over a fake HTTP layer, so that a restart made by the client itself is covered.
 */
import { FakeHttp } from "../../platform/testing";
import { ApiClient } from "../../account/api";
import { AIService, parseCorrections, prepareForTTS, removeCorrectionMarkers, SECTION_LABELS, simpleHash, SYSTEM_PROMPT } from "../aiService";
import { captureLogs } from "../../account/__tests__/helpers";
import { harness, recorder, tick } from "./streamHarness";

captureLogs();

/**
 * Plays a full exchange and returns the harness, the recorder and the settled result, so one run
 * can be checked for requests, speech and outcome. Failures come back as values and do not throw.
 */
async function run(chunks: string[], opts: { status?: number; finalText?: string } = {}) {
  const h = harness();
  const r = recorder();
  const call = h.service.sendMessage("I go to school yesterday", r.options);
  await tick();
  for (const c of chunks) h.feed(c);
  // The ?? keeps a given status of 0, which the network failure row relies on; || would turn it
  // into 200.
  h.complete(opts.status ?? 200, opts.finalText);
  const result = await call.then(
    (v) => ({ ok: true as const, v }),
    (e: Error) => ({ ok: false as const, e }),
  );
  return { h, r, result };
}

/** Pieces offered to speech while streaming only (before completion). */
async function streamed(chunks: string[]) {
  const h = harness();
  const r = recorder();
  // This call is left unfinished on purpose, so text still waiting for an end mark stays out of
  // the result. The catch keeps a later rejection from surfacing as unhandled.
  void h.service.sendMessage("q", r.options).catch(() => {});
  await tick();
  for (const c of chunks) h.feed(c);
  return r.sentences;
}

describe("sending", () => {
  it("posts one utterance with the fixed prompt, and without consent sends nothing", async () => {
    const { h } = await run(["Hi."]);
    expect(h.paths).toEqual(["/chat"]);
    expect(h.bodies[0]).toEqual({ question: "I go to school yesterday", assume: SYSTEM_PROMPT, sessionType: "parlavox", languageCode: "en" });

    // Without consent the call asks once and rejects before any path is requested.
    const denied = harness({ consent: false });
    await expect(denied.service.sendMessage("hello")).rejects.toThrow("AI_CONSENT_REQUIRED");
    expect(denied.paths).toEqual([]);
    expect(denied.consentAsked).toBe(1);
  });

  // 418 has no message of its own and shows the general form with the number. The body text "oops"
  // must not appear in any of these errors.
  it.each([
    [503, "Service unavailable"],
    [418, "HTTP error: 418"],
    [0, "Network connection failed"],
    [401, "Authentication failed, please login again"],
    [504, "Gateway timeout"],
  ])("a response completed with status %i fails with %s", async (status, message) => {
    const { result, r } = await run([], { status, finalText: "oops" });
    expect(result.ok).toBe(false);
    expect(!result.ok && result.e.message).toBe(message);
    expect(r.completed).toEqual([]);
  });

  it("a JSON body with error fails without speaking or completing; one with content completes with it", async () => {
    // The status is 200 here, so the failure has to be recognised from the error field in the
    // body.
    const bad = await run(['{"error":"quota exceeded"}']);
    expect(!bad.result.ok && bad.result.e.message).toBe("Server error: quota exceeded");
    expect(bad.r.completed).toEqual([]);
    expect(bad.r.sentences).toEqual([]);

    const good = await run(['{"content":"Well done. [Correction: I go -> "I went" | 过去时]"}'], {
      finalText: '{"content":"Well done. [Correction: I go -> I went | 过去时]"}',
    });
    expect(good.result.ok && good.result.v).toEqual({
      text: "Well done. I went",
      corrections: [{ original: "I go", corrected: "I went", explanation: "过去时", type: "grammar" }],
    });
  });

  it("a transport failure speaks what is pending, then fails with the transport's message", async () => {
    const h = harness();
    const r = recorder();
    const call = h.service.sendMessage("q", r.options);
    await tick();
    h.feed("Half a thought without an end");
    h.error("Network error: timeout");
    await expect(call).rejects.toThrow("Network error: timeout");
    expect(r.sentences).toEqual(["Half a thought without an end"]);
    // A completion arriving after the failure must have no effect, so nothing is recorded as
    // completed.
    h.complete(200);
    expect(r.completed).toEqual([]);
  });
});

describe("speech cutting", () => {
  // Sixty characters with the first separator at index 10, which is past the minimum of 8. The
  // clause is cut there and the separator is not spoken.
  const sixty = "a".repeat(10) + ", " + "b".repeat(48);
  // Each row gives the chunks fed and the pieces expected before completion. Text left over is
  // absent: " go" after the colon, or the last 30 of the 130 characters. In the open block row the
  // block is 145 characters long and has a late comma, so either length cut would apply if the
  // block were not held back.
  it.each([
    ["a sentence is offered the moment its end mark arrives", ["Hello there", "! How are", " you?"], ["Hello there!", "How are you?"]],
    ["end marks and closing quotes stay with their sentence", ['He said "wow!" and left.'], ['He said "wow!"', "and left."]],
    ["a colon ends a sentence", ["Better way", " is this: go"], ["Better way is this:"]],
    ["a long clause is cut at its first separator from position 8", [sixty], ["a".repeat(10)]],
    ["a first separator before position 8 cuts nothing", ["aaaaa, " + "b".repeat(55)], []],
    ["130 characters without marks give their first 100", ["x".repeat(130)], ["x".repeat(100)]],
    ["an open correction block is left alone by both cuts", ["Nice work. [Correction: " + "y".repeat(60) + ", " + "z".repeat(70)], ["Nice work."]],
    ["a lone bullet is never spoken", ["-\n* \nReal sentence."], ["Real sentence."]],
    ["the same sentence twice is spoken once", ["Good. Good. Fine."], ["Good.", "Fine."]],
    ["a line without end mark before a later sentence is spoken in order", ["很棒\nI went to school.", " Next"], ["很棒", "I went to school."]],
    ["escaped line breaks end a line", ["first line\\nSecond one."], ["first line", "Second one."]],
  ])("%s", async (_name, chunks, expected) => {
    expect(await streamed(chunks)).toEqual(expected);
  });

  it("a complete block may be cut inside once it is closed, and is spoken as its sentence at the end", async () => {
    const { r, result } = await run(["Great job. [Correction: I go to school -> I went to school | 一般过去时]"]);
    // The block is spoken as its corrected sentence, so the original wording and the explanation
    // stay silent.
    expect(r.sentences).toEqual(["Great job.", "I went to school"]);
    expect(result.ok && result.v.text).toBe("Great job. I went to school");
    // The completion callback gets the raw answer with its block, unlike the returned text, where
    // the correction has replaced it.
    expect(r.completed[0]).toContain("[Correction:");
  });

  it("a plain body of two sentences speaks each once and completes with the body", async () => {
    const { r, result } = await run(["One sentence. Two", " sentences."]);
    expect(r.sentences).toEqual(["One sentence.", "Two sentences."]);
    expect(r.chunks.join("")).toBe("One sentence. Two sentences.");
    expect(result.ok && result.v.text).toBe("One sentence. Two sentences.");
  });

  it("a piece that begins with any of the 48 labels is spoken without it", async () => {
    // Runs through the whole exported list, so a label added there is covered without a change
    // here.
    for (const label of SECTION_LABELS) expect(prepareForTTS(label + " Keep going.")).toBe("Keep going.");
    expect(await streamed(["**Grammar Tip：** Use the past tense.\n"])).toEqual(["Use the past tense."]);
  });
});

describe("content values", () => {
  it("a server repeating the whole text so far yields only the new tail", async () => {
    const { r } = await run(['{"content":"Hel"}', '{"content":"Hello"}']);
    // "Hello" starts with the text already taken, "Hel", so only "lo" is passed on. Treating it as
    // new text would show "HelHello".
    expect(r.chunks).toEqual(["Hel", "lo"]);
  });

  it("every value that arrived in one callback is taken, and an event stream ends with its text", async () => {
    // The empty last entry makes the joined body end with a line break after the [DONE] line.
    const body = [
      'data: {"choices":[{"delta":{"content":"Nice. "}}]}',
      'data: {"choices":[{"delta":{"content":"Say \\"went\\"."}}]}',
      "data: [DONE]",
      "",
    ].join("\n");
    const { r, result } = await run([body]);
    expect(r.chunks).toEqual(["Nice. ", 'Say "went".']);
    expect(result.ok && result.v.text).toBe('Nice. Say "went".');
  });

  it("a JSON chunk split inside its value is read once it is whole", async () => {
    const { r } = await run(['{"content":"Hel', 'lo world."}']);
    // A single chunk proves that the half value was held back and not shown as raw JSON.
    expect(r.chunks).toEqual(["Hello world."]);
    expect(r.sentences).toEqual(["Hello world."]);
  });
});

describe("text rules", () => {
  // The two functions judge a block separately, so each row states both results. Without an
  // explanation no correction is reported, yet the block still becomes "b". Spread over several
  // lines, it is reported but stays in the text. Quotes are kept in the correction and removed
  // from the cleaned text. An unclosed block reports nothing and is dropped, leaving "Tail".
  it.each([
    ["[Correction: I go -> I went | 时态]", [{ original: "I go", corrected: "I went", explanation: "时态", type: "grammar" }], "I went"],
    ["[Correction: well-known -> famous | 词汇]", [], "famous"],
    ["[Correction: a -> b]", [], "b"],
    ["[Correction:\nI go ->\n I went |\n 时态]", [{ original: "I go", corrected: "I went", explanation: "时态", type: "grammar" }], "[Correction:\nI go ->\n I went |\n 时态]"],
    ["Text [Correction: x -> 'quoted' | m]", [{ original: "x", corrected: "'quoted'", explanation: "m", type: "grammar" }], "Text quoted"],
    ["Tail [Correction: x -> y", [], "Tail"],
  ])("%j", (text, corrections, cleaned) => {
    expect(parseCorrections(text)).toEqual(corrections);
    expect(removeCorrectionMarkers(text)).toBe(cleaned);
  });

  it("cleans bold, labels and a leading bullet, and hashes like djb2", () => {
    expect(prepareForTTS("- **Grammar Tip：** use **went**")).toBe("use went");
    expect(SECTION_LABELS).toHaveLength(48);
    // The hash is written in base 36, followed by a colon and the text length. The empty string
    // keeps the start value 5381, which is 45h; "a" gives 5381 * 33 + 97 = 177670.
    expect(simpleHash("")).toBe("45h:0");
    expect(simpleHash("a")).toBe((5381 * 33 + 97).toString(36) + ":1");
  });
});

describe("a restarted request", () => {
  it("neither repeats nor loses text when the transport starts the answer again", async () => {
    jest.useFakeTimers();
    try {
      const http = new FakeHttp();
      const client = new ApiClient({
        http,
        baseUrl: "http://api.test",
        user: () => ({ token: "t", deviceId: "d", login: async () => {}, loginExpired: async () => {}, deviceBlacklisted: async () => {} }),
        signer: { buildSignHeaders: async () => null, clearSignKey: async () => {} },
      });
      // The arrow function calls fetchStream on the client, so the method keeps its this.
      const service = new AIService({ fetchStream: (p, b, c, e) => client.fetchStream(p, b, c, e), isAIConsentGranted: async () => true, requestAIConsent: () => {} });
      const r = recorder();
      const call = service.sendMessage("q", r.options);
      const first = await http.nextStream(0);
      first.feed("First sentence. Sec");
      first.error();
      // The client waits before trying again. The async form also runs promise callbacks between
      // timers, which the retry needs to open its second stream.
      await jest.advanceTimersByTimeAsync(1500);
      const second = await http.nextStream(1);
      // The new stream starts from the beginning, though "First sentence. Sec" was already shown.
      // Only what follows may be added, and the half word must still end up in one spoken "Second
      // sentence."
      second.feed("First sentence. Second sentence. Third");
      second.feed(" one.");
      second.complete(200);
      const result = await call;
      expect(r.chunks.join("")).toBe("First sentence. Second sentence. Third one.");
      expect(r.sentences).toEqual(["First sentence.", "Second sentence.", "Third one."]);
      expect(result.text).toBe("First sentence. Second sentence. Third one.");
    } finally {
      // Placed in finally so that a failed assertion does not leave the fake clock on for other
      // tests.
      jest.useRealTimers();
    }
  });
});
