// Phone: expo-audio's recording permission; "Settings" opens the app's page in the system settings.
import { getRecordingPermissionsAsync, requestRecordingPermissionsAsync } from "expo-audio";
import { Linking } from "react-native";
import type { MicPermission, MicPermissionStatus } from "./mediaTypes";

/**
 * The order matters: a permission that is not granted and cannot be asked for again is "blocked"
 * whatever its status string says, so "denied" means a new request may still prompt.
 */
function status(r: { granted: boolean; canAskAgain: boolean; status: string }): MicPermissionStatus {
  if (r.granted) return "granted";
  if (!r.canAskAgain) return "blocked";
  return r.status === "undetermined" ? "undetermined" : "denied";
}

export const micPermission = {
  check: async () => status(await getRecordingPermissionsAsync()),
  request: async () => status(await requestRecordingPermissionsAsync()),
  async openSettings() {
    await Linking.openSettings();
    // True says only that the settings page was opened; call check again to learn the outcome.
    return true;
  },
} satisfies MicPermission;
