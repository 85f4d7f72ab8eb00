// What this server adds to Fastify's request and route options.
import type { Session } from "../security/sessions.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** The exact bytes of a JSON body, as received (signatures are checked over them). */
    rawBody: Buffer | null;
    /** The signed-in session, on routes that require one. */
    session: Session | null;
  }
  interface FastifyContextConfig {
    /** "required" (default for API routes): bearer token and signature checks; "none": open. */
    auth?: "required" | "none";
    /** "none": the route takes its bearer token without a request signature. */
    signature?: "required" | "none";
    /** "skip": no device-blacklist check (ending a session stays possible for a disabled device). */
    blacklist?: "check" | "skip";
  }
}
