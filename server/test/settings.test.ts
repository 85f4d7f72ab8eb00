import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { ConfigError, loadConfig } from "../src/config.ts";
import { startServer, TestClient, type TestServer } from "./helpers.ts";

const KEY = "cd".repeat(32);
// What every production start needs besides the run mode (the live room's own key pair).
const PROD = { LIVEKIT_API_KEY: "APIprodkey", LIVEKIT_API_SECRET: "s".repeat(40) };

describe("run mode settings", () => {
  // [env, expected: null = refused, else the mode's production flag, SMS provider and signature rule]
  const cases: [Record<string, string>, { production: boolean; sms: string; requireSignature: boolean } | null][] = [
    [{ NODE_ENV: "Production", ID_HASH_KEY: KEY }, { production: true, sms: "disabled", requireSignature: true }],
    [{ NODE_ENV: " PRODUCTION ", ID_HASH_KEY: KEY }, { production: true, sms: "disabled", requireSignature: true }],
    [{ NODE_ENV: "Production", SMS_PROVIDER: "console", ID_HASH_KEY: KEY }, null],
    [{ NODE_ENV: "production", SMS_PROVIDER: "fixed", SMS_FIXED_CODE: "123456", ID_HASH_KEY: KEY }, null],
    [{ NODE_ENV: "prod", ID_HASH_KEY: KEY }, null],
    [{ NODE_ENV: "staging" }, null],
    // The identity-number key must come from the environment in production.
    [{ NODE_ENV: "production" }, null],
    [{ NODE_ENV: "production", ID_HASH_KEY: KEY, REQUIRE_SIGNATURE: "false" }, { production: true, sms: "disabled", requireSignature: false }],
    [{ NODE_ENV: "Development" }, { production: false, sms: "console", requireSignature: false }],
    [{ NODE_ENV: "test" }, { production: false, sms: "console", requireSignature: false }],
    [{}, { production: false, sms: "console", requireSignature: false }],
  ];
  for (const [env, expected] of cases) {
    it(`${JSON.stringify(env)} → ${expected === null ? "refused" : JSON.stringify(expected)}`, () => {
      if (expected === null) return void assert.throws(() => loadConfig({ ...PROD, ...env }), ConfigError);
      const c = loadConfig({ ...PROD, ...env });
      assert.deepEqual({ production: c.production, sms: c.smsProvider, requireSignature: c.requireSignature }, expected);
      if (c.production) assert.deepEqual(c.idHashKey, Buffer.from(KEY, "hex"));
    });
  }
});

describe("a server with production settings", () => {
  let server: TestServer;
  let client: TestClient;

  before(async () => {
    const { dataDir: _d, port: _p, ...production } = loadConfig({ ...PROD, NODE_ENV: "production", ID_HASH_KEY: KEY });
    server = await startServer(production);
    client = new TestClient(server);
    assert.equal((await client.login()).status, 200);
  });
  after(() => server.close());

  it("refuses a signed request whose signature headers were stripped", async () => {
    const signed = await client.call("/getUserInfo", {});
    assert.equal(signed.status, 200);
    const stripped = await client.call("/getUserInfo", {}, { sign: false });
    assert.equal(stripped.status, 401);
    assert.equal(stripped.body.code, 40100);
  });

  it("still takes the exempt paths unsigned", async () => {
    const answer = await client.call("/auth/refresh-sign-key", {}, { sign: false });
    assert.equal(answer.status, 200);
  });
});

describe("a database that cannot be used", () => {
  it("stops the start with a plain message that does not repeat the address's password", () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "parlavox-nodb-"));
    try {
      const r = spawnSync(process.execPath, [path.join(import.meta.dirname, "..", "src", "main.ts")], {
        env: { ...process.env, NODE_ENV: "test", PORT: "0", PARLAVOX_DATA_DIR: dataDir, DATABASE_URL: "postgres://app:s3cr3t-pass@127.0.0.1:1/parlavox" },
        encoding: "utf8",
        timeout: 20_000,
      });
      assert.equal(r.status, 1);
      assert.match(r.stderr, /DATABASE_URL cannot be used/);
      assert.ok(!(r.stderr + r.stdout).includes("s3cr3t-pass"));
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
