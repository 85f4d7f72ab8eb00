// Plain Node: no microphone, so the permission is never granted and there is no settings page.
import type { MicPermission } from "./mediaTypes";

export const micPermission = {
  check: async () => "denied" as const,
  request: async () => "denied" as const,
  openSettings: async () => false,
} satisfies MicPermission;
