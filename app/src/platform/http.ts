// Plain Node: node:http / node:https directly. The global fetch is not used here because under
// Jest the Expo preset replaces it with the phone's fetch, which cannot run in Node; this module
// behaves the same under Jest, tsx scripts and benchmarks. Streams are decoded with a TextDecoder
// in streaming mode, so a character split across chunks arrives whole.
import { readFile } from "node:fs/promises";
import * as nodeHttp from "node:http";
import * as nodeHttps from "node:https";
import { fileURLToPath } from "node:url";
import { HttpTransportError } from "./httpError";
import type { BinaryResponse, Http, HttpRequest, HttpResponse, StreamCallbacks, StreamHandle, UploadRequest } from "./types";

/**
 * Sends requests through Node's own modules and gathers answers as bytes. Both exchange and
 * streamPost start with open, which picks the module by scheme and fills in the body length. The
 * exchange promise settles once, and its bytes then become text or stay binary. Uploads read the
 * file and build the multipart body in memory before sending. Streaming decodes each chunk as it
 * arrives and uses one flag to choose between completion, error, timeout and abort.
 */
type Body = string | Uint8Array | undefined;

interface Answer {
  status: number;
  headers: nodeHttp.IncomingHttpHeaders;
  bytes: Uint8Array;
}

/**
 * Node stores incoming header names in lower case, so the lookup lowers the name too. A header
 * held as a list, such as set-cookie, is joined with commas.
 */
function headerLookup(headers: nodeHttp.IncomingHttpHeaders) {
  return (name: string): string | null => {
    const v = headers[name.toLowerCase()];
    if (v === undefined) return null;
    return Array.isArray(v) ? v.join(", ") : String(v);
  };
}

/**
 * Creates the request without sending it; the caller attaches its handlers and then calls end.
 * Throws for a scheme other than http or https, including a relative address.
 */
function open(url: string, method: string, headers: Record<string, string>, body: Body) {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  const lib = scheme === "https" ? nodeHttps : scheme === "http" ? nodeHttp : null;
  if (!lib) throw new HttpTransportError("NetworkError", `unsupported address: ${url.slice(0, 40)}`);
  const all: Record<string, string | number> = { ...headers };
  if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === "content-length")) {
    // The length counts bytes, not characters: "é" has a string length of 1 but takes 2 bytes in
    // UTF-8.
    all["Content-Length"] = typeof body === "string" ? Buffer.byteLength(body) : body.byteLength;
  }
  return (lib as typeof nodeHttp).request(url, { method, headers: all });
}

/** Sends one request and collects the whole answer within the time limit. */
function exchange(url: string, method: string, headers: Record<string, string>, body: Body, timeoutMs?: number, signal?: AbortSignal): Promise<Answer> {
  return new Promise<Answer>((resolve, reject) => {
    if (signal?.aborted) return reject(new HttpTransportError("AbortError", "request aborted"));
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let req: nodeHttp.ClientRequest;
    // Timeout, abort and connection errors all meet here. The flag is set before destroy, because
    // destroying the request can raise further errors, which are then ignored.
    const fail = (e: HttpTransportError) => {
      if (settled) return;
      settled = true;
      cleanup();
      req?.destroy();
      reject(e);
    };
    const onAbort = () => fail(new HttpTransportError("AbortError", "request aborted"));
    const cleanup = () => {
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    };
    try {
      req = open(url, method, headers, body);
    } catch (e) {
      // The timer and abort listener are not set up yet, so there is nothing to clean up.
      return reject(e instanceof HttpTransportError ? e : new HttpTransportError("NetworkError", String(e)));
    }
    if (timeoutMs !== undefined && timeoutMs > 0) {
      timer = setTimeout(() => fail(new HttpTransportError("TimeoutError", `request timed out after ${timeoutMs} ms`)), timeoutMs);
    }
    signal?.addEventListener("abort", onAbort);
    req.on("error", (e) => fail(new HttpTransportError("NetworkError", `network error: ${e.message}`)));
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("error", (e) => fail(new HttpTransportError("NetworkError", `network error: ${e.message}`)));
      // The connection can drop after the headers have arrived; without this the collected chunks
      // might never lead to a result.
      res.on("aborted", () => fail(new HttpTransportError("NetworkError", "connection closed mid-answer")));
      res.on("end", () => {
        if (settled) return;
        settled = true;
        cleanup();
        // Chunks are joined before any decoding, so characters split between them stay intact.
        resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: new Uint8Array(Buffer.concat(chunks)) });
      });
    });
    req.end(body);
  });
}

const decodeText = (bytes: Uint8Array) => new TextDecoder("utf-8").decode(bytes);

/**
 * Accepts data: and blob: addresses, file: URLs and plain paths.
 */
async function loadFile(uri: string): Promise<Uint8Array> {
  if (uri.startsWith("data:")) {
    const comma = uri.indexOf(",");
    if (comma < 0) throw new Error("malformed data address");
    const meta = uri.slice(5, comma);
    const payload = uri.slice(comma + 1);
    // For "data:text/plain;base64,aGk=" the meta part is "text/plain;base64" and the payload
    // "aGk=", giving the two bytes of "hi". Without the base64 suffix the payload is
    // percent-decoded instead.
    return meta.endsWith(";base64") ? new Uint8Array(Buffer.from(payload, "base64")) : new Uint8Array(Buffer.from(decodeURIComponent(payload)));
  }
  if (uri.startsWith("blob:")) {
    const { resolveObjectURL } = await import("node:buffer");
    // Finds only blobs registered in this process; an unknown or revoked address gives undefined.
    const blob = resolveObjectURL(uri);
    if (!blob) throw new Error("unknown blob address");
    return new Uint8Array(await blob.arrayBuffer());
  }
  // A file: URL is converted so that percent escapes become real characters; a plain path is used
  // unchanged.
  return new Uint8Array(await readFile(uri.startsWith("file:") ? fileURLToPath(uri) : uri));
}

/**
 * A bare quote would end the header parameter early and a line break would start a new header
 * line, so quotes become %22, backslashes are doubled and line breaks are dropped.
 */
function quote(s: string): string {
  return s.replace(/["\\\r\n]/g, (c) => (c === '"' ? "%22" : c === "\\" ? "\\\\" : ""));
}

/**
 * Lays out the text fields first and the file last, each part opened by the boundary, with a final
 * boundary ending in two dashes. The returned content type must be sent with this body, since it
 * names the boundary.
 */
function multipart(fields: Record<string, string>, fileField: string, file: { name: string; type: string }, content: Uint8Array) {
  // Twelve random bytes give 24 hex digits, which makes a clash with the content very unlikely.
  const boundary = "----parlavox" + Buffer.from(globalThis.crypto.getRandomValues(new Uint8Array(12))).toString("hex");
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${quote(k)}"\r\n\r\n${v}\r\n`));
  }
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${quote(fileField)}"; filename="${quote(file.name)}"\r\n` +
        `Content-Type: ${file.type || "application/octet-stream"}\r\n\r\n`,
    ),
  );
  // The file goes in as raw bytes; passing it through a string would damage binary data.
  parts.push(Buffer.from(content), Buffer.from(`\r\n--${boundary}--\r\n`));
  return { body: new Uint8Array(Buffer.concat(parts)), contentType: `multipart/form-data; boundary=${boundary}` };
}

function textResponse(a: Answer): HttpResponse {
  const text = decodeText(a.bytes);
  return { status: a.status, header: headerLookup(a.headers), text: async () => text };
}

function streamPost(req: { url: string; headers: Record<string, string>; body: string; timeoutMs: number }, cb: StreamCallbacks): StreamHandle {
  let over = false; // once set, no callback runs
  let text = "";
  let status = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let client: nodeHttp.ClientRequest | undefined;
  // Marks the stream as over before destroying the connection, so errors raised by the destruction
  // find the flag set and stay silent.
  const finish = () => {
    over = true;
    if (timer !== undefined) clearTimeout(timer);
    client?.destroy();
  };
  // Several events can report the same broken connection; only the first gets through. The text
  // received so far is passed along.
  const error = () => {
    if (over) return;
    finish();
    cb.onError({ readyState: 4, status: 0, text });
  };
  if (req.timeoutMs > 0) {
    timer = setTimeout(() => {
      if (over) return;
      finish();
      cb.onTimeout();
    }, req.timeoutMs);
  }
  try {
    client = open(req.url, "POST", req.headers, req.body);
  } catch {
    // Reported on the next turn, like a failed connection, so callers see callbacks after return.
    setTimeout(error, 0);
    // Aborting before the next turn sets the flag, so the waiting error call does nothing.
    return { abort: finish };
  }
  client.on("error", error);
  client.on("response", (res) => {
    status = res.statusCode ?? 0;
    const decoder = new TextDecoder("utf-8");
    res.on("data", (chunk: Buffer) => {
      if (over) return;
      // A chunk that ends inside a character yields only the complete part; the decoder holds the
      // remaining bytes for the next chunk.
      const piece = decoder.decode(chunk, { stream: true });
      if (!piece) return;
      text += piece;
      cb.onProgress(text, status, piece);
    });
    res.on("aborted", error);
    res.on("error", error);
    res.on("end", () => {
      if (over) return;
      // Flushes bytes still held by the decoder; an unfinished character becomes a replacement
      // character.
      const rest = decoder.decode();
      if (rest) {
        text += rest;
        cb.onProgress(text, status, rest);
      }
      // Checked again because the progress callback just above may have called abort.
      if (over) return;
      // The answer has ended by itself, so the request is not destroyed as finish would do.
      over = true;
      if (timer !== undefined) clearTimeout(timer);
      cb.onComplete(text, status);
    });
  });
  client.end(req.body);
  return {
    abort() {
      if (!over) finish();
    },
  };
}

export const http = {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const method = req.method ?? (req.body !== undefined ? "POST" : "GET");
    return textResponse(await exchange(req.url, method, req.headers ?? {}, req.body, req.timeoutMs, req.signal));
  },

  async download(req: HttpRequest): Promise<BinaryResponse> {
    const method = req.method ?? (req.body !== undefined ? "POST" : "GET");
    const a = await exchange(req.url, method, req.headers ?? {}, req.body, req.timeoutMs, req.signal);
    return { status: a.status, header: headerLookup(a.headers), bytes: a.bytes };
  },

  async upload(req: UploadRequest): Promise<HttpResponse> {
    // The file is read before the exchange begins, so reading does not count towards the time
    // limit.
    const content = await loadFile(req.file.uri);
    const { body, contentType } = multipart(req.fields ?? {}, req.fileField, req.file, content);
    // A content type set by the caller, in whatever letter case, is dropped because it would lack
    // the boundary the server needs to split the parts.
    const headers = Object.fromEntries(Object.entries(req.headers ?? {}).filter(([k]) => k.toLowerCase() !== "content-type"));
    headers["Content-Type"] = contentType;
    return textResponse(await exchange(req.url, "POST", headers, body, req.timeoutMs));
  },

  streamPost,
} satisfies Http;
