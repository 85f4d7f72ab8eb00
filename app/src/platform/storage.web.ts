// Browser: localStorage behind the async contract; its exceptions (quota, privacy modes) become rejections.
import type { KeyValueStorage } from "./types";

function store(): Storage {
  if (typeof localStorage === "undefined") throw new Error("localStorage unavailable");
  return localStorage;
}

export const storage = {
  getItem: async (key: string) => store().getItem(key),
  setItem: async (key: string, value: string) => store().setItem(key, value),
  removeItem: async (key: string) => store().removeItem(key),
} satisfies KeyValueStorage;
