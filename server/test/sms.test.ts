import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { loadConfig, ConfigError } from "../src/config.ts";
import { parsePhone } from "../src/sms/phone.ts";
import { startServer, TestClient, type TestServer } from "./helpers.ts";

describe("phone number shapes", () => {
  const cases: [string, string, string | null][] = [
    ["86", "13800138000", "+8613800138000"],
    ["86", "138 0013-8000", "+8613800138000"],
    ["86", "+86 13800138000", "+8613800138000"],
    ["86", "008613800138000", "+8613800138000"],
    ["86", "12800138000", null],
    ["86", "1380013800", null],
    ["86", "+1 13800138000", null],
    ["+86", "13800138000", "+8613800138000"],
    ["852", "91234567", "+85291234567"],
    ["852", "31234567", null],
    ["886", "0912345678", "+886912345678"],
    ["1", "4155550123", "+14155550123"],
    ["1", "1155550123", null],
    ["44", "07700900123", "+447700900123"],
    ["49", "015112345678", "+4915112345678"],
    ["49", "12", null],
    ["0", "13800138000", null],
    ["86", "abc", null],
  ];
  for (const [cc, number, expected] of cases) {
    it(`+${cc} ${number} → ${expected ?? "refused"}`, () => {
      assert.equal(parsePhone(cc, number)?.e164 ?? null, expected);
    });
  }
});

describe("SMS provider settings", () => {
  const cases: [string, Record<string, string>, string | null][] = [
    ["console is the development default", { NODE_ENV: "development" }, "console"],
    ["production without a provider is disabled", { NODE_ENV: "production", ID_HASH_KEY: "ab".repeat(32), LIVEKIT_API_KEY: "APIprodkey", LIVEKIT_API_SECRET: "s".repeat(40) }, "disabled"],
    ["fixed with a 6-digit code", { SMS_PROVIDER: "fixed", SMS_FIXED_CODE: "246810" }, "fixed"],
    ["fixed is refused in production", { NODE_ENV: "production", SMS_PROVIDER: "fixed", SMS_FIXED_CODE: "246810" }, null],
    ["console is refused in production", { NODE_ENV: "production", SMS_PROVIDER: "console" }, null],
    ["fixed without a code is refused", { SMS_PROVIDER: "fixed" }, null],
    ["fixed with 5 digits is refused", { SMS_PROVIDER: "fixed", SMS_FIXED_CODE: "12345" }, null],
    ["an unknown provider is refused", { SMS_PROVIDER: "carrier-pigeon" }, null],
  ];
  for (const [name, env, expected] of cases) {
    it(name, () => {
      if (expected === null) assert.throws(() => loadConfig(env), ConfigError);
      else assert.equal(loadConfig(env).smsProvider, expected);
    });
  }
});

describe("/sms/send", () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({
      smsProvider: "console",
      smsFixedCode: null,
      limits: { smsPerNumberPerDay: 3, smsPerDevicePerDay: 4, smsPerIpPerHour: 1000, loginPerDevicePer10Min: 100, loginPerIpPer10Min: 100 },
    });
  });
  after(() => server.close());

  function codeFromLog(): string {
    const line = [...server.log.lines].reverse().find((l) => l.startsWith("SMS code for "));
    assert.ok(line, "console provider wrote the code");
    return line.slice(-6);
  }

  it("answers status 1, writes the masked number and the code to the log, and the code signs in", async () => {
    const client = new TestClient(server);
    const sent = await client.sendSms("13800138000");
    assert.equal(sent.status, 200);
    assert.equal(sent.body.status, 1);
    assert.equal(sent.body.code, 0);
    const line = server.log.lines.find((l) => l.startsWith("SMS code for "));
    assert.match(String(line), /^SMS code for \+86 138\*{6}00: \d{6}$/);
    const code = codeFromLog();
    const login = await client.login({ phone: "13800138000", code });
    assert.equal(login.status, 200, login.text);
    // Apart from the console provider's own line, no log line carries the number or the code.
    const others = server.log.lines.filter((l) => !l.startsWith("SMS code for "));
    assert.ok(others.every((l) => !l.includes("13800138000") && !l.includes(code)), others.join("\n"));
  });

  it("refuses a malformed number and missing fields with 400", async () => {
    const client = new TestClient(server);
    const bad = await client.sendSms("12345");
    assert.equal(bad.status, 400);
    assert.notEqual(bad.body.status, 1);
    const missing = await client.call("/sms/send", { phoneNo: "13800138000" }, { sign: false, token: null });
    assert.equal(missing.status, 400);
    const wrongType = await client.call("/sms/send", { phoneNo: 13800138000, countryCode: "86" }, { sign: false, token: null });
    assert.equal(wrongType.status, 400);
  });

  it("sends one code per number per 60 s, and only the newest code counts", async () => {
    const client = new TestClient(server);
    assert.equal((await client.sendSms("13600000001")).body.status, 1);
    const first = codeFromLog();
    const soon = await client.sendSms("13600000001");
    assert.equal(soon.status, 429);
    assert.equal(soon.body.status, 0);
    server.clock.advance(59_000);
    assert.equal((await client.sendSms("13600000001")).status, 429);
    server.clock.advance(1_000);
    assert.equal((await client.sendSms("13600000001")).body.status, 1);
    const second = codeFromLog();
    if (first !== second) {
      assert.equal((await client.login({ phone: "13600000001", code: first })).body.code, "INVALID_CODE");
    }
    assert.equal((await client.login({ phone: "13600000001", code: second })).status, 200);
  });

  it("caps the codes per number and per device within 24 hours", async () => {
    const device = new TestClient(server);
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await device.sendSms("13500000001")).status);
      server.clock.advance(61_000);
    }
    assert.deepEqual(statuses, [200, 200, 200, 429], "per number");
    const otherDevice = new TestClient(server);
    assert.equal((await otherDevice.sendSms("13500000001")).status, 429, "the number's cap holds on any device");
    assert.equal((await device.sendSms("13500000002")).status, 200, "fourth code of this device");
    server.clock.advance(61_000);
    assert.equal((await device.sendSms("13500000003")).status, 429, "per device");
    server.clock.advance(86_400_000);
    assert.equal((await device.sendSms("13500000001")).status, 200, "a day later");
  });
});

describe("codes of the same digits under different calling codes", () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ smsProvider: "console", smsFixedCode: null });
  });
  after(() => server.close());

  const lastCode = () => [...server.log.lines].reverse().find((l) => l.startsWith("SMS code for "))!.slice(-6);

  for (const typed of ["13800138111", "+86 138 0013 8111", "0086-13800138111"]) {
    it(`a code sent under +999 neither replaces nor stands in for the +86 code (signing in as ${typed})`, async () => {
      server.clock.advance(3_600_000);
      const victim = new TestClient(server);
      await victim.sendSms("13800138111", "86");
      const victimCode = lastCode();
      // Someone else asks for a code for the same digits under another calling code.
      const attacker = new TestClient(server);
      assert.equal((await attacker.sendSms("13800138111", "999")).status, 200);
      const attackerCode = lastCode();
      const signedIn = await victim.login({ phone: typed, code: victimCode });
      assert.equal(signedIn.status, 200, signedIn.text);
      const info = await victim.call("/getUserInfo");
      assert.equal(info.body.countryCode, "86");
      assert.equal(info.body.phoneNo, "13800138111");
      // The other number's code is its own: it signs in to the +999 account, not the victim's.
      const other = await attacker.login({ phone: "+999 13800138111", code: attackerCode });
      assert.equal(other.status, 200, other.text);
      assert.notEqual(other.body.userId, signedIn.body.userId);
    });
  }
});

describe("SMS delivery failure", () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({}, {
      sms: {
        name: "failing",
        fixedCode: "111111",
        async deliver() {
          throw new Error("gateway down");
        },
      },
    });
  });
  after(() => server.close());

  it("reports the failure instead of success, and the undelivered code does not sign in", async () => {
    const client = new TestClient(server);
    const sent = await client.sendSms("13800138000");
    assert.equal(sent.status, 502);
    assert.equal(sent.body.status, 0);
    assert.equal((await client.login({ phone: "13800138000", code: "111111" })).body.code, "INVALID_CODE");
  });
});

describe("per-address SMS limit", () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ limits: { smsPerNumberPerDay: 10, smsPerDevicePerDay: 20, smsPerIpPerHour: 2, loginPerDevicePer10Min: 100, loginPerIpPer10Min: 100 } });
  });
  after(() => server.close());

  it("refuses the third code from one address within the hour", async () => {
    const statuses = [];
    for (const n of ["13800000001", "13800000002", "13800000003"]) statuses.push((await new TestClient(server).sendSms(n)).status);
    assert.deepEqual(statuses, [200, 200, 429]);
  });
});
