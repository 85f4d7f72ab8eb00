// Every answer the backend can give ends in a defined success or failure: never an uncaught
// exception nor an unhandled rejection.
import { HttpTransportError } from "../../platform/httpError";
import { FakeHttp, MemorySecureStorage, type FakeStream, type ScriptedAnswer } from "../../platform/testing";
import type { HttpFailureName } from "../../platform/types";
import { setLogSink } from "../../platform/log";
import { ApiClient, ApiHttpError, ApiSignError, type ApiUser } from "../api";
import { SignKeyStore } from "../sign";
import { InvalidLoginAnswerError, TOKEN_SERVICE } from "../userStore";
import type { Arbitrary } from "fast-check";
import fc from "./fastCheck";
import { trackUnhandledRejections } from "./helpers";
import { makeHarness } from "./storeHarness";

const BASE = "https://api.test/api/v1";
/**
 * Captured while the module loads, before the stream tests switch to fake timers, so turn waits
 * for a real event loop turn.
 */
const realSetImmediate = process.getBuiltinModule("node:timers").setImmediate;
/** A real macrotask turn, after which Node has reported any unhandled rejection. */
const turn = () => new Promise<void>((r) => realSetImmediate(r));

const unhandled = trackUnhandledRejections();
// Hundreds of generated failures would flood the output, so log lines are dropped.
beforeEach(() => setLogSink(() => {}));

// ---- Arbitrary answers ----

const HTML_PAGE = "<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>";
/**
 * Codes come as numbers, as text and as any JSON value, since the client must cope with a code of
 * the wrong type.
 */
const codeArb = fc.oneof(fc.constantFrom(0, "0", 40100, 40101, 40104, 40301, "40100", 500, -1), fc.jsonValue());
/**
 * With no required keys any field may be absent, so even {} is generated.
 */
const envelopeArb = fc
  .record(
    { code: codeArb, msg: fc.oneof(fc.string(), fc.jsonValue()), token: fc.oneof(fc.string(), fc.jsonValue()), data: fc.jsonValue() },
    { requiredKeys: [] },
  )
  .map((o) => JSON.stringify(o));
/**
 * Cuts a text at a random point from 0 to its full length, so {"code":0} cut at 5 becomes {"cod.
 * chain is needed because the upper limit depends on the text drawn.
 */
const truncatedArb = fc.oneof(envelopeArb, fc.json()).chain((text) => fc.nat({ max: text.length }).map((n) => text.slice(0, n)));
const bodyArb = fc.oneof(fc.json(), envelopeArb, truncatedArb, fc.string(), fc.string({ unit: "binary" }), fc.constant(HTML_PAGE), fc.constant(""));
/**
 * The listed statuses and the whole range are drawn equally often, so the special cases come up
 * regularly instead of once in hundreds of runs.
 */
const statusArb = fc.oneof(fc.constantFrom(200, 201, 204, 302, 400, 401, 403, 404, 429, 500, 502, 503), fc.integer({ min: 100, max: 599 }));
const contentTypeArb = fc.constantFrom<string | undefined>("application/json", "application/json; charset=utf-8", "text/html", "text/plain", undefined);
const transportArb = fc.constantFrom<HttpFailureName>("NetworkError", "TimeoutError", "AbortError");

type Answer = { kind: "http"; status: number; contentType: string | undefined; body: string } | { kind: "transport"; name: HttpFailureName };
/**
 * Roughly one answer in ten is a transport failure; the rest are HTTP answers, where most branches
 * lie.
 */
const answerArb: Arbitrary<Answer> = fc.oneof(
  { weight: 9, arbitrary: fc.record({ kind: fc.constant("http" as const), status: statusArb, contentType: contentTypeArb, body: bodyArb }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("transport" as const), name: transportArb }) },
);

/**
 * An undefined content type leaves the header out altogether, which is not the same as an empty
 * one.
 */
function scripted(a: Answer): ScriptedAnswer {
  if (a.kind === "transport") return { error: new HttpTransportError(a.name, a.name) };
  return { status: a.status, headers: a.contentType ? { "content-type": a.contentType } : {}, body: a.body };
}

/**
 * Decides what the client should do with a body announced as JSON. An empty body does not parse,
 * so it counts as broken.
 */
function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

function makeUser(failReactions: boolean): ApiUser & { calls: string[] } {
  const calls: string[] = [];
  const react = (name: string) => async () => {
    // Recorded before the possible throw, so a reaction that fails is still counted.
    calls.push(name);
    if (failReactions) throw new Error(`${name} broke`);
  };
  return { token: "tok", deviceId: "parlavox-d", calls, loginExpired: react("loginExpired"), deviceBlacklisted: react("deviceBlacklisted"), login: react("login") };
}

describe("api under arbitrary answers", () => {
  it("resolves with the parsed or raw answer on 2xx, otherwise rejects with a described failure", async () => {
    await fc.assert(
      fc.asyncProperty(answerArb, fc.constantFrom("/getUserInfo", "/login", "/sms/send"), fc.boolean(), async (answer, path, failReactions) => {
        // The beforeEach hook runs once for the whole property, not for each run. Clearing here
        // keeps one run's rejection from failing the next, which matters when fast-check shrinks a
        // failure.
        unhandled.length = 0;
        const http = new FakeHttp();
        const user = makeUser(failReactions);
        const keys = new SignKeyStore({ secureStorage: new MemorySecureStorage(), signModule: null });
        await keys.setSignKey("robust-key-0123456789", Date.now() + 3600_000);
        const client = new ApiClient({ http, baseUrl: BASE, user: () => user, signer: keys });
        http.enqueue(scripted(answer));
        // Both endings become plain values, so the checks below can wait for turn without leaving
        // a rejection unhandled.
        const outcome = await client.api(path, { a: 1 }).then(
          (value) => ({ ok: true as const, value }),
          (error: unknown) => ({ ok: false as const, error }),
        );
        await turn();
        expect(unhandled).toEqual([]);

        if (answer.kind === "transport") {
          expect(outcome.ok).toBe(false);
          // If the call had succeeded this expression would be false, which also fails the
          // instance check.
          expect(!outcome.ok && outcome.error).toBeInstanceOf(HttpTransportError);
          return;
        }
        const is2xx = answer.status >= 200 && answer.status < 300;
        const announcedJson = (answer.contentType ?? "").includes("application/json");
        if (is2xx) {
          // The header decides, not the text: "{}" sent as text/html stays the string "{}", while
          // an empty body sent as application/json must reject with a SyntaxError.
          if (announcedJson && !parses(answer.body)) {
            expect(!outcome.ok && outcome.error).toBeInstanceOf(SyntaxError);
          } else {
            expect(outcome).toEqual({ ok: true, value: announcedJson ? JSON.parse(answer.body) : answer.body });
          }
          // A 2xx answer triggers no reaction, whatever code its body carries.
          expect(user.calls).toEqual([]);
          return;
        }
        expect(outcome.ok).toBe(false);
        const error = !outcome.ok ? outcome.error : null;
        expect(error instanceof ApiSignError || error instanceof ApiHttpError).toBe(true);
        const e = error as ApiSignError | ApiHttpError;
        expect(typeof e.message).toBe("string");
        expect(e.message.length).toBeGreaterThan(0);
        if (e instanceof ApiHttpError) {
          expect(e.status).toBe(answer.status);
          expect(e.url).toBe(BASE + path);
          expect(e.code === undefined || typeof e.code === "number" || typeof e.code === "string").toBe(true);
        } else {
          // A signing error may come only from a 401; any other failing status has to be an
          // ApiHttpError.
          expect(answer.status).toBe(401);
        }
        // A failed login has no session to end, so none of the user's reactions may run on that
        // path.
        if (path === "/login") expect(user.calls).toEqual([]);
        // Each of these reactions runs at most once per call, even when it throws.
        expect(user.calls.filter((c) => c === "loginExpired").length).toBeLessThanOrEqual(1);
        expect(user.calls.filter((c) => c === "deviceBlacklisted").length).toBeLessThanOrEqual(1);
      }),
      { numRuns: 300 },
    );
  });
});

describe("login under arbitrary answers", () => {
  it("either signs in with a text token or fails and stays signed out", async () => {
    // Random answers seldom form a valid sign-in, so this adds code 0 with a non-empty text token
    // to about half of the runs.
    const successArb = fc.record({ kind: fc.constant("http" as const), status: fc.constant(200), contentType: fc.constant("application/json"), body: fc.string({ minLength: 1 }).map((t) => JSON.stringify({ code: 0, token: t })) });
    await fc.assert(
      fc.asyncProperty(fc.oneof(answerArb, successArb), answerArb, async (loginAnswer, profileAnswer) => {
        unhandled.length = 0;
        // No token is stored, so the store starts signed out and the failure checks below can
        // expect an empty token.
        const h = makeHarness({ secure: { device_uuid: "dev" } });
        await h.store.ready;
        h.http.enqueue(scripted(loginAnswer), "/login");
        h.http.always(scripted(profileAnswer), "/getUserInfo");
        const outcome = await h.store.login({ phone: "1", code: "2" }).then(
          (value) => ({ ok: true as const, value }),
          (error: unknown) => ({ ok: false as const, error }),
        );
        await turn();
        expect(unhandled).toEqual([]);
        // Must hold after both endings, or a failed login would leave the store busy.
        expect(h.store.isLoggingIn).toBe(false);
        if (outcome.ok) {
          expect(typeof outcome.value.token).toBe("string");
          expect(loginAnswer.kind === "http" && loginAnswer.status >= 200 && loginAnswer.status < 300).toBe(true);
          // Login can succeed and the profile read after it can still sign the user out. No events
          // means the session lasted, and then memory and secure storage must hold the same token.
          if (h.events.length === 0) {
            expect(h.store.isLogin).toBe(true);
            expect(h.store.token).toBe(outcome.value.token);
            expect(h.secure.secretOf(TOKEN_SERVICE)).toBe(outcome.value.token);
          } else {
            // The profile read that follows was refused by the server, which signed the user out.
            expect(h.store.isLogin).toBe(false);
            expect(h.store.token).toBe("");
            expect(h.secure.secretOf(TOKEN_SERVICE)).toBeUndefined();
          }
        } else {
          expect(outcome.error).toBeDefined();
          const e = outcome.error;
          if (!(e instanceof Error)) {
            // A refusal inside a successful answer: the answer object itself.
            expect(loginAnswer.kind === "http" && JSON.parse(loginAnswer.body)).toEqual(e);
          } else {
            // A closed list: a TypeError from reading a malformed answer, for example, would fail
            // here.
            const described = e instanceof ApiHttpError || e instanceof ApiSignError || e instanceof HttpTransportError || e instanceof SyntaxError || e instanceof InvalidLoginAnswerError;
            expect(described).toBe(true);
          }
          // A failed login never signs in, nor signs anybody out.
          expect(h.store.token).toBe("");
          expect(h.store.isLogin).toBe(false);
          expect(h.events).toEqual([]);
        }
      }),
      { numRuns: 150 },
    );
  });
});

// ---- Streams ----

type Terminal = { t: "complete"; status: number; finalText?: string } | { t: "error" } | { t: "timeout" } | { t: "hang" };
/**
 * The two lone surrogates are halves of one emoji, so characters split across pieces occur, next
 * to empty pieces and the replacement character.
 */
const pieceArb = fc.oneof(fc.string(), fc.string({ unit: "binary" }), fc.constantFrom("\uD83D", "\uDE00", "好", "\uFFFD", ""));
const terminalArb: Arbitrary<Terminal> = fc.oneof(
  fc.record({ t: fc.constant("complete" as const), status: fc.oneof(fc.constantFrom(0, 200, 401, 500), fc.integer({ min: 100, max: 599 })) }),
  fc.record({ t: fc.constant("complete" as const), status: fc.constantFrom(0, 200, 500), finalText: pieceArb }),
  fc.constant<Terminal>({ t: "error" }),
  fc.constant<Terminal>({ t: "timeout" }),
  fc.constant<Terminal>({ t: "hang" }),
);
const attemptArb = fc.record({ pieces: fc.array(pieceArb, { maxLength: 5 }), terminal: terminalArb });

/**
 * Gives the reason for failures that are tried again, or null when the stream's end is final.
 * Status 0 is retried, while an HTTP status such as 500 counts as an ending.
 */
function retryReason(t: Terminal): string | null {
  if (t.t === "error") return "network error";
  if (t.t === "timeout") return "timeout";
  if (t.t === "complete" && t.status === 0) return "status 0";
  return null;
}

describe("fetchStream under arbitrary streams", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("ends in exactly the outcome the events call for, once, and nothing after", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(attemptArb, { minLength: 3, maxLength: 3 }), fc.boolean(), async (attempts, abortAtEnd) => {
        const http = new FakeHttp();
        const user = makeUser(false);
        const client = new ApiClient({ http, baseUrl: BASE, user: () => user, signer: { buildSignHeaders: async () => null, clearSignKey: async () => {} } });
        const chunks: [string, number, boolean][] = [];
        const errors: string[] = [];
        const handle = await client.fetchStream("/chat", { text: "hi" }, (t, s, d) => void chunks.push([t, s, d]), (m) => void errors.push(m));

        // Stays null when an attempt hangs, which means neither an error nor a final chunk may
        // arrive.
        let expected: { error?: string; done?: number } | null = null;
        for (const [i, a] of attempts.entries()) {
          const s: FakeStream | undefined = http.streams[i];
          // The first stream is opened by fetchStream, the later ones by a retry, so this also
          // proves that the retry took place.
          expect(s).toBeDefined();
          for (const p of a.pieces) s!.feed(p);
          const term = a.terminal;
          if (term.t === "hang") break;
          if (term.t === "complete") s!.complete(term.status, term.finalText);
          else if (term.t === "error") s!.error();
          else s!.timeout();
          const reason = retryReason(term);
          // Checked before the reason, which is null for 401 as well; otherwise a final chunk
          // would be expected in place of the error.
          if (term.t === "complete" && term.status === 401) {
            expected = { error: "Unauthorized" };
            break;
          }
          if (reason === null) {
            expected = { done: (term as { status: number }).status };
            break;
          }
          // The third retryable failure is the last. After error, timeout and status 0 the message
          // is "Network error: status 0", naming only the latest reason.
          if (i === 2) {
            expected = { error: `Network error: ${reason}` };
            break;
          }
          // Each retry must start within these five seconds, or the next round finds no stream.
          await jest.advanceTimersByTimeAsync(5000);
        }
        // Aborting a finished stream must add nothing, and aborting a hanging one must end it
        // without an error.
        if (abortAtEnd) handle.abort();
        await jest.advanceTimersByTimeAsync(20000);

        for (const c of chunks) expect(typeof c[0]).toBe("string");
        const done = chunks.filter((c) => c[2]);
        if (expected?.error !== undefined) {
          expect(errors).toEqual([expected.error]);
          expect(done).toEqual([]);
        } else if (expected?.done !== undefined) {
          expect(errors).toEqual([]);
          // Exactly one final chunk, carrying the last attempt's status; chunks from earlier
          // failed attempts may come before it.
          expect(done.map((c) => c[1])).toEqual([expected.done]);
          expect(chunks[chunks.length - 1]![2]).toBe(true);
        } else {
          expect(errors).toEqual([]);
          expect(done).toEqual([]);
        }
        // Another minute passes to show that no retry is still waiting to open a stream.
        const streamsBefore = http.streams.length;
        await jest.advanceTimersByTimeAsync(60000);
        expect(http.streams.length).toBe(streamsBefore);
        expect(http.streams.length).toBeLessThanOrEqual(3);
      }),
      { numRuns: 300 },
    );
  });
});
