import type { KeyValueStorage, SecureEntry, SecureSetOptions, SecureStorage } from "../types";

export type StorageOp = "get" | "set" | "remove";

/** Key-value storage in a Map. `failKeys` / `failAll` make operations reject, like a broken disk. */
export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  /** Operations on these keys reject. */
  readonly failKeys = new Set<string>();
  /** Every operation rejects. */
  failAll = false;
  /** Every call in order, successful or not. */
  readonly calls: { op: StorageOp; key: string; value?: string }[] = [];

  constructor(initial?: Record<string, string>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.data.set(k, v);
  }

  private check(op: StorageOp, key: string, value?: string): void {
    this.calls.push(value === undefined ? { op, key } : { op, key, value });
    if (this.failAll || this.failKeys.has(key)) throw new Error(`storage ${op} failed for ${key}`);
  }

  async getItem(key: string): Promise<string | null> {
    this.check("get", key);
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.check("set", key, value);
    this.data.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.check("remove", key);
    this.data.delete(key);
  }

  /** Number of calls of one kind (e.g. writes of one key). */
  count(op: StorageOp, key?: string): number {
    return this.calls.filter((c) => c.op === op && (key === undefined || c.key === key)).length;
  }
}

/** Secure storage in a Map. `fail` (or `failServices`) makes operations reject. */
export class MemorySecureStorage implements SecureStorage {
  readonly entries = new Map<string, SecureEntry & { options: SecureSetOptions }>();
  fail = false;
  readonly failServices = new Set<string>();
  readonly calls: { op: StorageOp; service: string }[] = [];

  private check(op: StorageOp, service: string): void {
    this.calls.push({ op, service });
    if (this.fail || this.failServices.has(service)) throw new Error(`secure storage ${op} failed for ${service}`);
  }

  async get(service: string): Promise<SecureEntry | null> {
    this.check("get", service);
    const e = this.entries.get(service);
    return e ? { account: e.account, secret: e.secret } : null;
  }

  async set(service: string, account: string, secret: string, options: SecureSetOptions = {}): Promise<void> {
    this.check("set", service);
    this.entries.set(service, { account, secret, options: { ...options } });
  }

  async remove(service: string): Promise<void> {
    this.check("remove", service);
    this.entries.delete(service);
  }

  /** The stored secret, or undefined; for assertions. */
  secretOf(service: string): string | undefined {
    return this.entries.get(service)?.secret;
  }
}
