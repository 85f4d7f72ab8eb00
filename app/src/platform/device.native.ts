import * as Application from "expo-application";
import { randomUUID } from "expo-crypto";
import * as Device from "expo-device";
import { Platform } from "react-native";
import type { DeviceInfo } from "./types";

const version = Application.nativeApplicationVersion ?? "1.0.0";
const build = Application.nativeBuildVersion ?? "1";

function androidId(): string {
  try {
    return Application.getAndroidId();
  } catch {
    return "";
  }
}

// Android exposes no per-device hardware serial to apps. Build fields are shared by every phone of a
// model, which would make many devices one; a random id (stored by the caller) keeps them apart.
let hardwareId: string | null = null;
const randomHardwareId = (): string => (hardwareId ??= randomUUID());

export const deviceInfo = {
  getVersion: () => version,
  getBuildNumber: () => build,
  getReadableVersion: () => `${version}.${build}`,
  getDeviceName: async () => Device.deviceName ?? Device.modelName ?? "unknown",
  getDeviceNameSync: () => Device.deviceName ?? Device.modelName ?? "unknown",
  getModel: () => Device.modelName ?? "unknown",
  getBrand: () => Device.brand ?? "unknown",
  getManufacturer: () => Device.manufacturer ?? "unknown",
  getSystemName: () => Device.osName ?? Platform.OS,
  getSystemVersion: () => Device.osVersion ?? String(Platform.Version),
  isEmulator: () => !Device.isDevice,
  getUniqueId: () => (Platform.OS === "android" ? androidId() : "") || randomHardwareId(),
  getHardwareId: () => randomHardwareId(),
  isAndroid: () => Platform.OS === "android",
} satisfies DeviceInfo;
