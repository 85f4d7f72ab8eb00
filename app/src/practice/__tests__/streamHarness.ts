// A transport under the test's control with the contract of the app's streaming POST: every data
// callback gets the whole text so far, the status and the completion flag.
import type { OnChunk, OnStreamError, StreamControl } from "../../account/api";
import { AIService, type SendOptions } from "../aiService";

export interface Harness {
  service: AIService;
  bodies: Record<string, unknown>[];
  paths: string[];
  feed(chunk: string, status?: number): void;
  complete(status?: number, finalText?: string): void;
  error(message: string): void;
  consentAsked: number;
}

/**
 * Holds one text and the callbacks of the latest request. The text carries over between requests,
 * so use a new harness for each independent answer.
 */
export function harness(opts: { consent?: boolean } = {}): Harness {
  let text = "";
  let onChunk: OnChunk | null = null;
  let onError: OnStreamError | null = null;
  const h: Harness = {
    bodies: [],
    paths: [],
    consentAsked: 0,
    service: new AIService({
      isAIConsentGranted: async () => opts.consent ?? true,
      // The arrow functions refer to `h` before it is assigned, which works because they run only
      // once a message is sent.
      requestAIConsent: () => void h.consentAsked++,
      fetchStream: async (path, params, chunk, err): Promise<StreamControl> => {
        h.paths.push(path);
        h.bodies.push(params);
        onChunk = chunk;
        onError = err;
        return { abort() {} };
      },
    }),
    // Before the service has called `fetchStream` there is no callback, so the text is kept but
    // nobody hears of it. Await `tick` after `sendMessage` and before feeding.
    feed(chunk, status = 200) {
      text += chunk;
      onChunk?.(text, status, false);
    },
    complete(status = 200, finalText) {
      // A given final text replaces what was fed, even when it is empty, so a test can end with a
      // body that differs from the streamed one.
      if (finalText !== undefined) text = finalText;
      onChunk?.(text, status, true);
    },
    error(message) {
      onError?.(message);
    },
  };
  return h;
}

export interface Recorded {
  chunks: string[];
  sentences: string[];
  completed: string[];
  options: SendOptions;
}

/**
 * Pass `options` to `sendMessage` and read the arrays afterwards. Each array keeps its own order,
 * but not the order between different callbacks.
 */
export function recorder(): Recorded {
  const r: Recorded = {
    chunks: [],
    sentences: [],
    completed: [],
    options: {
      onChunk: (p) => void r.chunks.push(p),
      onNewSentence: (s) => void r.sentences.push(s),
      onComplete: (t) => void r.completed.push(t),
    },
  };
  return r;
}

/**
 * An immediate runs after the promise callbacks already waiting, which is enough for `sendMessage`
 * to get past its consent check. It needs real timers.
 */
export const tick = () => new Promise<void>((r) => setImmediate(r));
