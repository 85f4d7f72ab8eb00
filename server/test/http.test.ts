/*
 * Tests the server from the outside: refusal of malformed bodies, the home configuration, static
 * files with their compression and caching, and start-up with its settings. The first three suites
 * each run an in-process server from startServer with options of their own, while the last spawns
 * the real entry point and calls loadConfig directly. Tests within a suite share one server and
 * its folders, and the home configuration tests depend on their order: the first needs no file
 * present, the next writes one, and the third breaks it and then removes it.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import zlib from "node:zlib";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { ConfigError, loadConfig } from "../src/config.ts";
import { send, startServer, TestClient, type TestServer } from "./helpers.ts";

/**
 * Resolved from this file's folder, so the spawned server is found whatever the working directory
 * is.
 */
const MAIN = path.resolve(import.meta.dirname, "..", "src", "main.ts");

/**
 * Each path is sent each of the six bodies in the wrong-type test, 108 requests in all. A new
 * route is covered there only once it is listed here.
 */
const API_PATHS = [
  "/login", "/sms/send", "/public-key", "/auth/refresh-sign-key", "/apns/register", "/account/delete",
  "/getUserInfo", "/updateUserInfo", "/username/recommend", "/username/check", "/realNameAuth",
  "/home/config", "/stats/study-event", "/home/study-progress", "/home/last-session",
  "/favorite/add", "/favorite/delete", "/favorite/all",
];

describe("bad bodies", () => {
  let server: TestServer;
  let client: TestClient;
  before(async () => {
    // A small limit lets a short body exceed it: 5000 characters of content plus 14 of JSON around
    // them make 5014 bytes against 4096.
    server = await startServer({ bodyLimitBytes: 4096 });
    client = new TestClient(server);
    await client.login();
  });
  after(() => server.close());

  // Goes around `client.call`, which would wrap parameters in a well-formed object and add a
  // signature. The token is read at call time, after `before` has signed in.
  const raw = (p: string, body: string, contentType = "application/json") =>
    send(server.url + "/api/v1" + p, { headers: { "Content-Type": contentType, Authorization: "Bearer " + client.token }, body });

  it("answers 400 with code and msg for bodies that are not a JSON object", async () => {
    // The first body is cut short and the next four are valid JSON but not objects. The last is an
    // object refused for its `__proto__` key; it is written as text because an object literal
    // would set the prototype instead of holding a member for JSON.stringify to write.
    for (const body of ["{", "[]", '"text"', "42", "null", '{"deviceId":1,"__proto__":{"x":1}}']) {
      const answer = await raw("/getUserInfo", body);
      assert.equal(answer.status, 400, body);
      assert.equal(typeof answer.body.code, "number");
      assert.equal(typeof answer.body.msg, "string");
    }
  });

  it("answers 413 for a body over the limit and 415 for another content type", async () => {
    const big = await raw("/favorite/add", JSON.stringify({ content: "x".repeat(5000) }));
    assert.equal(big.status, 413);
    assert.equal(big.body.code, 41300);
    const text = await raw("/getUserInfo", "hello", "text/plain");
    assert.equal(text.status, 415);
    assert.equal(typeof text.body.msg, "string");
  });

  it("never answers 500 to wrongly typed fields on any path", async () => {
    const bodies = [
      "[]",
      "{}",
      JSON.stringify({ deviceId: 5, phoneNo: [], countryCode: {}, encryptedKey: 1, encryptedData: null, iv: true }),
      JSON.stringify({ deviceId: client.deviceId, userName: {}, count: "6", idNumber: 1, realName: [], deviceToken: 3 }),
      JSON.stringify({ deviceId: client.deviceId, userId: {}, type: [], minutes: {}, content: 1, favoriteId: [] }),
      JSON.stringify({ deviceId: client.deviceId, headimgurl: "javascript:alert(1)", platform: 5, timestamp: "x" }),
    ];
    for (const p of API_PATHS) {
      for (const body of bodies) {
        const answer = await raw(p, body);
        // A success is acceptable too, since a route may ignore the fields it doesn't use; only a
        // server error fails. Refusals must still carry a text `msg`.
        assert.ok(answer.status < 500, `${p} ${body} → ${answer.status} ${answer.text}`);
        if (answer.status >= 400) assert.equal(typeof answer.body.msg, "string", `${p} ${body}`);
      }
    }
    // The log is searched as well, so a failure recorded there is noticed even when the answer
    // looked fine. The second argument prints just the offending lines.
    assert.ok(!server.log.lines.some((l) => l.includes("failed:")), server.log.lines.filter((l) => l.includes("failed:")).join("\n"));
  });

  it("answers unknown API paths with a JSON 404", async () => {
    const answer = await client.call("/no/such/path");
    assert.equal(answer.status, 404);
    assert.equal(answer.body.code, 40400);
  });
});

describe("home configuration", () => {
  let server: TestServer;
  let client: TestClient;
  before(async () => {
    server = await startServer();
    client = new TestClient(server);
    await client.login();
  });
  after(() => server.close());

  // A function, because `server` is assigned in `before`, after this suite body has already run.
  const configFile = () => path.join(server.dataDir, "home-config.json");

  it("answers the built-in configuration with a non-empty updatedAt", async () => {
    const answer = await client.call("/home/config", {});
    assert.equal(answer.body.code, 0);
    const data = answer.body.data as Record<string, Record<string, unknown>>;
    assert.equal(data.heroTitle, "沉浸式口语练习");
    assert.equal(data.live!.ctaText, "进入语音直播间");
    assert.equal(data.live!.onlineCount, 0);
    assert.equal(typeof data.practice!.title, "string");
    // The comparison is exact, so by default there must be no `bgUrl` member, not even an empty
    // one.
    assert.deepEqual(data.liveBg, { overlayOpacity: 0.3 });
    assert.ok(String(data.updatedAt).length > 0);
    // The update fields sit beside `data` in the answer, not inside it, and are absent while no
    // file sets them.
    assert.equal(answer.body.forceUpdate, undefined);
  });

  it("overlays the data-folder file, per platform for the update fields", async () => {
    // Written while the server is running, so the next request must pick the file up without a
    // restart. It mixes valid members with a number for `teacherName` and an unknown member, to
    // show that one bad value doesn't discard the rest.
    fs.writeFileSync(
      configFile(),
      JSON.stringify({
        heroTitle: "Speak up",
        live: { onlineCount: 12, topicTitle: "Travel", roomId: "room-1", teacherName: 7 },
        liveBg: { bgUrl: "https://example.org/bg.jpg", overlayOpacity: 0.5 },
        update: { ios: { forceUpdate: true, updateUrl: "https://example.org/ios" }, android: { minVersion: "1.2.0" } },
        updatedAt: "2025-06-01T00:00:00.000Z",
        unknownMember: { x: 1 },
      }),
    );
    const android = await client.call("/home/config", { appVersion: "1.0.0 (1)", platform: "android" });
    const data = android.body.data as Record<string, Record<string, unknown>>;
    assert.equal(data.heroTitle, "Speak up");
    assert.equal(data.heroSubtitle, "AI陪练，为每个语言学习者打造语言环境，轻松提升口语能力");
    assert.equal(data.live!.onlineCount, 12);
    assert.equal(data.live!.roomId, "room-1");
    assert.equal(data.live!.teacherName, "Emma", "a member of the wrong type keeps the default");
    assert.deepEqual(data.liveBg, { bgUrl: "https://example.org/bg.jpg", overlayOpacity: 0.5 });
    assert.equal(data.updatedAt, "2025-06-01T00:00:00.000Z");
    assert.equal(data.unknownMember, undefined);
    // The client's 1.0.0 is below the android `minVersion` of 1.2.0, yet `forceUpdate` stays
    // false: it isn't worked out from the versions, and the true set for ios must not reach
    // android.
    assert.equal(android.body.forceUpdate, false);
    assert.equal(android.body.minVersion, "1.2.0");
    const ios = await client.call("/home/config", { platform: "ios" });
    assert.equal(ios.body.forceUpdate, true);
    assert.equal(ios.body.updateUrl, "https://example.org/ios");
  });

  it("falls back to the defaults when the file is broken, and logs it", async () => {
    // Replaces the valid file of the previous test, so the default title below also shows that the
    // last good values are not kept.
    fs.writeFileSync(configFile(), "{ not json");
    const answer = await client.call("/home/config", {});
    assert.equal(answer.body.code, 0);
    assert.equal((answer.body.data as Record<string, unknown>).heroTitle, "沉浸式口语练习");
    assert.ok(server.log.lines.some((l) => l.includes("home-config.json is not valid JSON")));
    fs.rmSync(configFile());
  });

  it("serves GET for the connection warm-up without a token", async () => {
    const answer = await send(server.url + "/api/v1/home/config", { method: "GET" });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.code, 0);
  });
});

describe("web root", () => {
  let server: TestServer;
  let webRoot: string;
  before(async () => {
    webRoot = fs.mkdtempSync(path.join(os.tmpdir(), "parlavox-web-"));
    fs.writeFileSync(path.join(webRoot, "index.html"), "<!doctype html><title>Parla Vox</title>");
    fs.mkdirSync(path.join(webRoot, "assets"));
    fs.writeFileSync(path.join(webRoot, "assets", "app.js"), "console.log(1)");
    server = await startServer({ webRoot });
  });
  after(async () => {
    // Closing the server removes its data folder but not this separate web root, which the suite
    // has to delete itself.
    await server.close();
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  it("serves files, falls back to index.html for app routes, and keeps API 404s as JSON", async () => {
    const index = await send(server.url + "/", { method: "GET" });
    assert.equal(index.status, 200);
    assert.match(index.text, /Parla Vox/);
    assert.equal((await send(server.url + "/assets/app.js", { method: "GET" })).text, "console.log(1)");
    // No such file exists; the path belongs to the app's own router, so the page is served. A
    // missing `.js` file must give 404 instead, or a browser would receive HTML where it expects a
    // script.
    const route = await send(server.url + "/LiveRoom", { method: "GET" });
    assert.equal(route.status, 200);
    assert.match(route.text, /Parla Vox/);
    assert.equal((await send(server.url + "/assets/missing.js", { method: "GET" })).status, 404);
    const api = await send(server.url + "/api/v1/nothing", { method: "GET" });
    assert.equal(api.status, 404);
    assert.equal(api.body.code, 40400);
    assert.equal((await send(server.url + "/../../etc/passwd", { method: "GET" })).text.includes("root:"), false);
  });

  it("compresses by what the client accepts and caches hashed assets for good, index.html never", async () => {
    // Repetitive text, so that both encodings shrink it well below the bound checked later.
    const bundle = "var parlaVox = " + JSON.stringify(Array.from({ length: 4000 }, (_, i) => `line ${i}`)) + ";";
    const hashed = "index-79cb417ed99ba173dbe2235524f3dd5f.js";
    fs.mkdirSync(path.join(webRoot, "_expo"), { recursive: true });
    fs.writeFileSync(path.join(webRoot, "_expo", hashed), bundle);
    // Uses http.get because fetch decodes compressed bodies by itself, and the test needs the
    // bytes as they were sent.
    const get = (p: string, encoding: string) =>
      new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        http.get(server.url + p, { headers: { "accept-encoding": encoding } }, (res) => {
          const parts: Buffer[] = [];
          res.on("data", (d: Buffer) => parts.push(d));
          res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
        }).on("error", reject);
      });
    // Accept-Encoding sent, path, expected Content-Encoding and matching decoder. When both are
    // accepted Brotli must win, and `undefined` means the header is absent.
    const cases: [string, string, string | undefined, (b: Buffer) => Buffer][] = [
      ["br, gzip", "/_expo/" + hashed, "br", zlib.brotliDecompressSync],
      ["gzip", "/_expo/" + hashed, "gzip", zlib.gunzipSync],
      ["identity", "/_expo/" + hashed, undefined, (b) => b],
    ];
    for (const [accept, p, encoding, decode] of cases) {
      const res = await get(p, accept);
      assert.equal(res.headers["content-encoding"], encoding, accept);
      assert.equal(decode(res.body).toString(), bundle, accept);
      assert.equal(res.headers["cache-control"], "public, max-age=31536000, immutable");
      // The bundle is 46,907 ASCII characters, one byte each, so a compressed body must stay under
      // about 15,636 bytes.
      if (encoding) assert.ok(res.body.length < bundle.length / 3, `${accept}: ${res.body.length} bytes`);
    }
    // These names stay the same when their content changes, so a browser has to revalidate them.
    // That includes `app.js`, which has no hash in its name, and the fallback page.
    for (const p of ["/", "/index.html", "/LiveRoom", "/assets/app.js"]) {
      assert.equal((await get(p, "br")).headers["cache-control"], "no-cache", p);
    }
  });

  it("serves the policy pages the app links to", async () => {
    for (const [page, title] of [["privacy", "Privacy Policy"], ["terms", "Terms of Service"]]) {
      const answer = await send(server.url + `/policy/${page}.html`, { method: "GET" });
      assert.equal(answer.status, 200, page);
      // The suite puts no policy pages in its web root, and matching the heading tells the real
      // page from the index.html fallback.
      assert.match(answer.text, new RegExp(`<h1>${title}</h1>`));
    }
    assert.equal((await send(server.url + "/policy/../src/app.ts", { method: "GET" })).text.includes("import"), false);
  });
});

describe("start-up", () => {
  it("creates the data folder with an owner-only private key and logs its address", async () => {
    // The server is given a path that doesn't exist yet. mkdtemp creates its folder as owner-only
    // already, so checking the mode of that one would prove nothing about the server.
    const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "parlavox-start-")), "data");
    // Port 0 lets the system pick a free port, which is why the address has to be read from the
    // output.
    const child = spawn(process.execPath, [MAIN], {
      env: { ...process.env, PARLAVOX_DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1", NODE_ENV: "development", SMS_PROVIDER: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = "";
        const onData = (d: Buffer) => {
          // Output is gathered before matching because a chunk may end in the middle of the line.
          // If the process exits first, the promise rejects with everything it printed; an exit
          // after the address was found changes nothing.
          out += d.toString();
          const m = /Parla Vox server listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (m) resolve(m[1]!);
        };
        child.stdout.on("data", onData);
        child.stderr.on("data", onData);
        child.on("exit", (code) => reject(new Error(`exited ${code}: ${out}`)));
      });
      const key = await send(url + "/api/v1/public-key", { method: "GET" });
      const pem = String((key.body.data as Record<string, unknown>).publicKey);
      assert.equal(pem, fs.readFileSync(path.join(dataDir, "rsa-public.pem"), "utf8"));
      // The mask drops the file type bits: a regular file's mode of 0o100600 becomes 0o600.
      assert.equal(fs.statSync(path.join(dataDir, "rsa-private.pem")).mode & 0o777, 0o600);
      assert.equal(fs.statSync(dataDir).mode & 0o777, 0o700);
      assert.ok(fs.existsSync(path.join(dataDir, "parlavox.db")));
    } finally {
      // In `finally`, so that a failed assertion doesn't leave the child process running.
      child.kill("SIGTERM");
      fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
    }
  });

  it("refuses unsafe or unknown settings", () => {
    // Each entry holds a single setting, so the error can only come from that one; port 70000, for
    // instance, is above the highest possible, 65535.
    const bad: Record<string, string>[] = [
      { DATABASE_URL: "mysql://localhost/x" },
      { PORT: "70000" },
      { REQUIRE_SIGNATURE: "maybe" },
      { STUDY_TIME_ZONE: "Mars/Olympus" },
      { ID_HASH_KEY: "short" },
    ];
    for (const env of bad) assert.throws(() => loadConfig(env), ConfigError, JSON.stringify(env));
    // An empty object stands in for the environment, so the defaults checked here don't depend on
    // variables set in the shell.
    const defaults = loadConfig({});
    assert.equal(defaults.host, "127.0.0.1");
    assert.equal(defaults.port, 8080);
    assert.equal(defaults.studyTimeZone, "Asia/Shanghai");
    assert.equal(defaults.requireSignature, false);
    assert.ok(defaults.dataDir.endsWith(path.join("main", ".data")) || defaults.dataDir.endsWith(".data"));
  });
});
