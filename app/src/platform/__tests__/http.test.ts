/*
 * Runs the Node http client against a real local server, so chunk boundaries, dropped connections
 * and time limits are those of actual sockets. One server serves all tests: each sets handler
 * before its request, and the server calls it once the request body is complete. The streaming
 * tests gather callbacks in a recorder, wait for a certain kind of event and then compare what was
 * recorded. Because handler is shared and stays set until replaced, the tests must run one after
 * another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { http } from "../http";
import type { StreamCallbacks } from "../types";

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

let server: Server;
let base = "";
let handler: Handler = (_req, res) => res.end();

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // handler is read when the body ends, not when the server is created, so a test can replace it
    // at any time before that.
    req.on("end", () => handler(req, res, Buffer.concat(chunks).toString("utf8")));
  });
  // Port 0 asks the system for a free port, which is known only once listening has begun; base is
  // therefore built afterwards.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for open connections to end, so those left by unanswered requests are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

type Event = { kind: "progress" | "complete" | "error" | "timeout"; text?: string; status?: number };

/** Collects callbacks; `until` resolves at the first event of the given kinds. */
function recorder() {
  const events: Event[] = [];
  let wake: (() => void) | null = null;
  let wanted: Event["kind"][] = [];
  const push = (e: Event) => {
    events.push(e);
    // wake is not cleared after use, since resolving a promise again does nothing.
    if (wake && wanted.includes(e.kind)) wake();
  };
  const callbacks: StreamCallbacks = {
    onProgress: (text, status) => push({ kind: "progress", text, status }),
    onComplete: (text, status) => push({ kind: "complete", text, status }),
    onError: (info) => push({ kind: "error", text: info.text, status: info.status }),
    onTimeout: () => push({ kind: "timeout" }),
  };
  const until = (...kinds: Event["kind"][]) =>
    new Promise<void>((resolve) => {
      // The event may have arrived before the test began to wait; without this look back the wait
      // could last for ever.
      if (events.some((e) => kinds.includes(e.kind))) return resolve();
      // There is room for one waiter only: a second until call replaces the first, whose promise
      // might then never resolve.
      wanted = kinds;
      wake = resolve;
    });
  return { events, callbacks, until };
}

const post = (path: string, cb: StreamCallbacks, timeoutMs = 5000) =>
  http.streamPost({ url: base + path, headers: { "Content-Type": "application/json", "X-Test": "1" }, body: '{"q":"你好"}', timeoutMs }, cb);

describe("Node http.streamPost", () => {
  it("reports the whole text so far as it grows, then completes with the status", async () => {
    const writes = ["data: a\n", "data: bb\n", "data: ccc\n"];
    let seen: { headers: IncomingMessage["headers"]; body: string } | null = null;
    let res!: ServerResponse;
    handler = (req, r, body) => {
      seen = { headers: req.headers, body };
      res = r;
      r.writeHead(201, { "Content-Type": "text/event-stream" });
      r.write(writes[0]);
    };
    const rec = recorder();
    // Each further chunk is written only after the previous one was reported, so none merge.
    let next = 1;
    // The recording callback is kept and called first, so an event is stored before the write that
    // causes the next one.
    const onProgress = rec.callbacks.onProgress;
    rec.callbacks.onProgress = (t, s) => {
      onProgress(t, s);
      if (next < writes.length) res.write(writes[next++]);
      else res.end();
    };
    post("/chat", rec.callbacks);
    await rec.until("complete", "error", "timeout");
    expect(seen!.body).toBe('{"q":"你好"}');
    expect(seen!.headers["x-test"]).toBe("1");
    // Each progress text contains the earlier ones, so a consumer has to replace its text rather
    // than append to it.
    expect(rec.events).toEqual([
      { kind: "progress", text: "data: a\n", status: 201 },
      { kind: "progress", text: "data: a\ndata: bb\n", status: 201 },
      { kind: "progress", text: "data: a\ndata: bb\ndata: ccc\n", status: 201 },
      { kind: "complete", text: "data: a\ndata: bb\ndata: ccc\n", status: 201 },
    ]);
  });

  it("decodes multi-byte characters split across chunks", async () => {
    const full = Buffer.from("ab你好😀c", "utf8");
    // Every chunk but the last ends inside a character ("你" and "好" are 3 bytes, "😀" is 4).
    const cuts = [3, 7, 11, full.length];
    let res!: ServerResponse;
    let at = 0;
    // Called once by the handler and then after each progress event. This works because every
    // chunk completes at least one character, so each brings new text and with it the next call.
    const writeNext = () => {
      const end = cuts.shift();
      // No cuts left means that all 13 bytes are written, and ending the response lets the
      // complete event follow.
      if (end === undefined) return void res.end();
      res.write(full.subarray(at, end));
      at = end;
    };
    handler = (_req, r) => {
      res = r;
      r.writeHead(200);
      writeNext();
    };
    const rec = recorder();
    const onProgress = rec.callbacks.onProgress;
    rec.callbacks.onProgress = (t, s) => {
      onProgress(t, s);
      writeNext();
    };
    post("/split", rec.callbacks);
    await rec.until("complete", "error");
    // Bytes of an unfinished character are held back. The first chunk is "ab" plus one byte of
    // "你", so only "ab" is reported; the second brings the other two bytes and the first two of
    // "好", which gives "ab你".
    expect(rec.events.map((e) => [e.kind, e.text])).toEqual([
      ["progress", "ab"],
      ["progress", "ab你"],
      ["progress", "ab你好"],
      ["progress", "ab你好😀c"],
      ["complete", "ab你好😀c"],
    ]);
  });

  it("times out when the answer does not finish in time, and reports nothing after", async () => {
    let res!: ServerResponse;
    handler = (_req, r) => {
      res = r;
      r.writeHead(200);
      r.write("partial");
    };
    const rec = recorder();
    // The limit covers the whole answer: the status and some text arrive well within 300 ms, yet
    // the timeout still comes because the response never ends.
    post("/slow", rec.callbacks, 300);
    await rec.until("timeout");
    res.end("late");
    // Gives the event loop a turn, in which a callback for the late text could show up.
    await new Promise((r) => setImmediate(r));
    expect(rec.events.map((e) => e.kind)).toEqual(["progress", "timeout"]);
  });

  it("after abort no callback follows, though the server goes on writing", async () => {
    let res!: ServerResponse;
    // The executor runs at once, so the handler is in place before the post below, and the promise
    // resolves when the server sees the connection close.
    const closed = new Promise<void>((resolve) => {
      handler = (req, r) => {
        res = r;
        req.socket.on("close", () => resolve());
        r.writeHead(200);
        r.write("first");
      };
    });
    const rec = recorder();
    // The short limit matters here: a timer left running after abort would fire within the 400 ms
    // wait below and show up in the events.
    const handle = post("/abort", rec.callbacks, 300);
    await rec.until("progress");
    handle.abort();
    res.write("second");
    res.end();
    await closed;
    // Past the time limit as well: neither a timeout nor anything else arrives.
    await new Promise((r) => setTimeout(r, 400));
    expect(rec.events).toEqual([{ kind: "progress", text: "first", status: 200 }]);
  });

  it.each([
    ["connection refused", async () => {
      // Opening and closing a server yields a port that nothing listens on any more, so the
      // connection is refused.
      const s = createServer();
      await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
      const port = (s.address() as AddressInfo).port;
      await new Promise((r) => s.close(r));
      return `http://127.0.0.1:${port}/chat`;
    }],
    ["connection dropped mid-answer", async () => {
      handler = (_req, r) => {
        r.writeHead(200);
        r.write("half");
        // The pause lets the status and "half" go out first, so the connection breaks during the
        // answer and not before it.
        setTimeout(() => r.socket?.destroy(), 20);
      };
      return base + "/drop";
    }],
  ])("%s → onError with status 0", async (_name, makeUrl) => {
    // Called inside the test, because the second case also installs its handler here.
    const url = await makeUrl();
    const rec = recorder();
    http.streamPost({ url, headers: {}, body: "{}", timeoutMs: 5000 }, rec.callbacks);
    await rec.until("error", "complete", "timeout");
    // The dropped answer may report progress before it fails, so only the last event is checked.
    const last = rec.events.at(-1)!;
    expect(last.kind).toBe("error");
    // Holds for the dropped answer too, although its 200 was already sent: status 0 marks a failed
    // transport, not a reply from the server.
    expect(last.status).toBe(0);
  });
});

describe("Node http.request / download / upload", () => {
  it("sends method, headers and body, and reads status, headers and text", async () => {
    handler = (req, res, body) => {
      res.writeHead(418, { "X-Reply": "yes", "Content-Type": "application/json" });
      res.end(JSON.stringify({ method: req.method, auth: req.headers.authorization, body }));
    };
    const res = await http.request({ url: base + "/x", method: "POST", headers: { Authorization: "Bearer t" }, body: "é" });
    // An error status still resolves: 418 is an answer, and only transport failures, timeouts and
    // aborts reject.
    expect(res.status).toBe(418);
    // The server sent X-Reply, so the lookup ignores case; an absent header gives null rather than
    // undefined.
    expect(res.header("x-reply")).toBe("yes");
    expect(res.header("missing")).toBeNull();
    expect(JSON.parse(await res.text())).toEqual({ method: "POST", auth: "Bearer t", body: "é" });
  });

  // The signal in the second row is aborted before the request starts, while the first row waits
  // out its 100 ms.
  it.each([
    ["TimeoutError", { timeoutMs: 100 }],
    ["AbortError", { signal: AbortSignal.abort() }],
  ])("fails with %s when the server does not answer", async (name, extra) => {
    handler = () => {}; // never answers
    await expect(http.request({ url: base + "/hang", ...extra })).rejects.toMatchObject({ name });
  });

  it("fails with NetworkError when nothing listens", async () => {
    const s = createServer();
    await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
    const port = (s.address() as AddressInfo).port;
    await new Promise((r) => s.close(r));
    await expect(http.request({ url: `http://127.0.0.1:${port}/` })).rejects.toMatchObject({ name: "NetworkError" });
  });

  it("downloads bytes unchanged", async () => {
    // 255, 128 and a final 0xE4 are not valid UTF-8 here, so a detour through text would change
    // them.
    const bytes = Buffer.from([0, 255, 1, 128, 0xe4]);
    handler = (_req, res) => res.end(bytes);
    const got = await http.download({ url: base + "/bin" });
    expect(Buffer.from(got.bytes).equals(bytes)).toBe(true);
  });

  it("uploads fields and a file from a data: address as multipart", async () => {
    // Echoes the content type and raw body as JSON, so the multipart form can be checked from the
    // client's side.
    handler = (req, res, body) => res.end(JSON.stringify({ type: req.headers["content-type"], body }));
    const res = await http.upload({
      url: base + "/audioToText",
      headers: { Authorization: "Bearer t" },
      fields: { lang: "en" },
      fileField: "file",
      file: { uri: "data:audio/mp4;base64," + Buffer.from("RIFFdata").toString("base64"), name: "a.m4a", type: "audio/mp4" },
    });
    const { type, body } = JSON.parse(await res.text()) as { type: string; body: string };
    // The boundary is left open because only its presence matters: the receiver needs it to split
    // the parts.
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    expect(body).toContain('name="lang"\r\n\r\nen\r\n');
    // The file part holds the decoded bytes, not the Base64 text of the address, along with its
    // own name and type.
    expect(body).toContain('name="file"; filename="a.m4a"\r\nContent-Type: audio/mp4\r\n\r\nRIFFdata\r\n');
  });
});
