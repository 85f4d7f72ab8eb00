// Server settings, read once from the environment. Every setting has a safe default; nothing
// secret is built in (secrets are generated into the data folder on first start).
import path from "node:path";
import { loadLiveSettings, type LiveSettings } from "./live/settings.ts";
import { loadAiSettings, type AiSettings } from "./speech/settings.ts";

export type SmsProviderName = "console" | "fixed" | "disabled";

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  nodeEnv: string;
  production: boolean;
  smsProvider: SmsProviderName;
  smsFixedCode: string | null;
  webRoot: string | null;
  databaseUrl: string | null;
  requireSignature: boolean;
  studyTimeZone: string;
  tokenTtlMs: number;
  signKeyTtlMs: number;
  signKeyGraceMs: number;
  /** Keyed-hash key for identity numbers; null means "use or create the data-folder file". */
  idHashKey: Buffer | null;
  bodyLimitBytes: number;
  trustProxy: boolean;
  limits: RateLimitSettings;
  connections: ConnectionSettings;
  /** How long a stopping server lets requests in flight finish before it cuts them. */
  shutdownGraceMs: number;
  live: LiveSettings;
  /** Tutor, speech synthesis and recognition: providers, limits, time-outs. */
  ai: AiSettings;
}

/** Time-outs and caps that keep slow or piled-up connections from exhausting the server. */
export interface ConnectionSettings {
  /** Longest wait for a request's headers. */
  headersTimeoutMs: number;
  /** Longest wait for a whole request (headers and body). */
  requestTimeoutMs: number;
  /** How long an idle keep-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Requests served on one connection before it is closed (0: no limit). */
  maxRequestsPerSocket: number;
  /** Open connections one client address may hold at once. */
  maxConnectionsPerIp: number;
}

export interface RateLimitSettings {
  smsPerNumberPerDay: number;
  smsPerDevicePerDay: number;
  smsPerIpPerHour: number;
  /** Shortest wait between two codes for one number; 60 s when absent. */
  smsResendIntervalMs?: number;
  loginPerDevicePer10Min: number;
  loginPerIpPer10Min: number;
  /** Signed requests one session may make within the replay window (its used nonces are kept that long). */
  noncesPerSession?: number;
}

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ConfigError";
  }
}

/** The repository root: server/src/config.ts lives two folders below it. */
export const REPO_ROOT = path.resolve(import.meta.dirname, "..", "..");

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const v = env[name];
  if (v === undefined) return null;
  const t = v.trim();
  return t === "" ? null : t;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = text(env, name);
  if (v === null) return fallback;
  if (!/^\d+$/.test(v)) throw new ConfigError(`${name} must be a whole number, got "${v}"`);
  const n = Number(v);
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const v = text(env, name);
  if (v === null) return fallback;
  const lower = v.toLowerCase();
  if (["1", "true", "yes", "on"].includes(lower)) return true;
  if (["0", "false", "no", "off"].includes(lower)) return false;
  throw new ConfigError(`${name} must be true or false, got "${v}"`);
}

function timeZone(name: string): string {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: name });
  } catch {
    throw new ConfigError(`STUDY_TIME_ZONE is not a known IANA time zone: "${name}"`);
  }
  return name;
}

function hashKey(v: string | null): Buffer | null {
  if (v === null) return null;
  const buf = /^[0-9a-fA-F]+$/.test(v) && v.length % 2 === 0 ? Buffer.from(v, "hex") : Buffer.from(v, "base64");
  if (buf.length < 32) throw new ConfigError("ID_HASH_KEY must hold at least 32 bytes (64 hex characters or base64)");
  return buf;
}

/** The run modes; anything else stops the start, so a misspelt production never runs as development. */
export const NODE_ENVS = ["development", "test", "production"] as const;

export function loadConfig(env: Env = process.env): ServerConfig {
  const nodeEnvText = (text(env, "NODE_ENV") ?? "development").toLowerCase();
  if (!(NODE_ENVS as readonly string[]).includes(nodeEnvText)) {
    throw new ConfigError(`NODE_ENV must be one of ${NODE_ENVS.join(", ")}, got "${text(env, "NODE_ENV")}"`);
  }
  const nodeEnv = nodeEnvText;
  const production = nodeEnv === "production";

  const providerText = text(env, "SMS_PROVIDER")?.toLowerCase() ?? (production ? "disabled" : "console");
  if (providerText !== "console" && providerText !== "fixed" && providerText !== "disabled") {
    throw new ConfigError(
      `SMS_PROVIDER "${providerText}" is not known (console, fixed or disabled; a real gateway plugs in at server/src/sms/provider.ts)`,
    );
  }
  const smsProvider: SmsProviderName = providerText;
  const fixedCode = text(env, "SMS_FIXED_CODE");
  if (smsProvider === "fixed") {
    if (production) throw new ConfigError("SMS_PROVIDER=fixed is refused when NODE_ENV=production");
    if (fixedCode === null || !/^\d{6}$/.test(fixedCode)) {
      throw new ConfigError("SMS_PROVIDER=fixed needs SMS_FIXED_CODE of exactly 6 digits");
    }
  }
  if (smsProvider === "console" && production) {
    throw new ConfigError("SMS_PROVIDER=console is refused when NODE_ENV=production (it writes codes to the log)");
  }

  const databaseUrl = text(env, "DATABASE_URL");
  if (databaseUrl !== null && !/^postgres(?:ql)?:\/\/\S+$/i.test(databaseUrl)) {
    throw new ConfigError("DATABASE_URL must be a PostgreSQL address (postgres://user:password@host:5432/database)");
  }

  const idHashKey = hashKey(text(env, "ID_HASH_KEY"));
  // A key beside the database would let whoever gets the data folder test candidate numbers.
  if (production && idHashKey === null) {
    throw new ConfigError("ID_HASH_KEY is required when NODE_ENV=production (the generated key file is for development only)");
  }

  const dataDirText = text(env, "PARLAVOX_DATA_DIR");
  const webRootText = text(env, "WEB_ROOT");

  return {
    host: text(env, "HOST") ?? "127.0.0.1",
    port: integer(env, "PORT", 8080, 0, 65535),
    dataDir: path.resolve(dataDirText ?? path.join(REPO_ROOT, ".data")),
    nodeEnv,
    production,
    smsProvider,
    smsFixedCode: smsProvider === "fixed" ? fixedCode : null,
    webRoot: webRootText === null ? null : path.resolve(webRootText),
    databaseUrl,
    // The app signs every non-exempt path, so only development and tests may let unsigned requests in.
    requireSignature: flag(env, "REQUIRE_SIGNATURE", production),
    studyTimeZone: timeZone(text(env, "STUDY_TIME_ZONE") ?? "Asia/Shanghai"),
    tokenTtlMs: integer(env, "TOKEN_TTL_DAYS", 30, 1, 3650) * 86_400_000,
    signKeyTtlMs: integer(env, "SIGN_KEY_TTL_HOURS", 24, 1, 24 * 30) * 3_600_000,
    signKeyGraceMs: integer(env, "SIGN_KEY_GRACE_SECONDS", 120, 0, 3600) * 1000,
    idHashKey,
    bodyLimitBytes: integer(env, "BODY_LIMIT_BYTES", 65_536, 1024, 16 * 1024 * 1024),
    trustProxy: flag(env, "TRUST_PROXY", false),
    limits: {
      smsPerNumberPerDay: integer(env, "SMS_LIMIT_PER_NUMBER_DAY", 10, 1, 100_000),
      smsPerDevicePerDay: integer(env, "SMS_LIMIT_PER_DEVICE_DAY", 20, 1, 100_000),
      smsPerIpPerHour: integer(env, "SMS_LIMIT_PER_IP_HOUR", 30, 1, 1_000_000),
      smsResendIntervalMs: integer(env, "SMS_RESEND_INTERVAL_MS", 60_000, 0, 3_600_000),
      loginPerDevicePer10Min: integer(env, "LOGIN_LIMIT_PER_DEVICE", 30, 1, 1_000_000),
      loginPerIpPer10Min: integer(env, "LOGIN_LIMIT_PER_IP", 120, 1, 1_000_000),
      noncesPerSession: integer(env, "NONCE_LIMIT_PER_SESSION", 5000, 10, 10_000_000),
    },
    connections: {
      headersTimeoutMs: integer(env, "HEADERS_TIMEOUT_MS", 10_000, 100, 600_000),
      requestTimeoutMs: integer(env, "REQUEST_TIMEOUT_MS", 30_000, 100, 3_600_000),
      keepAliveTimeoutMs: integer(env, "KEEP_ALIVE_TIMEOUT_MS", 5_000, 100, 600_000),
      maxRequestsPerSocket: integer(env, "MAX_REQUESTS_PER_SOCKET", 1000, 0, 10_000_000),
      maxConnectionsPerIp: integer(env, "MAX_CONNECTIONS_PER_IP", 256, 1, 1_000_000),
    },
    shutdownGraceMs: integer(env, "SHUTDOWN_GRACE_MS", 10_000, 0, 600_000),
    live: loadLiveSettings(env, production, (message) => {
      throw new ConfigError(message);
    }),
    ai: loadAiSettings(env, (message) => {
      throw new ConfigError(message);
    }),
  };
}

/** Settings for tests and embedding: defaults overlaid with the given values. */
export function testConfig(overrides: Partial<ServerConfig> & { dataDir: string }): ServerConfig {
  const base = loadConfig({ NODE_ENV: "test", SMS_PROVIDER: "fixed", SMS_FIXED_CODE: "123456" });
  return { ...base, port: 0, ...overrides };
}
