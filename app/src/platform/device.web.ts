// Browser: device fields from the user agent; the unique id is random and kept in localStorage.
import type { DeviceInfo } from "./types";

/**
 * Works out the system and browser from the user agent once, at load, and answers the device
 * fields from those results. The unique id is made lazily by webId, and the hardware id is the
 * same value with a prefix. Without a navigator the agent is empty, no rule matches, and the name
 * becomes "Browser on Web".
 */
const ID_KEY = "parlavox.webDeviceId";
const ua = typeof navigator !== "undefined" ? navigator.userAgent : "";

function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, "0")).join("");
}

let cachedId: string | null = null;

/**
 * Looks in memory first, then in storage. A new id goes into cachedId before it is saved, so if
 * setItem throws, the catch keeps that id.
 */
function webId(): string {
  if (cachedId) return cachedId;
  try {
    const saved = localStorage.getItem(ID_KEY);
    if (saved) return (cachedId = saved);
    cachedId = randomHex(8);
    localStorage.setItem(ID_KEY, cachedId);
  } catch {
    cachedId ??= randomHex(8); // storage blocked: an id for this page's life
  }
  return cachedId;
}

function system(): { name: string; version: string } {
  // The first match wins, so Android stands before Linux, which Android agents also mention. The
  // empty group in the Linux rule yields an empty version.
  const rules: [RegExp, string][] = [
    [/Android ([\d.]+)/, "Android"],
    [/(?:iPhone|CPU) OS ([\d_]+)/, "iOS"],
    [/Windows NT ([\d.]+)/, "Windows"],
    [/Mac OS X ([\d_.]+)/, "macOS"],
    [/CrOS \S+ ([\d.]+)/, "ChromeOS"],
    [/Linux()/, "Linux"],
  ];
  for (const [re, name] of rules) {
    const m = re.exec(ua);
    // Underscores become dots: "Mac OS X 10_15_7" gives "10.15.7".
    if (m) return { name, version: (m[1] ?? "").replace(/_/g, ".") };
  }
  return { name: "Web", version: "" };
}

function browser(): string {
  // Edge agents also contain "Chrome/", so Edge must be tested first.
  const rules: [RegExp, string][] = [
    [/Edg\/([\d.]+)/, "Edge"],
    [/Firefox\/([\d.]+)/, "Firefox"],
    [/Chrome\/([\d.]+)/, "Chrome"],
    [/Version\/([\d.]+).*Safari/, "Safari"],
  ];
  for (const [re, name] of rules) if (re.test(ua)) return name;
  return "Browser";
}

const sys = system();
const name = `${browser()} on ${sys.name}`;

export const deviceInfo = {
  getVersion: () => "1.0.0",
  getBuildNumber: () => "1",
  getReadableVersion: () => "1.0.0.1",
  getDeviceName: async () => name,
  getDeviceNameSync: () => name,
  getModel: () => browser(),
  getBrand: () => "web",
  getManufacturer: () => "web",
  getSystemName: () => sys.name,
  getSystemVersion: () => sys.version,
  isEmulator: () => false,
  getUniqueId: webId,
  getHardwareId: () => "web-" + webId(),
  isAndroid: () => false,
} satisfies DeviceInfo;
