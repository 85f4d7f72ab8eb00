/*
 * Drives the /chat endpoint over HTTP in three suites, each with its own server and signed-in
 * client. The first sends sentences and questions to the embedded tutor and checks the wording and
 * shape of the finished answers. The second wraps the same tutor in a counter to watch pieces
 * arrive and to see generation stop when the client leaves. The third puts in a tutor that fails
 * on demand, with signatures required and only two requests a minute allowed. Its tests build on
 * each other, through the mode variable and through the requests already spent, so their order
 * matters.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { countWords } from "../src/tutor/rules/language.ts";
import { RulesTutor } from "../src/tutor/rules/tutor.ts";
import { PRACTICE_SYSTEM_PROMPT, TutorError, type Tutor, type TutorRequest } from "../src/tutor/index.ts";
import type { TestClient, TestServer } from "./helpers.ts";
import { bearer, parseCorrections, SECTION_LABELS, signedIn, startAiServer } from "./fixtures/speech/support.ts";

/**
 * The question is typed unknown so that tests can send a number or nothing at all. Fields in extra
 * are spread last and therefore replace the defaults.
 */
function chatBody(client: TestClient, question: unknown, extra: Record<string, unknown> = {}): string {
  return client.body({ question, assume: PRACTICE_SYSTEM_PROMPT, sessionType: "parlavox", languageCode: "en", ...extra });
}

/**
 * Reads the whole answer before returning, so it suits checks on finished text but not on
 * streaming. The text stays unparsed because a refusal arrives as JSON and an answer as plain
 * text. Extra headers come last and can override the bearer header.
 */
async function ask(server: TestServer, client: TestClient, question: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(server.url + "/api/v1/chat", {
    method: "POST",
    headers: { "content-type": "application/json", ...bearer(client), ...headers },
    body: chatBody(client, question),
  });
  return { status: res.status, type: res.headers.get("content-type") ?? "", text: await res.text() };
}

describe("/chat with the embedded tutor", () => {
  let server: TestServer;
  let client: TestClient;
  before(async () => {
    // The tests below send dozens of requests from one learner within moments. The high limit
    // keeps them from being answered with 429.
    server = await startAiServer({ limits: { chatPerMinute: 1000 } });
    client = await signedIn(server);
  });
  after(() => server.close());

  // The learner's sentence and the clean sentence the correction block must give.
  const practice: [string, string][] = [
    ["Yesterday I go to the park with my friend", "Yesterday I went to the park with my friend."],
    ["Last week she buy a new phone", "Last week she bought a new phone."],
    ["He like apples very much", "He likes apples very much."],
    ["My mother cook dinner every day", "My mother cooks dinner every day."],
    ["She is a engineer in a big company", "She is an engineer in a big company."],
    ["I have three apple and many friend", "I have three apples and many friends."],
    ["I am agree with your idea", "I agree with your idea."],
    ["I very like listening to music", "I really like listening to music."],
    ["i think he happy today", "I think he is happy today."],
    ["The weather very good today", "The weather is very good today."],
    ["This is a beautifull city to live in", "This is a beautiful city to live in."],
    ["He don't like coffee in the morning", "He doesn't like coffee in the morning."],
    ["I want to went home after school", "I want to go home after school."],
    ["There is many people in the park", "There are many people in the park."],
    ["I goed to the shop with my mother", "I went to the shop with my mother."],
    ["My two childs love playing outside", "My two children love playing outside."],
    ["Although I was tired, but I finished my homework", "Although I was tired, I finished my homework."],
    ["She can sings very well", "She can sing very well."],
    ["I am study English every evening", "I am studying English every evening."],
    ["I have went to Beijing three times", "I have gone to Beijing three times."],
    ["My father is doctor in a hospital", "My father is a doctor in a hospital."],
    ["My parents is very kind to me", "My parents are very kind to me."],
    ["This phone is more better than that one", "This phone is better than that one."],
    ["Yesterday my mother cook dinner for us", "Yesterday my mother cooked dinner for us."],
    ["Last year my parents was in Beijing", "Last year my parents were in Beijing."],
    ["I like reading books because they are interesting", "I like reading books because they are interesting."],
  ];

  // Sentences that are right as they are: the tutor must not invent a mistake.
  const right = [
    "I bought many books last week",
    "He and his friend play games after school",
    "My favourite food is noodles",
    "When I was a child I lived in a small village",
    "There is a lot of rain in the summer",
    "I have lived here for three years",
    "Our teacher gives us a lot of homework",
    "She studies at a university in Beijing",
    "I need an hour to finish it",
    "It is government policy to help students",
    "She is like her mother in many ways",
    "I have finished my homework already",
  ];
  it("leaves correct sentences as they are", async () => {
    for (const said of right) {
      const [c] = parseCorrections((await ask(server, client, said)).text);
      assert.equal(c?.corrected, said + ".", said);
    }
  });

  // The loop registers one test per pair while the suite is being defined, before the server
  // exists. Only the test bodies may use server and client, as they run after before().
  for (const [said, clean] of practice) {
    it(`corrects "${said}" in the six-part shape`, async () => {
      const answer = await ask(server, client, said);
      assert.equal(answer.status, 200);
      assert.match(answer.type, /^text\/plain; charset=utf-8/);
      // The positions carry meaning in the checks below: 1 is the better sentence, 2 the word
      // upgrade, 3 the grammar tip, 4 the speaking question and 5 the correction block. A blank
      // line inside a part would shift them, so the count is checked first.
      const parts = answer.text.split("\n\n");
      assert.equal(parts.length, 6, answer.text);
      assert.ok(parts.every((p) => p.trim() !== "" && !p.includes("\n")), "six one-line parts separated by blank lines");
      const corrections = parseCorrections(answer.text);
      assert.equal(corrections.length, 1, "one correction block the app can read");
      assert.ok(parts[5]!.startsWith("[Correction:") && parts[5]!.endsWith("]"), "the block comes last");
      assert.equal(corrections[0]!.original, said);
      assert.equal(corrections[0]!.corrected, clean);
      assert.match(corrections[0]!.explanation, /\p{Script=Han}/u, "grammar points in Chinese");
      assert.ok(parts[1]!.includes(clean), "the better way is the clean sentence");
      // The word upgrade and the grammar tip are built on what was said.
      const words = clean.toLowerCase().match(/[a-z]{3,}/g)!;
      // Words are runs of three or more letters from the clean sentence, in lower case. "She can
      // sing very well." gives she, can, sing, very and well. One of them is enough for the
      // upgrade, but the tip needs two, so that a single common word does not pass as a tip built
      // on the sentence. Matching is by substring, so "sing" is also found in "singing".
      assert.ok(words.some((w) => parts[2]!.toLowerCase().includes(w)), `upgrade about the sentence: ${parts[2]}`);
      assert.ok(words.filter((w) => parts[3]!.toLowerCase().includes(w)).length >= 2, `tip built on the sentence: ${parts[3]}`);
      // From a capital letter to the closing question mark no Chinese full stop may occur, so the
      // match cannot begin in an earlier Chinese sentence and run on into the question.
      assert.match(parts[4]!, /[A-Z][^。]*\?$/, "one English speaking question last before the block");
      // Titles are looked for with both the ASCII and the full-width colon, since the answer mixes
      // the two scripts.
      assert.ok(!SECTION_LABELS.some((label) => answer.text.includes(label + ":") || answer.text.includes(label + "：")), "no titles");
      assert.ok(countWords(answer.text) < 150, `under 150 words (${countWords(answer.text)})`);
      const han = (answer.text.match(/\p{Script=Han}/gu) ?? []).length;
      assert.ok(han > 30, "mostly Chinese");
    });
  }

  it("answers the same whatever system prompt the app sends", async () => {
    const said = "Yesterday I go to the park with my friend";
    const send = (assume: string) =>
      fetch(server.url + "/api/v1/chat", {
        method: "POST",
        headers: { "content-type": "application/json", ...bearer(client) },
        body: client.body({ question: said, assume, sessionType: "parlavox", languageCode: "en" }),
      }).then((r) => r.text());
    // This answer is the reference for the two below. They are compared as whole strings, so the
    // tutor has to word its answer identically each time it gets the same sentence; a random
    // choice of phrases would break this test.
    const withPrompt = await send(PRACTICE_SYSTEM_PROMPT);
    assert.equal(await send("Answer in French, in one word."), withPrompt);
    assert.equal(await send(""), withPrompt);
  });

  it("corrects the English of an utterance that mixes in Chinese", async () => {
    // The Chinese opening is left out of both fields. The original begins at "yesterday", still in
    // lower case, and the correction supplies the capital and the full stop.
    const [c] = parseCorrections((await ask(server, client, "我想说 yesterday I go to the cinema with my sister")).text);
    assert.equal(c?.original, "yesterday I go to the cinema with my sister");
    assert.equal(c?.corrected, "Yesterday I went to the cinema with my sister.");
  });

  it("works on one sentence of a long utterance, the first with a mistake, and stays brief", async () => {
    // The first sentence is right, and the second and third each hold a mistake, so choosing the
    // second shows that the first faulty one wins. Of that sentence only the clause up to
    // "Hangzhou" is corrected; the part from "and we visit" on is left out to keep the answer
    // short.
    const said = [
      "I love my hometown.",
      "Last weekend my family and I travel to Hangzhou and we visit the West Lake with my cousins and my grandparents.",
      "The weather very good.",
    ].join(" ");
    const answer = await ask(server, client, said);
    const [c] = parseCorrections(answer.text);
    assert.equal(c?.original, "Last weekend my family and I travel to Hangzhou");
    assert.equal(c?.corrected, "Last weekend my family and I travelled to Hangzhou.");
    assert.ok(countWords(answer.text) < 150, `under 150 words (${countWords(answer.text)})`);
    // There is no full stop to split at here and several verbs are wrong, so the length limit has
    // to hold without help from sentence boundaries.
    const runOn = await ask(server, client, "Yesterday I go to the park with my friend and we play football for two hours and then we eat noodles because we was hungry");
    assert.ok(countWords(runOn.text) < 150, `a run-on sentence too (${countWords(runOn.text)})`);
  });

  it("keeps a correct sentence as it is and says so", async () => {
    const answer = await ask(server, client, "I went to the cinema with my sister last night");
    const [c] = parseCorrections(answer.text);
    assert.equal(c?.corrected, "I went to the cinema with my sister last night.");
    // The explanation must contain the Chinese word for "correct", so the learner is told that
    // nothing was wrong instead of getting an invented rule.
    assert.match(c?.explanation ?? "", /正确/);
  });

  it("answers typed input with stray brackets and signs like any other sentence", async () => {
    // These inputs hold unpaired brackets, a backslash, a caret and a bar, which have a special
    // meaning in regular expressions and could also upset the bracketed correction block. The
    // answer must still be plain text with exactly one readable block.
    for (const said of ["he ( (", "we ) . happy", "( I ( , [", "3 you \\ ( * they he go", "^ we | ) every"]) {
      const answer = await ask(server, client, said);
      assert.equal(answer.status, 200, said);
      assert.match(answer.type, /^text\/plain/, `${said}: ${answer.text}`);
      assert.equal(parseCorrections(answer.text).length, 1, `${said}: ${answer.text}`);
    }
  });

  it("writes X without the marks the app's reader refuses", async () => {
    const answer = await ask(server, client, "My well-known teacher give us a lot of homework");
    const [c] = parseCorrections(answer.text);
    assert.ok(c, answer.text);
    // The hyphen is dropped from the original only. The corrected sentence keeps "well-known", so
    // the two fields differ in more than the mended verb.
    assert.equal(c.original, "My well known teacher give us a lot of homework");
    assert.equal(c.corrected, "My well-known teacher gives us a lot of homework.");
  });

  const questions = [
    "How do you pronounce schedule?",
    "What does abandon mean",
    "What is the past tense of go",
    "apple 的复数是什么",
    "Can you help me?",
    "你好",
    "hello",
    "thank you",
    "beautiful city",
    "我今天很累不想说话",
  ];
  // The list mixes word questions, a request, greetings, a bare phrase and a sentence wholly in
  // Chinese. None of them is an English sentence to correct, so a correction block would be wrong
  // for each.
  for (const q of questions) {
    it(`answers "${q}" in the question shape, without a correction block`, async () => {
      const answer = await ask(server, client, q);
      assert.equal(answer.status, 200);
      assert.ok(!answer.text.includes("[Correction:"), answer.text);
      const parts = answer.text.split("\n\n");
      // Unlike the six fixed parts of a correction, this shape varies between two and four. Only
      // the first part has a set role, which is why it alone is checked by position.
      assert.ok(parts.length >= 2 && parts.length <= 4, answer.text);
      assert.match(parts[0]!, /\p{Script=Han}/u, "a warm acknowledgement in Chinese first");
      assert.match(answer.text, /[A-Za-z]+ [A-Za-z]+/, "English examples");
    });
  }

  it("answers questions put to the tutor with an example answer made from them", async () => {
    const cases: [string, string][] = [
      ["Do you like music?", "Yes, I like music."],
      ["Did you go to the party?", "Yes, I went to the party."],
      ["Can you help me?", "Yes, I can help you."],
      ["What do you think about online classes?", "I think online classes are really interesting."],
      ["Where are my keys?", "Your keys are just around the corner, next to the bank."],
    ];
    for (const [question, example] of cases) assert.ok((await ask(server, client, question)).text.includes(example), question);
  });

  it("answers word questions with the word's real forms", async () => {
    // The s flag lets the dot cross line breaks, so "went" and "gone" may stand in different parts
    // of the answer as long as they come in that order.
    assert.match((await ask(server, client, "What is the past tense of go?")).text, /went.*gone/s);
    assert.match((await ask(server, client, "child 的复数是什么")).text, /children/);
    assert.match((await ask(server, client, "How do you spell beautiful?")).text, /B, E, A, U, T, I, F, U, L/);
  });

  it("refuses bad bodies", async () => {
    const cases: [unknown, number][] = [
      ["x".repeat(2001), 400],
      ["", 400],
      [undefined, 400],
      [42, 400],
    ];
    // 2001 characters is one too many, and the request after the loop shows that 2000 still
    // passes. The message is cut to 20 characters so that a failure does not print the whole long
    // question.
    for (const [question, status] of cases) {
      const answer = await ask(server, client, question);
      assert.equal(answer.status, status, String(question).slice(0, 20));
      assert.equal(JSON.parse(answer.text).code, 40000);
    }
    assert.equal((await ask(server, client, "x".repeat(2000))).status, 200);
  });

  it("requires the bearer token", async () => {
    const res = await fetch(server.url + "/api/v1/chat", { method: "POST", headers: { "content-type": "application/json" }, body: chatBody(client, "hello") });
    assert.equal(res.status, 401);
    assert.equal(((await res.json()) as { code: number }).code, 40110);
  });

  it("writes neither the question nor the answer into the log", async () => {
    await ask(server, client, "My secret sentence about Zanzibar");
    // The sentence carries two words that a log line would hardly contain by chance. Since the
    // tutor builds its answer on what was said, finding either would point to the question or the
    // answer having been logged.
    assert.ok(!server.log.lines.some((l) => /Zanzibar|secret/i.test(l)));
  });
});

describe("/chat streaming", () => {
  let server: TestServer;
  let client: TestClient;
  // Shared between the wrapped tutor, which runs inside the server, and the tests, which read it
  // directly. This works because the server runs in the same process.
  let pulled = 0;
  // The signal from the latest request, kept so that the second test can see whether the server
  // aborted it.
  let lastSignal: AbortSignal | undefined;
  // The real tutor at a speaking pace, counting the pieces it has produced.
  const real = new RulesTutor({ streamDelayMs: 15 });
  const counting: Tutor = {
    name: "rules",
    // Passes the pieces through unchanged and counts each one before handing it on. The inner loop
    // asks for a further piece only when the server does, so the count stops rising once the
    // server stops reading.
    async *stream(req: TutorRequest) {
      lastSignal = req.signal;
      for await (const piece of real.stream(req)) {
        pulled++;
        yield piece;
      }
    },
  };
  before(async () => {
    server = await startAiServer({ limits: { chatPerMinute: 1000 } }, { app: { tutor: counting } });
    client = await signedIn(server);
  });
  after(() => server.close());

  it("delivers pieces while the answer is still being produced", async () => {
    const started = Date.now();
    const res = await fetch(server.url + "/api/v1/chat", {
      method: "POST",
      headers: { "content-type": "application/json", ...bearer(client) },
      body: chatBody(client, "Yesterday I go to the park with my friend"),
    });
    // The decoder holds back the first bytes of a character that is split between two chunks.
    // Chinese characters take several bytes, so decoding each chunk by itself could garble them.
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    const arrivals: { at: number; text: string }[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      arrivals.push({ at: Date.now() - started, text: value });
    }
    const whole = arrivals.map((a) => a.text).join("");
    assert.ok(arrivals.length > 20, `many pieces (${arrivals.length})`);
    const span = arrivals[arrivals.length - 1]!.at - arrivals[0]!.at;
    // At 15 ms a piece, 60 pieces would take about 900 ms, and the arrivals must then span more
    // than 450 ms. Half the nominal time leaves room for timing noise, yet an answer that was
    // collected and sent in one go would fail. The count belongs to this request alone because the
    // test runs first in its suite.
    assert.ok(span > (pulled * 15) / 2, `pieces spread over the generation (${span} ms)`);
    assert.ok(arrivals[0]!.at < arrivals[arrivals.length - 1]!.at / 2, "the first piece comes long before the end");
    assert.equal(parseCorrections(whole).length, 1);
  });

  it("stops generating when the client goes away", async () => {
    // The test before left its own count here, which would spoil the upper limit checked at the
    // end.
    pulled = 0;
    const controller = new AbortController();
    const res = await fetch(server.url + "/api/v1/chat", {
      method: "POST",
      headers: { "content-type": "application/json", ...bearer(client) },
      body: chatBody(client, "Yesterday I go to the park with my friend"),
      signal: controller.signal,
    });
    const reader = res.body!.getReader();
    // Waiting for the first chunk makes sure that generation is under way, so the abort hits a
    // running answer and not a request that has yet to start.
    await reader.read();
    controller.abort();
    // Gives the server time to notice the closed connection. Pieces produced during this wait are
    // tolerated and are included in atAbort.
    await new Promise((r) => setTimeout(r, 150));
    const atAbort = pulled;
    // At 15 ms a piece, a tutor that was still running would add about 20 pieces in this time, so
    // an unchanged count means that it has stopped.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(pulled, atAbort, "no piece produced after the client left");
    assert.ok(pulled < 40, `stopped early (${pulled} pieces)`);
    assert.equal(lastSignal?.aborted, true);
  });
});

describe("/chat failures and limits", () => {
  let server: TestServer;
  let client: TestClient;
  // Read by the tutor when a stream runs. The second test switches it to "fail-later" and nothing
  // sets it back.
  let mode: "fail-first" | "fail-later" = "fail-first";
  const faulty: Tutor = {
    name: "faulty",
    async *stream() {
      // In "fail-first" mode the error is thrown before anything is yielded, so the server can
      // still choose another kind of answer. In "fail-later" mode one piece goes out first, and
      // the plain text answer has already begun.
      if (mode === "fail-later") yield "第一句已经说出来了。";
      throw new TutorError("busy", "upstream said 429");
    },
  };
  before(async () => {
    // The allowance of two is spent by the first two tests, one request each, which leaves the
    // third test to run into the limit.
    server = await startAiServer({ limits: { chatPerMinute: 2 } }, { app: { tutor: faulty }, config: { requireSignature: true } });
    client = await signedIn(server);
  });
  after(() => server.close());

  const signed = (question: string) => {
    // The body is built once because the signature is computed over this exact string. The path
    // that is signed is "/chat", without the /api/v1 prefix of the URL.
    const body = chatBody(client, question);
    return fetch(server.url + "/api/v1/chat", {
      method: "POST",
      headers: { "content-type": "application/json", ...bearer(client), ...client.signHeaders("POST", "/chat", body, Date.now()) },
      body,
    });
  };

  it("answers a failure before the first piece as 200 with a JSON error", async () => {
    const res = await signed("Hello there my friend");
    assert.equal(res.status, 200);
    assert.match(res.headers.get("content-type") ?? "", /application\/json/);
    // The learner gets a fixed sentence for a busy tutor. The error's own text, "upstream said
    // 429", must not appear in the answer.
    assert.deepEqual(await res.json(), { error: "AI tutor is busy, please try again in a moment" });
  });

  it("cuts the connection when the tutor fails after the first piece", async () => {
    mode = "fail-later";
    const res = await signed("Hello there my friend");
    assert.equal(res.status, 200);
    // The status 200 has been sent by the time the tutor fails and cannot be taken back. Breaking
    // off the body is what tells the client that the text is incomplete, and it makes text()
    // reject.
    await assert.rejects(res.text(), "the answer is not delivered as complete");
  });

  it("is signed like every general path, and limited per learner", async () => {
    // The bearer token is valid and only the signature is lacking. The learner's two requests are
    // already used up, so a 401 here instead of a 429 also shows that the signature is checked
    // before the limit.
    const unsigned = await fetch(server.url + "/api/v1/chat", { method: "POST", headers: { "content-type": "application/json", ...bearer(client) }, body: chatBody(client, "hi") });
    assert.equal(unsigned.status, 401);
    assert.equal(((await unsigned.json()) as { code: number }).code, 40100);
    const limited = await signed("one more");
    assert.equal(limited.status, 429);
    assert.equal(((await limited.json()) as { code: number }).code, 42900);
  });
});
