// Plain Node: fixed development values; the unique id is made once per process.
import type { DeviceInfo } from "./types";

/**
 * Fills in the device fields with constants and derives both ids from one random value. Eight
 * random bytes become 16 hex digits, with each byte padded to two, so a byte of 5 gives "05" and
 * the length stays fixed.
 */
const uniqueId = Array.from(globalThis.crypto.getRandomValues(new Uint8Array(8)), (b) =>
  b.toString(16).padStart(2, "0"),
).join("");

export const deviceInfo = {
  getVersion: () => "1.0.0",
  getBuildNumber: () => "1",
  getReadableVersion: () => "1.0.0.1",
  getDeviceName: async () => "Node",
  getDeviceNameSync: () => "Node",
  getModel: () => "node",
  getBrand: () => "node",
  getManufacturer: () => "node",
  getSystemName: () => "Node",
  getSystemVersion: () => (typeof process !== "undefined" ? process.versions.node : "unknown"),
  isEmulator: () => false,
  getUniqueId: () => uniqueId,
  getHardwareId: () => "node-" + uniqueId,
  isAndroid: () => false,
} satisfies DeviceInfo;
