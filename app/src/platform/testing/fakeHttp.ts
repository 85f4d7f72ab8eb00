import { HttpTransportError } from "../httpError";
import type {
  BinaryResponse,
  Http,
  HttpFailureName,
  HttpRequest,
  HttpResponse,
  StreamCallbacks,
  StreamHandle,
  StreamRequest,
  UploadFile,
  UploadRequest,
} from "../types";

export type RequestKind = "request" | "download" | "upload" | "stream";

export interface RecordedRequest {
  kind: RequestKind;
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs?: number;
  fields?: Record<string, string>;
  fileField?: string;
  file?: UploadFile;
}

/**
 * A scripted answer. `json` is sent as its JSON text; `body` as given; `bytes` for downloads.
 * `error` fails without an HTTP answer (a transport error of that name); `hang` never answers
 * until the request's signal aborts or its time limit passes (use fake timers for that).
 */
export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  json?: unknown;
  bytes?: Uint8Array;
  error?: HttpFailureName | Error;
  hang?: boolean;
}

export type AnswerMatcher = string | RegExp | ((req: RecordedRequest) => boolean);

type Scripted = { match?: AnswerMatcher; answer: ScriptedAnswer | ((req: RecordedRequest) => ScriptedAnswer) };

function matches(m: AnswerMatcher | undefined, req: RecordedRequest): boolean {
  if (m === undefined) return true;
  if (typeof m === "string") return req.url.includes(m);
  if (m instanceof RegExp) return m.test(req.url);
  return m(req);
}

function headerLookup(headers: Record<string, string>) {
  const lower = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return (name: string) => lower.get(name.toLowerCase()) ?? null;
}

/** A streaming POST under the test's control. After abort, complete or error nothing reaches the caller. */
export class FakeStream {
  text = "";
  status = 200;
  aborted = false;
  /** True once completed, errored, timed out or aborted. */
  finished = false;

  constructor(
    readonly request: RecordedRequest,
    private readonly callbacks: StreamCallbacks,
  ) {}

  private get live(): boolean {
    return !this.finished && !this.aborted;
  }

  /** Appends text and reports the whole text so far. */
  feed(chunk: string, status = this.status): this {
    if (!this.live) return this;
    this.status = status;
    this.text += chunk;
    this.callbacks.onProgress(this.text, this.status, chunk);
    return this;
  }

  /** Ends the answer; `finalText` replaces the fed text when given. */
  complete(status = this.status, finalText?: string): void {
    if (!this.live) return;
    this.finished = true;
    if (finalText !== undefined) this.text = finalText;
    this.callbacks.onComplete(this.text, status);
  }

  /** Transport error (status 0 by default, as with a dropped connection). */
  error(info: Partial<{ readyState: number; status: number; text: string }> = {}): void {
    if (!this.live) return;
    this.finished = true;
    this.callbacks.onError({ readyState: 4, status: 0, text: this.text, ...info });
  }

  timeout(): void {
    if (!this.live) return;
    this.finished = true;
    this.callbacks.onTimeout();
  }

  /** Called by the handle. */
  abort(): void {
    this.aborted = true;
  }
}

/**
 * HTTP double: answers come from a queue (the first scripted answer whose matcher fits is used
 * once; `always` answers stay). Every request is recorded in `requests`; streams in `streams`.
 */
export class FakeHttp implements Http {
  readonly requests: RecordedRequest[] = [];
  readonly streams: FakeStream[] = [];
  private queue: Scripted[] = [];
  private standing: Scripted[] = [];
  private streamWaiters: ((s: FakeStream) => void)[] = [];
  /** Runs for each new stream, e.g. to feed it at once. */
  onStream?: (stream: FakeStream) => void;

  /** Queues one answer, optionally only for requests whose URL contains / matches `match`. */
  enqueue(answer: Scripted["answer"], match?: AnswerMatcher): this {
    this.queue.push({ answer, match });
    return this;
  }

  /** Shorthand: a 200 answer whose body is this value as JSON. */
  enqueueJson(json: unknown, match?: AnswerMatcher, status = 200): this {
    return this.enqueue({ status, json }, match);
  }

  /** An answer used for every matching request that no queued answer takes. */
  always(answer: Scripted["answer"], match?: AnswerMatcher): this {
    this.standing.push({ answer, match });
    return this;
  }

  /** Requests whose URL contains this text. */
  requestsTo(urlPart: string): RecordedRequest[] {
    return this.requests.filter((r) => r.url.includes(urlPart));
  }

  get lastRequest(): RecordedRequest | undefined {
    return this.requests[this.requests.length - 1];
  }

  get lastStream(): FakeStream | undefined {
    return this.streams[this.streams.length - 1];
  }

  /** Resolves with the next stream to start (or the newest one started after `afterCount` streams). */
  nextStream(afterCount = this.streams.length): Promise<FakeStream> {
    const existing = this.streams[afterCount];
    if (existing) return Promise.resolve(existing);
    return new Promise((resolve) => this.streamWaiters.push(resolve));
  }

  /** Queued answers not used yet. */
  get pendingAnswers(): number {
    return this.queue.length;
  }

  private take(req: RecordedRequest): ScriptedAnswer {
    const i = this.queue.findIndex((s) => matches(s.match, req));
    const scripted = i >= 0 ? this.queue.splice(i, 1)[0] : this.standing.find((s) => matches(s.match, req));
    if (!scripted) throw new Error(`FakeHttp: no scripted answer for ${req.method} ${req.url}`);
    return typeof scripted.answer === "function" ? scripted.answer(req) : scripted.answer;
  }

  private settle(req: RecordedRequest, signal: AbortSignal | undefined, timeoutMs: number | undefined): Promise<ScriptedAnswer> {
    return new Promise<ScriptedAnswer>((resolve, reject) => {
      if (signal?.aborted) return reject(new HttpTransportError("AbortError", "request aborted"));
      const answer = this.take(req);
      if (answer.error !== undefined) {
        const e = answer.error;
        return reject(typeof e === "string" ? new HttpTransportError(e, `request failed: ${e}`) : e);
      }
      if (!answer.hang) return resolve(answer);
      let timer: ReturnType<typeof setTimeout> | undefined;
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => reject(new HttpTransportError("TimeoutError", "request timed out")), timeoutMs);
      }
      signal?.addEventListener("abort", () => {
        if (timer) clearTimeout(timer);
        reject(new HttpTransportError("AbortError", "request aborted"));
      });
    });
  }

  private record(kind: RequestKind, req: HttpRequest | UploadRequest | StreamRequest, method: string): RecordedRequest {
    const rec: RecordedRequest = { kind, url: req.url, method, headers: { ...(req.headers ?? {}) } };
    if ("body" in req && req.body !== undefined) rec.body = req.body;
    if (req.timeoutMs !== undefined) rec.timeoutMs = req.timeoutMs;
    if ("file" in req) {
      rec.fields = { ...(req.fields ?? {}) };
      rec.fileField = req.fileField;
      rec.file = { ...req.file };
    }
    this.requests.push(rec);
    return rec;
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const rec = this.record("request", req, req.method ?? (req.body !== undefined ? "POST" : "GET"));
    const a = await this.settle(rec, req.signal, req.timeoutMs);
    const text = a.body ?? (a.json !== undefined ? JSON.stringify(a.json) : "");
    return { status: a.status ?? 200, header: headerLookup(a.headers ?? {}), text: async () => text };
  }

  async download(req: HttpRequest): Promise<BinaryResponse> {
    const rec = this.record("download", req, req.method ?? "GET");
    const a = await this.settle(rec, req.signal, req.timeoutMs);
    const bytes = a.bytes ?? new TextEncoder().encode(a.body ?? (a.json !== undefined ? JSON.stringify(a.json) : ""));
    return { status: a.status ?? 200, header: headerLookup(a.headers ?? {}), bytes };
  }

  async upload(req: UploadRequest): Promise<HttpResponse> {
    const rec = this.record("upload", req, "POST");
    const a = await this.settle(rec, undefined, req.timeoutMs);
    const text = a.body ?? (a.json !== undefined ? JSON.stringify(a.json) : "");
    return { status: a.status ?? 200, header: headerLookup(a.headers ?? {}), text: async () => text };
  }

  streamPost(req: StreamRequest, callbacks: StreamCallbacks): StreamHandle {
    const rec = this.record("stream", req, "POST");
    const stream = new FakeStream(rec, callbacks);
    this.streams.push(stream);
    const waiters = this.streamWaiters.splice(0);
    for (const w of waiters) w(stream);
    this.onStream?.(stream);
    return { abort: () => stream.abort() };
  }
}
