// Sliding-window counters. SharedRateLimiter counts in the database, so every instance of the
// server sees the same count; RateLimiter counts in this process only.
import type { Repository } from "../db/repository.ts";

export class SharedRateLimiter {
  private readonly repo: Repository;
  private readonly name: string;
  private readonly limit: number;
  private readonly windowMs: number;
  private readonly now: () => number;

  constructor(repo: Repository, name: string, limit: number, windowMs: number, now: () => number) {
    this.repo = repo;
    this.name = name;
    this.limit = limit;
    this.windowMs = windowMs;
    this.now = now;
  }

  /** Counts one hit; false when the key has used up its allowance in the window. */
  hit(key: string): Promise<boolean> {
    return this.repo.hitRateLimit(`${this.name}:${key}`, this.now(), this.windowMs, this.limit);
  }
}

export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  private readonly limit: number;
  private readonly windowMs: number;
  private readonly now: () => number;

  constructor(limit: number, windowMs: number, now: () => number) {
    this.limit = limit;
    this.windowMs = windowMs;
    this.now = now;
  }

  /** Counts one hit; false when the key has used up its allowance in the window. */
  hit(key: string): boolean {
    const now = this.now();
    const since = now - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length >= this.limit) {
      this.hits.set(key, list);
      return false;
    }
    list.push(now);
    this.hits.set(key, list);
    if (this.hits.size > 50_000) this.sweep(since);
    return true;
  }

  private sweep(since: number): void {
    for (const [key, list] of this.hits) {
      if (list.every((t) => t <= since)) this.hits.delete(key);
    }
  }
}
