// The client of the backend's general API: JSON request/response calls (`api`) and the streaming
// POST (`fetchStream`). Both carry the device id, the bearer token and the request signature, and
// both turn the server's authentication failures into sign-outs of the user store.
import { BaseUrl } from "../config";
import { http as platformHttp } from "../platform/http";
import type { Http, HttpResponse, StreamHandle } from "../platform/types";
import { log } from "../platform/log";
import { errorMessage, globalTimers, isRecord, type TimerId, type Timers } from "./internal";
import { SIGN_EXEMPT_PATHS, signKeyStore, type SignHeaders } from "./sign";

export type ApiParams = Record<string, unknown>;

/** A signing failure reported by the server: `code` 40100, 40101 or 40104. */
export class ApiSignError extends Error {
  readonly code: number;
  constructor(code: number, message: string) {
    super(message);
    this.name = "ApiSignError";
    this.code = code;
  }
}

/** An answer outside 2xx. `code` is the answer's own, absent when the answer was not JSON. */
export class ApiHttpError extends Error {
  readonly status: number;
  readonly url: string;
  readonly code?: number | string;
  constructor(fields: { status: number; url: string; message: string; code?: number | string }) {
    super(fields.message);
    this.name = "ApiHttpError";
    this.status = fields.status;
    this.url = fields.url;
    if (fields.code !== undefined) this.code = fields.code;
  }
}

/**
 * What `api` rejects with: a signing failure, an HTTP failure, or the platform's own error
 * (transport failure, or a successful answer announced as JSON that does not parse).
 */
export type ApiFailure = ApiSignError | ApiHttpError | Error;

export const STREAM_TIMEOUT_MS = 60000;
export const STREAM_MAX_RETRIES = 2;
export const RETRY_BASE_STATUS0_MS = 1000;
export const RETRY_BASE_NETWORK_MS = 1500;
export const RETRY_BASE_TIMEOUT_MS = 2000;

export type StreamErrorMessage = "Authentication failed" | "Unauthorized" | `Network error: ${RetryReason}`;
export type RetryReason = "status 0" | "network error" | "timeout";

/** Beyond the whole text: the part this callback adds, and which attempt of the request it is. */
export interface StreamChunkInfo {
  added: string;
  attempt: number;
}

export type OnChunk = (text: string, status: number, done: boolean, info?: StreamChunkInfo) => void;
export type OnStreamError = (message: string) => void;

export interface StreamControl {
  abort(): void;
}

/** What the client needs of the user store. */
export interface ApiUser {
  readonly token: string;
  readonly deviceId: string;
  loginExpired(): Promise<unknown>;
  deviceBlacklisted(): Promise<unknown>;
  /** Sign-in without credentials (device fields only). */
  login(): Promise<unknown>;
}

export interface ApiSigner {
  buildSignHeaders(method: string, path: string, body: string): Promise<SignHeaders | null>;
  clearSignKey(): Promise<void>;
}

export interface ApiClientDeps {
  http?: Http;
  baseUrl?: string;
  /** Read at call time: the user store imports this module. */
  user?: () => ApiUser;
  signer?: ApiSigner;
  timers?: Timers;
}

/** Numeric comparison that also accepts the code as decimal text. */
function codeEquals(code: unknown, expected: number): boolean {
  if (typeof code === "number") return code === expected;
  if (typeof code === "string" && code.trim() !== "") return Number(code) === expected;
  return false;
}

function readCode(v: unknown): number | string | undefined {
  return typeof v === "number" || typeof v === "string" ? v : undefined;
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

async function readTextSafely(res: HttpResponse): Promise<string> {
  try {
    const text = await res.text();
    return typeof text === "string" ? text : "";
  } catch {
    return "";
  }
}

function defaultUser(): ApiUser {
  return (require("./userStore") as typeof import("./userStore")).userStore;
}

export class ApiClient {
  private readonly http: Http;
  private readonly baseUrl: string;
  private readonly user: () => ApiUser;
  private readonly signer: ApiSigner;
  private readonly timers: Timers;
  private tokenAttempt: Promise<void> | null = null;

  constructor(deps: ApiClientDeps = {}) {
    this.http = deps.http ?? platformHttp;
    this.baseUrl = deps.baseUrl ?? BaseUrl;
    this.user = deps.user ?? defaultUser;
    this.signer = deps.signer ?? signKeyStore;
    this.timers = deps.timers ?? globalTimers;
  }

  /** `deviceId` first, then the caller's fields in order; a caller's `deviceId` replaces the first. */
  private buildBody(params: ApiParams | null | undefined): string {
    return JSON.stringify({ deviceId: this.user().deviceId, ...(params ?? {}) });
  }

  private async signHeaders(tag: string, method: string, path: string, body: string, token: string): Promise<SignHeaders | null> {
    if (!token || path === "/login" || SIGN_EXEMPT_PATHS.includes(path)) return null;
    try {
      return await this.signer.buildSignHeaders(method, path, body);
    } catch (e) {
      log.warn(`[${tag}] buildSignHeaders failed:`, errorMessage(e));
      return null;
    }
  }

  /** Starts a sign-out reaction without waiting; its failure is logged, never thrown. */
  private start(what: string, run: () => Promise<unknown>): void {
    void Promise.resolve()
      .then(run)
      .catch((e) => log.warn(`[api] ${what} failed:`, errorMessage(e)));
  }

  /**
   * One request. Resolves with the parsed JSON when the answer is JSON, otherwise with its text;
   * rejects with an `ApiFailure`. The answer's `code` is not tested on a 2xx status.
   */
  async api(path: string, params: ApiParams = {}, method = "POST"): Promise<unknown> {
    const body = this.buildBody(params);
    const url = this.baseUrl + path;
    const token = this.user().token;
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (path !== "/login" && token) headers.Authorization = "Bearer " + token;
    const sign = await this.signHeaders("api", method, path, body, token);
    if (sign) Object.assign(headers, sign);

    const res = await this.http.request({ url, method, headers, body });
    const status = res.status;

    if (status >= 200 && status < 300) {
      const contentType = res.header("content-type") ?? "";
      const text = await res.text();
      return contentType.includes("application/json") ? (JSON.parse(text) as unknown) : text;
    }

    const text = await readTextSafely(res);
    const parsed = parseJson(text);
    const answer = parsed.ok && isRecord(parsed.value) ? parsed.value : {};

    if (status === 401) {
      const code = answer.code;
      const msg = typeof answer.msg === "string" && answer.msg ? answer.msg : undefined;
      if (codeEquals(code, 40100) || codeEquals(code, 40101)) {
        const n = codeEquals(code, 40100) ? 40100 : 40101;
        log.warn(`[api] sign invalid, code=${n}`);
        this.start("clearSignKey", () => this.signer.clearSignKey());
        if (path !== "/login") this.start("loginExpired", () => this.user().loginExpired());
        throw new ApiSignError(n, msg ?? "Signature invalid");
      }
      if (codeEquals(code, 40104)) {
        log.warn("[api] signKey expired (40104), clearing signKey but NOT logging out");
        this.start("clearSignKey", () => this.signer.clearSignKey());
        throw new ApiSignError(40104, msg ?? "SignKey expired");
      }
    }

    log.warn("Response status:", status, "URL:", url);
    const fallback = `HTTP error! status: ${status}`;
    let failure: ApiHttpError;
    if (parsed.ok) {
      const msg = answer.msg;
      const code = readCode(answer.code);
      failure = new ApiHttpError({
        status,
        url,
        message: typeof msg === "string" && msg ? msg : text || fallback,
        ...(code !== undefined ? { code } : {}),
      });
    } else {
      failure = new ApiHttpError({ status, url, message: text || fallback });
    }

    if ((status === 401 || status === 403) && path !== "/login") {
      this.start("loginExpired", () => this.user().loginExpired());
    }
    if (codeEquals(failure.code, 40301)) {
      log.warn("[api] Device blacklisted, forcing logout");
      if (path !== "/login") this.start("deviceBlacklisted", () => this.user().deviceBlacklisted());
    }
    throw failure;
  }

  /** Resolves true when a sign-in token exists afterwards; concurrent callers share one login. */
  async ensureValidToken(): Promise<boolean> {
    if (this.tokenAttempt) {
      await this.tokenAttempt;
      return !!this.user().token;
    }
    if (!this.user().token) {
      const attempt = (async () => {
        try {
          await this.user().login();
        } catch {
          // The outcome is read from the token below.
        }
      })();
      this.tokenAttempt = attempt;
      try {
        await attempt;
      } finally {
        if (this.tokenAttempt === attempt) this.tokenAttempt = null;
      }
    }
    return !!this.user().token;
  }

  /**
   * A long POST whose answer text is handed to `onChunk` as it grows (always the whole text so
   * far). Connection losses and time-outs are retried twice with growing waits.
   */
  async fetchStream(path: string, params: ApiParams, onChunk: OnChunk, onError: OnStreamError): Promise<StreamControl> {
    const stream = new StreamRun(this, path, params ?? {}, onChunk, onError);
    return stream.begin();
  }

  // Pieces the stream run uses.
  /** @internal */
  streamDeps() {
    return {
      http: this.http,
      timers: this.timers,
      url: this.baseUrl,
      user: this.user,
      buildBody: (p: ApiParams) => this.buildBody(p),
      signHeaders: (path: string, body: string, token: string) => this.signHeaders("fetchStream", "POST", path, body, token),
      start: (what: string, run: () => Promise<unknown>) => this.start(what, run),
    };
  }
}

/** One stream across its attempts. */
class StreamRun {
  private aborted = false;
  private errorReported = false;
  private retryTimer: TimerId | null = null;
  private current: { handle: StreamHandle | null; finished: boolean } | null = null;
  private readonly deps: ReturnType<ApiClient["streamDeps"]>;
  private readonly client: ApiClient;
  private readonly path: string;
  private readonly params: ApiParams;
  private readonly onChunk: OnChunk;
  private readonly onError: OnStreamError;

  constructor(client: ApiClient, path: string, params: ApiParams, onChunk: OnChunk, onError: OnStreamError) {
    this.client = client;
    this.deps = client.streamDeps();
    this.path = path;
    this.params = params;
    this.onChunk = onChunk;
    this.onError = onError;
  }

  private readonly control: StreamControl = {
    abort: () => {
      this.aborted = true;
      if (this.retryTimer !== null) {
        this.deps.timers.clearTimeout(this.retryTimer);
        this.retryTimer = null;
      }
      const attempt = this.current;
      if (attempt) {
        attempt.finished = true;
        try {
          attempt.handle?.abort();
        } catch {
          // Already ended.
        }
      }
    },
  };

  async begin(): Promise<StreamControl> {
    const started = await this.attempt(0);
    return started ? this.control : { abort: () => {} };
  }

  private chunk(text: string, status: number, done: boolean, info: StreamChunkInfo): void {
    if (this.aborted) return;
    try {
      this.onChunk(text, status, done, info);
    } catch (e) {
      log.warn("[fetchStream] onChunk failed:", errorMessage(e));
    }
  }

  private error(message: string): void {
    if (this.aborted || this.errorReported) return;
    this.errorReported = true;
    try {
      this.onError(message);
    } catch (e) {
      log.warn("[fetchStream] onError failed:", errorMessage(e));
    }
  }

  /** Runs one attempt; resolves false when no token could be had (the stream is over). */
  private async attempt(number: number): Promise<boolean> {
    const hasToken = await this.client.ensureValidToken();
    if (this.aborted) return true;
    if (!hasToken) {
      log.warn("[fetchStream] Token refresh failed, aborting request");
      this.error("Authentication failed");
      return false;
    }
    const token = this.deps.user().token;
    let body: string;
    try {
      body = this.deps.buildBody(this.params);
    } catch (e) {
      // Parameters that cannot be serialised can never be sent: a network error without retry.
      log.warn("[fetchStream] body not serialisable:", errorMessage(e));
      this.error("Network error: network error");
      return true;
    }
    const headers: Record<string, string> = { "Content-Type": "application/json", Authorization: "Bearer " + token };
    const sign = await this.deps.signHeaders(this.path, body, token);
    if (sign) Object.assign(headers, sign);
    if (this.aborted) return true;

    const state = { handle: null as StreamHandle | null, finished: false };
    let delivered = 0;
    let handled401 = false;
    this.current = state;

    const retry = (base: number, reason: RetryReason) => {
      if (state.finished) return;
      state.finished = true;
      if (number >= STREAM_MAX_RETRIES) {
        log.warn(`[fetchStream] ${reason} after ${STREAM_MAX_RETRIES} retries, giving up`);
        this.error(`Network error: ${reason}`);
        abortHandle();
        return;
      }
      const delay = base * 2 ** number;
      log.warn(`[fetchStream] ${reason}, retrying in ${delay}ms (attempt ${number + 1}/${STREAM_MAX_RETRIES})`);
      abortHandle();
      if (this.aborted) return;
      this.retryTimer = this.deps.timers.setTimeout(() => {
        this.retryTimer = null;
        if (this.aborted) return;
        void this.attempt(number + 1).catch((e) => {
          log.warn("[fetchStream] retry failed:", errorMessage(e));
          this.error(`Network error: ${reason}`);
        });
      }, delay);
    };
    const abortHandle = () => {
      try {
        state.handle?.abort();
      } catch {
        // Already ended.
      }
    };

    try {
      state.handle = this.deps.http.streamPost(
        { url: this.deps.url + this.path, headers, body, timeoutMs: STREAM_TIMEOUT_MS },
        {
          onProgress: (text, status, added) => {
            if (state.finished || this.current !== state) return;
            if (typeof text === "string" && text.length > delivered) {
              // The platform's added part saves slicing (and flattening) the growing text.
              const piece = typeof added === "string" && added.length === text.length - delivered ? added : text.slice(delivered);
              delivered = text.length;
              this.chunk(text, status, false, { added: piece, attempt: number });
            }
          },
          onComplete: (text, status) => {
            if (state.finished || this.current !== state) return;
            if (status === 401 && !handled401) {
              handled401 = true;
              log.warn("[fetchStream] 401 Unauthorized, redirecting to login...");
              this.deps.start("loginExpired", () => this.deps.user().loginExpired());
              state.finished = true;
              this.error("Unauthorized");
              return;
            }
            if (status === 0) {
              log.warn("[fetchStream] Connection failed (status 0) - likely app backgrounded or network interrupted");
              retry(RETRY_BASE_STATUS0_MS, "status 0");
              return;
            }
            state.finished = true;
            this.chunk(typeof text === "string" ? text : "", status, true, { added: "", attempt: number });
          },
          onError: (info) => {
            if (state.finished || this.current !== state) return;
            log.warn("[fetchStream] Network error occurred, readyState:", info?.readyState, "status:", info?.status, "text length:", typeof info?.text === "string" ? info.text.length : 0);
            retry(RETRY_BASE_NETWORK_MS, "network error");
          },
          onTimeout: () => {
            if (state.finished || this.current !== state) return;
            log.warn("[fetchStream] Request timeout after 60s");
            retry(RETRY_BASE_TIMEOUT_MS, "timeout");
          },
        },
      );
    } catch (e) {
      // A request that cannot even be opened counts as a transport error.
      log.warn("[fetchStream] Network error occurred, readyState:", 0, "status:", 0, errorMessage(e));
      retry(RETRY_BASE_NETWORK_MS, "network error");
    }
    // A callback that ran synchronously inside streamPost may have finished the attempt before
    // its handle existed; stop that request now.
    if (state.finished) abortHandle();
    return true;
  }
}

export const apiClient = new ApiClient();

export const api = (path: string, params: ApiParams = {}, method = "POST"): Promise<unknown> => apiClient.api(path, params, method);
export const fetchStream = (path: string, params: ApiParams, onChunk: OnChunk, onError: OnStreamError): Promise<StreamControl> =>
  apiClient.fetchStream(path, params, onChunk, onError);
export const ensureValidToken = (): Promise<boolean> => apiClient.ensureValidToken();

/** The fields callers read of any failure value. */
export function describeFailure(e: unknown): { message: string; status?: number; code?: number | string } {
  const out: { message: string; status?: number; code?: number | string } = { message: errorMessage(e) };
  if (isRecord(e) || e instanceof Error) {
    const r = e as { status?: unknown; code?: unknown };
    if (typeof r.status === "number") out.status = r.status;
    const code = readCode(r.code);
    if (code !== undefined) out.code = code;
  }
  return out;
}
