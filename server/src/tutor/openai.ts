// Hosted tutor: an OpenAI-compatible chat-completions endpoint (OpenAI, DeepSeek and others),
// streamed as server-sent events; the content deltas are relayed as they come.
import { TutorError, type Tutor, type TutorRequest } from "./types.ts";

export interface OpenAiTutorOptions {
  baseUrl: string;
  apiKey: string;
  model: string;
  timeoutMs: number;
  /**
   * Runs from the start of the request to the first piece of the body, so headers alone do not
   * satisfy it.
   */
  firstByteTimeoutMs: number;
}

/**
 * The fields are optional or unknown because the JSON comes from a remote service; stream() tests
 * each value before using it.
 */
interface Delta {
  choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[];
  error?: { message?: unknown };
}

export class OpenAiTutor implements Tutor {
  readonly name = "openai";
  private readonly options: OpenAiTutorOptions;

  constructor(options: OpenAiTutorOptions) {
    this.options = options;
  }

  /**
   * As a generator it does nothing until the first piece is asked for: the request and both timers
   * start then, not at the call.
   */
  async *stream(req: TutorRequest): AsyncIterable<string> {
    const { baseUrl, apiKey, model, timeoutMs, firstByteTimeoutMs } = this.options;
    // One controller serves the caller's cancel and both time limits, since fetch is given a
    // single signal.
    const controller = new AbortController();
    const onAbort = () => controller.abort();
    req.signal?.addEventListener("abort", onAbort, { once: true });
    let timedOut: string | null = null;
    const whole = setTimeout(() => {
      // Noted before the abort, because the error that follows from fetch or the reader does not
      // tell which timer fired.
      timedOut = `the AI tutor took longer than ${timeoutMs} ms`;
      controller.abort();
    }, timeoutMs);
    let firstByte: NodeJS.Timeout | null = setTimeout(() => {
      timedOut = `the AI tutor did not start answering within ${firstByteTimeoutMs} ms`;
      controller.abort();
    }, firstByteTimeoutMs);
    // Can be called repeatedly: after the first time the timer is null and nothing happens. The
    // loop calls it for each chunk, the clean-up once more.
    const gotFirstByte = () => {
      if (firstByte) clearTimeout(firstByte);
      firstByte = null;
    };
    const failure = (e: unknown): TutorError => {
      if (e instanceof TutorError) return e;
      // The caller's cancel is tested before the time limits, so a request that was cancelled and
      // also ran out of time is reported as "aborted".
      if (req.signal?.aborted) return new TutorError("aborted", "the request was cancelled");
      if (timedOut) return new TutorError("timeout", timedOut);
      return new TutorError("failed", "the AI tutor could not be reached");
    };

    try {
      let res: Response;
      try {
        res = await fetch(baseUrl + "/chat/completions", {
          method: "POST",
          headers: { "Content-Type": "application/json", Accept: "text/event-stream", Authorization: "Bearer " + apiKey },
          body: JSON.stringify({
            model,
            stream: true,
            messages: [
              { role: "system", content: req.system },
              { role: "user", content: req.question },
            ],
          }),
          signal: controller.signal,
        });
      } catch (e) {
        throw failure(e);
      }
      if (!res.ok || !res.body) {
        // An error while dropping the body is ignored, so that the HTTP status is what gets
        // reported.
        await res.body?.cancel().catch(() => {});
        if (res.status === 429) throw new TutorError("busy", "the AI tutor is busy, please try again in a moment");
        throw new TutorError("failed", `the AI tutor answered HTTP ${res.status}`);
      }

      // The decoder stream holds back an incomplete UTF-8 sequence, so a character split between
      // two network chunks arrives whole.
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
      let buffered = "";
      let finished = false;
      try {
        while (!finished) {
          let chunk: Awaited<ReturnType<typeof reader.read>>;
          try {
            chunk = await reader.read();
          } catch (e) {
            throw failure(e);
          }
          if (chunk.done) break;
          gotFirstByte();
          // Chunks do not follow line ends: half of a "data:" line stays in the buffer until the
          // rest and its newline arrive.
          buffered += chunk.value;
          let nl: number;
          while ((nl = buffered.indexOf("\n")) !== -1) {
            const line = buffered.slice(0, nl).replace(/\r$/, "");
            buffered = buffered.slice(nl + 1);
            if (!line.startsWith("data:")) continue; // comments, event names, ids, blank separators
            const data = line.slice(5).trim();
            if (data === "[DONE]") {
              finished = true;
              break;
            }
            let event: Delta;
            try {
              event = JSON.parse(data) as Delta;
            } catch {
              continue; // a keep-alive or a vendor line we do not read
            }
            if (event.error) throw new TutorError("failed", "the AI tutor reported an error");
            const choice = event.choices?.[0];
            const content = choice?.delta?.content;
            // Sent on before the finish reason is looked at, because one event may carry both and
            // its text would otherwise be lost.
            if (typeof content === "string" && content !== "") yield content;
            // Any non-empty reason ends the answer normally, "length" as well as "stop". Lines
            // already in the buffer are still worked through, whereas "[DONE]" leaves the loop at
            // once.
            if (typeof choice?.finish_reason === "string" && choice.finish_reason !== "") finished = true;
          }
        }
      } finally {
        // Also runs when the consumer stops iterating early, since that ends the generator at its
        // yield.
        reader.cancel().catch(() => {});
      }
      // The stream closed with neither a finish reason nor "[DONE]". The consumer already has the
      // earlier pieces, so it must expect an error after partial text.
      if (!finished) throw new TutorError("failed", "the AI tutor's answer was cut off");
    } finally {
      clearTimeout(whole);
      gotFirstByte();
      req.signal?.removeEventListener("abort", onAbort);
      // Ends a request still under way when the consumer left early; after a complete answer it
      // has no effect.
      controller.abort();
    }
  }
}
