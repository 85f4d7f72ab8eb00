import type { HttpFailureName } from "./types";

/** A request that ended without an HTTP answer: timed out, aborted by the caller, or no connection. */
export class HttpTransportError extends Error {
  override readonly name: HttpFailureName;

  constructor(name: HttpFailureName, message: string) {
    super(message);
    this.name = name;
  }
}

export function isHttpTransportError(e: unknown): e is HttpTransportError {
  return e instanceof HttpTransportError;
}
