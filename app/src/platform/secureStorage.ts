// Plain Node: entries live in memory for the life of the process.
import { MemorySecureStorage } from "./testing/memoryStorage";
import type { SecureStorage } from "./types";

export const secureStorage: SecureStorage = new MemorySecureStorage() satisfies SecureStorage;
