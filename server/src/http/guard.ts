// The checks every API request passes before its handler, in this order: device blacklist
// (every path, sign-in included), bearer token (unless the route is open), request signature
// (unless the path is exempt).
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../context.ts";
import { signatureChecked, verifySignature } from "../security/signature.ts";
import { bearerToken } from "../security/sessions.ts";
import { ApiError, CODES, unauthorized } from "./errors.ts";

export const API_PREFIX = "/api/v1";
export const DEVICE_ID_HEADER = "x-device-id";

export function deviceBlacklisted(): ApiError {
  return new ApiError(403, CODES.deviceBlacklisted, "当前设备已被禁用，请联系客服");
}

/** The path as the client signs it: without "/api/v1", with any query string. */
export function signedPath(request: FastifyRequest): string {
  const url = request.url;
  return url.startsWith(API_PREFIX) ? url.slice(API_PREFIX.length) || "/" : url;
}

function pathOnly(signed: string): string {
  const q = signed.indexOf("?");
  return q === -1 ? signed : signed.slice(0, q);
}

function header(request: FastifyRequest, name: string): string | undefined {
  const v = request.headers[name];
  return typeof v === "string" ? v : Array.isArray(v) ? v[0] : undefined;
}

/** Device ids named by the request: the body's `deviceId` and the optional header. */
export function requestDeviceIds(request: FastifyRequest): string[] {
  const ids: string[] = [];
  const fromHeader = header(request, DEVICE_ID_HEADER);
  if (fromHeader) ids.push(fromHeader.slice(0, 200));
  const body = request.body;
  if (typeof body === "object" && body !== null && !Array.isArray(body)) {
    const d = (body as Record<string, unknown>).deviceId;
    if (typeof d === "string" && d !== "") ids.push(d.slice(0, 200));
  }
  return ids;
}

/** Installs the checks on the API scope (routes registered inside `api`). */
export function installGuard(api: FastifyInstance, ctx: AppContext): void {
  api.addHook("preHandler", async (request) => {
    const config = request.routeOptions.config;
    const deviceIds = requestDeviceIds(request);
    const checkDevices = config.blacklist !== "skip";
    if (config.auth === "none") {
      if (checkDevices && (await ctx.repo.isAnyBlacklisted(deviceIds))) throw deviceBlacklisted();
      return;
    }

    // Token, account and blacklist in one look-up; a refused token still answers 403 first.
    const found = await ctx.sessions.authenticateDevice(bearerToken(header(request, "authorization")), deviceIds);
    if (!found) {
      if (checkDevices && (await ctx.repo.isAnyBlacklisted(deviceIds))) throw deviceBlacklisted();
      throw unauthorized();
    }
    if (checkDevices && found.blacklisted) throw deviceBlacklisted();
    const session = found.session;
    request.session = session;

    const path = signedPath(request);
    if (request.routeOptions.config.signature === "none" || !signatureChecked(pathOnly(path))) return;
    const outcome = await verifySignature({
      method: request.method,
      path,
      body: request.rawBody ?? Buffer.alloc(0),
      headers: { sign: header(request, "x-sign"), ts: header(request, "x-sign-ts"), nonce: header(request, "x-sign-nonce") },
      keys: ctx.sessions.candidateKeys(session.token),
      scope: session.token.tokenHash,
      now: ctx.now(),
      requireSignature: ctx.config.requireSignature,
      nonces: ctx.nonces,
    });
    if (!outcome.ok) throw new ApiError(outcome.status, outcome.code, outcome.msg);
  });
}

/** The session of a route that requires one (the guard has set it). */
export function sessionOf(request: FastifyRequest): NonNullable<FastifyRequest["session"]> {
  if (!request.session) throw unauthorized();
  return request.session;
}
