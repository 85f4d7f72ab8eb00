// Plain Node: storage lives in memory for the life of the process.
import { MemoryStorage } from "./testing/memoryStorage";
import type { KeyValueStorage } from "./types";

export const storage: KeyValueStorage = new MemoryStorage() satisfies KeyValueStorage;
