// Room events and the bus that carries them to every stream connection of a room. The bus is
// the seam for running several server instances: one that relays through the database or a
// message broker implements `LiveEventBus` and replaces the in-process one.
export type LiveEventType =
  | "subtitle"
  | "speaker_change"
  | "correction"
  | "viewer_count"
  | "topic_change"
  | "system"
  | "chat_message"
  | "room_like"
  | "message_like"
  | "message_recall";

export interface LiveEvent {
  type: LiveEventType;
  data: Record<string, unknown>;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export type LiveEventListener = (roomId: string, event: LiveEvent) => void;

export interface LiveEventBus {
  publish(roomId: string, event: LiveEvent): void;
  /** Returns the function that removes exactly this listener. */
  subscribe(listener: LiveEventListener): () => void;
  close(): void;
}

/** Delivers events to listeners of this process, synchronously and in publishing order. */
export class LocalEventBus implements LiveEventBus {
  private readonly listeners = new Set<LiveEventListener>();
  private readonly onListenerError: (e: unknown) => void;

  constructor(onListenerError: (e: unknown) => void = () => undefined) {
    this.onListenerError = onListenerError;
  }

  publish(roomId: string, event: LiveEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(roomId, event);
      } catch (e) {
        // One failing listener must not keep the event from the others.
        this.onListenerError(e);
      }
    }
  }

  subscribe(listener: LiveEventListener): () => void {
    const own = (roomId: string, event: LiveEvent) => listener(roomId, event);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  close(): void {
    this.listeners.clear();
  }
}
