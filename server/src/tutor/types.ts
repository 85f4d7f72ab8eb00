// What every tutor offers, and its failure.
export interface TutorRequest {
  question: string;
  /** The system prompt. The embedded tutor follows its own rules whatever this says. */
  system: string;
  signal?: AbortSignal;
}

export interface Tutor {
  readonly name: string;
  /** The answer in pieces, as it is produced. Throws {@link TutorError} when the tutor fails. */
  stream(req: TutorRequest): AsyncIterable<string>;
}

/** A tutor failure whose message may be shown to the learner. */
export class TutorError extends Error {
  /** "busy" (rate-limited upstream), "timeout", "failed", "aborted" */
  readonly kind: string;
  constructor(kind: string, message: string) {
    super(message);
    this.name = "TutorError";
    this.kind = kind;
  }
}
