// Phone: React Native's fetch has no streaming body, so the streaming POST and binary downloads use
// XMLHttpRequest (incremental responseText; arraybuffer answers). Uploads send React Native's
// file form ({ uri, name, type }) in a FormData.
import { HttpTransportError } from "./httpError";
import type { BinaryResponse, Http, HttpRequest, HttpResponse, StreamHandle, UploadRequest } from "./types";

/**
 * Runs each HTTP call on its own XMLHttpRequest. Requests, downloads and uploads go through send,
 * which turns the request's events into one promise and passes the loaded object to a reader for
 * text or bytes. Streaming sets up its own request and reports through callbacks, with a flag
 * marking the end and a counter marking how much text has been handed over. Header lookups read
 * from the request object itself, so they keep it alive as long as the response is held.
 */
function headerLookup(xhr: XMLHttpRequest) {
  return (name: string) => xhr.getResponseHeader(name);
}

/** One XMLHttpRequest with time limit and abort signal, resolved at load. */
function send<T>(
  req: { url: string; method: string; headers?: Record<string, string>; body?: XMLHttpRequestBodyInit; timeoutMs?: number; signal?: AbortSignal },
  responseType: XMLHttpRequestResponseType,
  read: (xhr: XMLHttpRequest) => T,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const onAbort = () => xhr.abort();
    const cleanup = () => req.signal?.removeEventListener("abort", onAbort);
    // Checked before open, so a call cancelled in advance sends nothing.
    if (req.signal?.aborted) return reject(new HttpTransportError("AbortError", "request aborted"));
    // The request must be opened before headers are set; setRequestHeader throws otherwise.
    xhr.open(req.method, req.url);
    xhr.responseType = responseType;
    if (req.timeoutMs !== undefined && req.timeoutMs > 0) xhr.timeout = req.timeoutMs;
    for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v);
    // Load fires for any HTTP status, so a 404 or 500 resolves and the caller must check status.
    xhr.onload = () => {
      cleanup();
      // An exception thrown inside an event handler would not reach the promise, so a failing
      // reader is turned into a rejection here.
      try {
        resolve(read(xhr));
      } catch (e) {
        reject(e);
      }
    };
    xhr.onerror = () => {
      cleanup();
      reject(new HttpTransportError("NetworkError", "network error"));
    };
    xhr.ontimeout = () => {
      cleanup();
      reject(new HttpTransportError("TimeoutError", `request timed out after ${req.timeoutMs} ms`));
    };
    // The caller's signal only calls xhr.abort(); the promise is rejected here, when the abort
    // event arrives.
    xhr.onabort = () => {
      cleanup();
      reject(new HttpTransportError("AbortError", "request aborted"));
    };
    req.signal?.addEventListener("abort", onAbort);
    xhr.send(req.body ?? null);
  });
}

function textResponse(xhr: XMLHttpRequest): HttpResponse {
  // The text is taken at load and kept, so text() can be called repeatedly.
  const text = typeof xhr.responseText === "string" ? xhr.responseText : "";
  return { status: xhr.status, header: headerLookup(xhr), text: async () => text };
}

export const http = {
  request(req: HttpRequest): Promise<HttpResponse> {
    const method = req.method ?? (req.body !== undefined ? "POST" : "GET");
    return send({ ...req, method }, "text", textResponse);
  },

  download(req: HttpRequest): Promise<BinaryResponse> {
    const method = req.method ?? (req.body !== undefined ? "POST" : "GET");
    return send({ ...req, method }, "arraybuffer", (xhr) => {
      const buf = xhr.response as ArrayBuffer | null;
      // An answer without a body may leave the response null; callers then get an empty array.
      return { status: xhr.status, header: headerLookup(xhr), bytes: buf ? new Uint8Array(buf) : new Uint8Array(0) };
    });
  },

  upload(req: UploadRequest): Promise<HttpResponse> {
    const form = new FormData();
    for (const [k, v] of Object.entries(req.fields ?? {})) form.append(k, v);
    // React Native's FormData reads the file itself from this descriptor.
    // A bare documents path needs its scheme back: React Native's FormData reads only addresses.
    const uri = req.file.uri.startsWith("/") ? "file://" + req.file.uri : req.file.uri;
    // The cast only satisfies the type checker: the value stays a plain descriptor object, not a
    // Blob.
    form.append(req.fileField, { uri, name: req.file.name, type: req.file.type } as unknown as Blob);
    return send({ url: req.url, method: "POST", headers: req.headers, body: form, timeoutMs: req.timeoutMs }, "text", textResponse);
  },

  streamPost(req, cb): StreamHandle {
    const xhr = new XMLHttpRequest();
    let over = false; // once set, no callback runs
    let reported = 0;
    // Both progress handlers and the load handler call this, so the same text may be seen several
    // times. Comparing lengths passes each part on once: with 5 characters reported and "Hello
    // wor" now present, it sends " wor" and moves the mark to 9.
    const progress = () => {
      // Before state 3 no body text has arrived.
      if (over || xhr.readyState < 3) return;
      const text = xhr.responseText ?? "";
      if (text.length > reported) {
        const added = text.slice(reported);
        reported = text.length;
        cb.onProgress(text, xhr.status, added);
      }
    };
    xhr.open("POST", req.url);
    xhr.responseType = "text";
    if (req.timeoutMs > 0) xhr.timeout = req.timeoutMs;
    for (const [k, v] of Object.entries(req.headers)) xhr.setRequestHeader(k, v);
    // Both handlers must be set before send() for React Native to deliver incremental text.
    xhr.onreadystatechange = progress;
    xhr.onprogress = progress;
    xhr.onload = () => {
      if (over) return;
      // Delivers any text that came after the last progress event, so the added pieces join up to
      // the full text before completion.
      progress();
      over = true;
      cb.onComplete(xhr.responseText ?? "", xhr.status);
    };
    xhr.onerror = () => {
      if (over) return;
      over = true;
      cb.onError({ readyState: xhr.readyState, status: xhr.status, text: xhr.responseText ?? "" });
    };
    xhr.ontimeout = () => {
      if (over) return;
      over = true;
      cb.onTimeout();
    };
    xhr.send(req.body);
    return {
      abort() {
        if (over) return;
        // Set before aborting, because abort() can fire state changes and those must not produce
        // another callback.
        over = true;
        xhr.abort();
      },
    };
  },
} satisfies Http;
