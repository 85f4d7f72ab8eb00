// Screen-bound polling of a room's stored chat messages (see MessagePoller).
import { useEffect, useRef, useSyncExternalStore } from "react";
import { MessagePoller, POLL_INTERVAL_MS, type PollingState, type MessagePollerDeps } from "./messagePolling";

export interface MessagePollingResult extends PollingState {
  refresh(): Promise<void>;
}

export function useMessagePolling(
  roomId: string,
  interval: number = POLL_INTERVAL_MS,
  enabled = true,
  deps?: MessagePollerDeps,
): MessagePollingResult {
  const pollerRef = useRef<MessagePoller | null>(null);
  // Built on the first render only, so deps passed on a later render have no effect.
  if (pollerRef.current === null) pollerRef.current = new MessagePoller(deps);
  const poller = pollerRef.current;
  // getState must return the same object until something changes, or React would keep rendering
  // again without end.
  const state = useSyncExternalStore(
    (onChange) => poller.subscribe(() => onChange()),
    () => poller.getState(),
  );
  useEffect(() => {
    if (!enabled || !roomId) return undefined;
    poller.start(roomId, interval);
    // Runs before the next start when the room, interval or enabled changes, and on unmount.
    return () => poller.stop();
  }, [poller, roomId, interval, enabled]);
  return { ...state, refresh: () => poller.refresh() };
}
