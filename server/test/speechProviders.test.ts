/*
 * Exercises the server's speech endpoints against a local fake of the hosted services, checking
 * both what is sent upstream and what the client gets back. The first group shares one fake
 * provider, one server and one signed-in client, and a mutable status decides whether the fake
 * succeeds or fails, so each test sets it before calling. The second group covers a machine with
 * no speech engines, once through a speech object handed to the server and once by starting the
 * real entry point as a child process.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { testConfig } from "../src/config.ts";
import { createSpeech } from "../src/speech/index.ts";
import type { TestClient, TestServer } from "./helpers.ts";
import { bearer, fakeProvider, recording, signedIn, startAiServer, upload, type FakeProvider } from "./fixtures/speech/support.ts";

/**
 * Holds the recordings, the data folders and the path "no-such-folder", which is never created and
 * so serves as a search path with nothing in it.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "parlavox-providers-"));
const tts = (server: TestServer, client: TestClient, body: Record<string, unknown>) =>
  fetch(server.url + "/api/v1/textToAudio", {
    method: "POST",
    headers: { "content-type": "application/json", ...bearer(client) },
    body: JSON.stringify({ deviceId: client.deviceId, ...body }),
  });

describe("hosted speech providers", () => {
  let provider: FakeProvider;
  let server: TestServer;
  let client: TestClient;
  // The fake reads this on every request and the tests share it, so a success case must put it
  // back to 200 rather than rely on running before the failure cases.
  let status = 200;
  before(async () => {
    provider = await fakeProvider((req, _body, res) => {
      // Tested before the URL, so one failing status hits synthesis and transcription alike, with
      // an empty body.
      if (status !== 200) {
        res.writeHead(status);
        return res.end();
      }
      if (req.url === "/cognitiveservices/v1") {
        res.writeHead(200, { "content-type": "audio/mpeg" });
        return res.end(Buffer.from("ID3-hosted-mp3"));
      }
      res.writeHead(200, { "content-type": "application/json" });
      // The blanks around the text are there to be removed: the transcription test expects the
      // answer without them.
      res.end(JSON.stringify({ text: " She likes to read books. " }));
    });
    // The fake has to be listening first, because its address goes into these settings. With a
    // full endpoint given, the region can stay null.
    server = await startAiServer({
      tts: { provider: "azure", endpoint: provider.url + "/cognitiveservices/v1", apiKey: "tts-secret", region: null },
      asr: { provider: "openai", baseUrl: provider.url + "/v1", apiKey: "asr-secret", model: "whisper-test" },
    });
    client = await signedIn(server);
  });
  after(async () => {
    await server.close();
    await provider.close();
  });

  it("sends SSML with the app's voice name and rate and answers the service's MP3", async () => {
    status = 200;
    const res = await tts(server, client, { text: "Fish & <chips>", speaker: "en-GB-RyanNeural", speed: 1.5 });
    assert.equal(res.status, 200);
    assert.equal(Buffer.from(await res.arrayBuffer()).toString(), "ID3-hosted-mp3");
    // The last recorded request is the one made by this test, since each call is awaited before
    // the next begins.
    const request = provider.requests.at(-1)!;
    assert.equal(request.headers["ocp-apim-subscription-key"], "tts-secret");
    assert.equal(request.headers["content-type"], "application/ssml+xml");
    assert.match(String(request.headers["x-microsoft-outputformat"]), /mp3/);
    const ssml = request.body.toString();
    assert.match(ssml, /xml:lang="en-GB"/);
    // Speed becomes a relative percentage: 1.5 is 50% above normal, hence +50%, and speed 1 in the
    // next test gives +0%. The ampersand and angle brackets must arrive escaped, or they would be
    // read as markup.
    assert.match(ssml, /<voice name="en-GB-RyanNeural"><prosody rate="\+50%">Fish &amp; &lt;chips&gt;<\/prosody><\/voice>/);
  });

  it("keeps control characters out of the SSML it sends", async () => {
    status = 200;
    // XML 1.0 does not allow these two characters even when escaped. Each is expected to turn into
    // a space, which next to the space already there makes the double spaces in the pattern below.
    const res = await tts(server, client, { text: "Fish\u0000 and\u0008 chips", speaker: "en-GB-RyanNeural", speed: 1 });
    assert.equal(res.status, 200);
    assert.match(provider.requests.at(-1)!.body.toString(), /<prosody rate="\+0%">Fish  and  chips<\/prosody>/);
  });

  it("sends the recording to the transcription endpoint and answers its text", async () => {
    status = 200;
    const bytes = recording("she likes to read books", "m4a", tmp);
    const answer = await upload(server, client, [{ name: "file", value: new Blob([bytes], { type: "audio/mp4" }) }]);
    assert.deepEqual(answer, { status: 200, body: { success: true, text: "She likes to read books.", error: "" } });
    const request = provider.requests.at(-1)!;
    assert.equal(request.path, "/v1/audio/transcriptions");
    assert.equal(request.headers.authorization, "Bearer asr-secret");
    // Latin-1 maps every byte to one character, so the multipart headers can be searched as text
    // although the body also holds binary audio.
    const form = request.body.toString("latin1");
    assert.match(form, /name="model"\r\n\r\nwhisper-test/);
    assert.ok(request.body.includes(bytes), "the recording is sent as it was uploaded");
    assert.match(form, /filename="recording\.m4a"/);
    // The type still says audio/mp4 while the bytes are WebM, so the expected file name can only
    // come from looking at the content.
    await upload(server, client, [{ name: "file", value: new Blob([recording("she likes to read books", "webm", tmp)], { type: "audio/mp4" }) }]);
    assert.match(provider.requests.at(-1)!.body.toString("latin1"), /filename="recording\.webm"/, "named by what it holds, not by what the app called it");
  });

  // Pairs of upstream status and expected answer: a 429 reaches the app as 503, while a 500 stays
  // 500.
  for (const [code, expected] of [
    [429, 503],
    [500, 500],
  ] as const) {
    it(`answers a clear error when the service answers ${code}`, async () => {
      status = code;
      const res = await tts(server, client, { text: "hello", speed: 1 });
      assert.equal(res.status, expected);
      assert.match(((await res.json()) as { msg: string }).msg, /Speech synthesis (is busy|failed)/);
      const heard = await upload(server, client, [{ name: "file", value: new Blob([recording("hello", "m4a", tmp)]) }]);
      assert.equal(heard.status, expected);
      assert.equal(heard.body.success, false);
      // Both configured keys, "tts-secret" and "asr-secret", contain this word, so one pattern
      // covers the two of them.
      assert.ok(!server.log.lines.some((l) => /secret/.test(l)), "keys are never logged");
    });
  }
});

describe("missing engines", () => {
  it("lists what is missing, and the endpoints answer 503 with a clear message", async () => {
    const dataDir = fs.mkdtempSync(path.join(tmp, "missing-"));
    const config = testConfig({ dataDir });
    const speech = createSpeech(config, { searchPath: path.join(tmp, "no-such-folder") });
    const engines = speech.engines();
    assert.equal(engines.tts, null);
    assert.equal(engines.asr, null);
    for (const name of ["espeak-ng", "ffmpeg", "pocketsphinx_continuous"]) {
      // Only the start is compared, because an entry may go on after the program's name.
      assert.ok(engines.missing.some((m) => m.startsWith(name)), `${name} is named`);
    }
    // The server gets the very object inspected above, so the 503 answers below come from the same
    // lack of engines.
    const server = await startAiServer({}, { app: { speech } });
    try {
      const client = await signedIn(server);
      const res = await tts(server, client, { text: "hello", speed: 1 });
      assert.equal(res.status, 503);
      assert.equal(((await res.json()) as { msg: string }).msg, "Speech synthesis is unavailable on this server");
      const heard = await upload(server, client, [{ name: "file", value: new Blob([recording("hello", "wav", tmp)]) }]);
      assert.equal(heard.status, 503);
      assert.equal(heard.body.error, "Speech recognition is unavailable on this server");
    } finally {
      await server.close();
    }
  });

  it("starts anyway and names the missing engines in its ready output", async () => {
    const dataDir = fs.mkdtempSync(path.join(tmp, "start-"));
    // The child's PATH leads nowhere, so Node is started by its absolute path. Port 0 lets the
    // system pick a free one.
    const child = spawn(process.execPath, [path.join(import.meta.dirname, "..", "src", "main.ts")], {
      env: { PATH: path.join(tmp, "no-such-folder"), PORT: "0", PARLAVOX_DATA_DIR: dataDir, NODE_ENV: "development" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    try {
      // Settles on whichever comes first: both messages seen, the child's exit, or 15 seconds. The
      // exit caused by the kill below comes after that and changes nothing, as a settled promise
      // ignores later calls.
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("no ready line:\n" + output)), 15_000);
        const read = (chunk: Buffer) => {
          output += chunk.toString();
          // Matches the output gathered so far, not the chunk, because a line can be split between
          // chunks and the two messages may arrive in either order or on different streams.
          if (/listening on/.test(output) && /missing engine: pocketsphinx/.test(output)) {
            clearTimeout(timer);
            resolve();
          }
        };
        child.stdout.on("data", read);
        child.stderr.on("data", read);
        child.on("exit", (code) => reject(new Error(`exited with ${code}:\n${output}`)));
      });
      assert.match(output, /\[ai\] tutor: rules; speech synthesis: unavailable; speech recognition: unavailable/);
      assert.match(output, /missing engine: espeak-ng \(Debian package espeak-ng\)/);
    } finally {
      child.kill("SIGTERM");
    }
  });
});
