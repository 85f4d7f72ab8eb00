// Browser: the web has no keystore. Entries are kept in IndexedDB, each encrypted with AES-GCM under
// a non-extractable WebCrypto key that is itself kept in IndexedDB: script on the page can use the
// key but never read it out, and a copied database is useless without the browser's key store.
// This protects against reading the stored data, not against script running in the page.
import { log } from "./log";
import type { SecureEntry, SecureSetOptions, SecureStorage } from "./types";

const DB_NAME = "parlavox-secure";
const KEYS = "keys";
const ENTRIES = "entries";
const MASTER = "master";

interface StoredEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("IndexedDB request failed"));
  });
}

let dbPromise: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === "undefined") return reject(new Error("IndexedDB unavailable"));
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(KEYS);
      open.result.createObjectStore(ENTRIES);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error("IndexedDB open failed"));
  }).catch((e: unknown) => {
    dbPromise = null; // try again next time
    throw e;
  });
  return dbPromise;
}

let keyPromise: Promise<CryptoKey> | null = null;

function masterKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const db = await openDb();
    const existing = await req(db.transaction(KEYS, "readonly").objectStore(KEYS).get(MASTER));
    if (existing) return existing as CryptoKey;
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    // Another tab may have stored a key meanwhile: keep whichever was first, in one transaction.
    const tx = db.transaction(KEYS, "readwrite");
    const keys = tx.objectStore(KEYS);
    const raced = await req(keys.get(MASTER));
    if (raced) return raced as CryptoKey;
    await req(keys.put(fresh, MASTER));
    return fresh;
  })().catch((e: unknown) => {
    keyPromise = null;
    throw e;
  });
  return keyPromise;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export const secureStorage = {
  async get(service: string): Promise<SecureEntry | null> {
    const db = await openDb();
    const stored = (await req(db.transaction(ENTRIES, "readonly").objectStore(ENTRIES).get(service))) as StoredEntry | undefined;
    if (!stored) return null;
    const key = await masterKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: stored.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(service) },
        key,
        stored.data,
      );
      const parsed = JSON.parse(decoder.decode(plain)) as Partial<SecureEntry>;
      if (typeof parsed.account !== "string" || typeof parsed.secret !== "string") return null;
      return { account: parsed.account, secret: parsed.secret };
    } catch {
      // Written under a lost key or damaged: unreadable, so treated as absent.
      log.warn("[secureStorage] unreadable entry, treated as absent", service);
      return null;
    }
  },

  async set(service: string, account: string, secret: string, _options?: SecureSetOptions): Promise<void> {
    const key = await masterKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: encoder.encode(service) },
      key,
      encoder.encode(JSON.stringify({ account, secret })),
    );
    const db = await openDb();
    const tx = db.transaction(ENTRIES, "readwrite");
    await req(tx.objectStore(ENTRIES).put({ iv, data } satisfies StoredEntry, service));
  },

  async remove(service: string): Promise<void> {
    const db = await openDb();
    await req(db.transaction(ENTRIES, "readwrite").objectStore(ENTRIES).delete(service));
  },
} satisfies SecureStorage;
