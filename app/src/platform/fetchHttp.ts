// HTTP over WHATWG fetch, shared by plain Node and the browser. Streams are read with a
// TextDecoder in streaming mode, so a character split across chunks arrives whole.
import { HttpTransportError } from "./httpError";
import type { BinaryResponse, Http, HttpRequest, HttpResponse, StreamHandle, UploadRequest } from "./types";

/**
 * Builds an Http client around a supplied fetch and file loader. Whole-answer calls go through
 * run, which joins the caller's signal and the time limit into one abort signal and turns failures
 * into HttpTransportError. An upload first loads its file, then posts a form the same way.
 * Streaming keeps its own controller, timer and end flag, because it reports through callbacks
 * instead of a promise.
 */
export interface FetchHttpOptions {
  fetch: typeof fetch;
  /** Reads an upload's file address into a Blob. */
  loadFile(uri: string): Promise<Blob>;
}

/** An abort controller that fires on the caller's signal and after `timeoutMs`, remembering why. */
function limit(signal: AbortSignal | undefined, timeoutMs: number | undefined) {
  const controller = new AbortController();
  let reason: "TimeoutError" | "AbortError" | null = null;
  const onAbort = () => {
    // The first cause wins: if the timer fires and the caller aborts afterwards, the failure is
    // still reported as a timeout.
    reason ??= "AbortError";
    controller.abort();
  };
  // A signal that has already aborted will not fire its event again, so it is handled here
  // directly.
  if (signal?.aborted) onAbort();
  else signal?.addEventListener("abort", onAbort);
  const timer =
    timeoutMs !== undefined && timeoutMs > 0
      ? setTimeout(() => {
          reason ??= "TimeoutError";
          controller.abort();
        }, timeoutMs)
      : undefined;
  return {
    signal: controller.signal,
    // Must run once the request has settled; otherwise the timer stays pending and a long-lived
    // caller signal keeps the listener.
    done() {
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    },
    // Fetch rejects in much the same way for an abort and a timeout, so the recorded reason
    // decides the error's name. With no reason it is a network error, and the nested cause is
    // preferred because Node's fetch puts the useful detail there.
    failure(e: unknown): HttpTransportError {
      if (reason === "TimeoutError") return new HttpTransportError("TimeoutError", `request timed out after ${timeoutMs} ms`);
      if (reason === "AbortError") return new HttpTransportError("AbortError", "request aborted");
      const cause = e instanceof Error ? (e.cause instanceof Error ? e.cause.message : e.message) : String(e);
      return new HttpTransportError("NetworkError", `network error: ${cause}`);
    },
  };
}

function headerGetter(res: Response) {
  return (name: string) => res.headers.get(name);
}

export function createFetchHttp(opts: FetchHttpOptions): Http {
  const doFetch = opts.fetch;

  // An HTTP error status is not a failure here: fetch resolves for a 404 or 500, and the caller
  // sees it in status. Errors thrown by read are converted like those of fetch.
  async function run<T>(url: string, init: RequestInit, req: { signal?: AbortSignal; timeoutMs?: number }, read: (res: Response) => Promise<T>): Promise<T> {
    const l = limit(req.signal, req.timeoutMs);
    try {
      // The time limit covers the whole answer, body included.
      const res = await doFetch(url, { ...init, signal: l.signal });
      // The await matters: without it the finally block would clear the timer before the body was
      // read, and a failure in read would bypass the catch.
      return await read(res);
    } catch (e) {
      throw l.failure(e);
    } finally {
      l.done();
    }
  }

  return {
    request(req: HttpRequest): Promise<HttpResponse> {
      const method = req.method ?? (req.body !== undefined ? "POST" : "GET");
      return run(req.url, { method, headers: req.headers, body: req.body }, req, async (res) => {
        const text = await res.text();
        return { status: res.status, header: headerGetter(res), text: async () => text };
      });
    },

    download(req: HttpRequest): Promise<BinaryResponse> {
      const method = req.method ?? (req.body !== undefined ? "POST" : "GET");
      return run(req.url, { method, headers: req.headers, body: req.body }, req, async (res) => {
        const bytes = new Uint8Array(await res.arrayBuffer());
        return { status: res.status, header: headerGetter(res), bytes };
      });
    },

    async upload(req: UploadRequest): Promise<HttpResponse> {
      // Loading happens before run, so its time does not count towards timeoutMs and its errors
      // arrive unconverted.
      const blob = await opts.loadFile(req.file.uri);
      const form = new FormData();
      for (const [k, v] of Object.entries(req.fields ?? {})) form.append(k, v);
      // The form part takes its content type from the blob, so a blob with a different type is
      // wrapped again under the requested one.
      const typed = blob.type === req.file.type ? blob : new Blob([blob], { type: req.file.type });
      form.append(req.fileField, typed, req.file.name);
      return run(req.url, { method: "POST", headers: req.headers, body: form }, req, async (res) => {
        const text = await res.text();
        return { status: res.status, header: headerGetter(res), text: async () => text };
      });
    },

    streamPost(req, cb): StreamHandle {
      const controller = new AbortController();
      let over = false; // once set, no callback runs
      let text = "";
      let status = 0;
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Called before the closing callback, so whatever that callback or a late event triggers
      // finds the stream already over.
      const finish = () => {
        over = true;
        if (timer !== undefined) clearTimeout(timer);
      };
      if (req.timeoutMs > 0) {
        timer = setTimeout(() => {
          if (over) return;
          finish();
          controller.abort();
          cb.onTimeout();
        }, req.timeoutMs);
      }

      void (async () => {
        try {
          const res = await doFetch(req.url, { method: "POST", headers: req.headers, body: req.body, signal: controller.signal });
          status = res.status;
          const decoder = new TextDecoder("utf-8");
          if (res.body) {
            const reader = res.body.getReader();
            for (;;) {
              const { done, value } = await reader.read();
              // The stream may have timed out or been aborted while this read was waiting.
              if (over) return;
              if (done) break;
              // If the two bytes of "é" arrive in separate chunks, the first decodes to an empty
              // string and is skipped; the second yields "é".
              const piece = decoder.decode(value, { stream: true });
              if (piece) {
                text += piece;
                cb.onProgress(text, status, piece);
              }
            }
          } else {
            // With no readable body the text arrives whole, so onComplete is called without any
            // progress before it.
            text = await res.text();
          }
          if (over) return;
          // Flushes the decoder: a character left incomplete at the end of the stream comes out as
          // a replacement character.
          const rest = decoder.decode();
          if (rest) {
            text += rest;
            cb.onProgress(text, status, rest);
          }
          finish();
          cb.onComplete(text, status);
        } catch {
          // Aborting the controller makes the pending fetch or read reject; that is expected after
          // a timeout or abort and is not reported again.
          if (over) return;
          finish();
          cb.onError({ readyState: 4, status: 0, text });
        }
      })();

      return {
        abort() {
          if (over) return;
          finish();
          controller.abort();
        },
      };
    },
  };
}
