// The live room's event stream: one WebSocket per room and user that the server pushes room events
// over. Reconnects without limit (2 s, 3 s, 4 s … up to 30 s; an open resets the sequence), sends a
// heartbeat every 15 s, and closes for good on `close()` or when the user signs out.
import { LiveStreamUrl } from "../config";
import { eventBus as platformEventBus } from "../platform/eventBus";
import { log } from "../platform/log";
import type { EventBus, Socket, SocketFactory } from "../platform/types";
import { webSocket } from "../platform/webSocket";
import { errorMessage } from "../shell/values";
import { decodeLiveEvent, dispatchLiveEvent, type LiveEventHandlers } from "./liveEvents";

export const HEARTBEAT_INTERVAL_MS = 15000;
export const MIN_RECONNECT_DELAY = 2000;
export const RECONNECT_STEP_MS = 1000;
export const MAX_RECONNECT_DELAY = 30000;
export const SOCKET_OPEN = 1;
/** Emitted by the user store on every sign-out. */
const SIGNED_OUT_EVENT = "LOGIN_EXPIRED";

export interface LiveWebSocketDeps {
  sockets?: SocketFactory;
  /** The stream address without the room part (path "/api/v1/live/room"). */
  baseUrl?: string;
  /** The sign-in token the server checks the stream against; read at each connect. */
  token?: () => string | null | undefined;
  /** Where sign-outs are announced; the stream closes on one. */
  eventBus?: EventBus;
  now?: () => number;
}

/** The address with its token hidden, for log lines. */
export function redactStreamUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#\s"':]*/g, "$1***");
}

export function reconnectDelay(retryCount: number): number {
  return Math.min(MAX_RECONNECT_DELAY, MIN_RECONNECT_DELAY + RECONNECT_STEP_MS * retryCount);
}

export class LiveWebSocket {
  retryCount = 0;
  destroyed = false;
  private socket: Socket | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly offSignOut: () => void;

  constructor(
    readonly roomId: string,
    readonly userId: string,
    private readonly handlers: LiveEventHandlers = {},
    private readonly deps: LiveWebSocketDeps = {},
  ) {
    this.offSignOut = (deps.eventBus ?? platformEventBus).on(SIGNED_OUT_EVENT, () => this.close());
    this.connect();
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  address(): string {
    const base = this.deps.baseUrl ?? LiveStreamUrl;
    let url = `${base}/${encodeURIComponent(this.roomId)}/stream?userId=${encodeURIComponent(this.userId)}`;
    const token = this.deps.token?.();
    if (token) url += `&token=${encodeURIComponent(token)}`;
    return url;
  }

  private connect(): void {
    if (this.destroyed) return;
    const url = this.address();
    let socket: Socket;
    try {
      socket = (this.deps.sockets ?? webSocket).open(url);
    } catch (e) {
      // The platform's message may quote the address, token included.
      log.error(`[LiveWebSocket] new WebSocket() THREW for ${redactStreamUrl(url)}:`, redactStreamUrl(errorMessage(e)));
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    // Events of a socket that has been replaced change nothing.
    const current = () => this.socket === socket;
    socket.onopen = () => {
      if (!current()) return;
      this.retryCount = 0;
      this.startHeartbeat();
      this.handlers.onOpen?.();
    };
    socket.onerror = (event) => {
      if (!current() && !this.destroyed) return;
      const fields: Record<string, unknown> = {};
      if (typeof event === "object" && event !== null) {
        for (const [k, v] of Object.entries(event)) if (k !== "target") fields[k] = v;
      }
      let described: string;
      try {
        described = JSON.stringify(fields) ?? "";
      } catch {
        described = "{}";
      }
      const state = this.socket ? String(this.socket.readyState) : "N/A";
      // A platform's error message may quote the address, token included.
      described = redactStreamUrl(described);
      log.warn(`[LiveWebSocket] onerror for room ${this.roomId}: ${described.slice(0, 300)} | readyState=${state}`);
      this.handlers.onError?.(event);
    };
    socket.onmessage = (message) => {
      if (!current()) return;
      const event = decodeLiveEvent(message.data);
      if (!event) return;
      dispatchLiveEvent(event, this.handlers);
    };
    socket.onclose = (info) => {
      // After close() the socket was dropped; its late close event is still logged and reported.
      if (!current() && !this.destroyed) return;
      if (current()) this.stopHeartbeat();
      const code = typeof info?.code === "number" ? String(info.code) : "N/A";
      const clean = typeof info?.wasClean === "boolean" ? String(info.wasClean) : "N/A";
      const reason = typeof info?.reason === "string" ? info.reason.slice(0, 120) : "";
      log.warn(
        `[LiveWebSocket] onclose for room ${this.roomId}: code=${code} wasClean=${clean} reason="${reason}" attempt=${this.retryCount} manualClose=${this.destroyed}`,
      );
      this.handlers.onClose?.();
      if (current()) this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.destroyed || this.reconnectTimer !== null) return;
    const delay = reconnectDelay(this.retryCount);
    this.retryCount++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    const beat = () => {
      this.heartbeatTimer = null;
      if (this.destroyed) return;
      if (this.socket && this.socket.readyState === SOCKET_OPEN) {
        try {
          this.socket.send(JSON.stringify({ type: "heartbeat", ts: this.now() }));
        } catch (e) {
          log.warn("[LiveWebSocket] Heartbeat send failed:", errorMessage(e));
        }
      }
      this.heartbeatTimer = setTimeout(beat, HEARTBEAT_INTERVAL_MS);
    };
    beat();
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer !== null) clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  /** Sends a text as it is, anything else as JSON, only while the socket is open. */
  send(value: unknown): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== SOCKET_OPEN) return;
    socket.send(typeof value === "string" ? value : JSON.stringify(value));
  }

  /** Ends the stream for good. */
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.offSignOut();
    this.stopHeartbeat();
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    try {
      socket?.close();
    } catch (e) {
      log.warn("[LiveWebSocket] close failed:", errorMessage(e));
    }
  }
}
