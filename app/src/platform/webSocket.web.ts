// Browser: the page's WebSocket.
import type { SocketFactory } from "./types";
import { socketFactory, type NativeSocketClass } from "./webSocketCore";

/**
 * The class is looked up at each open, so a missing global throws only then.
 */
export const webSocket = socketFactory(
  () => (globalThis as { WebSocket?: NativeSocketClass }).WebSocket,
) satisfies SocketFactory;
