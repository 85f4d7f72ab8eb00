// The browser, React Native and Node 22+ all have the same WebSocket class; each platform file
// hands its own to this adapter so that the contract stays one.
import type { Socket, SocketFactory } from "./types";

interface NativeSocket {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: { code?: number; reason?: string; wasClean?: boolean }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type NativeSocketClass = new (url: string) => NativeSocket;

export function socketFactory(getClass: () => NativeSocketClass | undefined): SocketFactory {
  return {
    open(url: string): Socket {
      const SocketClass = getClass();
      if (!SocketClass) throw new Error("WebSocket is not available on this platform");
      // A constructor that rejects the address throws straight out of `open`, before any handler
      // exists to hear of it.
      const ws = new SocketClass(url);
      const socket: Socket = {
        // A getter, because the state changes during the connection's life; a copied value would
        // stay at what it was on creation.
        get readyState() {
          return ws.readyState;
        },
        onopen: null,
        onmessage: null,
        onerror: null,
        onclose: null,
        send: (text) => ws.send(text),
        close: (code, reason) => ws.close(code, reason),
      };
      // Each event looks up the field on `socket` when it fires, so handlers may be set after
      // `open` returns or replaced later; while a field is null, its events are dropped.
      ws.onopen = () => socket.onopen?.();
      ws.onmessage = (ev) => socket.onmessage?.({ data: ev.data });
      ws.onerror = (ev) => socket.onerror?.(ev);
      ws.onclose = (ev) => socket.onclose?.({ code: ev.code, reason: ev.reason, wasClean: ev.wasClean });
      return socket;
    },
  };
}
