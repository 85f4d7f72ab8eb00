// The embedded tutor: deterministic rules, offline. It answers in the practice shape (or the
// question shape) itself; the system prompt the app sends does not change what it does.
import { setTimeout as sleep } from "node:timers/promises";
import { TutorError, type Tutor, type TutorRequest } from "../types.ts";
import { composeAnswer } from "./compose.ts";

/** Splits an answer into small pieces the way a model streams it: a word or two Chinese characters at a time. */
export function pieces(text: string): string[] {
  return text.match(/[A-Za-z0-9'’]+[^A-Za-z0-9'’\p{Script=Han}]*|[\p{Script=Han}]{1,2}[^A-Za-z0-9'’\p{Script=Han}]*|[^A-Za-z0-9'’\p{Script=Han}]+/gu) ?? [];
}

let warmed = false;

export class RulesTutor implements Tutor {
  readonly name = "rules";
  private readonly delayMs: number;

  constructor(options: { streamDelayMs: number }) {
    this.delayMs = options.streamDelayMs;
    // Loading the tagger's lexicon and the dictionaries takes a few hundred milliseconds: do it
    // once, soon after start, rather than during the first learner's answer.
    if (!warmed) {
      warmed = true;
      setTimeout(() => composeAnswer("I go to school yesterday"), 0).unref();
    }
  }

  async *stream(req: TutorRequest): AsyncIterable<string> {
    const answer = composeAnswer(req.question);
    let first = true;
    for (const piece of pieces(answer)) {
      if (req.signal?.aborted) throw new TutorError("aborted", "the request was cancelled");
      if (!first && this.delayMs > 0) {
        try {
          await sleep(this.delayMs, undefined, { signal: req.signal });
        } catch {
          throw new TutorError("aborted", "the request was cancelled");
        }
      }
      first = false;
      yield piece;
    }
  }
}
