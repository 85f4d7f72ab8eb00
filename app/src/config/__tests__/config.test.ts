/*
 * Checks how setting addresses are resolved and which values the config module exports for a given
 * environment. The resolver is called directly with a table of inputs. The config module computes
 * its exports while it loads, so those tests first change process.env and then require it inside
 * an isolated module registry. The environment is put back after each of them.
 */
import { resolveSettingUrl } from "../resolve";

describe("resolveSettingUrl", () => {
  // A "ws" setting takes its scheme from the origin, so https gives wss; with a null origin a path
  // comes back unchanged.
  it.each([
    ["https://api.example.com/api/v1", "http://127.0.0.1:8080", "http", "https://api.example.com/api/v1"],
    ["/api/v1", "http://127.0.0.1:8080", "http", "http://127.0.0.1:8080/api/v1"],
    ["/api/v1/live/room", "http://127.0.0.1:8080", "ws", "ws://127.0.0.1:8080/api/v1/live/room"],
    ["/api/v1/live/room", "https://parlavox.app", "ws", "wss://parlavox.app/api/v1/live/room"],
    ["policy/privacy.html", "https://parlavox.app/", "http", "https://parlavox.app/policy/privacy.html"],
    ["/api/v1", null, "http", "/api/v1"],
  ] as const)("%s against %s (%s) → %s", (value, origin, kind, expected) => {
    expect(resolveSettingUrl(value, origin, kind)).toBe(expected);
  });
});

describe("settings", () => {
  const saved = { ...process.env };
  afterEach(() => {
    // Assigns a fresh copy, so later changes to process.env never reach saved.
    process.env = { ...saved };
    jest.resetModules();
  });

  it("default to the local reference server, with policy pages beside the API", () => {
    for (const k of Object.keys(process.env)) if (k.startsWith("EXPO_PUBLIC_")) delete process.env[k];
    jest.isolateModules(() => {
      const cfg = require("..") as typeof import("..");
      expect([cfg.BaseUrl, cfg.LiveBaseUrl, cfg.LiveStreamUrl]).toEqual([
        "http://127.0.0.1:8080/api/v1",
        "http://127.0.0.1:8080/api",
        "ws://127.0.0.1:8080/api/v1/live/room",
      ]);
      expect([cfg.PRIVACY_URL, cfg.TERMS_URL]).toEqual([
        "http://127.0.0.1:8080/policy/privacy.html",
        "http://127.0.0.1:8080/policy/terms.html",
      ]);
      expect([cfg.CUSTOMER_SERVICE_URL, cfg.CUSTOMER_SERVICE_EMAIL, cfg.ABOUT_CONTACT_EMAIL, cfg.SERVER_PUBLIC_KEY]).toEqual([
        "",
        "",
        "",
        "",
      ]);
    });
  });

  it.each([
    [undefined, "support@parlavox.example", "support@parlavox.example"],
    ["hello@parlavox.example", "support@parlavox.example", "hello@parlavox.example"],
    ["hello@parlavox.example", undefined, "hello@parlavox.example"],
  ])("the about screen's address %s beside the support address %s is %s", (about, support, expected) => {
    delete process.env.EXPO_PUBLIC_ABOUT_CONTACT_EMAIL;
    delete process.env.EXPO_PUBLIC_CUSTOMER_SERVICE_EMAIL;
    // An undefined column leaves its variable deleted, which exercises the fallback.
    if (about) process.env.EXPO_PUBLIC_ABOUT_CONTACT_EMAIL = about;
    if (support) process.env.EXPO_PUBLIC_CUSTOMER_SERVICE_EMAIL = support;
    jest.isolateModules(() => {
      const cfg = require("..") as typeof import("..");
      expect(cfg.ABOUT_CONTACT_EMAIL).toBe(expected);
      expect(cfg.CUSTOMER_SERVICE_EMAIL).toBe(support ?? "");
    });
  });

  it("take the EXPO_PUBLIC_ variables, trimming a trailing slash and restoring PEM line breaks", () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = "https://api.parlavox.app/api/v1/";
    // The doubled backslash puts a literal backslash and "n" in the value, as environment files
    // do.
    process.env.EXPO_PUBLIC_SERVER_PUBLIC_KEY = "-----BEGIN PUBLIC KEY-----\\nAAAA\\n-----END PUBLIC KEY-----";
    jest.isolateModules(() => {
      const cfg = require("..") as typeof import("..");
      expect(cfg.BaseUrl).toBe("https://api.parlavox.app/api/v1");
      // The policy default follows the overridden API address, keeping its scheme and host but
      // dropping /api/v1.
      expect(cfg.PRIVACY_URL).toBe("https://api.parlavox.app/policy/privacy.html");
      expect(cfg.SERVER_PUBLIC_KEY).toBe("-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----");
    });
  });
});
