import type { PushTokenSource } from "./types";

// No push service is wired in: there is no device token to register.
export const pushTokenSource = {
  getDeviceToken: async (): Promise<string | null> => null,
} satisfies PushTokenSource;
