/*
 * Checks how the chat endpoint relays answers from a hosted tutor, using a local fake that streams
 * server-sent events. A shared variable selects how the fake behaves, so each test sets it before
 * asking. Failures before the first piece of text must come back as a JSON error, while failures
 * after it must break the response, so that a partial answer is not taken for a whole one.
 */
import assert from "node:assert/strict";
import type http from "node:http";
import { after, before, describe, it } from "node:test";
import { PRACTICE_SYSTEM_PROMPT } from "../src/tutor/index.ts";
import type { TestClient, TestServer } from "./helpers.ts";
import { bearer, fakeProvider, signedIn, startAiServer, type FakeProvider } from "./fixtures/speech/support.ts";

/**
 * The two numeric names are sent as the HTTP status. "cut" drops the connection midway; "no-done"
 * delivers all the text and closes normally, but without the finish marker.
 */
type Behaviour = "stream" | "cut" | "429" | "500" | "silent" | "no-done";
const DELTAS = ["说得", "很好！", "\n\n", "[Correction: I go -> I went. | 时态]"];

/**
 * A string goes out as it is, because the end marker [DONE] must not be wrapped in JSON quotes.
 * The blank line after the data ends the event.
 */
function sse(res: http.ServerResponse, data: unknown): void {
  res.write(`data: ${typeof data === "string" ? data : JSON.stringify(data)}\n\n`);
}

describe("/chat with an OpenAI-compatible tutor", () => {
  let upstream: FakeProvider;
  let server: TestServer;
  let client: TestClient;
  let behaviour: Behaviour = "stream";

  before(async () => {
    upstream = await fakeProvider((_req, _body, res) => {
      if (behaviour === "429" || behaviour === "500") {
        res.writeHead(Number(behaviour), { "content-type": "application/json" });
        return res.end(JSON.stringify({ error: { message: "upstream trouble" } }));
      }
      // The request is left open, so only the server's own limit of 800 ms, set below, can end the
      // wait.
      if (behaviour === "silent") return; // never answers
      res.writeHead(200, { "content-type": "text/event-stream" });
      // A comment line and a delta with a role but no content come first. Neither may leave a
      // trace in the relayed text.
      res.write(": keep-alive\n\n");
      sse(res, { choices: [{ delta: { role: "assistant" } }] });
      // A cut answer still delivers two pieces, so the connection breaks after text has already
      // been passed on.
      const deltas = behaviour === "cut" ? DELTAS.slice(0, 2) : DELTAS;
      let i = 0;
      const next = () => {
        if (i < deltas.length) {
          sse(res, { choices: [{ delta: { content: deltas[i++] } }] });
          // The pause keeps the pieces apart on the wire, which lets the test tell relaying from
          // collecting the whole answer first.
          setTimeout(next, 20);
        } else if (behaviour === "cut") res.destroy();
        else {
          if (behaviour !== "no-done") {
            sse(res, { choices: [{ delta: {}, finish_reason: "stop" }] });
            sse(res, "[DONE]");
          }
          res.end();
        }
      };
      next();
    });
    server = await startAiServer({
      tutor: { provider: "openai", baseUrl: upstream.url + "/v1", apiKey: "test-key-123", model: "tutor-model", firstByteTimeoutMs: 800 },
    });
    client = await signedIn(server);
  });
  after(async () => {
    await server.close();
    await upstream.close();
  });

  const ask = (question: string, assume: string) =>
    fetch(server.url + "/api/v1/chat", {
      method: "POST",
      headers: { "content-type": "application/json", ...bearer(client) },
      body: client.body({ question, assume, sessionType: "parlavox", languageCode: "en" }),
    });

  it("relays the content deltas as plain text, with the app's prompt as the system message", async () => {
    behaviour = "stream";
    const res = await ask("I go to school", "You are a tutor.");
    assert.equal(res.status, 200);
    assert.match(res.headers.get("content-type") ?? "", /^text\/plain/);
    // The stream decoder holds back incomplete characters, so a Chinese character split between
    // two chunks is still read correctly.
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    const chunks: string[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
    }
    assert.equal(chunks.join(""), DELTAS.join(""));
    // Four pieces are sent; asking for three leaves room for two of them to arrive merged.
    assert.ok(chunks.length >= 3, "pieces relayed as they came");
    const request = upstream.requests.at(-1)!;
    assert.equal(request.path, "/v1/chat/completions");
    assert.equal(request.headers.authorization, "Bearer test-key-123");
    // The whole body is compared, so any additional field sent upstream would fail here too.
    assert.deepEqual(JSON.parse(request.body.toString()), {
      model: "tutor-model",
      stream: true,
      messages: [
        { role: "system", content: "You are a tutor." },
        { role: "user", content: "I go to school" },
      ],
    });
    assert.ok(!server.log.lines.some((l) => l.includes("test-key-123")), "the key is never logged");
  });

  it("sends the practice prompt when the app sends none", async () => {
    behaviour = "stream";
    // A prompt of nothing but spaces counts as none. Reading the answer to its end makes sure the
    // exchange is over before the recorded request is examined.
    await (await ask("I go to school", "  ")).text();
    const sent = JSON.parse(upstream.requests.at(-1)!.body.toString()) as { messages: { content: string }[] };
    assert.equal(sent.messages[0]!.content, PRACTICE_SYSTEM_PROMPT);
  });

  const failures: [Behaviour, string][] = [
    ["429", "AI tutor is busy, please try again in a moment"],
    ["500", "AI tutor is unavailable, please try again later"],
    ["silent", "AI tutor did not answer in time, please try again"],
  ];
  for (const [b, message] of failures) {
    it(`answers an upstream ${b} before the first piece as a JSON error`, async () => {
      behaviour = b;
      const res = await ask("hello there", "x");
      // The status is 200 even for a failure, so the app has to recognise an error by the JSON
      // body.
      assert.equal(res.status, 200);
      assert.deepEqual(await res.json(), { error: message });
    });
  }

  for (const b of ["cut", "no-done"] as const) {
    it(`does not pass off an answer that was ${b === "cut" ? "cut off" : "never finished"} as complete`, async () => {
      behaviour = b;
      const res = await ask("hello there", "x");
      assert.equal(res.status, 200);
      // The status has already been sent with the first piece, so the only way left to report the
      // failure is to break off the body, which makes reading it reject. This holds for "no-done"
      // as well, although all four pieces arrived.
      await assert.rejects(res.text());
    });
  }
});
