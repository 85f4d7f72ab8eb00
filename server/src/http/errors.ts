// The error answer: an HTTP status and the envelope {code, msg}, plus optional extra fields.
export const CODES = {
  badRequest: 40000,
  signatureInvalid: 40100,
  signatureStale: 40101,
  signKeyExpired: 40104,
  unauthorized: 40110,
  deviceBlacklisted: 40301,
  notFound: 40400,
  conflict: 40900,
  tooLarge: 41300,
  unsupportedMedia: 41500,
  rateLimited: 42900,
  internal: 50000,
  unavailable: 50300,
} as const;

/**
 * Carries everything an error answer needs, so code deep in a request can throw it instead of
 * passing a reply around. The HTTP status stays apart from the envelope's own code, which may be a
 * number or text.
 */
export class ApiError extends Error {
  readonly status: number;
  readonly code: number | string;
  readonly extra: Record<string, unknown>;

  constructor(status: number, code: number | string, msg: string, extra: Record<string, unknown> = {}) {
    super(msg);
    this.name = "ApiError";
    this.status = status;
    this.code = code;
    this.extra = extra;
  }

  /**
   * Extra fields are spread last, so a key named code or msg in them would replace the envelope's
   * own value.
   */
  body(): Record<string, unknown> {
    return { code: this.code, msg: this.message, ...this.extra };
  }
}

/**
 * A caller may give a more specific code; the HTTP status remains 400.
 */
export function badRequest(msg: string, code: number | string = CODES.badRequest): ApiError {
  return new ApiError(400, code, msg);
}

export function unauthorized(msg = "Not signed in or the sign-in has expired"): ApiError {
  return new ApiError(401, CODES.unauthorized, msg);
}

/**
 * Members of extra end up beside code and msg, at the top level of the answer.
 */
export function rateLimited(msg = "Too many requests, please try again later", extra: Record<string, unknown> = {}): ApiError {
  return new ApiError(429, CODES.rateLimited, msg, extra);
}

/** A successful answer in the common envelope. */
export function ok(fields: Record<string, unknown> = {}, msg = "ok"): Record<string, unknown> {
  return { code: 0, msg, ...fields };
}
