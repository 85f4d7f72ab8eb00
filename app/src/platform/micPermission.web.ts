// Browser: the Permissions API where it knows "microphone", else a getUserMedia probe. A browser
// has no system settings page; the caller explains where the site settings are instead.
import type { MicPermission, MicPermissionStatus } from "./mediaTypes";

async function query(): Promise<MicPermissionStatus | null> {
  try {
    const status = await navigator.permissions.query({ name: "microphone" as PermissionName });
    if (status.state === "granted") return "granted";
    if (status.state === "denied") return "blocked";
    return "undetermined";
  } catch {
    return null;
  }
}

async function probe(): Promise<MicPermissionStatus> {
  if (!navigator.mediaDevices?.getUserMedia) return "denied";
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    stream.getTracks().forEach((t) => t.stop());
    return "granted";
  } catch {
    // Refused by the learner or the browser, or no microphone at all: not granted either way.
    return "denied";
  }
}

export const micPermission = {
  async check() {
    return (await query()) ?? "undetermined";
  },
  async request() {
    const known = await query();
    if (known === "granted") return "granted";
    if (known === "blocked") return "blocked";
    return probe();
  },
  openSettings: async () => false,
} satisfies MicPermission;
