// Which instance does a job only one may do at a time (the bots' seats in the audio room): the one
// holding a PostgreSQL session advisory lock on a connection of its own. When that connection
// ends, the lock goes with it and another instance takes over at its next try.
import pg from "pg";
import type { Leadership } from "../live/leadVoice.ts";
import { errorText, type Logger } from "../log.ts";

export const LEAD_RETRY_MS = 5000;

export class PgLeadership implements Leadership {
  private readonly connectionString: string;
  private readonly name: string;
  private readonly log: Logger;
  private readonly retryMs: number;
  private readonly listeners = new Set<(leading: boolean) => void>();
  private client: pg.Client | null = null;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;
  private trying: Promise<void> = Promise.resolve();
  leading = false;

  constructor(connectionString: string, name: string, log: Logger, retryMs = LEAD_RETRY_MS) {
    this.connectionString = connectionString;
    this.name = name;
    this.log = log;
    this.retryMs = retryMs;
  }

  /** Makes the first try; resolves with its outcome known (later tries follow by themselves). */
  start(): Promise<void> {
    this.trying = this.attempt();
    return this.trying;
  }

  subscribe(listener: (leading: boolean) => void): () => void {
    this.listeners.add(listener);
    listener(this.leading);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    await this.trying;
    const client = this.client;
    this.client = null;
    this.set(false);
    this.listeners.clear();
    // Ending the session releases the lock at once for the others.
    await client?.end().catch(() => undefined);
  }

  private async attempt(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client(this.connectionString);
    client.on("error", () => this.lost(client));
    client.on("end", () => this.lost(client));
    try {
      await client.connect();
      const r = await client.query("SELECT pg_try_advisory_lock(hashtext($1)) AS got", ["lead:" + this.name]);
      if (r.rows[0]?.got === true && !this.closed) {
        this.client = client;
        this.set(true);
        return;
      }
      await client.end().catch(() => undefined);
    } catch (e) {
      this.log.warn(`[live] trying to lead ${this.name} failed: ${errorText(e)}`);
      await client.end().catch(() => undefined);
    }
    this.schedule();
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    this.set(false);
    if (!this.closed) this.log.warn(`[live] lost the lead of ${this.name}; trying again`);
    this.schedule();
  }

  private schedule(): void {
    if (this.closed || this.retry !== null) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.trying = this.attempt();
    }, this.retryMs);
    this.retry.unref();
  }

  private set(leading: boolean): void {
    if (this.leading === leading) return;
    this.leading = leading;
    for (const l of [...this.listeners]) l(leading);
  }
}
