// Builds the HTTP server: JSON parsing that keeps the exact body bytes, the common error answer,
// the API routes under "/api/v1" behind the request guard, and the optional static web root.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import type { ServerConfig } from "./config.ts";
import { createContext, type AppContext, type AppOptions } from "./context.ts";
import { PgEventBus } from "./db/pgEventBus.ts";
import { ApiError, CODES, badRequest } from "./http/errors.ts";
import { capConnectionsPerAddress } from "./http/connections.ts";
import { API_PREFIX, installGuard } from "./http/guard.ts";
import { setAssetHeaders } from "./http/webAssets.ts";
import { errorText } from "./log.ts";
import { rejectProtoKeys } from "./security/hybrid.ts";
import { accountRoutes } from "./routes/account.ts";
import { chatRoutes } from "./routes/chat.ts";
import { favoriteRoutes } from "./routes/favorites.ts";
import { homeRoutes } from "./routes/home.ts";
import { liveRoutes, liveRoutesWith } from "./routes/live.ts";
import { profileRoutes } from "./routes/profile.ts";
import { reportRoutes } from "./routes/report.ts";
import { speechRoutes } from "./routes/speech.ts";
import { studyRoutes } from "./routes/study.ts";

/** A route module: registers its routes on the "/api/v1" scope (guard installed). */
export type RouteModule = (api: FastifyInstance, ctx: AppContext) => Promise<void>;

/** The API route modules, in registration order. Chat, speech and live rooms add theirs here. */
/** Static pages the app links to (privacy policy, terms of service). */
export const POLICY_ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "public", "policy");

export const ROUTE_MODULES: readonly RouteModule[] = [accountRoutes, profileRoutes, homeRoutes, studyRoutes, favoriteRoutes, liveRoutes, chatRoutes, speechRoutes, reportRoutes];

/**
 * The route modules of a running server. On PostgreSQL the live rooms' events travel through the
 * database, so a learner on one instance reaches the stream connections of every instance.
 */
async function defaultModules(app: FastifyInstance, ctx: AppContext): Promise<readonly RouteModule[]> {
  if (ctx.config.databaseUrl === null) return ROUTE_MODULES;
  const bus = new PgEventBus(ctx.config.databaseUrl, ctx.log);
  await bus.start();
  app.addHook("onClose", async () => bus.close());
  return ROUTE_MODULES.map((m) => (m === liveRoutes ? liveRoutesWith({ bus }) : m));
}

export interface ParlaVoxApp {
  app: FastifyInstance;
  ctx: AppContext;
}

function urlPath(request: FastifyRequest): string {
  const q = request.url.indexOf("?");
  return q === -1 ? request.url : request.url.slice(0, q);
}

function statusText(status: number): string {
  switch (status) {
    case 404:
      return "Not found";
    case 405:
      return "Method not allowed";
    case 413:
      return "Request body too large";
    case 415:
      return "Unsupported content type (use application/json)";
    default:
      return "Bad request";
  }
}

export async function buildApp(config: ServerConfig, options: AppOptions & { modules?: readonly RouteModule[] } = {}): Promise<ParlaVoxApp> {
  const ctx = createContext(config, options);
  // A database that cannot be reached or migrated stops the start here.
  try {
    await ctx.repo.ready?.();
  } catch (e) {
    await ctx.repo.close();
    throw e;
  }
  const app = Fastify({
    logger: false,
    bodyLimit: config.bodyLimitBytes,
    trustProxy: config.trustProxy,
    // Slow or idle clients must not hold connections: headers and whole requests have a deadline
    // (checked every second), idle keep-alive connections close, and one connection serves a bounded
    // number of requests. On close only idle connections are cut; requests in flight finish.
    http: {
      headersTimeout: config.connections.headersTimeoutMs,
      requestTimeout: config.connections.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, config.connections.headersTimeoutMs),
    },
    requestTimeout: config.connections.requestTimeoutMs,
    keepAliveTimeout: config.connections.keepAliveTimeoutMs,
    maxRequestsPerSocket: config.connections.maxRequestsPerSocket,
    forceCloseConnections: "idle",
    return503OnClosing: true,
  });
  app.server.headersTimeout = config.connections.headersTimeoutMs;
  capConnectionsPerAddress(app.server, config.connections.maxConnectionsPerIp);
  app.decorateRequest("rawBody", null);
  app.decorateRequest("session", null);

  // JSON only: other bodies answer 415 (route modules may add their own parsers, e.g. multipart).
  app.removeContentTypeParser(["application/json", "text/plain"]);
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (request, body, done) => {
    const bytes = body as Buffer;
    request.rawBody = bytes;
    if (bytes.length === 0) return done(null, {});
    try {
      done(null, JSON.parse(bytes.toString("utf8"), rejectProtoKeys));
    } catch {
      done(badRequest("The request body is not valid JSON"), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) return reply.status(error.status).send(error.body());
    const status = typeof error.statusCode === "number" ? error.statusCode : 500;
    if (status >= 400 && status < 500) return reply.status(status).send({ code: status * 100, msg: statusText(status) });
    ctx.log.error(`[server] ${request.method} ${urlPath(request)} failed: ${errorText(error)}`);
    return reply.status(500).send({ code: CODES.internal, msg: "Internal server error" });
  });

  app.addHook("onResponse", async (request, reply) => {
    // The path only: query strings may carry credentials.
    ctx.log.info(`[http] ${request.method} ${urlPath(request)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  });

  // Expired sessions and old SMS codes (kept 2 days for the 24-hour caps) are swept hourly.
  const sweep = setInterval(() => {
    const now = ctx.now();
    Promise.all([
      ctx.repo.deleteExpiredTokens(now),
      ctx.repo.deleteSmsCodesBefore(now - 2 * 86_400_000),
      ctx.repo.deleteExpiredNonces(now),
      // The longest rate-limit window is an hour.
      ctx.repo.deleteRateHitsBefore(now - 2 * 3_600_000),
    ]).catch((e: unknown) =>
      ctx.log.warn(`[server] housekeeping failed: ${errorText(e)}`),
    );
  }, 3_600_000);
  sweep.unref();

  app.addHook("onClose", async () => {
    clearInterval(sweep);
    await ctx.repo.close();
  });

  await app.register(
    async (api) => {
      installGuard(api, ctx);
      for (const module of options.modules ?? (await defaultModules(app, ctx))) await module(api, ctx);
    },
    { prefix: API_PREFIX },
  );

  // The web build and the policy pages, compressed in a scope of their own: API answers stream
  // (the chat answer as it grows), and compression would hold their pieces back.
  const webRoot = config.webRoot;
  await app.register(async (web) => {
    await web.register(fastifyCompress, { encodings: ["br", "gzip"], threshold: 1024 });
    // The app's privacy policy and terms pages, shown in its policy viewer.
    await web.register(fastifyStatic, {
      root: POLICY_ROOT,
      prefix: "/policy/",
      decorateReply: false,
      cacheControl: true,
      maxAge: 3_600_000,
    });
    if (webRoot !== null) {
      fs.mkdirSync(webRoot, { recursive: true });
      await web.register(fastifyStatic, { root: webRoot, wildcard: true, index: ["index.html"], cacheControl: false, setHeaders: setAssetHeaders });
    }
    web.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
      const p = urlPath(request);
      const spaRoute =
        webRoot !== null &&
        (request.method === "GET" || request.method === "HEAD") &&
        !p.startsWith("/api/") &&
        path.extname(p) === "" &&
        fs.existsSync(path.join(webRoot, "index.html"));
      if (spaRoute) return reply.header("cache-control", "no-cache").sendFile("index.html");
      return reply.status(404).send({ code: CODES.notFound, msg: "Not found" });
    });
  });

  return { app, ctx };
}

/**
 * Stops the server: no new connections, idle ones close, requests in flight get `graceMs` to
 * finish; whatever is still open then is cut.
 */
export async function closeGracefully(app: FastifyInstance, graceMs: number): Promise<void> {
  const cut = setTimeout(() => app.server.closeAllConnections(), graceMs);
  // A keep-alive connection whose request just finished goes idle now: close it then, not later.
  const idle = setInterval(() => app.server.closeIdleConnections(), 100);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
    clearInterval(idle);
  }
}

/** Starts listening; resolves with the address ("http://127.0.0.1:8080"). */
export async function listen(app: FastifyInstance, host: string, port: number): Promise<string> {
  await app.listen({ host, port });
  const address = app.server.address();
  const actualPort = typeof address === "object" && address !== null ? address.port : port;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  return `http://${shownHost}:${actualPort}`;
}
