// Live-room events across server instances through PostgreSQL LISTEN/NOTIFY: an event published
// here reaches this instance's listeners at once (as the in-process bus does) and every other
// instance's through one notification channel. The stored chat stays the record; a notification
// lost while the listening connection is re-established is caught up by the clients' polling.
import crypto from "node:crypto";
import pg from "pg";
import type { LiveEvent, LiveEventBus, LiveEventListener } from "../live/events.ts";
import { errorText, type Logger } from "../log.ts";

export const LIVE_CHANNEL = "parlavox_live";
/** NOTIFY refuses payloads of 8000 bytes and more. */
const MAX_PAYLOAD_BYTES = 7900;
const RECONNECT_MS = 1000;

interface Notice {
  i: string;
  r: string;
  e: LiveEvent;
}

export class PgEventBus implements LiveEventBus {
  private readonly listeners = new Set<LiveEventListener>();
  private readonly instance = crypto.randomUUID();
  private readonly pool: pg.Pool;
  private readonly connectionString: string;
  private readonly log: Logger;
  private listener: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(connectionString: string, log: Logger) {
    this.connectionString = connectionString;
    this.log = log;
    // One connection sends the notifications in the order they were published (two would let a
    // later event overtake an earlier one on its way to the other instances).
    this.pool = new pg.Pool({ connectionString, max: 1 });
    this.pool.on("error", () => {});
  }

  /** Resolves once this instance hears the others. */
  async start(): Promise<void> {
    const client = new pg.Client(this.connectionString);
    client.on("notification", (msg) => {
      if (msg.channel === LIVE_CHANNEL && msg.payload) this.received(msg.payload);
    });
    client.on("error", () => this.reconnect(client));
    client.on("end", () => this.reconnect(client));
    await client.connect();
    await client.query(`LISTEN ${LIVE_CHANNEL}`);
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.listener = client;
  }

  private reconnect(client: pg.Client): void {
    if (this.closed || this.listener !== client) return;
    this.listener = null;
    this.log.warn("[live] lost the event channel of the other instances, reconnecting");
    this.scheduleStart();
  }

  private scheduleStart(): void {
    if (this.closed || this.retry !== null) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.start().catch((e: unknown) => {
        this.log.warn(`[live] event channel reconnect failed: ${errorText(e)}`);
        this.scheduleStart();
      });
    }, RECONNECT_MS);
    this.retry.unref();
  }

  private received(payload: string): void {
    let notice: Notice;
    try {
      notice = JSON.parse(payload) as Notice;
    } catch {
      return;
    }
    // This instance delivered its own events when they were published.
    if (notice.i === this.instance || typeof notice.r !== "string" || typeof notice.e !== "object" || notice.e === null) return;
    this.deliver(notice.r, notice.e);
  }

  private deliver(roomId: string, event: LiveEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(roomId, event);
      } catch (e) {
        this.log.warn(`[live] event listener failed: ${errorText(e)}`);
      }
    }
  }

  publish(roomId: string, event: LiveEvent): void {
    this.deliver(roomId, event);
    if (this.closed) return;
    const payload = JSON.stringify({ i: this.instance, r: roomId, e: event } satisfies Notice);
    if (Buffer.byteLength(payload, "utf8") > MAX_PAYLOAD_BYTES) {
      this.log.warn(`[live] ${event.type} event too large for the other instances, delivered here only`);
      return;
    }
    this.pool.query("SELECT pg_notify($1, $2)", [LIVE_CHANNEL, payload]).catch((e: unknown) => this.log.warn(`[live] event not sent to the other instances: ${errorText(e)}`));
  }

  subscribe(listener: LiveEventListener): () => void {
    const own: LiveEventListener = (roomId, event) => listener(roomId, event);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    if (this.retry) clearTimeout(this.retry);
    const client = this.listener;
    this.listener = null;
    void client?.end().catch(() => {});
    void this.pool.end().catch(() => {});
  }
}
