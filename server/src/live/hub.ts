// The stream connections of each room. Every event on the bus is serialised once and sent to
// every open connection of its room. A connection that cannot keep up (too much unsent data) is
// closed: its client reconnects and its polling fills the gap, while the others go on.
import type WebSocket from "ws";
import { errorText, type Logger } from "../log.ts";
import type { LiveEvent, LiveEventBus } from "./events.ts";

export const MAX_BUFFERED_BYTES = 1 << 20;
export const PING_INTERVAL_MS = 30_000;
const OPEN = 1;

interface Connection {
  socket: WebSocket;
  alive: boolean;
}

export class StreamHub {
  private readonly rooms = new Map<string, Set<Connection>>();
  private readonly log: Logger;
  private readonly unsubscribe: () => void;
  private readonly pinger: NodeJS.Timeout;

  constructor(bus: LiveEventBus, log: Logger, pingIntervalMs = PING_INTERVAL_MS) {
    this.log = log;
    this.unsubscribe = bus.subscribe((roomId, event) => this.deliver(roomId, event));
    // Connections that stop answering pings (a phone that lost its network) are dropped.
    this.pinger = setInterval(() => this.ping(), pingIntervalMs);
    this.pinger.unref();
  }

  add(roomId: string, socket: WebSocket): () => void {
    let set = this.rooms.get(roomId);
    if (!set) {
      set = new Set();
      this.rooms.set(roomId, set);
    }
    const conn: Connection = { socket, alive: true };
    set.add(conn);
    socket.on("pong", () => {
      conn.alive = true;
    });
    return () => {
      set.delete(conn);
      if (set.size === 0 && this.rooms.get(roomId) === set) this.rooms.delete(roomId);
    };
  }

  roomIds(): string[] {
    return [...this.rooms.keys()];
  }

  /** Closes every connection of a room (the room is no longer open). */
  closeRoom(roomId: string, code: number, reason: string): void {
    for (const conn of this.rooms.get(roomId) ?? []) conn.socket.close(code, reason);
  }

  count(roomId: string): number {
    return this.rooms.get(roomId)?.size ?? 0;
  }

  close(): void {
    clearInterval(this.pinger);
    this.unsubscribe();
    for (const set of this.rooms.values()) for (const conn of set) conn.socket.close(1001, "server shutting down");
    this.rooms.clear();
  }

  /** Sends the event to this server's connections of the room. */
  deliver(roomId: string, event: LiveEvent): void {
    const set = this.rooms.get(roomId);
    if (!set || set.size === 0) return;
    const frame = JSON.stringify(event);
    for (const conn of set) {
      const socket = conn.socket;
      if (socket.readyState !== OPEN) continue;
      if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
        this.log.warn("[live-stream] a connection fell too far behind and was closed");
        socket.terminate();
        continue;
      }
      try {
        socket.send(frame);
      } catch (e) {
        this.log.warn(`[live-stream] send failed: ${errorText(e)}`);
      }
    }
  }

  private ping(): void {
    for (const set of this.rooms.values()) {
      for (const conn of set) {
        if (!conn.alive) {
          conn.socket.terminate();
          continue;
        }
        conn.alive = false;
        try {
          conn.socket.ping();
        } catch {
          conn.socket.terminate();
        }
      }
    }
  }
}
