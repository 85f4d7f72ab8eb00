// The AI chat service: one learner utterance to the streaming "/chat" endpoint, the answer read
// while it arrives (pieces for display, speakable pieces for synthesis) and, at the end, the
// whole answer with its correction block taken apart.
import { AI_CONSENT_REQUIRED_ERROR, isAIConsentGranted, requestAIConsent } from "../account/aiConsent";
import { fetchStream as apiFetchStream, type OnChunk, type OnStreamError, type StreamControl } from "../account/api";
import { log } from "../platform/log";
import { errorMessage } from "../shell/values";
import { parseCorrections, removeCorrectionMarkers, type Correction } from "./aiText";
import { AnswerParser } from "./answerStream";

export type { Correction } from "./aiText";
export { parseCorrections, removeCorrectionMarkers, prepareForTTS, simpleHash, SECTION_LABELS } from "./aiText";

export const CHAT_PATH = "/chat";
export const SESSION_TYPE = "parlavox";
export const LANGUAGE_CODE = "en";

/**
 * Sent with each question as `assume`. The bracketed correction form it asks for is what
 * `sendMessage` later looks for in the answer, so a change to that form must be matched by the
 * correction parsing in aiText.
 */
export const SYSTEM_PROMPT = [
  "1. Role: You are an English speaking-practice assistant for Chinese speakers. Answer mostly in Chinese: about 80% Chinese explanation and 20% English examples. Help the learner practise speaking, point out improvements gently, suggest more natural wording, stay conversational and encouraging, and ask follow-up questions in Chinese.",
  "2. Speaking only: Never ask the learner to write or type, and never mention text activities. Everything is spoken. Focus on pronunciation, grammar and natural spoken expression.",
  '3. Meta-questions first: If the input asks about English itself (how to pronounce, spell, use or inflect a word, what a word or grammar term means, the difference between two expressions), or contains "?" or "？", or starts with a question word (Chinese or English), or is a short input of at most 8 words without clear speaking intent, answer in this shape instead: one warm sentence of acknowledgement in Chinese, then the direct answer with English example sentences, then at most one optional pronunciation tip and at most one optional practice suggestion. Give no correction block and do not use the six-part structure.',
  "4. Brevity: Keep the whole answer under 150 words, with at most one or two key corrections.",
  "5. Speech-friendliness: English words are read aloud by speech synthesis in an American accent. Do not use the phonetic alphabet. You may describe pronunciation in simple Chinese-friendly terms, always writing the English word out.",
  "6. For speaking practice use exactly six parts in this order, without titles, separated by blank lines, with nothing between or after them: (1) a short positive feedback sentence; (2) the better way: the corrected English sentence; (3) a vocabulary upgrade: a higher-level word for one the learner used, specific to what was said; (4) a grammar tip: a more complex structure, specific to what was said; (5) one exam-style speaking follow-up question; (6) last, the correction block [Correction: X -> Y | M], where X is what the learner said, Y is one clean English sentence and M, in Chinese, names the grammar points.",
  "7. Example answer:\n很棒，你已经能完整地说出这件事了！\n\nI went to school yesterday.\n\n可以把 go 换成更生动的 head：I headed to school yesterday.\n\n试试用过去进行时描述背景：I was walking to school when it started to rain.\n\n你能说说昨天在学校最有意思的一件事吗？\n\n[Correction: I go to school yesterday -> I went to school yesterday | 一般过去时：yesterday 表示过去，go 要用过去式 went]",
].join("\n\n");

/**
 * Keyed by the status the transport reports; 0 is used when there was no HTTP answer at all.
 */
export const STATUS_MESSAGES: Readonly<Record<number, string>> = {
  0: "Network connection failed",
  400: "Bad request",
  401: "Authentication failed, please login again",
  403: "Access denied",
  404: "Server endpoint not found",
  500: "Server error",
  502: "Gateway error",
  503: "Service unavailable",
  504: "Gateway timeout",
};

export function statusMessage(status: number): string {
  // A status outside the table keeps its number: 418 gives "HTTP error: 418".
  return STATUS_MESSAGES[status] ?? "HTTP error: " + status;
}

/**
 * `onChunk` and `onNewSentence` are called while the answer arrives. `onComplete` gets the final
 * text with its correction block still inside, unlike the `text` of the resolved result.
 */
export interface SendOptions {
  onChunk?: (piece: string) => void;
  onNewSentence?: (sentence: string) => void;
  onComplete?: (finalText: string) => void;
}

export interface ChatResult {
  text: string;
  corrections: Correction[];
}

/** What the transport tells a data callback beyond the text: the new part and the attempt. */
export interface ChunkInfo {
  added: string;
  attempt: number;
}

export type StreamStarter = (path: string, params: Record<string, unknown>, onChunk: OnChunk, onError: OnStreamError) => Promise<StreamControl>;

/**
 * Each member left out falls back to the app's own function, chosen when a message is sent and not
 * when the service is built.
 */
export interface AIServiceDeps {
  fetchStream?: StreamStarter;
  isAIConsentGranted?: () => Promise<boolean>;
  requestAIConsent?: () => void;
}

/** The final text of a completed body, or the failure it announces. */
function finalOf(text: string, streamed: string | null): { error: string } | { text: string } {
  const trimmed = text.trimStart();
  // Only a body that opens with a brace is tried as JSON. {"error":"busy"} gives the error "busy",
  // and {"content":"Hi"} gives the text "Hi".
  if (trimmed.startsWith("{")) {
    try {
      const v = JSON.parse(text) as Record<string, unknown> | null;
      if (v && typeof v === "object") {
        // Null, false and an empty string mean no error. Other values, even 0, count as one, and
        // those that are not strings are reported as JSON.
        if (v.error !== undefined && v.error !== null && v.error !== "" && v.error !== false) {
          return { error: typeof v.error === "string" ? v.error : JSON.stringify(v.error) };
        }
        // Empty content is not taken as the answer; the text collected from the stream is used
        // instead, if there is some.
        if (typeof v.content === "string" && v.content !== "") return { text: v.content };
      }
    } catch {
      // Not one JSON value: a stream of chunks or plain text.
    }
  }
  // A stream of content values (JSON chunks, an event stream) ends with the text they carried.
  return { text: streamed !== null && streamed !== "" ? streamed : text };
}

export class AIService {
  private readonly deps: AIServiceDeps;

  constructor(deps: AIServiceDeps = {}) {
    this.deps = deps;
  }

  parseCorrections(text: string): Correction[] {
    return parseCorrections(text);
  }

  removeCorrectionMarkers(text: string): string {
    return removeCorrectionMarkers(text);
  }

  /**
   * Checks consent, starts the request and settles the promise once, by whichever comes first:
   * completion, a failure status, a transport error or a failed start. Completion can still
   * reject, when the body announces an error or a caller's callback throws.
   */
  async sendMessage(question: string, options: SendOptions = {}): Promise<ChatResult> {
    // Consent is asked for on each message and before the request starts, so without it nothing of
    // the question is sent.
    const granted = await (this.deps.isAIConsentGranted ?? isAIConsentGranted)();
    if (!granted) {
      log.warn("[AI] sendMessage blocked: AI data consent not granted");
      (this.deps.requestAIConsent ?? requestAIConsent)();
      throw new Error(AI_CONSENT_REQUIRED_ERROR);
    }
    const start = this.deps.fetchStream ?? apiFetchStream;
    const body = { question, assume: SYSTEM_PROMPT, sessionType: SESSION_TYPE, languageCode: LANGUAGE_CODE };

    return new Promise<ChatResult>((resolve, reject) => {
      // Set by whichever ending comes first. Callbacks that arrive later find it true and change
      // nothing.
      let settled = false;
      // How many characters of the current attempt's text the parser has already been given.
      let seen = 0;
      let attempt: number | null = null;
      const parser = new AnswerParser({ onChunk: options.onChunk, onNewSentence: options.onNewSentence });

      // The order matters. The parser is ended before its collected text is read, and it is
      // flushed only after the error check, so an answer that announces an error is rejected
      // without that last flush.
      const complete = (text: string) => {
        if (settled) return;
        settled = true;
        parser.end();
        const final = finalOf(text, parser.contentText());
        if ("error" in final) {
          reject(new Error("Server error: " + final.error));
          return;
        }
        // The flush and `onComplete` can run the caller's code. An exception there becomes a
        // rejection instead of escaping into the transport and leaving the promise open.
        try {
          parser.flush();
          options.onComplete?.(final.text);
        } catch (e) {
          reject(e instanceof Error ? e : new Error(errorMessage(e)));
          return;
        }
        // Both values come from the same final text: the correction block is cut out of one and
        // parsed into the other.
        resolve({ text: removeCorrectionMarkers(final.text), corrections: parseCorrections(final.text) });
      };

      const onChunk: OnChunk = (text, status, done, info?: ChunkInfo) => {
        if (settled) return;
        // A text that is not a string counts as empty, so the length checks below still work.
        const full = typeof text === "string" ? text : "";
        // The first callback with `info` only records its attempt number, because there is no
        // earlier one to compare with.
        if (info !== undefined && attempt !== null && info.attempt !== attempt) {
          // The transport started the request again: its answer repeats what was read.
          parser.restart();
          seen = 0;
        }
        if (info !== undefined) attempt = info.attempt;
        // Without `info`, a text shorter than what was read can only be a new start. If 40
        // characters were read and 12 arrive, the parser is reset and all 12 are fed.
        if (info === undefined && full.length < seen) {
          parser.restart();
          seen = 0;
        }
        if (done) {
          // Any status from 200 to 299 may complete an answer, while unfinished data is accepted
          // only with exactly 200.
          if (status >= 200 && status <= 299) {
            // The last part may arrive together with the completion flag. With 10 characters read
            // and 14 delivered, the final 4 are fed before the answer is closed.
            if (full.length > seen) parser.feed(full.slice(seen));
            seen = full.length;
            complete(full);
          } else {
            // The body of a failed request is not fed to the parser, so an error page is neither
            // shown nor spoken.
            settled = true;
            reject(new Error(statusMessage(status)));
          }
          return;
        }
        if (status !== 200) return;
        // The transport's own new part is used when it is given, otherwise the text beyond `seen`:
        // after "Hello", the text "Hello world" adds " world" and moves `seen` from 5 to 11.
        // Counting in both cases keeps the final slice at completion correct.
        const added = info !== undefined ? info.added : full.slice(seen);
        seen += added.length;
        parser.feed(added);
      };

      const onError: OnStreamError = (message) => {
        // Logged before the `settled` check, so an error that arrives after the end still leaves a
        // trace.
        log.warn("fetchStream error:", message);
        if (settled) return;
        settled = true;
        try {
          // Lets the parser hand on what it still holds, so a broken answer keeps the part that
          // did arrive. If the caller's callback throws here, that is only logged and the promise
          // still rejects with the transport's message.
          parser.flush();
        } catch (e) {
          log.warn("[AI] Error flush onNewSentence failed:", errorMessage(e));
        }
        reject(new Error(message));
      };

      // Covers a request that could not be started, where neither callback may ever be called and
      // the promise would otherwise stay open.
      start(CHAT_PATH, body, onChunk, onError).catch((e: unknown) => {
        if (settled) return;
        settled = true;
        reject(e instanceof Error ? e : new Error(errorMessage(e)));
      });
    });
  }
}

/**
 * The shared instance for the app, built without overrides and so using the real transport and
 * consent functions.
 */
export const aiService = new AIService();
