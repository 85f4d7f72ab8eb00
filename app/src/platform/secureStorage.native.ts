// Phone: expo-secure-store (Android Keystore backed, excluded from backups). The service name is the
// key; account and secret are kept together as JSON.
import * as SecureStore from "expo-secure-store";
import type { SecureEntry, SecureSetOptions, SecureStorage } from "./types";

export const secureStorage = {
  async get(service: string): Promise<SecureEntry | null> {
    const raw = await SecureStore.getItemAsync(service);
    if (raw === null) return null;
    try {
      const parsed = JSON.parse(raw) as Partial<SecureEntry>;
      if (typeof parsed.account === "string" && typeof parsed.secret === "string") {
        return { account: parsed.account, secret: parsed.secret };
      }
    } catch {
      // not JSON: fall through
    }
    return null;
  },

  async set(service: string, account: string, secret: string, options?: SecureSetOptions): Promise<void> {
    await SecureStore.setItemAsync(service, JSON.stringify({ account, secret }), {
      keychainAccessible: options?.accessibleAlways ? SecureStore.ALWAYS : SecureStore.AFTER_FIRST_UNLOCK,
    });
  },

  async remove(service: string): Promise<void> {
    await SecureStore.deleteItemAsync(service);
  },
} satisfies SecureStorage;
