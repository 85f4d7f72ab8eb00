// Test support: a server on 127.0.0.1 with a fresh data folder and a movable clock, and a client
// that builds the signature and the hybrid-encrypted sign-in body with Node's own crypto.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { buildApp, listen, type ParlaVoxApp } from "../src/app.ts";
import { testConfig, type ServerConfig } from "../src/config.ts";
import { MemoryLogger } from "../src/log.ts";
import type { SmsProvider } from "../src/sms/provider.ts";

export const FIXED_CODE = "123456";

export class TestClock {
  value: number;
  constructor(start = Date.UTC(2025, 5, 10, 4, 0, 0)) {
    this.value = start;
  }
  now = (): number => this.value;
  advance(ms: number): void {
    this.value += ms;
  }
}

export interface TestServer extends ParlaVoxApp {
  url: string;
  dataDir: string;
  clock: TestClock;
  log: MemoryLogger;
  config: ServerConfig;
  close(): Promise<void>;
}

export async function startServer(
  overrides: Partial<ServerConfig> = {},
  /** `dataDir`: start on an existing data folder (a restart); the caller removes it. */
  options: { sms?: SmsProvider; clock?: TestClock; dataDir?: string } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "parlavox-test-"));
  const databaseUrl = overrides.databaseUrl ?? (await testDatabase(dataDir));
  const config = testConfig({ dataDir, smsFixedCode: FIXED_CODE, ...overrides, databaseUrl });
  const clock = options.clock ?? new TestClock();
  const log = new MemoryLogger();
  const built = await buildApp(config, { log, now: clock.now, ...(options.sms ? { sms: options.sms } : {}) });
  const url = await listen(built.app, "127.0.0.1", 0);
  return {
    ...built,
    url,
    dataDir,
    clock,
    log,
    config,
    async close() {
      await built.app.close();
      if (options.dataDir) return;
      if (databaseUrl !== null && overrides.databaseUrl === undefined) await dropTestDatabase(databaseUrl);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * With PARLAVOX_TEST_POSTGRES (the PostgreSQL run of the suite), a database of its own for each
 * data folder, remembered there so that a restart on the same folder finds it again; else null
 * (SQLite in the data folder).
 */
export async function testDatabase(dataDir: string): Promise<string | null> {
  const admin = process.env.PARLAVOX_TEST_POSTGRES;
  if (!admin) {
    // The PostgreSQL run must never quietly test SQLite instead.
    if (process.env.PARLAVOX_TEST_BACKEND === "postgres") throw new Error("PostgreSQL run without a cluster (PARLAVOX_TEST_POSTGRES unset)");
    return null;
  }
  const file = path.join(dataDir, "test-database-url");
  if (fs.existsSync(file)) return fs.readFileSync(file, "utf8");
  const name = "pv_" + crypto.randomBytes(8).toString("hex");
  const client = new pg.Client(admin);
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = admin.replace(/\/[^/]*$/, "/" + name);
  fs.writeFileSync(file, url);
  return url;
}

export async function dropTestDatabase(url: string): Promise<void> {
  const admin = process.env.PARLAVOX_TEST_POSTGRES;
  const name = url.slice(url.lastIndexOf("/") + 1);
  if (!admin || !/^pv_[0-9a-f]+$/.test(name)) return;
  const client = new pg.Client(admin);
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await client.end();
  }
}

/** Everything the server has stored, as bytes: the SQLite files, or every PostgreSQL row as JSON. */
export async function storedBytes(server: TestServer): Promise<Buffer[]> {
  if (server.config.databaseUrl === null) {
    return fs
      .readdirSync(server.dataDir)
      .filter((f) => f.startsWith("parlavox.db"))
      .map((f) => fs.readFileSync(path.join(server.dataDir, f)));
  }
  const client = new pg.Client(server.config.databaseUrl);
  await client.connect();
  try {
    const tables = await client.query("SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'");
    const out: Buffer[] = [];
    for (const t of tables.rows as { table_name: string }[]) {
      const rows = await client.query(`SELECT * FROM "${t.table_name}"`);
      out.push(Buffer.from(JSON.stringify(rows.rows), "utf8"));
    }
    return out;
  } finally {
    await client.end();
  }
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  text: string;
}

export async function send(url: string, init: { method?: string; headers?: Record<string, string>; body?: string | Buffer }): Promise<Answer> {
  const res = await fetch(url, { method: init.method ?? "POST", headers: init.headers, body: init.body });
  const text = await res.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // not JSON: tests read `text`
  }
  return { status: res.status, body, text };
}

export function sha256Hex(data: string | Buffer): string {
  return crypto.createHash("sha256").update(data).digest("hex");
}

export function signWith(key: string, method: string, path: string, ts: string, nonce: string, body: string | Buffer): string {
  const text = [method.toUpperCase(), path, ts, nonce, sha256Hex(body)].join("\n");
  return crypto.createHmac("sha256", Buffer.from(key, "utf8")).update(text, "utf8").digest("hex");
}

/** The client's hybrid encryption: a 16-character key text under RSA, the JSON under AES-128-CBC. */
export function encryptHybrid(publicKeyPem: string, payload: unknown, keyText?: string): { encryptedKey: string; encryptedData: string; iv: string } {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  const key = keyText ?? [...crypto.randomBytes(16)].map((b) => alphabet[b % 62]).join("");
  const iv = crypto.randomBytes(16);
  const cipher = crypto.createCipheriv("aes-128-cbc", Buffer.from(key, "utf8"), iv);
  const encryptedData = Buffer.concat([cipher.update(JSON.stringify(payload), "utf8"), cipher.final()]).toString("base64");
  const encryptedKey = crypto
    .publicEncrypt({ key: publicKeyPem, padding: crypto.constants.RSA_PKCS1_PADDING }, Buffer.from(key, "utf8"))
    .toString("base64");
  return { encryptedKey, encryptedData, iv: iv.toString("hex") };
}

export interface RequestOptions {
  /** Sign the request (default: when a signing key is held). */
  sign?: boolean;
  headers?: Record<string, string>;
  /** Send exactly this text instead of the serialised body. */
  rawBody?: string;
  method?: string;
  token?: string | null;
}

/** A device using the API the way the app does: `deviceId` first in every body. */
export class TestClient {
  readonly server: TestServer;
  readonly deviceId: string;
  /** The per-install secret the app keeps in secure storage; it binds the guest account. */
  deviceSecret = crypto.randomBytes(32).toString("base64url");
  token: string | null = null;
  signKey: string | null = null;
  signKeyExpiresAt = 0;
  userId: string | null = null;
  private publicKey: string | null = null;

  constructor(server: TestServer, deviceId = "parlavox-" + crypto.randomUUID()) {
    this.server = server;
    this.deviceId = deviceId;
  }

  body(params: Record<string, unknown> = {}): string {
    return JSON.stringify({ deviceId: this.deviceId, ...params });
  }

  signHeaders(method: string, path: string, body: string, at = this.server.clock.now()): Record<string, string> {
    if (!this.signKey) throw new Error("no signing key");
    const ts = String(at);
    const nonce = crypto.randomBytes(16).toString("hex");
    return { "X-Sign": signWith(this.signKey, method, path, ts, nonce, body), "X-Sign-Ts": ts, "X-Sign-Nonce": nonce };
  }

  async call(path: string, params: Record<string, unknown> = {}, options: RequestOptions = {}): Promise<Answer> {
    const method = options.method ?? "POST";
    const body = options.rawBody ?? this.body(params);
    const headers: Record<string, string> = { "Content-Type": "application/json", ...options.headers };
    const token = options.token === undefined ? this.token : options.token;
    if (token) headers.Authorization = "Bearer " + token;
    if (options.sign ?? this.signKey !== null) Object.assign(headers, this.signHeaders(method, path, body));
    return send(this.server.url + "/api/v1" + path, { method, headers, body: method === "GET" ? undefined : body });
  }

  async getPublicKey(): Promise<string> {
    if (!this.publicKey) {
      const answer = await send(this.server.url + "/api/v1/public-key", { method: "GET" });
      this.publicKey = String((answer.body.data as { publicKey: string }).publicKey);
    }
    return this.publicKey;
  }

  async loginBody(payload: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const full = {
      appVersion: "1.0.0 (1)",
      deviceId: this.deviceId,
      deviceName: "Test phone",
      deviceSystemName: "Android",
      timestamp: this.server.clock.now(),
      buildType: "release",
      deviceSecret: this.deviceSecret,
      ...payload,
    };
    return encryptHybrid(await this.getPublicKey(), full);
  }

  /** Signs in (guest without credentials) and keeps the token and signing key. */
  async login(credentials: { phone?: string; code?: string } = {}): Promise<Answer> {
    const answer = await this.call("/login", await this.loginBody(credentials), { sign: false, token: null });
    if (answer.status === 200 && answer.body.code === 0) {
      this.token = String(answer.body.token);
      this.signKey = String(answer.body.signKey);
      this.signKeyExpiresAt = Number(answer.body.signKeyExpiresAt);
      this.userId = String(answer.body.userId);
    }
    return answer;
  }

  async sendSms(phoneNo: string, countryCode = "86"): Promise<Answer> {
    return this.call("/sms/send", { phoneNo, countryCode }, { sign: false, token: null });
  }

  /** SMS code sign-in with the fixed test code. */
  async loginWithPhone(phoneNo: string, countryCode = "86"): Promise<Answer> {
    const sent = await this.sendSms(phoneNo, countryCode);
    if (sent.body.status !== 1) throw new Error(`sms/send failed: ${sent.text}`);
    return this.login({ phone: phoneNo, code: FIXED_CODE });
  }
}
